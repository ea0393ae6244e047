// The document database of the page and the sync worker: the one place that imports
// PouchDB, exposing only what the app needs of it. The page reads local databases only;
// remote databases and replication belong to the sync worker (pouch_remote.ts), so the
// page's script carries neither.

import PouchDB from 'pouchdb-core';
import IdbAdapter from 'pouchdb-adapter-idb';
import { DbStoragePrefix } from './db_storage';

// Local databases in the web view's IndexedDB (the same storage the page and the worker
// share); no query engine, which nothing uses.
PouchDB.plugin(IdbAdapter);

/** The database constructor, for the sync worker's own layer. */
export { PouchDB };

export type Database = PouchDB.Database<Record<string, unknown>>;

/** Options a database is opened with; `skip_setup` opens a remote one without creating it. */
export interface DbOptions {
  adapter?: string;
  prefix?: string;
  skip_setup?: boolean;
  auth?: { username?: string; password?: string };
  fetch?: (url: string | Request, init?: RequestInit) => Promise<Response>;
  [option: string]: unknown;
}

/** A class of databases opened with fixed default options (for example a name prefix). */
export interface DatabaseClass {
  new (name: string, options?: DbOptions): Database;
}

export { DbStoragePrefix };

/** A database by full name (local) or URL (remote). Opening never touches the storage yet. */
export function openDb(name: string, options: DbOptions = {}): Database {
  return new PouchDB(name, options as PouchDB.Configuration.DatabaseConfiguration) as Database;
}

/** A database class whose every instance gets `defaults` (the caller's options win). */
export function dbClass(defaults: DbOptions): DatabaseClass {
  return PouchDB.defaults(defaults as PouchDB.Configuration.DatabaseConfiguration) as unknown as DatabaseClass;
}

/** Whether a storage adapter of this name is registered. */
export function hasAdapter(name: string): boolean {
  const adapters = (PouchDB as unknown as { adapters?: Record<string, unknown> }).adapters;
  return Boolean(adapters && Object.prototype.hasOwnProperty.call(adapters, name));
}

export interface DocRow {
  id: string;
  key: string;
  value: { rev: string; deleted?: boolean };
  doc?: Record<string, unknown> & { _id: string; _deleted?: boolean };
}

/** All documents with their bodies; attachment bodies inline (base64) only when asked. */
export async function allDocsWithBodies(db: Database, withAttachments = false): Promise<DocRow[]> {
  const result = await db.allDocs({ include_docs: true, attachments: withAttachments });
  return result.rows as unknown as DocRow[];
}

/** One document, with attachment bodies inline (base64) when asked. */
export async function getDoc(
  db: Database,
  id: string,
  withAttachments = false,
): Promise<Record<string, unknown> & { _id: string; _rev: string }> {
  const doc = withAttachments ? await db.get(id, { attachments: true }) : await db.get(id);
  return doc as unknown as Record<string, unknown> & { _id: string; _rev: string };
}

/** One attachment's raw bytes: a Blob in a web view. */
export async function getAttachmentBlob(db: Database, docId: string, name: string): Promise<Blob> {
  const data = (await db.getAttachment(docId, name)) as unknown;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  // Outside a web view PouchDB hands out a byte buffer.
  return new Blob([data as BlobPart]);
}

export interface ReplicateOptions {
  retry?: boolean;
  back_off_function?: (delay: number) => number;
  style?: 'main_only' | 'all_docs';
  batch_size?: number;
  [option: string]: unknown;
}

export interface ReplicationResult {
  ok: boolean;
  docs_read?: number;
  docs_written?: number;
  doc_write_failures?: number;
  errors?: unknown[];
  [field: string]: unknown;
}

export interface Replication extends PromiseLike<ReplicationResult> {
  cancel(): void;
  on(event: string, listener: (...args: unknown[]) => void): Replication;
}

interface ErrorEmitter {
  emit(event: string | symbol, ...args: unknown[]): boolean;
  listenerCount(event: string | symbol): number;
}

/**
 * A replication reports its failure once, through its promise. When several of its
 * requests fail together it emits "error" again after dropping every listener, and an
 * emitter throws an "error" nobody listens to: the failure would escape as an uncaught
 * exception. Later reports of a failure already delivered are dropped here.
 */
export function guardReplicationErrors<T extends object>(replication: T): T {
  const emitter = replication as unknown as ErrorEmitter;
  const emit = emitter.emit.bind(emitter);
  emitter.emit = (event, ...args) => {
    if (event === 'error' && emitter.listenerCount('error') === 0) return false;
    return emit(event, ...args);
  };
  return replication;
}

interface InfoReader {
  info(...args: unknown[]): unknown;
}

/**
 * The replicator asks the source for its info after each batch and drops the answer: when the
 * source is unreachable at that moment, the rejection would escape as an uncaught error. The
 * source's info calls are marked handled here; callers that wait on them still get the failure.
 */
export function quietSourceInfo<T extends object>(source: T): T {
  const reader = source as unknown as InfoReader;
  const info = reader.info.bind(reader);
  reader.info = (...args: unknown[]) => {
    const answer = info(...args) as { catch?: (handler: () => void) => unknown } | undefined;
    if (answer && typeof answer.catch === 'function') answer.catch(() => undefined);
    return answer;
  };
  return source;
}

/** Deletes the browser store of a database of the IndexedDB adapter; true when it went. */
function deleteIndexedStore(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const request = globalThis.indexedDB.deleteDatabase(`${DbStoragePrefix}${name}`);
      request.onsuccess = () => resolve(true);
      request.onerror = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

/**
 * Destroys a database and its change marker. A database the document database cannot open
 * (a full phone: it opens with a write) cannot be destroyed through it; the browser deletes
 * its store all the same, and that gives the room back.
 */
export async function destroyDb(db: Database): Promise<void> {
  try {
    await db.destroy();
  } catch (error) {
    if ((db as { adapter?: unknown }).adapter !== 'idb' || !(await deleteIndexedStore(db.name))) throw error;
  }
}
