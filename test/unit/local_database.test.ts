// The page's document database handles: nothing of the engine loads until a call needs a
// database, and then the engine's own operations run on the engine's database.
import { describe, expect, it, vi } from 'vitest';

const engine = vi.hoisted(() => ({ loads: 0, opened: [] as unknown[][], classes: [] as unknown[], calls: [] as string[] }));

vi.mock('../../src/platform/pouch', () => {
  engine.loads += 1;
  const db = (name: string) => ({ name, get: async (id: string) => ({ _id: id, _rev: '1-a', from: name }), put: async () => ({ ok: true }) });
  return {
    DbStoragePrefix: '_pouch_',
    openDb: (name: string, options: unknown) => {
      engine.opened.push([name, options]);
      return db(name);
    },
    dbClass: (defaults: unknown) => {
      engine.classes.push(defaults);
      return function (name: string, options: unknown) {
        engine.opened.push([name, { ...(defaults as object), ...(options as object) }]);
        return db(name);
      };
    },
    hasAdapter: (name: string) => name === 'idb' || name === 'later',
    getDoc: async (d: { name: string }, id: string) => {
      engine.calls.push(`getDoc ${d.name} ${id}`);
      return { _id: id, _rev: '1-a' };
    },
    allDocsWithBodies: async (d: { name: string }) => {
      engine.calls.push(`allDocs ${d.name}`);
      return [];
    },
    getAttachmentBlob: async (d: { name: string }, id: string, att: string) => {
      engine.calls.push(`attachment ${d.name} ${id} ${att}`);
      return new Blob(['x']);
    },
    destroyDb: async (d: { name: string }) => {
      engine.calls.push(`destroy ${d.name}`);
    },
  };
});

import { allDocsWithBodies, dbClass, destroyDb, getAttachmentBlob, getDoc, hasAdapter, openDb } from '../../src/platform/local_database';

describe('local database handles', () => {
  it('load the engine at the first call that needs a database, open each database once, and run the engine operations on it', async () => {
    const db = openDb('catalog', { skip_setup: true });
    const Prefixed = dbClass({ prefix: 'tolmara_firstlight_' });
    const a = new Prefixed('listener');
    const b = new Prefixed('other', { auto_compaction: true });
    expect(db.name).toBe('catalog');
    expect(a.name).toBe('listener');
    // before the engine loads, the adapters it registers
    expect(hasAdapter('idb')).toBe(true);
    expect(hasAdapter('later')).toBe(false);
    await Promise.resolve();
    expect(engine.loads).toBe(0);

    expect(await getDoc(db, 'songs')).toMatchObject({ _id: 'songs' });
    expect(engine.loads).toBe(1);
    await allDocsWithBodies(db);
    await getAttachmentBlob(db, 'songs', '1.mp3');
    expect(await a.get('marker')).toMatchObject({ _id: 'marker', from: 'listener' });
    await b.put({ _id: 'marker' });
    await destroyDb(b);
    expect(engine.calls).toEqual(['getDoc catalog songs', 'allDocs catalog', 'attachment catalog songs 1.mp3', 'destroy other']);
    expect(engine.opened).toEqual([
      ['catalog', { skip_setup: true }],
      ['listener', { prefix: 'tolmara_firstlight_' }],
      ['other', { prefix: 'tolmara_firstlight_', auto_compaction: true }],
    ]);
    // one engine class per database class
    expect(engine.classes).toEqual([{ prefix: 'tolmara_firstlight_' }]);
    // once loaded, the engine's own registry answers
    expect(hasAdapter('later')).toBe(true);
  });
});
