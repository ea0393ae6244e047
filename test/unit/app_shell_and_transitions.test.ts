// @vitest-environment happy-dom
// Screen mounting (cover blanking and preview exit between player albums), the art preload
// (default art, decode, 2.5 s cap) and the panel transitions with goHome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const world = vi.hoisted(() => ({
  log: [] as string[],
  active: 'firstlight' as string | null,
  art: {} as Record<string, string>,
}));

vi.mock('../../src/player/album_preview', () => ({
  exitAlbumPreview: () => {
    const cover = document.querySelector('img.v3-player-art');
    world.log.push(`exit preview (cover ${cover ? (cover.classList.contains('is-loading') ? 'blank' : 'shown') : 'none'})`);
  },
}));
vi.mock('../../src/library/album_context', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/library/album_context')>();
  return {
    ...original,
    activeAlbumId: () => world.active,
    findAlbum: (key: unknown) => (typeof key === 'string' && world.art[key] !== undefined ? { art: world.art[key] } : null),
  };
});

import { mountScreen, preloadPlayerArt } from '../../src/shell/app_shell';
import { closeAlbumScreen, closeListScreen, closeProfileScreen, closeProjectScreen, openPanel, openProfileScreen, BottomSlide, TopSlide } from '../../src/shell/transitions';
import { shellMembers } from '../../src/shell/view_model_shell';

class FakeScreen extends HTMLElement {
  constructor() {
    super();
    this.innerHTML = '<img class="v3-player-art" src="img/cover-a.webp">';
  }
}
class FakeHub extends HTMLElement {}
customElements.define('fake-player-page', FakeScreen);
customElements.define('fake-hub', FakeHub);

beforeEach(() => {
  world.log = [];
  world.active = 'firstlight';
  world.art = {};
  // The page keeps its one app container for its whole life.
  let host = document.getElementById('app-container');
  if (!host) {
    host = document.createElement('div');
    host.id = 'app-container';
    document.body.appendChild(host);
  }
  host.replaceChildren();
});

describe('mountScreen', () => {
  function mountPlayer(hash: string): void {
    location.hash = hash;
    mountScreen(FakeScreen, 'player');
    world.log.push(`mounted ${hash}`);
  }

  it('blanks the cover and leaves the preview only when the player album changes or a non-player screen comes', () => {
    mountPlayer('#player/firstlight');
    mountPlayer('#player'); // the active album: same key, no blanking
    mountPlayer('#player/saltroads');
    location.hash = '#library';
    mountScreen(FakeHub, 'library');
    world.log.push('mounted #library');
    mountScreen(FakeHub, 'search'); // no player screen was mounted: nothing to blank
    world.log.push('mounted #search');
    expect(world.log).toEqual([
      'mounted #player/firstlight',
      'mounted #player',
      'exit preview (cover blank)',
      'mounted #player/saltroads',
      'exit preview (cover blank)',
      'mounted #library',
      'mounted #search',
    ]);
  });

  it('makes the new element the only child and marks the stage', () => {
    mountScreen(FakeHub, 'home');
    mountScreen(FakeHub, 'search');
    const host = document.getElementById('app-container')!;
    expect(host.children.length).toBe(1);
    expect(host.getAttribute('data-screen')).toBe('screen-search');
  });
});

describe('preloadPlayerArt', () => {
  type Handler = (() => void) | null;
  let images: { src: string; onload: Handler; onerror: Handler; decode?: () => Promise<void> }[];
  let decodeResult: 'ok' | 'fail' | 'none';

  beforeEach(() => {
    images = [];
    decodeResult = 'ok';
    delete (globalThis as { __tqPreloadedPlayerArt?: string }).__tqPreloadedPlayerArt;
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        onload: Handler = null;
        onerror: Handler = null;
        complete = false;
        naturalWidth = 0;
        decode?: () => Promise<void>;
        constructor() {
          if (decodeResult !== 'none') {
            this.decode = () => (decodeResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('bad image')));
          }
          images.push(this);
        }
      },
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const preloaded = () => (globalThis as { __tqPreloadedPlayerArt?: string }).__tqPreloadedPlayerArt;

  it.each<[string, string | undefined]>([
    ['no profile', undefined],
    ['the default art', 'img/art.png'],
    ['blank art', '   '],
  ])('resolves at once without loading for %s', async (_name, art) => {
    if (art !== undefined) world.art.firstlight = art;
    await preloadPlayerArt('firstlight');
    expect(images).toEqual([]);
    expect(preloaded()).toBeUndefined();
  });

  it.each<[string, 'ok' | 'fail' | 'none', string | undefined]>([
    ['decoded', 'ok', 'img/a.webp'],
    ['decode failed', 'fail', undefined],
    ['no asynchronous decode', 'none', 'img/a.webp'],
  ])('a loaded image, %s', async (_name, decode, global) => {
    decodeResult = decode;
    world.art.firstlight = ' img/a.webp ';
    const done = preloadPlayerArt('firstlight');
    expect(images[0]?.src).toBe('img/a.webp');
    images[0]!.onload?.();
    await done;
    expect(preloaded()).toBe(global);
  });

  it('settles after 2500 ms when the art never answers, and a later decode still sets the global', async () => {
    vi.useFakeTimers();
    world.art.firstlight = 'img/slow.webp';
    let settled = false;
    void preloadPlayerArt('firstlight').then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    images[0]!.onload?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(preloaded()).toBe('img/slow.webp');
  });

  it('a failed load settles without touching the global', async () => {
    world.art.firstlight = 'img/missing.webp';
    const done = preloadPlayerArt('firstlight');
    images[0]!.onerror?.();
    await done;
    expect(preloaded()).toBeUndefined();
  });
});

describe('panel transitions', () => {
  const panels = ['profile-screen', 'list-screen', 'album-screen', 'project-screen'];

  beforeEach(() => {
    document.body.innerHTML = panels.map((id) => `<div id="${id}"></div>`).join('');
  });

  it('a closer whose screen is not mounted does nothing and raises nothing', () => {
    document.body.innerHTML = '';
    expect(() => {
      closeProfileScreen();
      closeListScreen();
      closeAlbumScreen();
      closeProjectScreen();
    }).not.toThrow();
  });

  it('after a close and a new opening the panel carries the entry class and not the exit class', () => {
    openProfileScreen();
    closeProfileScreen();
    const profile = document.getElementById('profile-screen')!;
    expect([profile.className, profile.style.display]).toEqual(['slide-out-top', 'none']);
    openProfileScreen();
    expect([profile.className, profile.style.display]).toEqual(['slide-in-top', 'block']);
  });

  it('goHome closes all four panels, open or not, then replaces the hash with home', () => {
    openPanel('list-screen', TopSlide);
    openPanel('album-screen', BottomSlide);
    location.hash = '#player/firstlight';
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined);
    shellMembers.goHome.call({} as never);
    expect(panels.map((id) => [id, document.getElementById(id)!.className, document.getElementById(id)!.style.display])).toEqual([
      ['profile-screen', 'slide-out-top', 'none'],
      ['list-screen', 'slide-out-top', 'none'],
      ['album-screen', 'slide-out-bottom', 'none'],
      ['project-screen', 'slide-out-bottom', 'none'],
    ]);
    expect(replace).toHaveBeenCalledWith('#home');
    replace.mockRestore();
  });
});
