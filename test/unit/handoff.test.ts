// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { connection, readSettings } from '../../src/shell/settings';
import { resetPlayerState, PauseGuardDeadline } from '../../src/shell/player_facade';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import { selectAlbum, setActiveAlbumId, setPlaybackAlbumSources } from '../../src/library/album_context';
import { resetKeepAliveForTests, setInBackground } from '../../src/player/keep_alive';
import {
  HANDED_OFF_KEY,
  HANDED_QUEUE_KEY,
  handOffToNative,
  handoffPlan,
  isHandedOff,
  nativePlayer,
  remoteTrackUrl,
  setHandedOff,
  NATIVE_START_TIMEOUT_MS,
  takeBackFromNative,
  takeBackPosition,
  handedEntries,
} from '../../src/player/handoff';
import { startPlayerSession } from '../../src/player/player_session';

/**
 * The scheme and host that boot's default block gives, so expected addresses for albums on the
 * app's own backend start with it.
 */
const BASE = 'http://127.0.0.1:5984';
const ALBUMS = [
  { _id: 'koru:nightferry', bandName: 'Koru', albumName: 'Night Ferry', primaryColor: '#40214a', backend: '127.0.0.1:5984', protocol: 'http' },
  { _id: 'vesnari:saltroads', bandName: 'Vesnari', albumName: 'Salt Roads', primaryColor: '#335577', backend: 'b2.example:6984', protocol: 'https' },
  { _id: 'koru:tidelines', bandName: 'Koru', albumName: 'Tide Lines', backend: 'listener:secret@b3.example' },
];

/**
 * Puts the whole module state back to a known start. The order matters: settings are read from the
 * block just installed, and storage is cleared before the album list is cached and restored from
 * it. A test may call it again with overrides, which also wipes any hand-off flag and queue stored
 * so far.
 */
function boot(block: Record<string, string | boolean | null> = {}): void {
  installBuildEnvironment({
    APP_BAND: 'koru',
    APP_ALBUM: 'nightferry',
    APP_BACKEND: '127.0.0.1:5984',
    APP_PROTOCOL: 'http://',
    APP_MOBILE: true,
    APP_NATIVE_PLAYER: '1',
    APP_DOWNLOAD_USER: 'listener',
    APP_DOWNLOAD_PASSWORD: 'pw',
    APP_PRIMARY_COLOR: '#40214a',
    ...block,
  });
  readSettings();
  localStorage.clear();
  localStorage.setItem(AlbumListCacheKey, JSON.stringify(ALBUMS));
  restoreAlbumListFromCache();
  // Both sources answer with an empty text, so no last played or adopted album competes with the
  // active album set on the next lines.
  setPlaybackAlbumSources({ lastPlayedAlbum: () => '', adoptedPlayingAlbum: () => '' });
  setActiveAlbumId('nightferry');
  selectAlbum('nightferry');
  startPlayerSession();
  resetKeepAliveForTests();
}

/**
 * A queue entry whose own address is a blob:, which means nothing outside the page that made it.
 * An expected remote address therefore has to be built from the source fields. The extra fields
 * are spread last, so passing undefined removes a default such as source_index.
 */
const song = (i: number, extra: Record<string, unknown> = {}) => ({
  index: i,
  name: `Track ${i}`,
  artist: 'Koru',
  url: `blob:http://app/${i}`,
  cover_art_url: `img/${i}.png`,
  source_index: i,
  source_album: 'nightferry',
  source_band: 'koru',
  ...extra,
});

beforeEach(() => {
  // The fake plugin is installed on the global object and boot does not remove it, so a player
  // left by one test would still be found by the next.
  delete (globalThis as Record<string, unknown>).cordova;
  boot();
});

