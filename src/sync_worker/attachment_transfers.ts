// The attachments of one album's pull, by digest: each one fetched and checked once, and kept
// from one attempt to the next until its batch is written, so a retry fetches only what has
// not arrived. A failed one stays failed for the rest of its attempt and is fetched again by
// the next.

export class AttachmentTransfers {
  private readonly byKey = new Map<string, Promise<Blob>>();
  private readonly failed = new Set<string>();
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The transfer under `key`, started by `start` unless one runs, has arrived or failed in this attempt. */
  take(key: string, start: () => Promise<Blob>): Promise<Blob> {
    let transfer = this.byKey.get(key);
    if (!transfer) {
      const started = start();
      transfer = started;
      this.byKey.set(key, started);
      started.catch(() => {
        if (this.byKey.get(key) === started) this.failed.add(key);
      });
    }
    return transfer;
  }

  /** A new attempt: what failed is to be fetched again. */
  dropFailed(): void {
    for (const key of this.failed) this.byKey.delete(key);
    this.failed.clear();
  }

  /** Drops what a written batch held. */
  clear(): void {
    this.byKey.clear();
    this.failed.clear();
  }

  /** Ends the transfers still running: the pull is over. */
  stop(): void {
    this.controller.abort();
  }
}
