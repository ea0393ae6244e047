/*
 * Checks what destroyDb does when the database handle's own destroy rejects. With the 'idb'
 * adapter the IndexedDB store named '_pouch_' plus the database name is deleted anyway; with
 * another adapter the rejection reaches the caller and the store stays. Each test first creates
 * such a store in the in-memory IndexedDB, and reads the store names back afterwards.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { destroyDb, type Database } from '../../src/platform/pouch';

function createStore(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('docs');
    open.onsuccess = () => {
      // An open connection would hold up a later deletion of the same database, so it is closed
      // before the test goes on.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

async function storeNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/** A database handle whose own destroy fails, as it does when the origin is over its quota. */
function refusing(name: string, adapter: string): Database {
  const refusal = Object.assign(new Error('Database has a global failure'), { status: 500, name: 'indexed_db_went_bad' });
  return { name, adapter, destroy: () => Promise.reject(refusal) } as unknown as Database;
}

describe('destroying a database the document database cannot open', () => {
  it('deletes the browser store of an IndexedDB database all the same', async () => {
    await createStore('_pouch_koru_nightferry_listener');
    await destroyDb(refusing('koru_nightferry_listener', 'idb'));
    expect(await storeNames()).not.toContain('_pouch_koru_nightferry_listener');
  });

  it('another adapter keeps the failure', async () => {
    await createStore('_pouch_koru_saltroads_listener');
    await expect(destroyDb(refusing('koru_saltroads_listener', 'cordova-sqlite'))).rejects.toMatchObject({ name: 'indexed_db_went_bad' });
    expect(await storeNames()).toContain('_pouch_koru_saltroads_listener');
  });
});