describe('remoteTrackUrl', () => {
  // Each row gives the entry, its position in the queue and the address. The track number wins
  // over the position: source_index 1 at position 0 gives 1.mp3, while a missing source_index at
  // position 4 gives 4.mp3.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an album track', song(2), 2, `${BASE}/koru_nightferry/songs/2.mp3`],
    ['the position stands in for a missing track number', song(0, { source_index: undefined }), 4, `${BASE}/koru_nightferry/songs/4.mp3`],
    ['another album has its own backend and scheme', song(1, { source_album: 'saltroads', source_band: 'vesnari' }), 0, 'https://b2.example:6984/vesnari_saltroads/songs/1.mp3'],
    ['credentials in a backend never reach the address', song(3, { source_album: 'tidelines' }), 0, 'https://b3.example/koru_tidelines/songs/3.mp3'],
    ['an entry without an album takes the active one', song(1, { source_album: '', source_band: '' }), 1, `${BASE}/koru_nightferry/songs/1.mp3`],
    ['not a record', null as unknown as Record<string, unknown>, 0, ''],
  ])('%s', (_name, entry, position, expected) => {
    expect(remoteTrackUrl(entry, position)).toBe(expected);
  });

  it('without a backend account for the native side there is no address', () => {
    boot({ APP_DOWNLOAD_USER: '' });
    // The entry still has its blob: address, but that is no use to the native side, so the result
    // is empty rather than the blob.
    expect(remoteTrackUrl(song(0), 0)).toBe('');
  });

  it('an album without a backend of its own is not given the active album\u2019s', () => {
    // Changes the live connection after boot, as if the active album had its own host. The
    // unlisted album must still resolve to the host of the build block.
    connection.backend = 'active.example';
    const entry = song(0, { source_album: 'unlisted', source_band: 'koru' });
    expect(remoteTrackUrl(entry, 0)).toBe(`${BASE}/koru_unlisted/songs/0.mp3`);
  });
});

describe('the hand-off request from a queue', () => {
  // Fills in the fields a case leaves out. A lastSyncedIndex of -1 stands for no synced index, and
  // the accent colour is passed through as given.
  const plan = (songs: unknown[], activeIndex: unknown, extra: { lastSyncedIndex?: unknown; currentTime?: number } = {}) =>
    handoffPlan({ songs, activeIndex, lastSyncedIndex: extra.lastSyncedIndex ?? -1, currentTime: extra.currentTime ?? 0, accentColor: '40214A' });

  it('a favourites queue hands each entry from its own album, with the fixed fields', () => {
    const songs = [song(0), song(5, { source_album: 'saltroads', source_band: 'vesnari', name: 'Salt', artist: 'Vesnari' })];
    // Seconds become whole milliseconds by cutting off the rest: 12.3456 s is 12345.6 ms and is
    // sent as 12345.
    expect(plan(songs, 1, { currentTime: 12.3456 })).toEqual({
      request: {
        queue: [
          { url: `${BASE}/koru_nightferry/songs/0.mp3`, title: 'Track 0', artist: 'Koru', artwork: 'img/0.png' },
          { url: 'https://b2.example:6984/vesnari_saltroads/songs/5.mp3', title: 'Salt', artist: 'Vesnari', artwork: 'img/5.png' },
        ],
        index: 1,
        positionMs: 12345,
        playWhenReady: true,
        accentColor: '40214A',
      },
      queue: { identity: expect.any(String), positions: [0, 1] },
    });
  });

  it('entries without an address are left out and the map keeps the positions', () => {
    // Without the account the entries' own https addresses are used, so an empty one can drop out.
    // The active entry at queue position 2 then becomes index 1 of the two entries sent, and
    // positions [0, 2] leads back from there.
    boot({ APP_DOWNLOAD_USER: '' });
    const songs = [song(0, { url: 'https://cdn.example/0.mp3' }), song(1, { url: '' }), song(2, { url: 'https://cdn.example/2.mp3' })];
    const result = plan(songs, 2);
    expect(result?.request.queue.map((e) => e.url)).toEqual(['https://cdn.example/0.mp3', 'https://cdn.example/2.mp3']);
    expect(result?.request.index).toBe(1);
    expect(result?.queue.positions).toEqual([0, 2]);
    // the active entry has no address: nothing is handed off
    expect(plan(songs, 1)).toBeNull();
  });

  // The columns after the name are the active index, the last synced index, the time in seconds
  // and the expected index. The synced index counts only when the active one is no number; a
  // number that is too large is held to the last entry, so 7 in a queue of three gives 2.
  it.each<[string, unknown, unknown, number, number]>([
    ['the active index', 1, -1, 0, 1],
    ['past the end: the last entry', 7, -1, 0, 2],
    ['no index: the last synced one', null, 2, 0, 2],
    ['no index and none synced: the first', 'x', -1, 0, 0],
    ['a time of 0.0019 s gives 1 ms', 0, -1, 0.0019, 0],
  ])('%s', (_name, active, synced, time, index) => {
    const result = plan([song(0), song(1), song(2)], active, { lastSyncedIndex: synced, currentTime: time });
    expect(result?.request.index).toBe(index);
    // Only the last row has a time other than 0: 0.0019 s is 1.9 ms, cut to 1.
    if (time) expect(result?.request.positionMs).toBe(1);
  });

  it('one track that plays only inside the page keeps the whole queue there', () => {
    boot({ APP_DOWNLOAD_USER: '' });
    // Unlike an empty address, which only drops its own entry, a data: address cancels the whole
    // hand-off even though the active entry could be sent. The blob: entry on the next line does
    // the same.
    expect(plan([song(0, { url: 'https://cdn.example/0.mp3' }), song(1, { url: 'data:audio/mpeg;base64,AA' })], 0)).toBeNull();
    expect(plan([song(0)], 0)).toBeNull();
    expect(plan([], 0)).toBeNull();
  });
});

