// Sync worker entry: installs its own copy of the build environment, reads the request
// defaults from it, then waits for requests (album downloads and the catalog copy).
import { installBuildEnvironment } from '../shell/build_environment';
import { listenForSyncRequests, readSyncDefaults, type MessageSource } from './album_sync';
import type { SyncReply } from './sync_messages';
import { workerDatabases } from './worker_pouch';
import { listenForCatalogCopies } from './catalog_copy';
import { albumPriority } from './pull_priority';

installBuildEnvironment();

const scope = self as unknown as MessageSource & { postMessage(message: SyncReply): void };

listenForSyncRequests(scope, {
  databases: workerDatabases,
  defaults: readSyncDefaults(),
  hold: () => albumPriority.hold(),
  post: (reply) => scope.postMessage(reply),
});

// The local copy of the album catalog, asked for by the page once its first catalog load has
// succeeded.
listenForCatalogCopies(scope, (reply) => scope.postMessage(reply as unknown as SyncReply));

// The replicator leaves some of its own requests' rejections unhandled while the backend is
// unreachable; the pull's retry already deals with them. Log the kind only, never the detail,
// which may carry an address.
self.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  event.preventDefault();
  const reason = event.reason as { name?: unknown; status?: unknown } | null;
  const kind = reason && typeof reason.name === 'string' ? reason.name : 'error';
  console.warn(`sync: unhandled failure inside the replicator (${kind})`);
});
