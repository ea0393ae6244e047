// The sync worker's own document database layer over PouchDB (the web
// view's default IndexedDB storage, which the page's context shares).

import type { PullOptions, SyncCredentials, SyncDatabaseLayer } from './database_layer';
import { PullRetryPolicy } from './pull';
import { isStorageFull } from './failure_cause';
import { guardReplicationErrors, PouchDB, quietSourceInfo } from '../platform/pouch';
import '../platform/pouch_remote';
import { authorizedFetch, BackendDatabase, documentPath } from './backend_http';
import { pullAlbum, PullWriteError } from './album_pull';
import type { LocalAlbumDatabase } from './pull_batch';
import { DigestPool } from './digest_pool';
import { albumPriority } from './pull_priority';

type Database = PouchDB.Database;

/** A backend database: its reads over HTTP, and the document database's handle of it. */
export class WorkerRemote {
  readonly backend: BackendDatabase;
  /** Default set-up: a missing backend database is created when the account may do so. */
  readonly db: Database;

  constructor(url: string, credentials: SyncCredentials) {
    const fetch = authorizedFetch(credentials);
    this.backend = new BackendDatabase(url, fetch);
    this.db = new PouchDB(url, { fetch });
  }

  /**
   * One document, read beside the database's own read (the document database's set-up, which
   * creates a missing database, as its `get` would do first), so that neither waits for the
   * other. A refused creation is the read's failure.
   */
  async get(docId: string): Promise<unknown> {
    const [database, doc] = await Promise.allSettled([
      this.backend.json(''),
      this.backend.json(documentPath(docId)),
    ]);
    if (database.status === 'rejected') {
      const status = (database.reason as { status?: unknown } | null)?.status;
      if (status !== 404) throw database.reason;
      await this.create();
    }
    if (doc.status === 'rejected') throw doc.reason;
    return doc.value;
  }

  private async create(): Promise<void> {
    try {
      await this.backend.json('', { method: 'PUT' });
    } catch (error) {
      // Made by someone else in the meantime.
      if ((error as { status?: unknown } | null)?.status !== 412) throw error;
    }
  }
}

/** The document database's own replicator: the pull for a backend without `_bulk_get`. */
function replicatorPull(from: Database, into: Database, options: PullOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const replication = guardReplicationErrors(into.replicate.from(quietSourceInfo(from), { ...options }));
    const policy = new PullRetryPolicy();
    let gaveUp = false;
    replication.on('change', () => policy.progressed());
    // Emitted before each back-off wait; the document database itself would retry any
    // failure but a refused login for ever, so a failure that is not the network's ends
    // the pull after a few tries (what it has stored stays). A full storage ends it at once:
    // no retry makes room on the phone.
    (replication as unknown as { on(event: 'requestError', listener: (error: unknown) => void): void }).on(
      'requestError',
      (error) => {
        if (gaveUp || (!isStorageFull(error) && policy.retryAfter(error))) return;
        gaveUp = true;
        reject(error);
        replication.cancel();
      },
    );
    replication.then(
      (result) => {
        if (gaveUp) return;
        // A pull that completes without having written every document has not synced.
        if (result.doc_write_failures > 0) reject(new PullWriteError(result.doc_write_failures));
        else resolve();
      },
      (error: unknown) => {
        if (!gaveUp) reject(error);
      },
    );
  });
}

const digests = new DigestPool();

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const workerDatabases: SyncDatabaseLayer<WorkerRemote, Database> = {
  openRemote(url: string, credentials: SyncCredentials): WorkerRemote {
    return new WorkerRemote(url, credentials);
  },

  openLocal(prefix: string, name: string): Database {
    const AlbumDb = PouchDB.defaults({ prefix, auto_compaction: true });
    return new AlbumDb(name);
  },

  async pull(from: WorkerRemote, into: Database, options: PullOptions): Promise<void> {
    const release = digests.acquire();
    try {
      await pullAlbum({ backend: from.backend, remote: from.db }, into as unknown as LocalAlbumDatabase, options, {
        digest: (blob) => digests.digest(blob),
        hold: () => albumPriority.hold(),
        wait,
        replicate: () => replicatorPull(from.db, into, options),
      });
    } finally {
      release();
    }
  },
};