describe('the take-back index', () => {
  // no backend account: the entries' own addresses are handed, the empty one left out
  beforeEach(() => boot({ APP_DOWNLOAD_USER: '' }));
  // Plain records, so they can be built while the suite is collected. The entries to hand over
  // depend on the settings and are worked out inside each test, after boot has run.
  const songs = [song(0, { url: 'https://cdn.example/0.mp3' }), song(1, { url: '' }), song(2, { url: 'https://cdn.example/2.mp3' })];

  // The handed queue has two entries with positions [0, 2], so native index 1 is page position 2.
  // Index 3 is refused although the page queue has three songs, because the limit is the handed
  // queue.
  it.each<[string, unknown, number | null]>([
    ['inside the handed queue', 1, 2],
    ['the first', 0, 0],
    ['-1', -1, null],
    ['past the handed queue', 3, null],
    ['not a number', Number.NaN, null],
    ['a fraction', 0.5, null],
  ])('%s', (_name, index, expected) => {
    const handed = handedEntries(songs)!;
    expect(takeBackPosition({ index: index as number }, { identity: handed.identity, positions: handed.positions }, songs)).toBe(expected);
  });

  it('a handed queue of another queue never applies its index', () => {
    const handed = handedEntries(songs)!;
    // Index 1 exists in this queue too, so only the differing identity can make the result null.
    const other = [song(0), song(1), song(2), song(3)];
    expect(takeBackPosition({ index: 1 }, { identity: handed.identity, positions: handed.positions }, other)).toBeNull();
    expect(takeBackPosition({ index: 1 }, null, songs)).toBeNull();
  });
});

// ---- the flows, with a fake kit and a fake native player -------------------------------

class FakeAudio {
  /**
   * Starts out playing at 4.5 s, which is why the first start in the flows below carries 4500 ms.
   */
  paused = false;
  ended = false;
  currentTime = 4.5;
  pauses = 0;
  plays = 0;
  currentSrc = '';
  getAttribute(): string {
    return '';
  }
  pause(): void {
    this.paused = true;
    this.pauses += 1;
  }
  play(): Promise<void> {
    this.paused = false;
    this.plays += 1;
    return Promise.resolve();
  }
}

/**
 * Installs a player whose queue is fixed and whose active index follows playAt, so code that reads
 * the index after a take-back sees the new track.
 */
