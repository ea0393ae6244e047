// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings, setActiveAlbumMobileLookup } from '../../src/shell/settings';
import { albumProfile, type AlbumProfile } from '../../src/library/album_records';
import type { ShelfAlbum } from '../../src/library/shelf_rows';
import { DeviceProfileEntry, SignedOutFlag, readDeviceProfile } from '../../src/shell/device_profile';

const profiles: { list: AlbumProfile[] } = { list: [] };

vi.mock('../../src/library/album_list', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/library/album_list')>();
  return { ...original, albumProfiles: () => profiles.list.slice(), getAlbums: async () => profiles.list.slice() };
});

const { app } = await import('../../src/shell/app_view_model');
const home = await import('../../src/hub/home_model');
const summary = await import('../../src/hub/profile_summary');

const g = globalThis as Record<string, unknown>;

function boot(block: Record<string, string | boolean | null> = {}): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', ...block });
  readSettings();
}

function row(i: number, band = `band${i}`): ShelfAlbum {
  return {
    id: `${band}:album${i}`,
    band,
    album: `album${i}`,
    bandName: `Band ${i}`,
    albumName: `Album ${i}`,
    price: '',
    art: i % 2 === 0 ? `img/a${i}.webp` : '',
    primaryColor: '',
    secondaryColor: '',
    installed: false,
    partial: false,
    download: '',
    unreadable: false,
  };
}

const rows = (n: number): ShelfAlbum[] => Array.from({ length: n }, (_, i) => row(i + 1));

beforeEach(async () => {
  // Refreshes of the tests before have their delayed step still to run: let it run first.
  await new Promise((r) => setTimeout(r, 20));
  localStorage.clear();
  delete g.cordova;
  delete g.device;
  setActiveAlbumMobileLookup(() => false);
  profiles.list = [];
  location.hash = '';
  boot();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the home model', () => {
  it('with 3 albums: 3 slides, the first with the first badge; new releases and both trending lists ranked 1 to 3', () => {
    const model = home.buildHomeModel(rows(3), undefined);
    expect(model.heroSlides.map((s) => s.badge)).toEqual([home.FirstSlideBadge, home.OtherSlideBadge, home.OtherSlideBadge]);
    expect(model.heroSlides[0]).toEqual({
      id: 'band1:album1',
      badge: home.FirstSlideBadge,
      title: 'Album 1',
      subtitle: home.SlideSubtitle,
      artist: 'Band 1',
      art: 'img/art.png',
      album: 'album1',
      band: 'band1',
    });
    expect(model.heroSlides[1].art).toBe('img/a2.webp');
    expect(model.newReleases.map((r) => r.id)).toEqual(['band1:album1', 'band2:album2', 'band3:album3']);
    expect(model.trending.topAlbums.map((e) => [e.rank, e.name, e.meta])).toEqual([
      ['1', 'Album 1', 'Band 1'],
      ['2', 'Album 2', 'Band 2'],
      ['3', 'Album 3', 'Band 3'],
    ]);
    expect(model.trending.topArtists.map((e) => [e.rank, e.name, e.meta])).toEqual([
      ['1', 'Band 1', home.TrendingArtistMeta],
      ['2', 'Band 2', home.TrendingArtistMeta],
      ['3', 'Band 3', home.TrendingArtistMeta],
    ]);
    expect(model.trending.topSongs).toEqual([]);
    expect(model.trending.topAlbums[0].href).toBe('#release/album1');
    expect(model.trending.topArtists[0].href).toBe('#band/band1');
    expect(model.shortcutTiles.map((t) => [t.icon, t.action])).toEqual([
      ['\u25b6', 'listen'],
      ['\u2193', 'my_music'],
      ['\u266b', 'albums'],
      ['\u2302', 'browse'],
    ]);
  });

  it.each<[string, number, unknown, string[]]>([
    ['the 7th of 8 played last goes first, then the 1st to 4th', 8, 'album7', ['album7', 'album1', 'album2', 'album3', 'album4']],
    ['the 1st played last is listed once, then the 2nd to 5th', 8, 'album1', ['album1', 'album2', 'album3', 'album4', 'album5']],
    ['a last-played album not in the list: the first 5', 8, 'elsewhere', ['album1', 'album2', 'album3', 'album4', 'album5']],
    ['no last-played record: the first 5', 8, undefined, ['album1', 'album2', 'album3', 'album4', 'album5']],
    ['fewer albums than 5', 2, 'album2', ['album2', 'album1']],
  ])('recently played: %s', (_name, n, last, expected) => {
    expect(home.buildHomeModel(rows(n), last).recentlyPlayed.map((r) => r.album)).toEqual(expected);
  });

  it('with 8 albums the slides, new releases and trending hold the first 5; an artist is ranked once', () => {
    const list = [row(1, 'koru'), row(2, 'koru'), row(3, 'vesnari'), row(4, 'koru'), row(5, 'dray'), row(6, 'x'), row(7, 'y'), row(8, 'z')];
    const model = home.buildHomeModel(list, undefined);
    expect(model.heroSlides).toHaveLength(5);
    expect(model.newReleases).toHaveLength(5);
    expect(model.trending.topAlbums).toHaveLength(5);
    expect(model.trending.topArtists.map((e) => [e.rank, e.href])).toEqual([
      ['1', '#band/koru'],
      ['2', '#band/vesnari'],
      ['3', '#band/dray'],
    ]);
  });

  it('an empty album list gives the placeholder slide, empty lists and still four tiles', () => {
    boot({ APP_ALBUM: 'firstlight' });
    const model = home.buildHomeModel([], 'album1');
    expect(model.heroSlides).toEqual([
      {
        id: home.PlaceholderSlideId,
        badge: home.PlaceholderBadge,
        title: home.PlaceholderTitle,
        subtitle: home.PlaceholderSubtitle,
        artist: home.PlaceholderBadge,
        art: 'img/art.png',
        album: 'firstlight',
        band: 'tolmara',
      },
    ]);
    expect([model.recentlyPlayed, model.newReleases, model.trending.topAlbums, model.trending.topArtists]).toEqual([[], [], [], []]);
    expect(model.shortcutTiles).toHaveLength(4);
  });

  it('hostile album texts go into the model unchanged as text, and a key cannot leave the hub routes', () => {
    const hostile = { ...row(1), albumName: '<img src=x onerror=alert(1)>', album: 'a/../b?c#d' };
    const model = home.buildHomeModel([hostile], undefined);
    expect(model.heroSlides[0].title).toBe('<img src=x onerror=alert(1)>');
    expect(model.trending.topAlbums[0].href).toBe(`#release/${encodeURIComponent('a/../b?c#d')}`);
  });
});

