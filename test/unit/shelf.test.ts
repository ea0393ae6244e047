// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { albumProfile, type AlbumProfile } from '../../src/library/album_records';
import { InstalledAlbumsKey, installedAlbums } from '../../src/library/album_keys';

const profiles: { list: AlbumProfile[] } = { list: [] };
const events: string[] = [];
const failingDbs = new Set<string>();

vi.mock('../../src/library/album_list', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/library/album_list')>();
  return { ...original, albumProfiles: () => profiles.list.slice() };
});

vi.mock('../../src/platform/local_database', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/platform/local_database')>();
  return {
    ...original,
    openDb: (name: string) => ({ name }),
    destroyDb: async (db: { name: string }) => {
      events.push(`destroy-start:${db.name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`destroy-end:${db.name}`);
      if (failingDbs.has(db.name)) throw new Error('destroy refused');
      localStorage.removeItem(`_pouch_${db.name}`);
    },
  };
});

const bridge = vi.hoisted(() => ({
  credentials: { user: 'listener', passwd: 'pw' } as { user: string; passwd: string } | null,
  started: [] as unknown[][],
  /** Download states by `band::album`, as the bridge gives them; `shown` the downloads shown. */
  downloads: new Map<string, string>(),
  version: 0,
  shown: [] as string[],
}));

vi.mock('../../src/library/download_runs', () => ({
  albumDownloadState: (band: string, album: string) => bridge.downloads.get(`${band}::${album}`) ?? null,
  albumDownloadsVersion: () => bridge.version,
  forgetDownloadEnd: (band: string, album: string) => void bridge.downloads.delete(`${band}::${album}`),
  isAlbumDownloading: (band: string, album: string) => bridge.downloads.get(`${band}::${album}`) === 'working',
  showAlbumDownload: (band: string, album: string) => {
    if (bridge.downloads.get(`${band}::${album}`) !== 'working') return false;
    bridge.shown.push(`${band}:${album}`);
    return true;
  },
}));

vi.mock('../../src/library/download_bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/library/download_bridge')>()),
  downloadCredentials: () => bridge.credentials,
  startDownloadFromCredentials: (...args: unknown[]) => {
    events.push('download');
    bridge.started.push(args);
    return true;
  },
}));

const audio = vi.hoisted(() => ({ element: null as { pause: () => void } | null }));
vi.mock('../../src/shell/player_facade', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/shell/player_facade')>();
  return { ...original, audioElement: () => audio.element, playerAlbum: () => null };
});

const { shelfMembers, shelfState, setShelfPlaybackReset, OPEN_ROW_STYLE, CLOSED_ROW_STYLE } = await import('../../src/library/shelf');
const { filterShelfRows, skeletonRows } = await import('../../src/library/shelf_rows');

type Vm = ReturnType<typeof shelfState> &
  typeof shelfMembers & {
    shelfRevision: number;
    profilesLoading: boolean;
    catalog: string[];
    activeAlbum: string | null;
    _songsDoc: unknown;
    hubStage: string;
  };

function vm(): Vm {
  return Object.assign(
    {},
    shelfState(),
    { shelfRevision: 0, profilesLoading: false, catalog: [] as string[], activeAlbum: null, _songsDoc: { tag: [] }, hubStage: 'home' },
    shelfMembers,
  ) as Vm;
}

function album(band: string, key: string, bandName: string, albumName: string): AlbumProfile {
  return albumProfile({ id: `${band}:${key}`, band, album: key, bandName, albumName, price: '7', art: `img/${key}.webp` });
}

const firstLight = album('tolmara', 'firstlight', 'Tolmara Collective', 'First Light');
const saltRoads = album('vesnari', 'saltroads', 'Vesnari', 'Salt Roads');
const nightFerry = album('koru', 'nightferry', 'Koru', 'Night Ferry');

function touch(x?: number): unknown {
  return { touches: x === undefined ? [] : [{ clientX: x }] };
}

function swipe(model: Vm, row: unknown, dx: number): void {
  model.onShelfRowTouchStart(touch(200), row);
  model.onShelfRowTouchMove(touch(200 + dx), row);
  model.onShelfRowTouchEnd(touch(), row);
}

beforeEach(() => {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
  readSettings();
  localStorage.clear();
  localStorage.setItem(InstalledAlbumsKey, JSON.stringify(['tolmara::firstlight', 'koru::nightferry']));
  profiles.list = [firstLight, saltRoads, nightFerry];
  events.length = 0;
  failingDbs.clear();
  bridge.credentials = { user: 'listener', passwd: 'pw' };
  bridge.started.length = 0;
  bridge.downloads.clear();
  bridge.shown.length = 0;
  audio.element = null;
  setShelfPlaybackReset(() => events.push('forget-playback'));
  location.hash = '#library';
  window.alert = vi.fn();
  window.confirm = vi.fn(() => true);
});

describe('shelf rows', () => {
  it('makes one row per profile in list order, marked by the installed list', () => {
    const rows = vm().shelfAlbums();
    expect(rows.map((r) => [r.id, r.band, r.album, r.albumName, r.installed])).toEqual([
      ['tolmara:firstlight', 'tolmara', 'firstlight', 'First Light', true],
      ['vesnari:saltroads', 'vesnari', 'saltroads', 'Salt Roads', false],
      ['koru:nightferry', 'koru', 'nightferry', 'Night Ferry', true],
    ]);
    expect(Object.keys(rows[0])).toEqual([
      'id', 'band', 'album', 'bandName', 'albumName', 'price', 'art', 'primaryColor', 'secondaryColor', 'installed', 'partial', 'download', 'unreadable',
    ]);
    expect(vm().browseAlbums().map((r) => r.id)).toEqual(['vesnari:saltroads']);
    expect(vm().shelfCounts()).toEqual({ total: 3 });
  });

  it('is empty without profiles; the skeleton shows only while loading', () => {
    profiles.list = [];
    const model = vm();
    expect(model.shelfAlbums()).toEqual([]);
    expect(model.showShelfSkeleton()).toBe(false);
    model.profilesLoading = true;
    expect(model.showShelfSkeleton()).toBe(true);
    // a new album list comes with albums-changed, which bumps the shelf revision
    profiles.list = [firstLight];
    model.shelfRevision += 1;
    expect(model.showShelfSkeleton()).toBe(false);
  });

  it('makes the rows once per change and keeps them across searches', () => {
    const model = vm();
    const rows = model.shelfAlbums();
    expect(model.shelfAlbums()).toBe(rows);
    model.shelfQuery = 'salt';
    const salt = model.filteredShelfAlbums();
    expect(salt.map((r) => r.id)).toEqual(['vesnari:saltroads']);
    expect(salt[0]).toBe(rows[1]);
    model.shelfQuery = '';
    expect(model.filteredShelfAlbums()).toBe(rows);
    // what the rows are made of: the shelf revision, the installed list
    model.shelfRevision += 1;
    expect(model.shelfAlbums()).not.toBe(rows);
    const again = model.shelfAlbums();
    localStorage.setItem(InstalledAlbumsKey, JSON.stringify(['vesnari::saltroads']));
    expect(model.shelfAlbums().map((r) => r.installed)).toEqual([false, true, false]);
    expect(model.shelfAlbums()).not.toBe(again);
  });

  it.each([
    [[], 3],
    [['a'], 3],
    [['a', 'b'], 3],
    [['a', 'b', 'c', 'd'], 4],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 6],
    ['not a list', 3],
  ])('skeleton rows for catalog %j: %i', (catalog, n) => {
    const rows = skeletonRows(catalog);
    expect(rows).toHaveLength(n);
    expect(new Set(rows.map((r) => r.id)).size).toBe(n);
    expect(rows[n - 1].id.endsWith(String(n - 1))).toBe(true);
  });

  it('features the first 12 rows in shelf order', () => {
    profiles.list = Array.from({ length: 20 }, (_, i) => album('band', `a${i}`, `Band ${i}`, `Album ${i}`));
    expect(vm().featuredShelfAlbums().map((r) => r.album)).toEqual(Array.from({ length: 12 }, (_, i) => `a${i}`));
    profiles.list = [firstLight];
    expect(vm().featuredShelfAlbums()).toHaveLength(1);
  });
});

describe('shelf search', () => {
  it.each([
    ['', ['tolmara:firstlight', 'vesnari:saltroads', 'koru:nightferry']],
    ['   ', ['tolmara:firstlight', 'vesnari:saltroads', 'koru:nightferry']],
    ['  FIRST ', ['tolmara:firstlight']],
    ['vesnari', ['vesnari:saltroads']],
    ['o', ['tolmara:firstlight', 'vesnari:saltroads', 'koru:nightferry']],
    ['collective', ['tolmara:firstlight']],
    ['saltroads', []],
    ['koru:', []],
    ['nothing like it', []],
  ])('query %j', (query, ids) => {
    const model = vm();
    model.shelfQuery = query;
    expect(model.filteredShelfAlbums().map((r) => r.id)).toEqual(ids);
    expect(filterShelfRows(model.shelfAlbums(), query).map((r) => r.id)).toEqual(ids);
  });
});

describe('shelf swipe', () => {
  it.each([
    [-40, true],
    [-39, false],
    [-120, true],
    [0, false],
    [19, false],
  ])('a move of %i px on a closed row opens: %s', (dx, opens) => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, dx);
    expect(model.shelfSwipeId).toBe(opens ? row.id : '');
    expect(model.shelfRowStyle(row)).toBe(opens ? OPEN_ROW_STYLE : CLOSED_ROW_STYLE);
    expect([model.shelfTouchAlbumId, model.shelfTouchStartX, model.shelfTouchDeltaX]).toEqual(['', 0, 0]);
  });

  it.each([
    [20, ''],
    [19, ''],
    [-10, ''],
    [-40, 'tolmara:firstlight'],
  ])('an open row after a move of %i px: swipe %j (a tap closes it too)', (dx, after) => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -60);
    swipe(model, row, dx);
    expect(model.shelfSwipeId).toBe(after);
  });

  it('a rightward move of 20 px closes another open row only through its own touch', () => {
    const model = vm();
    const [first, , third] = model.shelfAlbums();
    swipe(model, first, -50);
    swipe(model, third, -50);
    expect(model.shelfSwipeId).toBe(third.id);
    expect(model.shelfRowStyle(first)).toBe(CLOSED_ROW_STYLE);
  });

  it('a row that is not installed never swipes and gets no style; its click downloads', () => {
    const model = vm();
    const row = model.shelfAlbums()[1];
    expect(model.canSwipeRedownloadShelfAlbum(row)).toBe(false);
    expect(model.canSwipeRedownloadShelfAlbum(null)).toBe(false);
    model.onShelfRowTouchStart(touch(200), row);
    expect(model.shelfTouchAlbumId).toBe('');
    model.onShelfRowTouchMove(touch(100), row);
    model.onShelfRowTouchEnd(touch(), row);
    expect(model.shelfSwipeId).toBe('');
    expect(model.shelfRowStyle(row)).toBe('');
    model.onShelfRowClick(row);
    expect(bridge.started).toEqual([[{ user: 'listener', passwd: 'pw' }, 'saltroads', 'vesnari']]);
  });

  it('a touch without a point leaves the touch state alone', () => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    model.onShelfRowTouchStart({ touches: [] }, row);
    expect(model.shelfTouchAlbumId).toBe('');
    model.onShelfRowTouchStart({ touches: [{}] }, row);
    expect([model.shelfTouchAlbumId, model.shelfTouchStartX]).toEqual([row.id, 0]);
  });

  it('swipe open, no click: the next tap closes at its touch end, its click only clears the marker, the one after opens', () => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -45);
    expect(model.shelfSwipeJustOpenedId).toBe(row.id);
    swipe(model, row, 0);
    expect(model.shelfSwipeId).toBe('');
    model.onShelfRowClick(row);
    expect(model.shelfSwipeJustOpenedId).toBe('');
    expect(location.hash).toBe('#library');
    swipe(model, row, 0);
    model.onShelfRowClick(row);
    expect(location.hash).toBe('#player/firstlight');
  });

  it('swipe open with its click: the click is swallowed, the next tap closes, its click opens', () => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -45);
    model.onShelfRowClick(row);
    expect(model.shelfSwipeId).toBe(row.id);
    expect(model.shelfSwipeJustOpenedId).toBe('');
    swipe(model, row, 0);
    expect(model.shelfSwipeId).toBe('');
    model.onShelfRowClick(row);
    expect(location.hash).toBe('#player/firstlight');
  });

  it('a click on an open row whose opening click was swallowed closes it', () => {
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -45);
    model.onShelfRowClick(row);
    model.onShelfRowClick(row);
    expect(model.shelfSwipeId).toBe('');
    expect(location.hash).toBe('#library');
  });
});

describe('opening an album', () => {
  it('an installed row goes to its player and becomes the active album', () => {
    const model = vm();
    model.shelfSwipeId = 'vesnari:saltroads';
    model.openShelfAlbum(model.shelfAlbums()[2]);
    expect(location.hash).toBe('#player/nightferry');
    expect(model.activeAlbum).toBe('nightferry');
    expect(model._songsDoc).toBeNull();
    expect(model.shelfSwipeId).toBe('');
    expect(localStorage.getItem('koru_active_album')).toBe('nightferry');
    expect(document.documentElement.style.getPropertyValue('--tq-primary-color')).toBe(nightFerry.primaryColor);
    expect(bridge.started).toEqual([]);
  });

  it('a bare album key counts as installed by the installed list', () => {
    const model = vm();
    model.openShelfAlbum('firstlight');
    expect(location.hash).toBe('#player/firstlight');
    model.openShelfAlbum('saltroads');
    expect(bridge.started).toHaveLength(1);
    expect(bridge.started[0].slice(1)).toEqual(['saltroads', 'vesnari']);
  });

  it('a row that says it is not installed is downloaded even when the list holds it', () => {
    const model = vm();
    model.openShelfAlbum({ ...model.shelfAlbums()[0], installed: false });
    expect(bridge.started[0].slice(1)).toEqual(['firstlight', 'tolmara']);
    expect(location.hash).toBe('#library');
  });

  it('an empty album does nothing; no credentials tell the user and start nothing', () => {
    const model = vm();
    model.openShelfAlbum('');
    model.openShelfAlbum({ id: 'x', album: '' });
    expect(model.activeAlbum).toBeNull();
    bridge.credentials = null;
    model.openShelfAlbum(model.shelfAlbums()[1]);
    expect(window.alert).toHaveBeenCalledTimes(1);
    expect(bridge.started).toEqual([]);
  });
});

describe('a download of the row\u2019s album', () => {
  it.each([
    ['running, nothing written yet', 'working', false, 'Downloading\u2026'],
    ['running, part written', 'working', true, 'Downloading\u2026'],
    ['ended for want of room', 'no-room', false, 'Stopped: no room on this phone'],
    ['ended unreachable, part kept', 'unreachable', true, 'Stopped: server unreachable'],
    ['ended with an error', 'failed', true, 'Download failed'],
    ['none in this page, part kept', null, true, 'Finish download'],
  ])('%s: the row says %j', (_case, state, partial, shown) => {
    if (state) bridge.downloads.set('vesnari::saltroads', state);
    if (partial) localStorage.setItem('tq_unfinished_downloads', JSON.stringify(['vesnari::saltroads']));
    const model = vm();
    const row = model.shelfAlbums()[1];
    expect(row.download).toBe(state ?? '');
    expect(model.shelfRowState(row)).toBe(shown);
  });

  it('a tap on a row whose download runs shows that download and starts no second one; its end is a new row', () => {
    bridge.downloads.set('vesnari::saltroads', 'working');
    const model = vm();
    const running = model.shelfAlbums();
    model.openShelfAlbum(running[1]);
    expect(bridge.shown).toEqual(['vesnari:saltroads']);
    expect(bridge.started).toEqual([]);
    bridge.downloads.set('vesnari::saltroads', 'done');
    bridge.version += 1;
    localStorage.setItem(InstalledAlbumsKey, JSON.stringify(['vesnari::saltroads']));
    const ended = model.shelfAlbums();
    expect(ended).not.toBe(running);
    expect(model.shelfRowState(ended[1])).toBe('On this phone');
  });
});

describe('re-download', () => {
  function prepareDatabases(): void {
    localStorage.setItem('_pouch_tolmara_firstlight_listener', 'a');
    localStorage.setItem('_pouch_tolmara_firstlight_old', 'b');
    localStorage.setItem('_pouch_tolmara_firstlightx_listener', 'a');
    localStorage.setItem('tq_db_user_tolmara', 'listener');
  }

  it('destroys every database of the album, all at once, before the new download starts', async () => {
    prepareDatabases();
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -50);
    await model.redownloadShelfAlbum(row);
    expect(window.confirm).toHaveBeenCalledWith(expect.stringContaining('First Light'));
    expect(events).toEqual([
      'forget-playback',
      'destroy-start:tolmara_firstlight_listener',
      'destroy-start:tolmara_firstlight_old',
      'destroy-end:tolmara_firstlight_listener',
      'destroy-end:tolmara_firstlight_old',
      'download',
    ]);
    expect(installedAlbums()).toEqual(['koru::nightferry']);
    expect(model.shelfSwipeId).toBe('');
    expect(model.shelfRevision).toBe(1);
    expect(model.activeAlbum).toBe('firstlight');
    expect(bridge.started).toEqual([[{ user: 'listener', passwd: 'pw' }, 'firstlight', 'tolmara']]);
    expect(model.shelfAlbums()[0].installed).toBe(false);
  });

  it('a database that cannot be destroyed is passed over and loses its change marker', async () => {
    prepareDatabases();
    failingDbs.add('tolmara_firstlight_old');
    const model = vm();
    const row = model.shelfAlbums()[0];
    await model.redownloadShelfAlbum(row);
    expect(localStorage.getItem('_pouch_tolmara_firstlight_old')).toBeNull();
    expect(localStorage.getItem('_pouch_tolmara_firstlightx_listener')).toBe('a');
    expect(installedAlbums()).toEqual(['koru::nightferry']);
    expect(bridge.started).toHaveLength(1);
  });

  it('the playing album is paused and forgotten before its databases go; another album plays on', async () => {
    prepareDatabases();
    const pause = vi.fn(() => events.push('pause'));
    audio.element = { pause };
    const model = vm();
    await model.redownloadShelfAlbum(model.shelfAlbums()[0]);
    expect(events.slice(0, 3)).toEqual(['pause', 'forget-playback', 'destroy-start:tolmara_firstlight_listener']);

    events.length = 0;
    pause.mockClear();
    await model.redownloadShelfAlbum(model.shelfAlbums()[2]);
    expect(pause).not.toHaveBeenCalled();
    expect(events).not.toContain('forget-playback');
  });

  it.each([
    ['no credentials', null, true, 'cannot'],
    ['no password', { user: 'listener', passwd: '' }, true, 'cannot'],
    ['declined', { user: 'listener', passwd: 'pw' }, false, null],
  ])('%s: nothing is deleted and the swipe closes', async (_name, credentials, confirmed, alertText) => {
    prepareDatabases();
    bridge.credentials = credentials;
    vi.mocked(window.confirm).mockImplementation(() => confirmed);
    const model = vm();
    const row = model.shelfAlbums()[0];
    swipe(model, row, -50);
    await model.redownloadShelfAlbum(row);
    expect(model.shelfSwipeId).toBe('');
    expect(events).toEqual([]);
    expect(installedAlbums()).toContain('tolmara::firstlight');
    if (alertText) expect(vi.mocked(window.alert).mock.calls[0][0]).toContain(alertText);
    else expect(window.alert).not.toHaveBeenCalled();
  });

  it('names "this album" when the row has no name; rows that cannot swipe do nothing', async () => {
    const model = vm();
    await model.redownloadShelfAlbum(model.shelfAlbums()[1]);
    expect(window.confirm).not.toHaveBeenCalled();
    await model.redownloadShelfAlbum({ ...model.shelfAlbums()[0], albumName: '' });
    expect(window.confirm).toHaveBeenCalledWith(expect.stringContaining('this album'));
  });
});
