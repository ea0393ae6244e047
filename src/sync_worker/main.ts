// Sync worker entry: installs its own copy of the build environment, reads the request
// defaults from it, then waits for requests.
import { installBuildEnvironment } from '../shell/build_environment';
import { listenForSyncRequests, readSyncDefaults, type MessageSource } from './album_sync';
import type { SyncReply } from './sync_messages';
import { workerDatabases } from './worker_pouch';

installBuildEnvironment();

const scope = self as unknown as MessageSource & { postMessage(message: SyncReply): void };

listenForSyncRequests(scope, {
  databases: workerDatabases,
  defaults: readSyncDefaults(),
  post: (reply) => scope.postMessage(reply),
});