describe('the first list\u2019s title', () => {
  it.each<[string, string | null, string]>([
    ['nothing played yet', null, 'Start listening'],
    ['a played album of the list', 'a2', 'Recently played'],
    ['a played album that is gone from the list', 'gone', 'Start listening'],
  ])('%s', (_name, played, title) => {
    profiles.list = [1, 2, 3].map((i) => albumProfile({ _id: `b${i}:a${i}`, band: `b${i}`, album: `a${i}` }));
    if (played) localStorage.setItem('tq_last_played', JSON.stringify({ album: played, index: 0 }));
    const vm = app();
    vm.refreshV3State();
    expect(vm.recentTitle()).toBe(title);
  });
});

describe('the first list follows what plays', () => {
  it('a song of another album moves that album to the front; other updates leave the list alone', () => {
    profiles.list = [1, 2, 3].map((i) => albumProfile({ _id: `b${i}:a${i}`, band: `b${i}`, album: `a${i}` }));
    const vm = app();
    vm.refreshV3State();
    const before = vm.recentlyPlayed;
    expect(before.map((r) => r.album)).toEqual(['a1', 'a2', 'a3']);
    window.dispatchEvent(new Event('tq-now-playing-updated'));
    expect(vm.recentlyPlayed).toBe(before);
    localStorage.setItem('tq_last_played', JSON.stringify({ album: 'a3', index: 1 }));
    window.dispatchEvent(new Event('tq-now-playing-updated'));
    expect(vm.recentlyPlayed.map((r) => r.album)).toEqual(['a3', 'a1', 'a2']);
    expect(vm.recentTitle()).toBe('Recently played');
    vm.destroy();
  });
});

