// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { connection, readSettings } from '../../src/shell/settings';
import { createSyncWorker } from '../../src/shell/page_objects';
import { DbStoragePrefix, type Database, type DatabaseClass } from '../../src/platform/local_database';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import {
  activeAlbumKey,
  bandUserKey,
  currentDbUser,
  installedAlbums,
  rebuildInstalledAlbums,
  setCurrentDbUser,
  unfinishedDownloads,
} from '../../src/library/album_keys';
import { createAlbumDbClass, getAlbumDbClass, setAlbumDbClass } from '../../src/library/album_context';
import {
  AppDocumentTitle,
  LocalMarkerDocId,
  downloadCredentials,
  isDownloadInProgress,
  onWorkerMessage,
  readyAlbumDatabase,
  resetDownloadBridgeForTests,
  restartActiveAlbumDownload,
  retryAlbumDownload,
  setKeepAliveStopper,
  startAlbumDownload,
  startDownloadFromCredentials,
} from '../../src/library/download_bridge';
import { albumDownloadState, DownloadStatusEvent, downloadStatus, showAlbumDownload } from '../../src/library/download_runs';
import { downloadViewMembers, downloadViewState } from '../../src/library/download_view';

/**
 * Kept distinctive on purpose: the tests at the end of several groups search storage, the address
 * and the status texts for this exact string, so it must not occur there by chance.
 */
const PASSWORD = 'pw-not-a-real-one';

/**
 * One request as the worker got it, together with the route that was showing at that moment. The
 * route is recorded so that a test can check what came first, the change of route or the post.
 */
interface Posted {
  message: Record<string, unknown>;
  hash: string;
}
/**
 * Shared by every test and emptied in place with `length = 0`, because FakeWorker pushes into this
 * very array. The order of entries is the order of posting, which later tests use to pair request
 * ids with albums.
 */
const posted: Posted[] = [];

/**
 * Takes the place of the browser's Worker and never answers. A listener registered on it is
 * dropped, so a worker reply reaches the code under test only when a test calls `reply`.
 */
class FakeWorker {
  postMessage(message: Record<string, unknown>): void {
    // `location.hash` is read here, during the post. Reading it in the assertion would show the
    // route after all later steps and prove nothing about the order.
    posted.push({ message, hash: location.hash });
  }
  addEventListener(): void {}
}

/**
 * One band, one default album and an empty album list. Tests spread this object and override
 * single keys, so a changed value here shifts the expected messages in many of them.
 */
const baseEnv = {
  APP_BAND: 'tolmara',
  APP_ALBUM: 'firstlight',
  APP_ALBUMS: '',
  APP_BACKEND: '127.0.0.1:5984',
  APP_PROTOCOL: 'http://',
  APP_DOWNLOAD_USER: 'listener',
  APP_DOWNLOAD_PASSWORD: PASSWORD,
};

/**
 * Installs a whole new set of build values and reads the settings again, in that order, so that
 * `connection` follows the new block. Starting from an empty object keeps keys of an earlier block
 * from surviving. A plain object also holds undefined, null and booleans as they are, whereas
 * Node's own `process.env` would turn them into strings.
 */
function useEnvironment(block: Record<string, string | boolean | null>): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

/**
 * Hands data straight to the message handler as the worker's event would. Route, status and
 * installed list can be asserted on the next line; the marker write in the database runs on
 * promises and has to be waited for.
 */
function reply(data: unknown): void {
  onWorkerMessage(new MessageEvent('message', { data }));
}

/**
 * Counts how often the bridge ends the keep-alive. Tests with overlapping downloads rely on the
 * count to show that it happens once, after the last one has ended.
 */
const stopper = vi.fn();

