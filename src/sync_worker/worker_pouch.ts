// The sync worker's own document database layer over PouchDB (browser build, the web
// view's default IndexedDB storage, which the page's context shares).

import PouchDB from 'pouchdb-browser';
import type { PullOptions, SyncCredentials, SyncDatabaseLayer } from './database_layer';

type Database = PouchDB.Database;

function basicAuthorization(credentials: SyncCredentials): string {
  // UTF-8 before base64, so that non-Latin-1 passwords survive.
  const bytes = new TextEncoder().encode(`${credentials.user}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/**
 * A fetch that adds the account's Authorization header to every request. The credentials
 * stay in this closure: never in a URL, a database name or the database's options.
 */
function authorizedFetch(credentials: SyncCredentials): typeof fetch {
  const authorization = basicAuthorization(credentials);
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', authorization);
    return fetch(input, { ...init, headers });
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

  async pull(from: Database, into: Database, options: PullOptions): Promise<void> {
    const result = await into.replicate.from(from, { ...options });
    // A pull that completes without having written every document has not synced.
    if (result.doc_write_failures > 0) throw new PullWriteError(result.doc_write_failures);
  },
};
