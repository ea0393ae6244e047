// The page's document database: the operations of pouch.ts over handles whose engine loads
// with the first real database call. PouchDB is about a third of the page's code and no
// first screen opens a database, so the build ships it as a chunk of its own (the import
// below becomes that chunk's address); the sync worker uses pouch.ts directly.

import type * as Engine from './pouch';
import type { DbOptions, DocRow } from './pouch';

export type { DbOptions, DocRow };

type EngineModule = typeof Engine;

import { chunkLoader } from './chunk_loader';

export { DbStoragePrefix } from './db_storage';

/** The storage adapters the engine registers when it loads. */
const ENGINE_ADAPTERS: readonly string[] = ['idb'];

const engine = chunkLoader<EngineModule>(() => import('./pouch'));

/** The engine, loaded once (again after a failed load). */
export function loadDatabaseEngine(): Promise<EngineModule> {
  return engine.load();
}

/** A local database of the page: what the page calls on it directly. */
export interface Database {
  readonly name: string;
  get(id: string): Promise<Record<string, unknown> & { _id: string; _rev: string }>;
  put(doc: Record<string, unknown> & { _id: string }): Promise<unknown>;
}

/** A handle whose engine database is opened at the first call that needs it. */
class LazyDatabase implements Database {
  private opened: Promise<Engine.Database> | null = null;

  constructor(
    readonly name: string,
    private readonly open: (engine: EngineModule) => Engine.Database,
  ) {}

  /** The engine's database behind this handle. */
  engineDb(): Promise<Engine.Database> {
    this.opened ??= loadDatabaseEngine().then((module) => this.open(module));
    return this.opened;
  }

  async get(id: string): Promise<Record<string, unknown> & { _id: string; _rev: string }> {
    return (await this.engineDb()).get(id) as Promise<Record<string, unknown> & { _id: string; _rev: string }>;
  }

  async put(doc: Record<string, unknown> & { _id: string }): Promise<unknown> {
    return (await this.engineDb()).put(doc);
  }
}

/** A class of databases opened with fixed default options (for example a name prefix). */
export interface DatabaseClass {
  new (name: string, options?: DbOptions): Database;
}

/** A database by full name. Opening never touches the storage yet. */
export function openDb(name: string, options: DbOptions = {}): Database {
  return new LazyDatabase(name, (module) => module.openDb(name, options));
}

/** A database class whose every instance gets `defaults` (the caller's options win). */
export function dbClass(defaults: DbOptions): DatabaseClass {
  let engineClass: Engine.DatabaseClass | null = null;
  const classOf = (module: EngineModule): Engine.DatabaseClass => (engineClass ??= module.dbClass(defaults));
  return class extends LazyDatabase {
    constructor(name: string, options: DbOptions = {}) {
      super(name, (module) => new (classOf(module))(name, options));
    }
  };
}

/** The engine's database behind a handle; any other database is one of the engine's already. */
function engineDbOf(db: Database): Promise<Engine.Database> {
  return db instanceof LazyDatabase ? db.engineDb() : Promise.resolve(db as unknown as Engine.Database);
}

/** Whether a storage adapter of this name is registered (or will be when the engine loads). */
export function hasAdapter(name: string): boolean {
  const loaded = engine.loaded();
  return loaded ? loaded.hasAdapter(name) : ENGINE_ADAPTERS.includes(name);
}

/** All documents with their bodies; attachment bodies inline (base64) only when asked. */
export async function allDocsWithBodies(db: Database, withAttachments = false): Promise<DocRow[]> {
  const module = await loadDatabaseEngine();
  return module.allDocsWithBodies(await engineDbOf(db), withAttachments);
}

/** One document, with attachment bodies inline (base64) when asked. */
export async function getDoc(db: Database, id: string, withAttachments = false): Promise<Record<string, unknown> & { _id: string; _rev: string }> {
  const module = await loadDatabaseEngine();
  return module.getDoc(await engineDbOf(db), id, withAttachments);
}

/** One attachment's raw bytes: a Blob in a web view. */
export async function getAttachmentBlob(db: Database, docId: string, name: string): Promise<Blob> {
  const module = await loadDatabaseEngine();
  return module.getAttachmentBlob(await engineDbOf(db), docId, name);
}

/** Destroys a database and its change marker. */
export async function destroyDb(db: Database): Promise<void> {
  const module = await loadDatabaseEngine();
  await module.destroyDb(await engineDbOf(db));
}
