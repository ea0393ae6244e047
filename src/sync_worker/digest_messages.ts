// The records between the sync worker and its hashing workers (both bundles import it).

/** Sync worker to hashing worker: hash this blob. */
export interface DigestJob {
  readonly id: number;
  readonly blob: Blob;
}

/** Hashing worker to sync worker: the blob's MD5 as base64, or why there is none. */
export interface DigestAnswer {
  readonly id: number;
  readonly digest?: string;
  readonly error?: string;
}

/** The hashing worker's script, beside the sync worker's. */
export const DIGEST_WORKER_SCRIPT = 'digest-worker.js';