function kit(songs: unknown[], index: number) {
  const audio = new FakeAudio();
  const state = { index, playAt: [] as number[], plays: 0 };
  resetPlayerState({
    getSongs: () => songs as never,
    getActiveIndex: () => state.index,
    getAudio: () => audio as unknown as HTMLAudioElement,
    playAt: (i: number) => {
      state.playAt.push(i);
      state.index = i;
      // Selecting a track rewinds it, as loading a new source would. A position set before playAt
      // would be lost, so the take-back has to seek afterwards.
      audio.currentTime = 0;
    },
    // Only counts the call and leaves the audio element alone, so its paused flag can turn false
    // only through the element's own play or a test's assignment.
    play: () => {
      state.plays += 1;
    },
  } as never);
  return { audio, state };
}

/**
 * What a plugin call answers: a failure wins over a value, and no value means null. With later
 * set, the answer waits until the test runs it.
 */
type Answer = { value?: unknown; fail?: boolean; later?: boolean };

/**
 * Installs a plugin that records each call and answers through callbacks. Without later, the
 * callback runs inside the call itself. Delayed answers collect in late in call order, so shift
 * releases the oldest and pop the newest.
 */
function native(answers: { start?: Answer; getState?: Answer; stop?: Answer } = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const late: (() => void)[] = [];
  const op =
    (name: 'start' | 'getState' | 'stop') =>
    (...args: unknown[]) => {
      // The callbacks come last, success before failure, so failure is popped first. What remains
      // in args is the request alone, which is what the tests compare.
      const fail = args.pop() as (e: unknown) => void;
      const ok = args.pop() as (v: unknown) => void;
      calls.push({ op: name, args });
      const answer = answers[name] ?? {};
      const run = () => (answer.fail ? fail(new Error(`${name} failed`)) : ok(answer.value ?? null));
      if (answer.later) late.push(run);
      else run();
    };
  (globalThis as Record<string, unknown>).cordova = {
    platformId: 'ios',
    plugins: { NativePlayerPlugin: { start: op('start'), getState: op('getState'), stop: op('stop') } },
  };
  return { calls, late };
}