describe('hero slide selection', () => {
  it.each<[string, unknown, number]>([
    ['-3', -3, 0],
    ['"x"', 'x', 0],
    ['99', 99, 4],
    ['nothing', undefined, 0],
    ['"2"', '2', 2],
    ['2.7', 2.7, 2],
    ['Infinity', Infinity, 0],
  ])('setHeroSlide(%s) on 5 slides gives $2', (_name, value, expected) => {
    const vm = app();
    vm.heroSlides = home.buildHomeModel(rows(5), undefined).heroSlides;
    vm.heroIndex = 1;
    vm.setHeroSlide(value);
    expect(vm.heroIndex).toBe(expected);
  });

  it('a refresh that leaves fewer slides than heroIndex resets it to 0; one that keeps it leaves it', () => {
    profiles.list = [1, 2, 3, 4, 5].map((i) => albumProfile({ _id: `b${i}:a${i}`, band: `b${i}`, album: `a${i}`, albumName: `A${i}` }));
    const vm = app();
    vm.refreshV3State();
    vm.setHeroSlide(3);
    vm.shelfRevision += 1;
    vm.refreshV3State();
    expect(vm.heroIndex).toBe(3);
    vm.setHeroSlide(4);
    profiles.list = profiles.list.slice(0, 2);
    vm.shelfRevision += 1;
    vm.refreshV3State();
    expect(vm.heroSlides).toHaveLength(2);
    expect(vm.heroIndex).toBe(0);
  });
});

describe('hero and tile actions', () => {
  it('playHeroRelease opens the slide\u2019s own album record, with its own backend, marked installed or not', () => {
    profiles.list = [
      albumProfile({ _id: 'vesnari:saltroads', band: 'vesnari', album: 'saltroads', albumName: 'Salt Roads', backend: 'vesna-db' }),
      albumProfile({ _id: 'koru:saltroads', band: 'koru', album: 'saltroads', albumName: 'Salt Roads (Koru)', backend: 'koru-db' }),
    ];
    localStorage.setItem('tq_installed_albums', JSON.stringify(['koru::saltroads']));
    const vm = app();
    const opened: unknown[] = [];
    vm.openShelfAlbum = (value: unknown) => void opened.push(value);
    vm.refreshV3State();
    vm.setHeroSlide(1);
    vm.playHeroRelease();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ id: 'koru:saltroads', band: 'koru', album: 'saltroads', backend: 'koru-db.tolmara.music', installed: true });
    vm.setHeroSlide(0);
    vm.playHeroRelease();
    expect(opened[1]).toMatchObject({ id: 'vesnari:saltroads', backend: 'vesna-db.tolmara.music', installed: false });
  });

  it('the hero button says what a tap does: Play, Download, Finish download, or Show download while one runs', async () => {
    const { startAlbumDownload, resetDownloadBridgeForTests } = await import('../../src/library/download_bridge');
    profiles.list = [albumProfile({ _id: 'tolmara:firstlight', band: 'tolmara', album: 'firstlight', albumName: 'First Light' })];
    const vm = app();
    vm.refreshV3State();
    const slide = vm.heroSlides[0];
    expect(vm.heroPlayLabel(slide)).toBe('Download');
    localStorage.setItem('tq_unfinished_downloads', JSON.stringify(['tolmara::firstlight']));
    expect(vm.heroPlayLabel(slide)).toBe('Finish download');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', 'pw', 'firstlight', { band: 'tolmara' });
    expect(vm.heroPlayLabel(slide)).toBe('Show download');
    resetDownloadBridgeForTests();
    vi.useRealTimers();
    localStorage.setItem('tq_installed_albums', JSON.stringify(['tolmara::firstlight']));
    expect(vm.heroPlayLabel(slide)).toBe('Play');
  });

  it('the placeholder slide opens nothing; openHeroRelease goes to the album\u2019s hub page', () => {
    const vm = app();
    const opened: unknown[] = [];
    vm.openShelfAlbum = (value: unknown) => void opened.push(value);
    vm.refreshV3State();
    vm.playHeroRelease();
    vm.openHeroRelease();
    expect(opened).toEqual([]);
    expect(location.hash).toBe('');
    profiles.list = [albumProfile({ _id: 'tolmara:first light', band: 'tolmara', album: 'first light' })];
    vm.shelfRevision += 1;
    vm.refreshV3State();
    vm.openHeroRelease();
    expect(location.hash).toBe('#release/first%20light');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['listen', '#player', { shelfFilter: 'all' }],
    ['albums', '#band/tolmara', { shelfFilter: 'all' }],
    ['browse', '#search', { shelfFilter: 'all' }],
    ['trending', '', { shelfQuery: '' }],
    ['nothing-known', '', { shelfQuery: 'kept', shelfFilter: 'x' }],
  ])('shortcutAction(%j)', (action, hash, state) => {
    const vm = app();
    vm.shelfQuery = 'kept';
    vm.shelfFilter = 'x';
    vm.shortcutAction(action);
    expect(location.hash).toBe(hash);
    expect(vm).toMatchObject(state);
  });

  it('the my_music tile opens the album browser and gives its result', async () => {
    const vm = app();
    const result = vm.shortcutAction('my_music');
    expect(vm.catalogOpen).toBe(true);
    expect(location.hash).toBe('#library');
    await expect(result).resolves.toBeUndefined();
    expect(vm.profilesLoading).toBe(false);
  });
});

