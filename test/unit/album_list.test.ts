// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { DbStoragePrefix, openDb } from '../../src/platform/pouch';
import { CatalogPlatformId, DefaultCover, type AlbumRecord } from '../../src/library/album_records';

// The sync worker makes the catalog copy; here its copy runs in this process.
vi.mock('../../src/library/catalog_copy_client', async () => {
  // The module is imported inside the factory because vitest hoists vi.mock above the static
  // imports, so a name imported at the top could not be used here yet. The replacement keeps the
  // (url) signature and returns the promise of copyCatalog, so the copy writes to this process's
  // fake IndexedDB, where the tests can open it.
  const { copyCatalog } = await import('../../src/sync_worker/catalog_copy');
  return { copyCatalogInWorker: (url: string) => copyCatalog(url) };
});

// The list's modules, as one: the list itself, the catalog request, the database options, the album's database names.
type AlbumList = typeof import('../../src/library/album_list') &
  typeof import('../../src/library/catalog_fetch') &
  typeof import('../../src/library/local_db_options') &
  Pick<typeof import('../../src/library/album_keys'), 'albumDatabaseNames'>;
type Env = Record<string, string | boolean | null>;

const CATALOG = 'http://127.0.0.1:5984/catalog';
const DEMO: Env = { APP_BAND: 'tolmara', APP_BACKEND: '127.0.0.1:5984', APP_PROTOCOL: 'http://' };
const CACHE_KEY = 'tq_album_list_cache';

/**
 * Empties process.env before installing the block, so no value of an earlier test or of the shell
 * is left, and reads the settings last so that they come from the new block. Some tests call it
 * again after freshModule and expect the list modules already loaded to use the new address.
 */
function useEnvironment(block: Env): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

/**
 * The extra fields are spread last, so they can replace a default such as bandName as well as add
 * _attachments or _deleted.
 */
function doc(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { _id: id, bandName: `Band ${id}`, albumName: `Album ${id}`, primaryColor: '#112233', ...extra };
}

/**
 * Accepts entries that are no documents: null gives a row with an undefined id and a null doc,
 * which the list has to skip.
 */
function rowsOf(docs: unknown[]): { rows: unknown[] } {
  return { rows: docs.map((d) => ({ id: (d as { _id?: string })?._id, doc: d })) };
}

/**
 * A string body is sent as it stands, which allows bodies that are not JSON; anything else is
 * serialised. A Response body can be read only once, so tests with several loads build a new
 * answer per call through mockImplementation.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Polls every 10 ms for work that no returned promise covers, such as the copy running after a
 * load. It relies on a real setTimeout: with that faked, it would wait until someone advances the
 * clock.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let fetchMock: ReturnType<typeof vi.fn>;
let changes = 0;
/**
 * Idle callbacks are collected, not run, so a test can count the scheduled catalog copies and
 * start one at a moment of its choosing.
 */
let idleJobs: Array<() => void> = [];
const countChange = () => {
  changes += 1;
};

/**
 * Resetting the registry gives each call new module state: no loaded list, no load in flight, and
 * the cached list read again. localStorage must therefore be filled before the call. All four
 * imports follow a single reset, so they share the same instances of whatever they have in common.
 */
async function freshModule(): Promise<AlbumList> {
  vi.resetModules();
  const list = await import('../../src/library/album_list');
  const fetching = await import('../../src/library/catalog_fetch');
  const options = await import('../../src/library/local_db_options');
  const { albumDatabaseNames } = await import('../../src/library/album_keys');
  return { ...list, ...fetching, ...options, albumDatabaseNames };
}

/**
 * Builds a cache entry the way the list stores it. For 'koru' and 'nightferry' the id is
 * 'koru:nightferry', while the image addresses carry the colon encoded, as in
 * koru%3Anightferry/art.png.
 */
function cacheRecord(band: string, album: string, extra: Partial<AlbumRecord> = {}): Record<string, unknown> {
  return {
    id: `${band}:${album}`,
    band,
    album,
    bandName: band,
    albumName: album,
    art: `${CATALOG}/${band}%3A${album}/art.png`,
    banner: `${CATALOG}/${band}%3A${album}/banner.png`,
    _artAttachment: 'art.png',
    _bannerAttachment: 'banner.png',
    ...extra,
  };
}

