// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type BuildBlock } from './app_start';
import { app } from '../../src/shell/app_view_model';

/**
 * Unless a test passes profiles, the app starts with an empty list.
 */
function boot(block: BuildBlock, cached: unknown[] = []): void {
  startApp(block, cached);
}

/**
 * The two flags differ on purpose of the checks: a getter that read the wrong one would show. The
 * _id joins the keys that the tests set as APP_BAND and APP_ALBUM.
 */
const firstLight = {
  _id: 'tolmara:firstlight',
  bandName: 'Tolmara Collective',
  albumName: 'First Light',
  price: '\u20ac7',
  primaryColor: '#224466',
  secondaryColor: '#ddeeff',
  openProject: false,
  openAlbum: true,
  backend: 'db',
};

beforeEach(() => {
  // The tests share one page, so a hash set by one would carry over to the next.
  location.hash = '';
});

describe('profile getters without an active profile', () => {
  // The full name falls back from APP_ALBUM_FULLNAME to APP_ALBUM and then to an empty string.
  // Unset flags read as true, while 'off' and 'no' both read as false.
  it.each<[string, BuildBlock, string, boolean, boolean]>([
    ['settings win', { APP_BAND: 'tolmara', APP_ALBUM: 'nowhere', APP_ALBUM_FULLNAME: 'Tolmara Music App' }, 'Tolmara Music App', true, true],
    ['active key next', { APP_BAND: 'tolmara', APP_ALBUM: 'nowhere' }, 'nowhere', true, true],
    ['empty at last', {}, '', true, true],
    ['flags follow their settings', { APP_ALBUM: 'x', APP_OPEN_PROJECT: 'off', APP_OPEN_ALBUM: 'no' }, 'x', false, false],
  ])('%s', (_name, block, fullname, project, album) => {
    boot(block);
    const vm = app();
    expect(vm.activeProfile()).toBeNull();
    expect(vm.profileAlbumFullname()).toBe(fullname);
    expect(vm.profileOpenProject()).toBe(project);
    expect(vm.profileOpenAlbum()).toBe(album);
    expect(vm.profileArt()).toBe('img/art.png');
  });
});

describe('profile getters with the active album in the list', () => {
  it('read the profile and keep its false flags whatever the settings say', () => {
    // The setting says 'on' and the profile says false. The profile has to win, so a fallback
    // taken on any falsy value would fail here.
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight', APP_OPEN_PROJECT: 'on' }, [firstLight]);
    const vm = app();
    expect(vm.profileAlbumFullname()).toBe('First Light');
    expect(vm.profileBandFullname()).toBe('Tolmara Collective');
    expect(vm.profilePrimaryColor()).toBe('#224466');
    expect(vm.profileOpenProject()).toBe(false);
    expect(vm.profileOpenAlbum()).toBe(true);
    expect(vm.profileBandSlug()).toBe('tolmara');
    expect(vm.profileAlbumSlug()).toBe('firstlight');
  });
});

describe('route predicates and the bottom navigation', () => {
  it.each<[string, boolean, boolean]>([
    ['', true, false],
    ['#home', true, false],
    ['#player', false, true],
    ['#player/firstlight', false, true],
    ['#library', false, false],
  ])('hash %j', (hash, home, player) => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' }, [firstLight]);
    location.hash = hash;
    const vm = app();
    expect(vm.isHomeRoute()).toBe(home);
    expect(vm.isPlayerRoute()).toBe(player);
    // Album story off, credits on for this album.
    expect(vm.bottomNavProjectVisible()).toBe(false);
    // The profile allows the album entry on all routes, yet it shows only on the player route.
    expect(vm.bottomNavAlbumVisible()).toBe(player);
    expect(vm.onlyHomeNavVisible()).toBe(!player);
  });
});

describe('state objects', () => {
  it('are independent of each other', () => {
    boot({});
    const a = app();
    const b = app();
    a.toggleHomeMenu();
    expect(a.homeMenuOpen).toBe(true);
    // This would be true if app() handed out one shared object.
    expect(b.homeMenuOpen).toBe(false);
    a.closeHomeMenu();
    expect(a.homeMenuOpen).toBe(false);
  });

  it('openAlbumBrowser with the catalog down ends the loading state and bumps the shelf', async () => {
    boot({ APP_BACKEND: '127.0.0.1:9', APP_PROTOCOL: 'http://' });
    const fetchMock = vi.fn().mockRejectedValue(new TypeError('network down'));
    vi.stubGlobal('fetch', fetchMock);
    const vm = app();
    const before = vm.shelfRevision;
    await vm.openAlbumBrowser();
    expect(vm.catalogOpen).toBe(true);
    expect(vm.profilesLoading).toBe(false);
    // The shelf revision rises by exactly one although the load failed, so whatever depends on it
    // is evaluated again.
    expect(vm.shelfRevision).toBe(before + 1);
    // Removed here because beforeEach resets only the hash.
    vi.unstubAllGlobals();
  });
});

describe('revision counters', () => {
  it('the profile getters read nowPlayingTick before anything else, so a bump re-evaluates them', () => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' }, [firstLight]);
    const reads: string[] = [];
    const vm = app();
    const tracked = new Proxy(vm, {
      get(target, key, receiver) {
        // Methods are left out of the list: looking up the getter on the proxy, or a helper inside
        // it, would otherwise come before the first data field.
        if (typeof key === 'string' && typeof (target as unknown as Record<string, unknown>)[key] !== 'function') reads.push(key);
        return Reflect.get(target, key, receiver);
      },
    });
    for (const getter of ['activeProfile', 'profileArt', 'profileAlbumFullname', 'profileOpenAlbum'] as const) {
      reads.length = 0;
      // The proxy is passed as this, so reads inside the method go through the trap too.
      (tracked[getter] as () => unknown).call(tracked);
      // A reactive evaluation depends only on the fields it has read. If a getter returned early
      // before reading the tick, a later bump would not run it again.
      expect(reads[0]).toBe('nowPlayingTick');
    }
  });
});
