// @vitest-environment happy-dom
// A state object's window listeners and refresh timer go with it: `destroy()` (which the
// template kit calls when the screen's root leaves the page) removes every one it installed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { app } from '../../src/shell/app_view_model';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function liveListeners(): { live: () => Map<string, number> } {
  const live = new Map<string, Set<unknown>>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: unknown, options?: unknown) => {
    if (!live.has(type)) live.set(type, new Set());
    live.get(type)?.add(fn);
    add(type, fn as EventListener, options as AddEventListenerOptions);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, fn: unknown, options?: unknown) => {
    live.get(type)?.delete(fn);
    remove(type, fn as EventListener, options as EventListenerOptions);
  });
  return { live: () => new Map([...live].map(([type, set]) => [type, set.size])) };
}

describe('state object listeners', () => {
  it('the player view, the panels and the screen start remove what they installed on destroy', () => {
    (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
    installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
    readSettings();
    // The album list load of `start` finds no backend.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const counter = liveListeners();
    const timers = new Set<unknown>();
    const setI = globalThis.setInterval;
    const clearI = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const id = setI(fn, ms);
      if (ms === 700) timers.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: ReturnType<typeof setInterval>) => {
      timers.delete(id);
      clearI(id);
    }) as typeof clearInterval);

    const before = counter.live();
    const vms = [app(), app(), app()];
    for (const vm of vms) {
      vm.init();
      vm.syncPlayerUi();
      vm.initSonglistContext();
      vm.initAlbumContext();
      vm.start();
    }
    expect(timers.size).toBe(3);
    // One each from the player view and from the home dashboard's first list, per object.
    expect(counter.live().get('tq-now-playing-updated')).toBe((before.get('tq-now-playing-updated') ?? 0) + 3 * 2);
    expect(counter.live().get('albums-changed')).toBe((before.get('albums-changed') ?? 0) + 3);
    for (const vm of vms) vm.destroy();
    expect(timers.size).toBe(0);
    const after = counter.live();
    for (const [type, count] of after) expect({ type, count }).toEqual({ type, count: before.get(type) ?? 0 });
    // A second destroy has nothing left to remove.
    expect(() => vms[0].destroy()).not.toThrow();
  });
});