describe('the profile summary', () => {
  const profile = { version: 1 as const, id: 'p1', claimed: true as const, createdAt: '2024-05-06T07:08:09.000Z', updatedAt: 'x' };

  it.each<[string, Parameters<typeof summary.buildProfileSummary>[0], string, Partial<ReturnType<typeof summary.buildProfileSummary>>]>([
    [
      'no profile',
      null,
      'dev-1',
      {
        claimed: false,
        displayName: summary.UnclaimedDisplayName,
        headline: 'Claim account to protect purchases and restore on another device.',
        email: summary.NotGiven,
        phone: summary.NotGiven,
        deviceId: 'dev-1',
        status: summary.UnclaimedStatus,
        memberSince: summary.NoDate,
      },
    ],
    [
      'a claimed profile without contact',
      profile,
      '',
      {
        claimed: true,
        displayName: summary.ClaimedDisplayName,
        headline: summary.ClaimedHeadline,
        email: summary.NotGiven,
        deviceId: summary.NoDeviceId,
        status: summary.ClaimedStatus,
        memberSince: '6 May 2024',
        serverState: 'local',
      },
    ],
    [
      'a claimed profile with the form\u2019s contact',
      { ...profile, contact: { name: ' Ada Lovelace ', phone: '+1 555 0100', email: 'ada@example.org' } },
      'dev-1',
      { displayName: 'Ada Lovelace', email: 'ada@example.org', phone: '+1 555 0100', initials: 'AL' },
    ],
    ['a profile taken over from the server', { ...profile, source: 'server' }, 'dev-1', { displayName: summary.AutoClaimDisplayName, email: summary.NotCollected }],
  ])('%s', (_name, stored, deviceId, expected) => {
    expect(summary.buildProfileSummary(stored, deviceId)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a text that is no date', 'yesterday <b>'],
    ['a huge number', 1e300],
    ['an object', { toString: 'x' }],
  ])('shows no date for a creation time that is %s, never the raw value', (_what, createdAt) => {
    const stored = { ...profile, createdAt } as unknown as Parameters<typeof summary.buildProfileSummary>[0];
    expect(summary.buildProfileSummary(stored, 'dev-1').memberSince).toBe(summary.NoDate);
  });

  it.each<[string, string]>([
    ['\u0646\u0627\u062f\u064a\u0629 <b>x</b>', '\u0646B'],
    ['  ', '\u266a'],
    ['"Ada" (the first)', 'AT'],
  ])('initials of %j', (name, expected) => {
    expect(summary.initialsOf(name)).toBe(expected);
  });
});

describe('the server-side claim of the refresh', () => {
  function mobilePhone(): void {
    boot({ APP_MOBILE: true, APP_DEVICES_DB: 'http://127.0.0.1:5984/devices' });
    g.cordova = { platformId: 'android' };
    g.device = { uuid: 'uuid-h' };
  }

  function serverHolds(doc: Record<string, unknown> | null, delayMs = 0): string[] {
    const requests: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        requests.push(`${init.method ?? 'GET'} ${url}`);
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        if ((init.method ?? 'GET') === 'PUT') return new Response('{"ok":true}', { status: 201 });
        return doc ? new Response(JSON.stringify(doc), { status: 200 }) : new Response('{}', { status: 404 });
      }),
    );
    return requests;
  }

  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('takes over a claimed document when the phone has no profile, with "Not collected" as e-mail', async () => {
    mobilePhone();
    const requests = serverHolds({ _id: 'device:uuid-h', claimed: true, profileId: ' srv-9 ', claimedAt: ' 2023-01-02T00:00:00.000Z ' });
    const vm = app();
    vm.refreshV3State();
    expect(vm.profileClaimed).toBe(false);
    expect(requests).toEqual([]);
    await settle();
    expect(requests).toHaveLength(1);
    expect(readDeviceProfile()).toMatchObject({ id: 'srv-9', createdAt: '2023-01-02T00:00:00.000Z', source: 'server' });
    expect(vm.profileClaimed).toBe(true);
    expect(vm.profileSummary()).toMatchObject({ claimed: true, displayName: summary.AutoClaimDisplayName, email: 'Not collected', memberSince: '2 Jan 2023' });
    // Once stored, later refreshes read the profile and ask the server nothing.
    vm.refreshV3State();
    await settle();
    expect(requests).toHaveLength(1);
  });

  it('takes over a document whose first-claim time is garbage without keeping it', async () => {
    mobilePhone();
    serverHolds({ _id: 'device:uuid-h', claim: true, profileId: 'srv-g', claimedAt: 'not a date \u202e' });
    const vm = app();
    vm.refreshV3State();
    await settle();
    const stored = readDeviceProfile();
    expect(stored?.id).toBe('srv-g');
    expect(Number.isNaN(Date.parse(stored?.createdAt ?? ''))).toBe(false);
    expect(vm.profileSummary().memberSince).not.toMatch(/not a date/);
    expect(vm.profileSummary().memberSince).not.toBe(summary.NoDate);
  });

  it.each<[string, () => void, string[], string | null]>([
    [
      'a local profile exists',
      () => localStorage.setItem(DeviceProfileEntry, JSON.stringify({ version: 1, id: 'mine', claimed: true, createdAt: 'x', updatedAt: 'x' })),
      [],
      'mine',
    ],
    ['the user signed out', () => localStorage.setItem(SignedOutFlag, '1'), [], null],
    // The withdrawal it owes is sent again instead (a read and a write), and nothing is taken over.
    ['a withdrawal is still owed', () => localStorage.setItem('tq_claim_unsent', 'withdraw'), ['GET', 'PUT'], null],
  ])('takes nothing over when %s', async (_name, setUp, methods, profileId) => {
    mobilePhone();
    setUp();
    const requests = serverHolds({ claim: true, profileId: 'srv' });
    const vm = app();
    vm.refreshV3State();
    await settle();
    expect(requests.map((r) => r.split(' ')[0])).toEqual(methods);
    expect(readDeviceProfile()?.id ?? null).toBe(profileId);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no document', null],
    ['a document that is not claimed', { claim: false, profileId: 'srv' }],
  ])('changes nothing for %s', async (_name, doc) => {
    mobilePhone();
    serverHolds(doc);
    const vm = app();
    vm.refreshV3State();
    await settle();
    expect(readDeviceProfile()).toBeNull();
    expect(vm.profileSummary()).toMatchObject({ claimed: false });
  });

  it('refreshes while the read runs share it, and a sign-out while it runs is respected', async () => {
    mobilePhone();
    const requests = serverHolds({ claim: true, profileId: 'srv-2' }, 30);
    const vm = app();
    const other = app();
    vm.refreshV3State();
    vm.refreshV3State();
    other.refreshV3State();
    await new Promise((r) => setTimeout(r, 0));
    localStorage.setItem(SignedOutFlag, '1');
    await new Promise((r) => setTimeout(r, 60));
    expect(requests).toHaveLength(1);
    expect(readDeviceProfile()).toBeNull();
  });
});