// The fake has to be on globalThis before `createSyncWorker` runs, otherwise the requests would
// not land in `posted`. The worker is created once and serves all tests.
beforeAll(() => {
  (globalThis as unknown as { Worker: unknown }).Worker = FakeWorker;
  createSyncWorker();
  // One album of another band with its own backend, as the catalog gives it.
  localStorage.setItem(
    AlbumListCacheKey,
    JSON.stringify([
      {
        id: 'vesnari:saltroads',
        band: 'vesnari',
        album: 'saltroads',
        bandName: 'Vesnari',
        albumName: 'Salt Roads',
        protocol: 'http://',
        backend: '127.0.0.1:7001',
      },
    ]),
  );
  useEnvironment(baseEnv);
  // Reads the entry stored above, so that entry must be written first. The list then holds a
  // single album: `saltroads` has a record with its own band and backend, while `firstlight`,
  // `nightferry` and the other names used below have none.
  restoreAlbumListFromCache();
});

// Brings storage, settings, bridge state and route back to one starting point. An earlier test may
// have switched the connection to another band, so the environment is installed again before the
// database class is made anew.
beforeEach(() => {
  // The cached album list is carried across the clear; everything else in local storage, such as
  // users, active albums, change markers and unfinished notes, starts empty.
  const cache = localStorage.getItem(AlbumListCacheKey);
  localStorage.clear();
  if (cache) localStorage.setItem(AlbumListCacheKey, cache);
  useEnvironment(baseEnv);
  posted.length = 0;
  setCurrentDbUser('');
  resetDownloadBridgeForTests();
  // Also removes a fake class that an earlier test put in place with `setAlbumDbClass`.
  createAlbumDbClass();
  stopper.mockReset();
  setKeepAliveStopper(stopper);
  // A known route and title to start from: `#home` still showing means nothing navigated, and a
  // title other than `before` means the code set it.
  location.replace('#home');
  document.title = 'before';
});

