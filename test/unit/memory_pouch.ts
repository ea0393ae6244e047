// The document database module over a map of documents, for unit tests that mock it:
//   vi.mock('../../src/platform/local_database', async (original) =>
//     (await import('./memory_pouch')).memoryPouch(await original(), store));
// A database is its name; a document read is a deep copy, and a missing one fails with 404.

export interface MemoryDocs {
  docs: Map<string, unknown>;
}

export interface MemoryPouchOptions {
  /** Runs at each document read, before the lookup: counters, holds and delays of the test. */
  onRead?: (name: string) => Promise<void> | void;
  /** Serves a document's `_attachments` strings as audio blobs. */
  attachments?: boolean;
}

function missing(what: string): Error {
  return Object.assign(new Error(what), { status: 404 });
}

export function memoryPouch<T extends object>(real: T, store: MemoryDocs, options: MemoryPouchOptions = {}): T {
  const memory: Record<string, unknown> = {
    openDb: (name: string) => ({ name }),
    getDoc: async (db: { name: string }) => {
      await options.onRead?.(db.name);
      const doc = store.docs.get(db.name);
      if (!doc) throw missing('missing');
      return JSON.parse(JSON.stringify(doc)) as unknown;
    },
  };
  if (options.attachments) {
    memory.getAttachmentBlob = async (db: { name: string }, _id: string, name: string) => {
      const att = ((store.docs.get(db.name) as { _attachments?: Record<string, string> } | undefined)?._attachments)?.[name];
      if (att === undefined) throw missing('missing attachment');
      return new Blob([att], { type: 'audio/mpeg' });
    };
  }
  return { ...real, ...memory };
}
