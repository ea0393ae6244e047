// @vitest-environment happy-dom
// A screen root nested in another (the favourites and profile panels inside the hub screen):
// the template kit merges the two state objects, and a key that the inner one never declared
// would be written onto the outer one. Every marker a member keeps must stay on its own object.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Alpine from '@alpinejs/csp';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { app, type AppViewModel } from '../../src/shell/app_view_model';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function nested(): { outer: AppViewModel; inner: AppViewModel; merged: AppViewModel } {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
  readSettings();
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  const outer = Alpine.reactive(app()) as AppViewModel;
  const inner = Alpine.reactive(app()) as AppViewModel;
  // the kit's data stack of the inner root: its own object first, then the outer root's
  const mergeProxies = Alpine.mergeProxies as (objects: object[]) => unknown;
  const merged = mergeProxies([inner, outer]) as AppViewModel;
  return { outer, inner, merged };
}

describe('a state object bound inside another screen root', () => {
  it('keeps its listener markers, listener list and drag values on its own object', () => {
    const { outer, inner, merged } = nested();
    const keysBefore = Object.keys(outer).sort();
    merged.followMiniPlayer();
    merged.syncPlayerUi();
    merged.followNowPlaying();
    merged.initSonglistContext();
    merged.start();
    document.body.innerHTML = '<ul class="fav-list"><li class="fav-row" data-favorite-key="k"><span class="fav-handle"></span></li></ul>';
    merged.beginFavoriteDrag('k', { clientX: 1, clientY: 40, pointerId: 3, currentTarget: document.querySelector('.fav-handle') as Element });
    merged.moveFavoriteDrag({ clientX: 1, clientY: 60, pointerId: 3 });

    expect(Object.keys(outer).sort()).toEqual(keysBefore);
    expect([outer.__miniPlayerFollows, outer.__playerUiListeners, outer.__followsNowPlaying, outer.__onlineListeners, outer.__songlistContextListener]).toEqual([false, false, false, false, false]);
    expect(outer.__teardown).toHaveLength(0);
    expect([outer.__favoriteDragPointer, outer.__favoriteDragLast]).toEqual([null, null]);
    expect([inner.__miniPlayerFollows, inner.__playerUiListeners, inner.__followsNowPlaying, inner.__onlineListeners]).toEqual([true, true, true, true]);
    expect(inner.__teardown.length).toBeGreaterThan(0);
    expect(inner.__favoriteDragPointer).toBe(3);

    // The outer root's own mini player still starts following, and the inner one's destroy
    // leaves the outer root's listeners alone.
    const add = vi.spyOn(window, 'addEventListener');
    outer.followMiniPlayer();
    expect(add).toHaveBeenCalled();
    const outerListeners = outer.__teardown.length;
    merged.destroy();
    expect(inner.__teardown).toHaveLength(0);
    expect(outer.__teardown).toHaveLength(outerListeners);
    outer.destroy();
    merged.endFavoriteDrag({ clientX: 1, clientY: 60, pointerId: 3 }, true);
  });
});

/** Every source file of the page, relative to the repository. */
function sources(dir = 'src'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sources(path) : path.endsWith('.ts') ? [path] : [];
  });
}

describe('the markers of the state object', () => {
  it('every marker a member keeps through `this` or its state object is a key the state object declares', () => {
    (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
    installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
    readSettings();
    const declared = new Set(Object.keys(app()));
    const seen = new Set<string>();
    const undeclared: string[] = [];
    const declaredElsewhere: string[] = [];
    for (const file of sources()) {
      const source = readFileSync(file, 'utf8');
      for (const [, name] of source.matchAll(/\b(?:this|vm)\.(__\w+)/g)) {
        seen.add(name as string);
        if (!declared.has(name as string)) undeclared.push(`${file}: ${name}`);
        // the part that keeps a marker declares it in its own state, beside the members using it
        if (!new RegExp(`^\\s+${name}\\??:`, 'm').test(source)) declaredElsewhere.push(`${file}: ${name}`);
      }
    }
    expect(seen).toContain('__miniPlayerFollows');
    expect(undeclared).toEqual([]);
    expect(declaredElsewhere).toEqual([]);
  });
});
