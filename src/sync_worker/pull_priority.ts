// Album downloads go before the local catalog copy: while a download request is checked or a
// pull attempt runs, the copy waits, or gives up its connections and the thread and starts
// again (from its checkpoint) once no album is being pulled.

export class PullPriority {
  private holders = 0;
  private idleWaiters: (() => void)[] = [];
  private busyListeners = new Set<() => void>();

  /** Marks album work as running until the returned function is called (once). */
  hold(): () => void {
    this.holders += 1;
    if (this.holders === 1) for (const listener of [...this.busyListeners]) listener();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders > 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    };
  }

  get busy(): boolean {
    return this.holders > 0;
  }

  /** Settles once no album work runs. */
  whenIdle(): Promise<void> {
    if (this.holders === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /** Calls `listener` whenever album work begins; the returned function stops that. */
  onBusy(listener: () => void): () => void {
    this.busyListeners.add(listener);
    return () => this.busyListeners.delete(listener);
  }
}

/** The worker's one priority, shared by its album requests and its catalog copy. */
export const albumPriority = new PullPriority();
