// A lock that all tabs of the app's origin share, so that a read-then-write of one remote
// document by two tabs never interleaves. Where the web view has no such locks (or refuses
// them, as on an opaque origin) the task runs at once.

interface TabLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function tabLocks(): TabLocks | null {
  try {
    const locks = (globalThis as { navigator?: { locks?: TabLocks } }).navigator?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

/** Runs the task while holding the named lock of the origin; the next holder waits until it ends. */
export async function withTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = tabLocks();
  if (!locks) return task();
  let started = false;
  try {
    return await locks.request(name, () => {
      started = true;
      return task();
    });
  } catch (error) {
    if (started) throw error;
    // No lock to be had here: the task runs without one.
    return task();
  }
}
