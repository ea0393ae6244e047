// The local catalog copy is refreshed once per page after a remote load, when the page is
// idle and online; the sync worker pulls it, off the page's thread.

import { whenIdle } from '../platform/idle';
import { remoteDbBaseUrl } from './album_records';
import { copyCatalogInWorker } from './catalog_copy_client';

const IdleTimeoutMs = 4000;
const NoIdleDelayMs = 1500;

let catalogReplicationStarted = false;

function isOffline(): boolean {
  try {
    return (globalThis as { navigator?: Navigator }).navigator?.onLine === false;
  } catch {
    return false;
  }
}

async function copyCatalog(listCopy: () => Promise<unknown>): Promise<void> {
  if (isOffline()) {
    catalogReplicationStarted = false;
    return;
  }
  try {
    await copyCatalogInWorker(remoteDbBaseUrl());
    await listCopy();
  } catch {
    catalogReplicationStarted = false;
  }
}

/**
 * Copies the catalog when the page is next idle, then calls `listCopy` to list the copy.
 * Once per page: a copy that could not run (offline, failed) lets the next call try again.
 */
export function scheduleCatalogCopy(listCopy: () => Promise<unknown>): void {
  if (catalogReplicationStarted) return;
  catalogReplicationStarted = true;
  whenIdle(() => {
    void copyCatalog(listCopy);
  }, IdleTimeoutMs, NoIdleDelayMs);
}