beforeEach(() => {
  localStorage.clear();
  useEnvironment(DEMO);
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  idleJobs = [];
  vi.stubGlobal('requestIdleCallback', (job: () => void) => {
    idleJobs.push(job);
    return idleJobs.length;
  });
  changes = 0;
  window.addEventListener('albums-changed', countChange);
});

// Globals and timers are restored before the databases are destroyed, so a wait on setTimeout
// during that step is not stuck on a faked clock. Opening by name also works for a test that did
// not touch the database, so both can be destroyed unconditionally.
afterEach(async () => {
  window.removeEventListener('albums-changed', countChange);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).cordova;
  for (const name of ['albumcatalog', 'remotecatalog']) await openDb(name).destroy();
});

describe('remote load', () => {
  it('lists the catalog, caches it and announces it once; later calls reuse it until forced', async () => {
    // Of the eight rows, three are listed. The design document, the deleted one, the null, the id
    // without a colon and the id that looks like a URL are dropped. ' Sample : FirstLight ' stays
    // with its spaces and capitals, yet is still recognised as the sample entry when the cache and
    // the profiles are made.
    fetchMock.mockImplementation(() =>
      answer(
        rowsOf([
          doc('koru:nightferry', { _attachments: { 'art.png': {}, 'banner-album.png': {} } }),
          { _id: '_design/app', views: {} },
          doc('vesnari:old', { _deleted: true }),
          null,
          doc('nocolon'),
          doc('evil://x:y'),
          doc(' Sample : FirstLight '),
          doc('vesnari:saltroads', { bandName: '<b>Vesnari</b>' }),
        ]),
      ),
    );
    const list = await freshModule();
    const albums = await list.getAlbums(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${CATALOG}/_all_docs?include_docs=true`);
    expect(init.credentials).toBe('omit');
    expect(albums.map((r) => r.id)).toEqual(['koru:nightferry', ' Sample : FirstLight ', 'vesnari:saltroads']);
    expect(albums[0].art).toBe(`${CATALOG}/koru%3Anightferry/art.png`);
    expect(changes).toBe(1);
    expect(list.isCatalogLoaded()).toBe(true);
    expect(list.albumLoadFailed()).toBe(false);
    // the sample entry is never cached nor offered as a profile
    const cached = JSON.parse(localStorage.getItem(CACHE_KEY)!) as AlbumRecord[];
    expect(cached.map((r) => r.id)).toEqual(['koru:nightferry', 'vesnari:saltroads']);
    expect(list.albumProfiles().map((p) => p.id)).toEqual(['koru:nightferry', 'vesnari:saltroads']);
    // The band name is passed on as plain data with its markup unchanged, so whoever shows a
    // profile has to write it as text.
    expect(list.albumProfiles()[1].bandName).toBe('<b>Vesnari</b>');

    await list.getAlbums(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await list.getAlbums(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // the catalog copy was scheduled once, in idle time
    expect(idleJobs.length).toBe(1);
  });

  it('shares one in-flight load between callers, forced or not', async () => {
    // The promise executor runs synchronously, so release is assigned before the load starts; the
    // exclamation mark tells the compiler so.
    let release!: (value: Response) => void;
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (release = resolve)));
    const list = await freshModule();
    const first = list.getAlbums(false);
    const second = list.getAlbums(true);
    // This compares the promise objects themselves. Making getAlbums an async function would wrap
    // the shared promise anew for each caller and break this check, even with a single request.
    expect(second).toBe(first);
    release(answer(rowsOf([doc('koru:nightferry')])));
    await first;
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('an answer without valid documents empties the list and the cache, and ends the built-in fallback', async () => {
    localStorage.setItem(CACHE_KEY, JSON.stringify([cacheRecord('koru', 'nightferry')]));
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'https://catalog.tolmara.music/catalog' });
    // The native service answers with the bare array of rows, without the rows wrapper of the HTTP
    // answer. Its only document is a design document, so the load succeeds with zero albums. That
    // is unlike a failure: the cached album goes, the cache becomes '[]', and the copy is still
    // scheduled.
    (globalThis as Record<string, unknown>).cordova = { platformId: CatalogPlatformId, exec: vi.fn((ok: (v: unknown) => void) => ok([{ doc: { _id: '_design/x' } }])) };
    const list = await freshModule();
    expect(list.loadedAlbumList().length).toBe(1);
    await list.getAlbums(false);
    expect(list.loadedAlbumList()).toEqual([]);
    expect(localStorage.getItem(CACHE_KEY)).toBe('[]');
    expect(list.albumProfiles()).toEqual([]);
    expect(idleJobs.length).toBe(1);
  });
});

describe('remote failures', () => {
  // Each reply is a function because a test needs a fresh Response or rejection per call. The
  // empty body is expected to fail for its missing rows, not as a parse error, and an object with
  // the key 0 does not pass for a list. The non-JSON pattern has alternatives because engines word
  // that error differently.
  const failures: Array<[string, () => Promise<Response> | Response, RegExp]> = [
    ['401', () => answer({ error: 'unauthorized' }, 401), /status 401/],
    ['500', () => answer('oops', 500), /status 500/],
    ['non-JSON', () => answer('<html>proxy error</html>'), /JSON|Unexpected/],
    ['empty body', () => answer(''), /no list of rows/],
    ['rows not a list', () => answer({ rows: { 0: 1 } }), /no list of rows/],
    ['network down', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ];

  it.each(failures)('%s: rejects, flags the failure, keeps the cached list and cache', async (_name, reply, message) => {
    const cachedText = JSON.stringify([cacheRecord('koru', 'nightferry'), cacheRecord('vesnari', 'saltroads')]);
    localStorage.setItem(CACHE_KEY, cachedText);
    fetchMock.mockImplementation(reply);
    const list = await freshModule();
    // Kept to compare by identity later: a failed load must leave the same array in place, not an
    // equal copy.
    const before = list.loadedAlbumList();
    await expect(list.getAlbums(true)).rejects.toThrow(message);
    expect(list.albumLoadFailed()).toBe(true);
    expect(list.albumLoadErrorMessage()).toMatch(message);
    expect(list.loadedAlbumList()).toBe(before);
    expect(list.loadedAlbumList().map((r) => r.id)).toEqual(['koru:nightferry', 'vesnari:saltroads']);
    // Two cached records are listed, but a cached list does not count as a loaded catalog; only a
    // good answer or a fill from the local copy does.
    expect(list.isCatalogLoaded()).toBe(false);
    expect(localStorage.getItem(CACHE_KEY)).toBe(cachedText);
    expect(idleJobs.length).toBe(0);

    // the next good load clears the flag
    fetchMock.mockImplementation(() => answer(rowsOf([doc('koru:nightferry')])));
    await list.getAlbums(true);
    expect(list.albumLoadFailed()).toBe(false);
    expect(list.albumLoadErrorMessage()).toBe('');
  });

  it('aborts a slow catalog after 12 s', async () => {
    // Only the two timeout functions are faked, so other scheduling, such as setImmediate, keeps
    // running while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    localStorage.setItem(CACHE_KEY, JSON.stringify([cacheRecord('koru', 'nightferry')]));
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // The mocked request settles only through the abort signal, so a load that did not pass
          // its signal to fetch would hang. The error raised here says 'aborted'; the 'timed out'
          // expected below must come from the loader.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const list = await freshModule();
    const load = list.getAlbums(false);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it happens. The two steps of 11,999 ms and 1 ms then pin the limit to exactly 12,000 ms.
    const outcome = load.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(11_999);
    expect(list.albumLoadFailed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out/);
    expect(list.loadedAlbumList().length).toBe(1);
  });

  it('with an empty list, fills it from the local copy, then its images', async () => {
    const local = openDb('albumcatalog');
    await local.put({
      ...doc('koru:nightferry'),
      _attachments: {
        'art.png': { content_type: 'image/png', data: Buffer.from('cover').toString('base64') },
        'banner-album.png': { content_type: 'image/png', data: Buffer.from('banner').toString('base64') },
      },
    });
    await local.put(doc('vesnari:saltroads'));
    await local.put({ _id: '_design/x', views: {} });
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const list = await freshModule();
    // The load still rejects although the local copy fills the list. The filling is announced
    // separately: one event for the records, a second once their images have become object URLs,
    // so the test waits for two.
    await expect(list.getAlbums(false)).rejects.toThrow();
    await until(() => changes >= 2);
    const albums = list.loadedAlbumList();
    expect(albums.map((r) => r.id)).toEqual(['koru:nightferry', 'vesnari:saltroads']);
    expect(albums[0].art).toMatch(/^blob:/);
    expect(albums[0].banner).toMatch(/^blob:/);
    expect(albums[1].art).toBe(DefaultCover);
    // Filling an empty list from the copy counts as loaded even though the remote request failed.
    // When a cached list was there already, the flag stays false, as the next test shows.
    expect(list.isCatalogLoaded()).toBe(true);
    // the cache keeps the addresses from before the object URLs
    const cached = JSON.parse(localStorage.getItem(CACHE_KEY)!) as AlbumRecord[];
    expect(cached[0].art).toBe(`${CATALOG}/koru%3Anightferry/art.png`);
    expect(changes).toBe(2);
  });

  it('with a cached list, uses the local copy only for its images', async () => {
    // The copy differs from the cache in two ways: its album name is changed, and it holds only
    // art.png. The cached name therefore has to survive, the cover turns into an object URL, and
    // the banner keeps its remote address. With no list to fill, a single event is enough.
    const local = openDb('albumcatalog');
    await local.put({
      ...doc('koru:nightferry', { albumName: 'Renamed in the copy' }),
      _attachments: { 'art.png': { content_type: 'image/png', data: Buffer.from('cover').toString('base64') } },
    });
    const cachedText = JSON.stringify([cacheRecord('koru', 'nightferry'), cacheRecord('vesnari', 'saltroads')]);
    localStorage.setItem(CACHE_KEY, cachedText);
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const list = await freshModule();
    await expect(list.getAlbums(false)).rejects.toThrow();
    await until(() => changes >= 1);
    const albums = list.loadedAlbumList();
    expect(albums.map((r) => r.albumName)).toEqual(['nightferry', 'saltroads']);
    expect(albums[0].art).toMatch(/^blob:/);
    expect(albums[0].banner).toBe(`${CATALOG}/koru%3Anightferry/banner.png`);
    expect(albums[1].art).toBe(`${CATALOG}/vesnari%3Asaltroads/art.png`);
    expect(localStorage.getItem(CACHE_KEY)).toBe(cachedText);
    expect(list.isCatalogLoaded()).toBe(false);
  });
});

describe('catalog request at script start', () => {
  it('the first load takes the answer of the early request; a later load asks again', async () => {
    fetchMock.mockImplementation(() => answer(rowsOf([doc('koru:nightferry')])));
    const list = await freshModule();
    // The second call must join the first request. The early request alone announces nothing; the
    // event comes when getAlbums takes over its answer.
    list.prefetchCatalog();
    list.prefetchCatalog();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(changes).toBe(0);
    expect((await list.getAlbums(false)).map((r) => r.id)).toEqual(['koru:nightferry']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(changes).toBe(1);
    await list.getAlbums(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('an early failure fails the first load only when it asks; a changed address asks anew', async () => {
    fetchMock.mockResolvedValueOnce(answer('{"error":"x"}', 500));
    const list = await freshModule();
    list.prefetchCatalog();
    // Gives the early request time to fail in the background. The failure is held back until
    // getAlbums asks, and that call reports it without a second request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(list.albumLoadFailed()).toBe(false);
    await expect(list.getAlbums(false)).rejects.toThrow(/500/);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    fetchMock.mockImplementation(() => answer(rowsOf([doc('koru:nightferry')])));
    const again = await freshModule();
    again.prefetchCatalog();
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'http://127.0.0.1:5984/othercatalog' });
    await again.getAlbums(false);
    // The three requests are the failed early one, the early one to the old address, and the new
    // one after the address changed. An early answer is used only for the address it was asked
    // from, so the call at index 2 carries the new URL.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect((fetchMock.mock.calls[2] as [string])[0]).toBe('http://127.0.0.1:5984/othercatalog/_all_docs?include_docs=true');
  });
});

describe('catalog copy', () => {
  async function seedRemote(): Promise<void> {
    // Attachments do not cross this stand-in (two Blob kinds in Node); the browser test copies them.
    const remote = openDb('remotecatalog');
    await remote.put(doc('koru:nightferry'));
    await remote.put(doc('vesnari:saltroads'));
  }

  it('copies the remote catalog once in idle time and relists from the copy', async () => {
    // A local database stands in for the remote one: the pull is the same.
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'remotecatalog' });
    await seedRemote();
    // The HTTP answer lists one album while the database being copied holds two. The appearance of
    // 'vesnari:saltroads' therefore proves that the list was rebuilt from the copy.
    fetchMock.mockImplementation(() => answer(rowsOf([doc('koru:nightferry', { _attachments: { 'art.png': {} } })])));
    const list = await freshModule();
    await list.getAlbums(false);
    expect(changes).toBe(1);
    expect(idleJobs.length).toBe(1);
    idleJobs[0]();
    await until(() => changes >= 2);
    expect(list.loadedAlbumList().map((r) => r.id)).toEqual(['koru:nightferry', 'vesnari:saltroads']);
    expect((await openDb('albumcatalog').allDocs()).rows.length).toBe(2);
    await list.getAlbums(true);
    // A copy that finished is not scheduled again, even by a forced load, so the count stays at
    // one.
    expect(idleJobs.length).toBe(1);
  });

  it('offline at copy time: no pull; the next good load schedules it again', async () => {
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'remotecatalog' });
    await seedRemote();
    fetchMock.mockImplementation(() => answer(rowsOf([doc('koru:nightferry')])));
    const list = await freshModule();
    // The mocked fetch ignores this flag, so the load succeeds and schedules its job. The
    // connection is checked when the job runs, not when it is scheduled.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await list.getAlbums(false);
    idleJobs[0]();
    // That nothing happens cannot be polled for, so a fixed wait gives an unwanted pull time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list.loadedAlbumList().map((r) => r.id)).toEqual(['koru:nightferry']);
    expect((await openDb('albumcatalog').allDocs()).rows.length).toBe(0);
    onLine.mockRestore();
    await list.getAlbums(true);
    // The skipped copy must not count as done: unlike after a finished copy, the next good load
    // adds a second job.
    expect(idleJobs.length).toBe(2);
    idleJobs[1]();
    await until(() => list.loadedAlbumList().length === 2);
  });

  it('falls back to a 1.5 s timer without idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    // The spy lets the calls through and only records them. Other code may set timeouts too, so
    // the check looks for one call with 1500 among them instead of expecting a single call.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    fetchMock.mockImplementation(() => answer(rowsOf([])));
    const list = await freshModule();
    await list.getAlbums(false);
    expect(timers.mock.calls.some((call) => call[1] === 1500)).toBe(true);
    timers.mockRestore();
  });
});

describe('profiles and the built-in catalog', () => {
  it('offers the built-in catalog only on the catalog platform with the native catalog address', async () => {
    // The conditions are added one at a time: neither, then the platform alone, then platform and
    // address together. Only the last makes the built-in albums available.
    const list = await freshModule();
    expect(list.albumProfiles()).toEqual([]);
    (globalThis as Record<string, unknown>).cordova = { platformId: CatalogPlatformId };
    expect(list.albumProfiles()).toEqual([]);
    useEnvironment({ ...DEMO, APP_CATALOG_URL: list.NativeCatalogUrl });
    // the built-in albums come in a chunk of the page script: asked for, they arrive with an albums-changed
    const arrived = new Promise((resolve) => window.addEventListener('albums-changed', resolve, { once: true }));
    // This call returns an empty list but also starts the loading of the chunk, so the listener
    // has to be in place before it or the event could be missed.
    expect(list.albumProfiles()).toEqual([]);
    await arrived;
    const profiles = list.albumProfiles();
    // The exact size of the built-in catalog; it has to be changed together with that list.
    expect(profiles.length).toBe(53);
    expect(profiles.find((p) => p.id === 'koru:nightferry')?.art).toBe('img/catalog-covers/koru-nightferry.webp');
  });

  it('takes the native catalog service on that platform and address, HTTP otherwise', async () => {
    const exec = vi.fn((ok: (value: unknown) => void) => ok([{ doc: doc('koru:nightferry') }]));
    (globalThis as Record<string, unknown>).cordova = { platformId: CatalogPlatformId, exec };
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'https://catalog.tolmara.music/catalog' });
    const list = await freshModule();
    await list.getAlbums(false);
    expect(exec).toHaveBeenCalledTimes(1);
    // Cordova's exec takes the success and failure callbacks first, so slice(2) leaves service,
    // action and arguments to compare.
    expect(exec.mock.calls[0].slice(2)).toEqual([list.NativeCatalogService, list.NativeCatalogAction, []]);
    expect(fetchMock).not.toHaveBeenCalled();

    // A longer path below the native address is a different catalog: the address has to match as a
    // whole, not by its beginning.
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'https://catalog.tolmara.music/catalog/other' });
    fetchMock.mockImplementation(() => answer(rowsOf([])));
    await list.getAlbums(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a failing native service fails the load', async () => {
    (globalThis as Record<string, unknown>).cordova = {
      platformId: CatalogPlatformId,
      exec: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('native catalog down')),
    };
    useEnvironment({ ...DEMO, APP_CATALOG_URL: 'https://catalog.tolmara.music/catalog' });
    const list = await freshModule();
    await expect(list.getAlbums(false)).rejects.toThrow('native catalog down');
  });
});

describe('cached list at module start', () => {
  it.each([
    ['missing', null, []],
    ['unparsable', '[{', []],
    ['an object', '{"a":1}', []],
    [
      'hostile entries',
      JSON.stringify([
        cacheRecord('koru', 'nightferry', { art: 'javascript:alert(1)', primaryColor: 'red' }),
        cacheRecord('http', '//evil'),
        cacheRecord('sample', 'firstlight'),
        'text',
        null,
      ]),
      ['koru:nightferry'],
    ],
  ])('%s', async (_name, stored, ids) => {
    // null stands for a missing entry and is not written, because setItem would store it as the
    // text 'null'. The list is read when the module starts, so this has to come before
    // freshModule.
    if (stored !== null) localStorage.setItem(CACHE_KEY, stored);
    const list = await freshModule();
    expect(list.loadedAlbumList().map((r) => r.id)).toEqual(ids);
    for (const record of list.loadedAlbumList()) {
      expect(record.art).toBe(DefaultCover);
      expect(record.primaryColor).toMatch(/^#[0-9a-f]{6}$/);
      expect(record._artAttachment).toBe('art.png');
    }
  });
});

describe('local databases', () => {
  it('albumDatabaseNames: change markers of the album, then the stored user', async () => {
    const list = await freshModule();
    // The stored value does not matter, since 'a' and 'b' both count; the key decides. After the
    // album name there must be an underscore and a user part, so 'koru_nightferryx_listener' and
    // the bare 'koru_nightferry_' do not match.
    localStorage.setItem(`${DbStoragePrefix}koru_nightferry_listener`, 'a');
    localStorage.setItem(`${DbStoragePrefix}koru_nightferry_old`, 'b');
    localStorage.setItem(`${DbStoragePrefix}koru_nightferryx_listener`, 'a');
    localStorage.setItem(`${DbStoragePrefix}koru_lowtide_listener`, 'a');
    // Another album whose key begins with this one's and "_": its databases are not this album's.
    localStorage.setItem(`${DbStoragePrefix}koru_nightferry_live_listener`, 'a');
    localStorage.setItem(`${DbStoragePrefix}koru_nightferry_`, 'a');
    // Compared as sets because the order of localStorage keys is not something to rely on.
    expect(new Set(list.albumDatabaseNames('koru', 'nightferry'))).toEqual(
      new Set(['koru_nightferry_listener', 'koru_nightferry_old']),
    );
    expect(list.albumDatabaseNames('koru', 'nightferry_live')).toEqual(['koru_nightferry_live_listener']);
    // No marker exists for this band, so the only name comes from the stored user: 'vesnari',
    // 'saltroads' and 'listener' give 'vesnari_saltroads_listener'.
    localStorage.setItem('tq_db_user_vesnari', 'listener');
    expect(list.albumDatabaseNames('vesnari', 'saltroads')).toEqual(['vesnari_saltroads_listener']);
    localStorage.setItem('tq_db_user_koru', 'listener');
    // The stored user now yields 'koru_nightferry_listener', which a marker has already supplied.
    // The count stays at two because duplicates are merged.
    expect(list.albumDatabaseNames('koru', 'nightferry').length).toBe(2);
    expect(list.albumDatabaseNames('', 'nightferry')).toEqual([]);
  });

  it('localDbOptions: no creating first, caller options, the native adapter last', async () => {
    const list = await freshModule();
    expect(list.localDbOptions()).toEqual({ skip_setup: true });
    expect(list.localDbOptions({ skip_setup: false, auto_compaction: true, adapter: 'idb' })).toEqual({
      skip_setup: false,
      auto_compaction: true,
      adapter: 'idb',
    });
    // The adapters are the engine's: they are known once it has loaded.
    const { loadDatabaseEngine } = await import('../../src/platform/local_database');
    // Loaded after freshModule without another reset, so this is the PouchDB the list modules see,
    // and adapters registered here are visible to localDbOptions.
    const PouchDB = (await loadDatabaseEngine()).PouchDB as unknown as { adapters: Record<string, unknown> };
    PouchDB.adapters[list.NativeDbAdapterAlt] = { valid: () => true };
    try {
      (globalThis as Record<string, unknown>).cordova = { platformId: 'android' };
      expect(list.localDbOptions({ adapter: 'idb' })).toEqual({ skip_setup: true, adapter: 'idb' });
      // The adapter alone is not enough: until this global exists, the caller's 'idb' stands even
      // on Android. Then the native adapter replaces the caller's choice, unlike the other
      // options, where the caller wins.
      vi.stubGlobal('sqlitePlugin', {});
      expect(list.localDbOptions({ adapter: 'idb' })).toEqual({ skip_setup: true, adapter: list.NativeDbAdapterAlt });
      // With both adapters registered, this one is preferred over the alternative, and only it
      // brings the extra option with the value 2.
      PouchDB.adapters[list.NativeDbAdapter] = { valid: () => true };
      expect(list.localDbOptions({ adapter: 'idb' })).toEqual({
        skip_setup: true,
        adapter: list.NativeDbAdapter,
        [list.NativeDbOption]: 2,
      });
    } finally {
      // The adapter table belongs to the engine, so the entries are removed even when an
      // expectation fails; otherwise they could change how later databases are opened.
      delete PouchDB.adapters[list.NativeDbAdapter];
      delete PouchDB.adapters[list.NativeDbAdapterAlt];
    }
  });

  it('prefixedDbClass reaches the database of the full name', async () => {
    const list = await freshModule();
    const Prefixed = list.prefixedDbClass('koru_nightferry_');
    // 'koru_nightferry_' and 'listener' join to the full name. Reading the document back through a
    // handle opened under that name shows that both reach the same database.
    const db = new Prefixed('listener');
    await db.put({ _id: 'info' });
    const full = openDb('koru_nightferry_listener', list.localDbOptions());
    expect((await full.get('info'))._id).toBe('info');
    expect(localStorage.getItem(`${DbStoragePrefix}koru_nightferry_listener`)).toBe('a');
    // afterEach destroys only the two catalog databases, so this one has to be removed here.
    await full.destroy();
  });
});