/**
 * Waits one real timer turn so that pending promise steps finish. Tests that fake setTimeout must
 * advance the fake clock instead, because this promise would not resolve there by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('hand-off and take-back', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('no native player without the setting, mobile mode or the plugin', () => {
    native();
    expect(nativePlayer()).not.toBeNull();
    // boot leaves the plugin global in place, so here the setting alone decides; further down the
    // setting is back and the plugin is what is absent.
    boot({ APP_NATIVE_PLAYER: '0' });
    native();
    expect(nativePlayer()).toBeNull();
    boot();
    (globalThis as Record<string, unknown>).cordova = { platformId: 'ios', plugins: {} };
    expect(nativePlayer()).toBeNull();
  });

  it('hands off, pauses the page; takes back at the native index and position and plays on', async () => {
    // Date is faked together with the timers because the pause guard's deadline is compared with
    // Date.now() below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const songs = [song(0), song(1), song(2)];
      const { audio, state } = kit(songs, 1);
      const fake = native({ getState: { value: { index: 2, positionMs: 1500, playing: true } } });
      setInBackground(true);
      handOffToNative();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.calls[0]).toEqual({
        op: 'start',
        args: [expect.objectContaining({ index: 1, positionMs: 4500, playWhenReady: true, accentColor: '40214A' })],
      });
      expect(PauseGuardDeadline).toBeGreaterThan(Date.now() + 4000);
      expect(isHandedOff()).toBe(true);
      expect(localStorage.getItem(HANDED_OFF_KEY)).toBe('1');
      expect(audio.paused).toBe(true);
      // a second pause event while handed off starts nothing
      audio.paused = false;
      handOffToNative();
      audio.paused = true;
      // The audio was marked as playing for the second call, so a paused page cannot be the reason
      // that no second start went out; the hand-off state is.
      expect(fake.calls.filter((c) => c.op === 'start')).toHaveLength(1);

      setInBackground(false);
      takeBackFromNative();
      await vi.advanceTimersByTimeAsync(0);
      // The state has to be asked for before the stop, since the index and position to resume from
      // come out of that answer.
      expect(fake.calls.map((c) => c.op)).toEqual(['start', 'getState', 'stop']);
      expect(state.playAt).toEqual([2]);
      // The seek and the play may come a little after playAt, so the clock is moved on before they
      // are checked. The 1500 ms of the native state then show as 1.5 s.
      await vi.advanceTimersByTimeAsync(150);
      expect(audio.currentTime).toBe(1.5);
      expect(state.plays).toBe(1);
      expect(audio.paused).toBe(false);
      expect(isHandedOff()).toBe(false);
      expect(localStorage.getItem(HANDED_OFF_KEY)).toBeNull();
      expect(localStorage.getItem(HANDED_QUEUE_KEY)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // In each row the native answer gives no usable place in the queue of two songs. The page must
  // then neither change track nor start playing, yet the flag has to go, or later hand-offs would
  // be held back.
  it.each<[string, Answer]>([
    ['a failed state query', { fail: true }],
    ['index -1', { value: { index: -1, positionMs: 10, playing: true } }],
    ['an index that is not a number', { value: { index: 'later', positionMs: 10, playing: true } }],
    ['an index outside the queue', { value: { index: 9, positionMs: 10, playing: true } }],
  ])('%s clears the flag and leaves the page as it was', async (_name, getState) => {
    const { audio, state } = kit([song(0), song(1)], 0);
    native({ getState });
    setInBackground(true);
    handOffToNative();
    await settle();
    expect(isHandedOff()).toBe(true);
    audio.paused = true;
    setInBackground(false);
    takeBackFromNative();
    await settle();
    expect(isHandedOff()).toBe(false);
    expect(state.playAt).toEqual([]);
    expect(audio.plays).toBe(0);
  });

  it('a failed start leaves the page playing and nothing handed off', async () => {
    const { audio } = kit([song(0), song(1)], 0);
    const fake = native({ start: { fail: true } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setInBackground(true);
    handOffToNative();
    await settle();
    expect(isHandedOff()).toBe(false);
    expect(audio.paused).toBe(false);
    // and the next switch to the background tries again
    handOffToNative();
    // The fake answers within the call, so the second start is already recorded here. It shows
    // that a failed start does not stay pending and block the next one.
    expect(fake.calls.filter((c) => c.op === 'start')).toHaveLength(2);
  });

  it('a start that completes after the return stops the native player and leaves the page playing', async () => {
    const { audio } = kit([song(0), song(1)], 0);
    const fake = native({ start: { later: true } });
    setInBackground(true);
    handOffToNative();
    setInBackground(false);
    takeBackFromNative();
    // Success arrives when the page is already in front and playing. Nothing was handed off at the
    // time of the take-back, so no state is asked for, and the stop keeps two players from
    // sounding at once.
    fake.late.shift()!();
    await settle();
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    expect(audio.paused).toBe(false);
    expect(isHandedOff()).toBe(false);
  });

  /** The page plays in the background and has sent a native start that answers when the test says. */
  function startAnsweredLater() {
    const { audio } = kit([song(0), song(1)], 0);
    const fake = native({ start: { later: true } });
    setInBackground(true);
    handOffToNative();
    // positions lists the position of each start sent so far, in order, which tells which trip to
    // the background a request belongs to.
    return { audio, fake, positions: () => fake.calls.filter((c) => c.op === 'start').map((c) => (c.args[0] as { positionMs: number }).positionMs) };
  }

  it('a start that never answers counts as failed after its time-out: the next trip hands off, and the late answer of the first changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { audio, fake, positions } = startAnsweredLater();
    // One millisecond before the time-out the first start is still pending, so the second trip
    // sends nothing; the next millisecond makes it count as failed.
    await vi.advanceTimersByTimeAsync(NATIVE_START_TIMEOUT_MS - 1);
    setInBackground(false);
    setInBackground(true);
    handOffToNative();
    expect(positions()).toEqual([4500]);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.paused).toBe(false);
    setInBackground(false);
    setInBackground(true);
    // A new position makes the second start distinguishable from the first: 9 s is sent as 9000
    // ms.
    audio.currentTime = 9;
    handOffToNative();
    expect(positions()).toEqual([4500, 9000]);
    // the second start answers: the queue is handed off; the first one's late answer stops nothing
    fake.late.pop()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(isHandedOff()).toBe(true);
    fake.late.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // No stop may appear here. The first start has been replaced, and a stop sent for its late
    // answer would silence the player that the second start set going.
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'start']);
    expect(isHandedOff()).toBe(true);
  });

  it('a start answered after its time-out, with no other start sent, stops the native player: the page plays on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { audio, fake } = startAnsweredLater();
    // The time-out has passed and no newer start exists, so the success that follows belongs to a
    // native player nobody waits for.
    await vi.advanceTimersByTimeAsync(NATIVE_START_TIMEOUT_MS + 1000);
    fake.late.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    expect([isHandedOff(), audio.paused]).toEqual([false, false]);
  });

  it('a start answered in the next trip to the background hands that trip\u2019s position off instead of the first one\u2019s', async () => {
    const { audio, fake, positions } = startAnsweredLater();
    setInBackground(false);
    setInBackground(true);
    audio.currentTime = 12.25;
    fake.late.shift()!();
    await settle();
    // The page is in the background again when the answer comes, but the position sent is from the
    // trip before. The player is stopped and started anew with 12.25 s as 12250 ms, and the queue
    // counts as handed off only once that second start answers.
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop', 'start']);
    expect(positions()).toEqual([4500, 12250]);
    expect(isHandedOff()).toBe(false);
    fake.late.shift()!();
    await settle();
    expect([isHandedOff(), audio.paused]).toEqual([true, true]);
  });

  it('a stale stored flag from an earlier queue never applies its index to the new one', async () => {
    // The stored queue has four entries and the page's queue one. The native index 0 fits both, so
    // a range check would let it through and only the identity tells them apart.
    const old = handedEntries([song(0), song(1), song(2), song(3)])!;
    localStorage.setItem(HANDED_OFF_KEY, '1');
    localStorage.setItem(HANDED_QUEUE_KEY, JSON.stringify({ identity: old.identity, positions: old.positions }));
    const { state } = kit([song(0, { source_album: 'saltroads', source_band: 'vesnari' })], 0);
    const fake = native({ getState: { value: { index: 0, positionMs: 900, playing: true } } });
    // The flag was written straight to storage, so this also shows that the state is read from
    // there, as after a reload of the page.
    expect(isHandedOff()).toBe(true);
    takeBackFromNative();
    await settle();
    // A stale flag still means a native player may be running, so it is asked and stopped even
    // though its index is not used.
    expect(fake.calls.map((c) => c.op)).toEqual(['getState', 'stop']);
    expect(state.playAt).toEqual([]);
    expect(isHandedOff()).toBe(false);
    // a bare flag without its queue is stale as well
    localStorage.setItem(HANDED_OFF_KEY, '1');
    takeBackFromNative();
    await settle();
    expect(state.playAt).toEqual([]);
    expect(isHandedOff()).toBe(false);
  });

  it('without a native player the take-back only clears the flag; a storage error counts as not handed off', () => {
    setHandedOff(true, null);
    boot({ APP_NATIVE_PLAYER: 'off' });
    // boot has just cleared storage and the flag set before it, so it is stored again to give the
    // take-back something to clear.
    localStorage.setItem(HANDED_OFF_KEY, '1');
    takeBackFromNative();
    expect(isHandedOff()).toBe(false);
    // The methods of localStorage live on Storage.prototype, so the failing read is put there. It
    // is undone in the finally block, because every later read in the same environment would throw
    // as well.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      expect(isHandedOff()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