// Tests that fake the timers do not all restore them. Left faked, the real waits in later tests,
// including the pause inside `eventually`, would never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a download', () => {
  beforeEach(() => {
    // Just these two functions are faked. Promises and Date go on as usual, so only the delay
    // before the post is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('switches to the download route first and posts the request 200 ms later', () => {
    // Kept to show that a start installs a different database class at once, before the timer has
    // fired.
    const before = getAlbumDbClass();
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    expect(location.hash).toBe('#download');
    expect(isDownloadInProgress()).toBe(true);
    expect(currentDbUser()).toBe('listener');
    expect(localStorage.getItem(bandUserKey('tolmara'))).toBe('listener');
    expect(getAlbumDbClass()).not.toBe(before);
    // Pins the delay from both sides: nothing posted at 199 ms, exactly one request at 200 ms.
    vi.advanceTimersByTime(199);
    expect(posted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(posted).toHaveLength(1);
    expect(posted[0].hash).toBe('#download');
    expect(posted[0].message).toEqual({
      permission: 'start-sync',
      user: 'listener',
      passwd: PASSWORD,
      album: 'firstlight',
      band: 'tolmara',
      backend: '127.0.0.1:5984',
      protocol: 'http://',
      albumsRaw: '',
      defaultAlbum: 'firstlight',
      requestId: expect.stringMatching(/^dl-/),
    });
  });

  // The order in which the target album is chosen. The first two rows leave `firstlight`
  // configured as default, so they also show that the argument and the active album win over it.
  // In the third, `'a, ,b'` gives `a`, with the default emptied so that it cannot supply the
  // answer.
  it.each([
    ['the album argument', { album: 'nightferry' }, 'nightferry'],
    ['the active album', { album: '', active: 'stormcoast' }, 'stormcoast'],
    ['the first configured album', { album: '', env: { APP_ALBUMS: 'a, ,b', APP_ALBUM: '' } }, 'a'],
    ['the default album', { album: '', env: { APP_ALBUMS: '', APP_ALBUM: 'firstlight' } }, 'firstlight'],
  ])('targets %s', (_label, setup: { album: string; active?: string; env?: Record<string, string> }, expected) => {
    if (setup.env) useEnvironment({ ...baseEnv, ...setup.env });
    if (setup.active) localStorage.setItem(activeAlbumKey('tolmara'), setup.active);
    startAlbumDownload('listener', PASSWORD, setup.album);
    vi.advanceTimersByTime(200);
    // Comparing the whole list of pairs also checks that a single request was posted, and that
    // `album` and `defaultAlbum` both carry the chosen name.
    expect(posted.map((p) => [p.message.album, p.message.defaultAlbum])).toEqual([[expected, expected]]);
  });

  // A start that cannot succeed is turned down before any side effect. The two login rows pass no
  // album but keep the default `firstlight`, so `no-login` there comes from the missing user or
  // password alone. The wait of 1000 ms is well past the 200 ms after which a post would show.
  it.each([
    ['no album anywhere', 'listener', PASSWORD, { APP_ALBUMS: '', APP_ALBUM: '' }, 'no-album'],
    ['an empty user', '', PASSWORD, {}, 'no-login'],
    ['an empty password', 'listener', '', {}, 'no-login'],
  ])('with %s nothing is stored, posted or navigated', (_label, user, password, env, state) => {
    useEnvironment({ ...baseEnv, ...env });
    startAlbumDownload(user, password, '');
    vi.advanceTimersByTime(1000);
    expect(posted).toHaveLength(0);
    expect(location.hash).toBe('#home');
    expect(localStorage.getItem(bandUserKey('tolmara'))).toBeNull();
    expect(isDownloadInProgress()).toBe(false);
    expect(downloadStatus().state).toBe(state);
  });

  it('takes band, backend, protocol and album list from the options before switching albums', () => {
    startAlbumDownload('listener', PASSWORD, 'saltroads', {
      band: 'vesnari',
      backend: '10.0.0.9:6000',
      protocol: 'https://',
      albumsRaw: 'saltroads',
    });
    // The switch follows the album's record ...
    expect(connection.band).toBe('vesnari');
    expect(connection.backend).toBe('127.0.0.1:7001');
    vi.advanceTimersByTime(200);
    // ... but the request carries what the caller gave.
    expect(posted[0].message).toMatchObject({ band: 'vesnari', backend: '10.0.0.9:6000', protocol: 'https://', albumsRaw: 'saltroads' });
    // The user is filed under the band given in the options, although the configured band is
    // `tolmara`.
    expect(localStorage.getItem(bandUserKey('vesnari'))).toBe('listener');
  });

  // Each start has its own timer; the second neither cancels nor delays the first. Started at 0
  // and 100 ms, the requests go out at 200 and 300 ms, which is why the first check sees one album
  // and the next sees two.
  it('posts a second request when a second start comes within the 200 ms', () => {
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    vi.advanceTimersByTime(100);
    startAlbumDownload('listener', PASSWORD, 'nightferry');
    vi.advanceTimersByTime(100);
    expect(posted.map((p) => p.message.album)).toEqual(['firstlight']);
    vi.advanceTimersByTime(100);
    expect(posted.map((p) => p.message.album)).toEqual(['firstlight', 'nightferry']);
  });
});

describe('download credentials', () => {
  it('come from the build with the album profile backend and protocol; none without an account', () => {
    expect(downloadCredentials('vesnari', 'saltroads')).toEqual({
      user: 'listener',
      passwd: PASSWORD,
      backend: '127.0.0.1:7001',
      protocol: 'http://',
    });
    // Without a record there is no backend or protocol to add, just the account. Whoever starts
    // the download has to fill those in.
    expect(downloadCredentials('tolmara', 'unknown')).toEqual({ user: 'listener', passwd: PASSWORD });
    // Both halves of the account are required. An empty password and an undefined user each give
    // null instead of a partial record.
    useEnvironment({ ...baseEnv, APP_DOWNLOAD_PASSWORD: '' });
    expect(downloadCredentials('vesnari', 'saltroads')).toBeNull();
    useEnvironment({ ...baseEnv, APP_DOWNLOAD_USER: undefined as unknown as string });
    expect(downloadCredentials('vesnari', 'saltroads')).toBeNull();
  });

  it('a start from a record falls back to the connection for backend and protocol', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(startDownloadFromCredentials({ user: 'listener', passwd: PASSWORD }, 'firstlight', 'tolmara')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(posted[0].message).toMatchObject({ band: 'tolmara', backend: '127.0.0.1:5984', protocol: 'http://' });
    expect(startDownloadFromCredentials(null, 'firstlight', 'tolmara')).toBe(false);
    expect(startDownloadFromCredentials({ user: 'listener', passwd: '' }, 'firstlight', 'tolmara')).toBe(false);
  });

  it('the download route restarts the active album from its record, with the record band', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The active album is stored under the configured band `tolmara`, yet the request must name
    // `vesnari`, because the band of the album's record wins.
    localStorage.setItem(activeAlbumKey('tolmara'), 'saltroads');
    restartActiveAlbumDownload();
    vi.advanceTimersByTime(200);
    expect(posted).toHaveLength(1);
    expect(posted[0].message).toMatchObject({ album: 'saltroads', band: 'vesnari', backend: '127.0.0.1:7001', protocol: 'http://' });
  });

  it('without a configured account the restart posts nothing and tells the screen', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useEnvironment({ ...baseEnv, APP_DOWNLOAD_USER: '', APP_DOWNLOAD_PASSWORD: '' });
    restartActiveAlbumDownload();
    vi.advanceTimersByTime(1000);
    expect(posted).toHaveLength(0);
    // No album is active, so the status names the default one. The screen needs the album even
    // when no request goes out.
    expect(downloadStatus()).toMatchObject({ state: 'no-login', album: 'firstlight' });
  });
});

