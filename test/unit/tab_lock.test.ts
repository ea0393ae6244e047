/*
 * Checks that withTabLock passes on the result or failure of its task, and that the task also runs
 * where no lock can be had. The tests replace the global navigator, and afterEach restores it so
 * that no stub reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTabLock } from '../../src/platform/tab_lock';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('withTabLock', () => {
  it('runs the task under the named lock, and a failure of the task reaches the caller once', async () => {
    const names: string[] = [];
    vi.stubGlobal('navigator', { locks: { request: (name: string, callback: () => Promise<unknown>) => (names.push(name), callback()) } });
    await expect(withTabLock('doc', async () => 7)).resolves.toBe(7);
    let runs = 0;
    await expect(withTabLock('doc', async () => {
      runs += 1;
      throw new Error('write failed');
    })).rejects.toThrow('write failed');
    // A failure of the task must not be mistaken for a refused lock, which would run the task
    // again.
    expect(runs).toBe(1);
    expect(names).toEqual(['doc', 'doc']);
  });

  it.each([
    ['a web view without locks', {}],
    // an opaque origin: the lock request is refused before the task could start
    ['a refused lock', { locks: { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) } }],
  ])('with %s the task still runs', async (_case, navigatorValue) => {
    vi.stubGlobal('navigator', navigatorValue);
    await expect(withTabLock('doc', async () => 'written')).resolves.toBe('written');
  });
});
