// Remote databases over HTTP and replication, for the sync worker only: importing this
// module adds both to the document database.

import HttpAdapter from 'pouchdb-adapter-http';
import Replication from 'pouchdb-replication';
import { PouchDB, guardReplicationErrors, quietSourceInfo, type Database, type Replication as ReplicationHandle, type ReplicateOptions } from './pouch';

PouchDB.plugin(HttpAdapter).plugin(Replication);

/** A one-shot (not live) pull of `source` into `target`. */
export function replicateOnce(source: Database, target: Database, options: ReplicateOptions = {}): ReplicationHandle {
  quietSourceInfo(source);
  const replication = PouchDB.replicate(source, target, { ...options, live: false } as PouchDB.Replication.ReplicateOptions);
  return guardReplicationErrors(replication) as unknown as ReplicationHandle;
}
