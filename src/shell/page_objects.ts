// Long-lived page objects that several subsystems share: the sync worker, the radio
// spectrum buffer. Created once by the start-up statements; live as long as the page.

let syncWorker: Worker | null = null;
let spectrumBuffer: Uint8Array | null = null;

export const SYNC_WORKER_SCRIPT = 'sync-worker.js';

export function createSyncWorker(): Worker | null {
  if (syncWorker) return syncWorker;
  try {
    syncWorker = new Worker(SYNC_WORKER_SCRIPT);
  } catch (error) {
    console.warn('sync worker could not start', error instanceof Error ? error.message : String(error));
    syncWorker = null;
  }
  return syncWorker;
}

export function getSyncWorker(): Worker | null {
  return syncWorker;
}

export function allocateSpectrumBuffer(): Uint8Array {
  spectrumBuffer = new Uint8Array(80);
  return spectrumBuffer;
}

export function getSpectrumBuffer(): Uint8Array | null {
  return spectrumBuffer;
}
