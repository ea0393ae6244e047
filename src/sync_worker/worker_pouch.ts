// The sync worker's own document database layer over PouchDB (the web
// view's default IndexedDB storage, which the page's context shares).

import type { PullOptions, SyncCredentials, SyncDatabaseLayer } from './database_layer';
import { markUnreachable, PullRetryPolicy } from './pull';
import { isStorageFull } from './failure_cause';
import { guardReplicationErrors, PouchDB, quietSourceInfo } from '../platform/pouch';
import '../platform/pouch_remote';

type Database = PouchDB.Database;

function basicAuthorization(credentials: SyncCredentials): string {
  // UTF-8 before base64, so that non-Latin-1 passwords survive.
  const bytes = new TextEncoder().encode(`${credentials.user}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

const BODY_READS = ['json', 'text', 'blob', 'arrayBuffer'] as const;

/**
 * An answer whose body reads mark a broken-off transfer as the network's failure. A body
 * that arrives whole but cannot be parsed is the backend's fault and stays unmarked.
 */
function markingBodyFailures(response: Response): Response {
  for (const read of BODY_READS) {
    const original = response[read].bind(response) as () => Promise<unknown>;
    Object.defineProperty(response, read, {
      configurable: true,
      value: () =>
        original().catch((error: unknown) => {
          throw error instanceof TypeError ? markUnreachable(error) : error;
        }),
    });
  }
  return response;
}

/**
 * A fetch that adds the account's Authorization header to every request. The credentials
 * stay in this closure: never in a URL, a database name or the database's options. It also
 * tells the pull which failures are the network's (see PullRetryPolicy).
 */
function authorizedFetch(credentials: SyncCredentials): typeof fetch {
  const authorization = basicAuthorization(credentials);
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', authorization);
    let response: Response;
    try {
      response = await fetch(input, { ...init, headers });
    } catch (error) {
      throw markUnreachable(error);
    }
    return markingBodyFailures(response);
  };
}

class PullWriteError extends Error {
  constructor(failures: number) {
    super(`${failures} pulled document(s) could not be written locally`);
    this.name = 'pull_write_failed';
  }
}

export const workerDatabases: SyncDatabaseLayer<Database, Database> = {
  openRemote(url: string, credentials: SyncCredentials): Database {
    // Default set-up: a missing backend database is created when the account may do so,
    // and the refusal is the first operation's failure otherwise.
    return new PouchDB(url, { fetch: authorizedFetch(credentials) });
  },

  openLocal(prefix: string, name: string): Database {
    const AlbumDb = PouchDB.defaults({ prefix, auto_compaction: true });
    return new AlbumDb(name);
  },

  pull(from: Database, into: Database, options: PullOptions): Promise<void> {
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
  },
};