/**
 * Polls until `read` gives something other than undefined. Null counts as a result, which is why
 * callers add `?? undefined` to `getItem`. The limit is checked after the read, so there is at
 * least one try and a value found late is still returned. It needs real timers: with `setTimeout`
 * faked, the 10 ms pause would never finish. A read that rejects ends the wait with its own error.
 */
async function eventually<T>(read: () => Promise<T | undefined> | T | undefined, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Turns a failed read, such as one for a marker not yet written, into undefined, so that
 * `eventually` goes on polling instead of stopping at the first rejection.
 */
async function markerOf(db: Database): Promise<Record<string, unknown> | undefined> {
  try {
    return (await db.get(LocalMarkerDocId)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

describe('database-ready', () => {
  // Clearing local storage does not empty IndexedDB. The number makes the user name, and with it
  // the database, different from those of other tests, so a marker found there was written by this
  // test.
  let round = 0;
  beforeEach(() => {
    round += 1;
  });

  it('opens the album database, stores the user and writes the marker once', async () => {
    const user = `listener${round}`;
    startAlbumDownload(user, PASSWORD, 'firstlight');
    reply({ permission: 'database-ready', database: user });
    expect(localStorage.getItem(bandUserKey('tolmara'))).toBe(user);
    const db = readyAlbumDatabase();
    expect(db).not.toBeNull();
    // The handler returns before the marker is stored, so the read is repeated until it appears.
    const marker = await eventually(() => markerOf(db!));
    // A missing date fails here too: it becomes the text `undefined`, which parses to NaN.
    expect(Number.isNaN(Date.parse(String(marker.date)))).toBe(false);
    // The page's own write leaves the change marker that the installed-album rebuild reads,
    // under the full name `<band>_<album>_<user>`.
    await eventually(() => localStorage.getItem(`${DbStoragePrefix}tolmara_firstlight_${user}`) ?? undefined);

    // A second ready report for the same database writes nothing.
    reply({ permission: 'database-ready', database: user });
    // There is no event to wait for when nothing should happen, so this gives a second write real
    // time to arrive. Storing the document again would change its `_rev`; an equal `_rev` shows it
    // was left alone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await markerOf(readyAlbumDatabase()!);
    expect(again?._rev).toBe(marker._rev);
  });

  // Builds a database class without IndexedDB behind it. A constructor that returns an object
  // yields that object from `new`, so the code under test gets the given `get` and `put`, while
  // `names` records each database it opened. All instances of one fake share the same `put`, so
  // its call count covers them all.
  function fakeClass(get: () => Promise<unknown>, put = vi.fn(() => Promise.resolve({ ok: true }))) {
    const names: string[] = [];
    const Fake = function (this: unknown, name: string) {
      names.push(name);
      return { name, get, put } as unknown as Database;
    } as unknown as DatabaseClass;
    return { Fake, names, put };
  }

  // Only a read that reports the marker as missing leads to a write. After any other error the
  // marker may well exist, so it is not written; the 500 row expects zero writes. In both rows the
  // database still counts as ready.
  it.each([
    ['the marker is missing', { name: 'not_found', status: 404 }, 1],
    ['the read fails otherwise', { name: 'indexed_db_went_bad', status: 500 }, 0],
  ])('when %s the marker is written %s time(s)', async (_label, error, writes) => {
    const { Fake, put } = fakeClass(() => Promise.reject(error));
    setAlbumDbClass(Fake);
    reply({ permission: 'database-ready', database: 'listener' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(put).toHaveBeenCalledTimes(writes);
    expect(readyAlbumDatabase()?.name).toBe('listener');
  });

  // The count shows that the write was tried once. That its rejection is swallowed shows
  // indirectly: Vitest reports an unhandled rejection as an error of the run.
  it('ignores a failed marker write', async () => {
    const put = vi.fn(() => Promise.reject({ name: 'conflict', status: 409 }));
    const { Fake } = fakeClass(() => Promise.reject({ name: 'not_found', status: 404 }), put);
    setAlbumDbClass(Fake);
    reply({ permission: 'database-ready', database: 'listener' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(put).toHaveBeenCalledTimes(1);
  });

  // The name comes from a message, so it is checked before use. `names` staying empty shows that
  // the constructor was not even called for a URL, a relative path or an empty name.
  it.each(['http://evil.example/db', '../x', ''])('never opens a database named %j', async (name) => {
    const { Fake, names } = fakeClass(() => Promise.reject({ name: 'not_found' }));
    setAlbumDbClass(Fake);
    reply({ permission: 'database-ready', database: name });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(names).toEqual([]);
  });
});

describe('final replies', () => {
  // These replies carry no request id and no download was started, so the album comes from storage
  // or settings. `saltroads` is active under `tolmara` but has a record, hence the pair
  // `vesnari::saltroads`. `ghostalbum` has none and takes the connection's band. With nothing
  // active, the default album is used.
  it.each([
    ['an album of the list', 'saltroads', 'vesnari::saltroads', '#player/saltroads'],
    ['an album the list does not hold', 'ghostalbum', 'tolmara::ghostalbum', '#player/ghostalbum'],
    ['the default album', '', 'tolmara::firstlight', '#player/firstlight'],
  ])('synced with %s marks its pair installed and opens its player', (_label, active, pair, route) => {
    if (active) localStorage.setItem(activeAlbumKey('tolmara'), active);
    location.replace('#download');
    reply({ permission: 'synced' });
    expect(installedAlbums()).toEqual([pair]);
    expect(location.hash).toBe(route);
    expect(document.title).toBe(AppDocumentTitle);
    expect(stopper).toHaveBeenCalledTimes(1);
  });

  // How a reply becomes a screen state. The same missing cause means `not-accepted` for `Failed`
  // but `failed` for `sync-error`, and a cause that is not known falls back to `failed`. Whatever
  // the state, the attempt is over, nothing is marked installed and the route stays on
  // `#download`, where the message is shown.
  it.each([
    ['Failed', 'refused', 'refused'],
    ['Failed', 'unreachable', 'unreachable'],
    ['Failed', undefined, 'not-accepted'],
    ['sync-error', undefined, 'failed'],
    ['sync-error', 'storage-full', 'no-room'],
    ['sync-error', 'unreachable', 'unreachable'],
    ['sync-error', 'no-such-cause', 'failed'],
  ])('%s (cause %s) ends the attempt: the screen is told %s, a new attempt is allowed', (kind, cause, state) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    vi.advanceTimersByTime(200);
    const seen = vi.fn();
    // Added after the start, so the `working` status is not counted and the single call belongs to
    // the final reply.
    globalThis.addEventListener(DownloadStatusEvent, seen);
    reply(cause === undefined ? { permission: kind } : { permission: kind, cause });
    globalThis.removeEventListener(DownloadStatusEvent, seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(downloadStatus()).toEqual({ state, album: 'firstlight', band: 'tolmara' });
    expect(isDownloadInProgress()).toBe(false);
    expect(installedAlbums()).toEqual([]);
    expect(location.hash).toBe('#download');
    expect(stopper).toHaveBeenCalledTimes(1);

    // The retry reports `working` at once, while its request follows after the usual 200 ms, for
    // the same album as before.
    expect(retryAlbumDownload()).toBe(true);
    expect(downloadStatus().state).toBe('working');
    vi.advanceTimersByTime(200);
    expect(posted.map((p) => p.message.album)).toEqual(['firstlight', 'firstlight']);
  });

  // Covers null, a bare string, a known kind that is a request and not a reply, an unknown kind
  // and an array. None may throw or alter the state, which stays at `idle` as the reset left it.
  it('ignores messages that are no reply', () => {
    for (const data of [null, 'synced', { permission: 'start-sync' }, { permission: 'whatever' }, ['synced']]) reply(data);
    expect(installedAlbums()).toEqual([]);
    expect(location.hash).toBe('#home');
    expect(downloadStatus().state).toBe('idle');
  });

  // Goes through a failure, a retry and a success, so that what each of these paths stores is
  // there when the search begins. Keys are searched as well as values.
  it('keeps the password out of local storage and the location', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    vi.advanceTimersByTime(200);
    reply({ permission: 'Failed' });
    retryAlbumDownload();
    vi.advanceTimersByTime(200);
    reply({ permission: 'synced' });
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      expect(key + (localStorage.getItem(key) ?? '')).not.toContain(PASSWORD);
    }
    expect(location.href).not.toContain(PASSWORD);
    expect(JSON.stringify(downloadStatus())).not.toContain(PASSWORD);
  });
});

describe('download screen state', () => {
  // Joins state, members and the few outside functions they call into one object, so that `this`
  // reaches all of them. The fallback names are easy to recognise: if one turned up in an
  // assertion, the album of the current download was not used.
  function viewModel() {
    const goHome = vi.fn();
    const vm = Object.assign(
      {},
      downloadViewState(),
      { shelfRevision: 0, profileAlbumFullname: () => 'Fallback album', profileBandFullname: () => 'Fallback band', goHome },
      downloadViewMembers,
    );
    return { vm, goHome };
  }

  // A retry is offered for the failures that a new attempt might get past. It is withheld while a
  // download runs and for `no-login`, where another attempt would meet the same missing account.
  it.each([
    ['working', true, '', false],
    ['refused', false, 'The music server refused the login', true],
    ['unreachable', false, 'The music server cannot be reached', true],
    ['no-room', false, 'There is no room on this phone for this album', true],
    ['failed', false, 'The album could not be downloaded', true],
    ['no-login', false, 'This app has no music server login configured', false],
  ])('in state %s', (state, working, message, canRetry) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Has to come before the restart, since this state arises from the start itself and not from a
    // worker reply.
    if (state === 'no-login') useEnvironment({ ...baseEnv, APP_DOWNLOAD_PASSWORD: '' });
    const { vm } = viewModel();
    // Watching begins before the restart so that the view model follows the status changes. The
    // replies below arrive before the 200 ms have passed and still end the attempt.
    vm.watchDownloadStatus();
    restartActiveAlbumDownload();
    if (state === 'refused') reply({ permission: 'Failed', cause: 'refused' });
    if (state === 'unreachable') reply({ permission: 'Failed', cause: 'unreachable' });
    if (state === 'no-room') reply({ permission: 'sync-error', cause: 'storage-full' });
    if (state === 'failed') reply({ permission: 'sync-error' });
    expect(vm.downloadState).toBe(state);
    expect(vm.downloadWorking()).toBe(working);
    expect(vm.downloadProblem()).toBe(!working);
    expect(vm.downloadErrorMessage()).toBe(message);
    expect(vm.canRetryDownload()).toBe(canRetry);
    expect(vm.downloadErrorMessage() + vm.downloadErrorHint()).not.toContain(PASSWORD);
  });

  it('names the album being downloaded, not only the active one', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { vm } = viewModel();
    vm.watchDownloadStatus();
    startAlbumDownload('listener', PASSWORD, 'saltroads', { band: 'vesnari' });
    expect(vm.downloadAlbumName()).toBe('Salt Roads');
    expect(vm.downloadBandName()).toBe('Vesnari');
    startAlbumDownload('listener', PASSWORD, 'unlisted', { band: 'tolmara' });
    // Without a record the album's own key serves as its name and a general picture as its cover.
    expect(vm.downloadAlbumName()).toBe('unlisted');
    expect(vm.downloadCover()).toBe('img/art.png');
  });

  it('"Try again" posts a new request; "Back" goes home', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { vm, goHome } = viewModel();
    vm.watchDownloadStatus();
    restartActiveAlbumDownload();
    vi.advanceTimersByTime(200);
    vm.retryDownload(); // nothing to retry while it runs
    reply({ permission: 'Failed' });
    vm.retryDownload();
    expect(vm.downloadState).toBe('working');
    vi.advanceTimersByTime(200);
    // One request from the restart and one from the retry after the failure. The tap made while
    // the download was running added none.
    expect(posted).toHaveLength(2);
    vm.leaveDownload();
    expect(goHome).toHaveBeenCalledTimes(1);
  });
});

describe('overlapping downloads', () => {
  it('each reply is handled for the album of its own request, whatever album is active', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    vi.advanceTimersByTime(200);
    // Back, and another album of another band.
    location.replace('#home');
    startAlbumDownload('listener', PASSWORD, 'saltroads', { band: 'vesnari' });
    vi.advanceTimersByTime(200);
    // Both requests are out, so the fake clock is no longer needed, and the waits for the markers
    // below depend on real timers.
    vi.useRealTimers();
    // Requests are posted in the order of the starts: `a` belongs to `firstlight`, `b` to
    // `saltroads`.
    const [a, b] = posted.map((p) => String(p.message.requestId));
    expect(a).not.toBe(b);

    // The reports come in the reverse order of the starts, while `saltroads` is the active album.
    // The request id is what leads each one to its own database.
    reply({ permission: 'database-ready', database: 'listener', requestId: b });
    reply({ permission: 'database-ready', database: 'listener', requestId: a });
    // A finishes first while the user watches B's download: B stays on screen.
    reply({ permission: 'synced', requestId: a });
    expect(installedAlbums()).toEqual(['tolmara::firstlight']);
    expect(location.hash).toBe('#download');
    expect(downloadStatus()).toMatchObject({ state: 'working', album: 'saltroads', band: 'vesnari' });
    reply({ permission: 'synced', requestId: b });
    expect(installedAlbums()).toEqual(['tolmara::firstlight', 'vesnari::saltroads']);
    expect(location.hash).toBe('#player/saltroads');
    // One call for two downloads: the first `synced` left the other still running, so the
    // keep-alive had to go on.
    expect(stopper).toHaveBeenCalledTimes(1);
    // Each marker went into its own album's database.
    await eventually(() => localStorage.getItem(`${DbStoragePrefix}tolmara_firstlight_listener`) ?? undefined);
    await eventually(() => localStorage.getItem(`${DbStoragePrefix}vesnari_saltroads_listener`) ?? undefined);
    expect(localStorage.getItem(bandUserKey('vesnari'))).toBe('listener');
    // A reply to a request this page never made changes nothing.
    reply({ permission: 'synced', requestId: 'dl-unknown' });
    expect(installedAlbums()).toHaveLength(2);
  });

  it('a failure of an earlier download leaves the screen of the later one alone', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    // Started without any wait, so both timers fire within the same 200 ms step below and two
    // requests are posted.
    startAlbumDownload('listener', PASSWORD, 'saltroads', { band: 'vesnari' });
    vi.advanceTimersByTime(200);
    const [a, b] = posted.map((p) => String(p.message.requestId));
    reply({ permission: 'sync-error', cause: 'unreachable', requestId: a });
    expect(downloadStatus()).toMatchObject({ state: 'working', album: 'saltroads' });
    expect(isDownloadInProgress()).toBe(true);
    // The failed download was not the last one running. Stopping the keep-alive here would take it
    // from the download that is still at work.
    expect(stopper).not.toHaveBeenCalled();
    reply({ permission: 'Failed', cause: 'refused', requestId: b });
    expect(downloadStatus()).toMatchObject({ state: 'refused', album: 'saltroads' });
    expect(isDownloadInProgress()).toBe(false);
    expect(stopper).toHaveBeenCalledTimes(1);
  });
});

describe('what the album rows learn of their downloads', () => {
  it('running; then its end: kept for a download that ended in the background, not for one the screen showed', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(albumDownloadState('tolmara', 'firstlight')).toBeNull();
    startAlbumDownload('listener', PASSWORD, 'firstlight');
    startAlbumDownload('listener', PASSWORD, 'saltroads', { band: 'vesnari' });
    vi.advanceTimersByTime(200);
    const [a, b] = posted.map((p) => String(p.message.requestId));
    // The screen has moved on to `saltroads`, but the row still learns the state of its own album.
    expect(albumDownloadState('tolmara', 'firstlight')).toBe('working');
    // "Continue in the background": the user is home when both end.
    location.replace('#home');
    reply({ permission: 'sync-error', cause: 'unreachable', requestId: a });
    expect(albumDownloadState('tolmara', 'firstlight')).toBe('unreachable');
    reply({ permission: 'synced', requestId: b });
    expect(albumDownloadState('vesnari', 'saltroads')).toBe('done');
    // A download that finishes while the user is elsewhere does not take them to the player.
    expect(location.hash).toBe('#home');

    // A new attempt runs again; a tap on its row shows it instead of starting another.
    location.replace('#library');
    startAlbumDownload('listener', PASSWORD, 'firstlight', { band: 'tolmara' });
    vi.advanceTimersByTime(200);
    location.replace('#library');
    expect(showAlbumDownload('tolmara', 'firstlight')).toBe(true);
    expect(location.hash).toBe('#download');
    expect(downloadStatus()).toMatchObject({ state: 'working', album: 'firstlight' });
    // That download has ended, so there is nothing to show and the caller gets false. The count of
    // three requests confirms that showing a running download posts nothing new.
    expect(showAlbumDownload('vesnari', 'saltroads')).toBe(false);
    expect(posted).toHaveLength(3);
    // It fails while its screen shows: the screen says so, the row need not.
    reply({ permission: 'sync-error', cause: 'unreachable', requestId: String(posted[2].message.requestId) });
    expect(downloadStatus().state).toBe('unreachable');
    expect(albumDownloadState('tolmara', 'firstlight')).toBeNull();
  });
});

