// MD5 of downloaded blobs in up to four hashing workers, each blob hashed as soon as it has
// arrived. Where no hashing worker can run, the sync worker's own thread hashes.

import { md5Base64 } from '../platform/attachment_digest';
import { DIGEST_WORKER_SCRIPT, type DigestAnswer, type DigestJob } from './digest_messages';

const MAX_DIGEST_WORKERS = 4;

interface Pending {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface Hasher {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/** Hashes on this thread: the fallback. */
async function hashHere(blob: Blob): Promise<string> {
  return md5Base64(new Uint8Array(await blob.arrayBuffer()));
}

function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Math.max(1, Math.min(MAX_DIGEST_WORKERS, Number.isFinite(cores) && cores > 1 ? cores - 1 : 1));
}

export class DigestPool {
  private hashers: Hasher[] = [];
  private nextId = 1;
  private users = 0;
  private broken = false;

  constructor(
    private readonly script: string = DIGEST_WORKER_SCRIPT,
    private readonly size: number = workerCount(),
  ) {}

  /** Starts the workers for one more user (a pull); `release` ends them when none is left. */
  acquire(): () => void {
    this.users += 1;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users -= 1;
      if (this.users === 0) this.stop();
    };
  }

  /** The blob's MD5 as base64. */
  digest(blob: Blob): Promise<string> {
    const hasher = this.leastBusy();
    if (!hasher) return hashHere(blob);
    const id = this.nextId++;
    const answer = new Promise<string>((resolve, reject) => {
      hasher.pending.set(id, { resolve, reject });
      const job: DigestJob = { id, blob };
      hasher.worker.postMessage(job);
    });
    return answer.catch((error: unknown) => (error instanceof DigestWorkerLost ? hashHere(blob) : Promise.reject(error)));
  }

  private start(): void {
    if (this.broken || this.hashers.length > 0 || typeof Worker === 'undefined') return;
    try {
      for (let i = 0; i < this.size; i++) this.hashers.push(this.spawn());
    } catch {
      this.giveUp();
    }
  }

  private spawn(): Hasher {
    const hasher: Hasher = { worker: new Worker(this.script), pending: new Map() };
    hasher.worker.addEventListener('message', (event: MessageEvent<DigestAnswer>) => {
      const { id, digest, error } = event.data;
      const job = hasher.pending.get(id);
      if (!job) return;
      hasher.pending.delete(id);
      if (typeof digest === 'string') job.resolve(digest);
      else job.reject(new Error(`hashing failed (${error ?? 'error'})`));
    });
    // A script that cannot load: hash here from now on, the jobs it held included.
    hasher.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.giveUp();
    });
    return hasher;
  }

  private giveUp(): void {
    this.broken = true;
    const hashers = this.hashers;
    this.hashers = [];
    for (const hasher of hashers) {
      hasher.worker.terminate();
      for (const job of hasher.pending.values()) job.reject(new DigestWorkerLost());
    }
  }

  private stop(): void {
    const hashers = this.hashers;
    this.hashers = [];
    for (const hasher of hashers) {
      hasher.worker.terminate();
      for (const job of hasher.pending.values()) job.reject(new Error('hashing stopped'));
    }
  }

  private leastBusy(): Hasher | undefined {
    let best: Hasher | undefined;
    for (const hasher of this.hashers) if (!best || hasher.pending.size < best.pending.size) best = hasher;
    return best;
  }
}

class DigestWorkerLost extends Error {
  constructor() {
    super('the hashing worker stopped');
    this.name = 'digest_worker_lost';
  }
}