describe('unfinished downloads', () => {
  it('an album counts as installed only after its synced, also across a restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startAlbumDownload('listener', PASSWORD, 'nightferry', { band: 'koru' });
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    const id = String(posted[0].message.requestId);
    reply({ permission: 'database-ready', database: 'listener', requestId: id });
    // Waiting for the change marker matters for the rebuild below: without a marker the list would
    // be empty anyway and the check would say nothing about unfinished downloads.
    await eventually(() => localStorage.getItem(`${DbStoragePrefix}koru_nightferry_listener`) ?? undefined);
    reply({ permission: 'sync-error', requestId: id });
    expect(unfinishedDownloads()).toEqual(['koru::nightferry']);
    // The next start rebuilds the list from the change markers: the marker is there, the album is not done.
    rebuildInstalledAlbums();
    expect(installedAlbums()).toEqual([]);

    // A new attempt that finishes installs it and clears the note.
    retryAlbumDownload();
    // Real timers are back, so the test waits 250 ms to get past the 200 ms delay before it reads
    // the second request.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const retry = String(posted[1].message.requestId);
    reply({ permission: 'database-ready', database: 'listener', requestId: retry });
    reply({ permission: 'synced', requestId: retry });
    expect(installedAlbums()).toEqual(['koru::nightferry']);
    expect(unfinishedDownloads()).toEqual([]);
    // Rebuilding once more shows that the album is now found from what is stored: the change
    // marker is there and the unfinished note is gone.
    rebuildInstalledAlbums();
    expect(installedAlbums()).toEqual(['koru::nightferry']);
  });
});
