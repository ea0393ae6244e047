// @vitest-environment happy-dom
// Queue entries from a songs document, what a row tap and a screen start do, the kit start
// and its callbacks, and the now-playing sync with its stored record and painters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = vi.hoisted(() => ({ docs: new Map<string, Record<string, unknown>>(), reads: 0, hold: null as null | ((read: number) => Promise<void> | void) }));

vi.mock('../../src/platform/local_database', async (original) =>
  (await import('./memory_pouch')).memoryPouch(await original<typeof import('../../src/platform/local_database')>(), store, {
    onRead: () => {
      store.reads += 1;
      return store.hold?.(store.reads);
    },
  }),
);

import { startApp } from './app_start';
import { kitReaders } from './fake_kit';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import { setActiveAlbumId } from '../../src/library/album_context';
import { PlayerState, resetPlayerState, setPauseGuard, type PlayerKit } from '../../src/shell/player_facade';
import { app } from '../../src/shell/app_view_model';
import type { KitStartOptions } from '../../src/platform/audio-kit/index';
import { buildSongRecords, trackCover } from '../../src/player/song_records';
import { KitStartAttribute } from '../../src/player/queue_start';
import { setQueueCallbacks } from '../../src/player/player_hooks';
import { pendingRequest, setFavoritesQueuePlaying, songCache } from '../../src/player/queue_state';
import { LastPlaybackStateKey, PendingNextIndexKey } from '../../src/player/playback_store';
import {
  LastPlayedKey,
  PlaybackContextChangedEvent,
  adoptPlayingAlbum,
  lastPlayedSnapshot,
  setPlayingAlbum,
} from '../../src/player/now_playing_model';
import {
  bindSeekBarClick,
  formatElapsed,
  highlightActiveRow,
  renderDuration,
  renderElapsedTime,
  syncNowPlaying,
} from '../../src/player/now_playing';
import { startPlayerSession } from '../../src/player/player_session';

const DB = 'tolmara_firstlight_listener';
const ART = 'https://img.example/first.png';

/** A kit that records what it is asked and keeps a live configuration like the real one. */
function fakeKit() {
  const calls: string[] = [];
  const audio = document.createElement('audio');
  let config: { songs: Record<string, unknown>[]; activeIndex: number; activeSong: unknown; callbacks: KitStartOptions['callbacks'] } | null = null;
  const kit = {
    start(options: KitStartOptions) {
      calls.push('start');
      config = { songs: options.songs as Record<string, unknown>[], activeIndex: 0, activeSong: options.songs[0] ?? null, callbacks: options.callbacks };
    },
    ...kitReaders(() => config, audio),
    getPlayOrder: () => (config ? config.songs.map((_s, i) => i) : []),
    playAt(i: number) {
      calls.push(`playAt ${i}`);
      if (config) {
        config.activeIndex = i;
        config.activeSong = config.songs[i];
      }
    },
    next: () => calls.push('next'),
    prev: () => calls.push('prev'),
    seekToPercentage: (p: number) => calls.push(`seek ${p}`),
    bindNewElements: () => calls.push('refresh'),
  };
  resetPlayerState(kit as unknown as PlayerKit);
  return { kit, calls, audio, config: () => config };
}

function boot(): void {
  store.hold = null;
  startApp({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' }, [{ _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: ART }], ['tolmara']);
  store.docs.clear();
  store.reads = 0;
  startPlayerSession();
  location.hash = '';
  document.body.innerHTML = '';
}

const songsDoc = {
  tag: [
    { name: 'Dawn', artist: 'Lea', duration: '0:32', id: 'd1', cover_art_url: 'cover-1.jpg' },
    { title: 'Reel', slug: 'reel', cover_art_url: 'img/art.png' },
    { name: 'Stone', index: 7, cover_art_url: 'javascript:alert(1)' },
  ],
  _attachments: {
    '0.mp3': { content_type: 'audio/mpeg', data: 'AAAA' },
    '1.mp3': { content_type: 'audio/mpeg', data: 'BBBB' },
    'cover-1.jpg': { content_type: 'image/jpeg', data: 'CCCC' },
  },
};

/** First Light and Second Wind, both with the songs document, in the cached album list. */
function withSecondWind(): void {
  store.docs.set(DB, songsDoc);
  store.docs.set('tolmara_secondwind_listener', songsDoc);
  localStorage.setItem(
    AlbumListCacheKey,
    JSON.stringify([
      { _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: ART },
      { _id: 'tolmara:secondwind', bandName: 'Tolmara Collective', albumName: 'Second Wind', art: ART },
    ]),
  );
  restoreAlbumListFromCache();
}

beforeEach(() => {
  boot();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('queue entries', () => {
  it.each<[unknown, string]>([
    ['', ART],
    ['art.png', ART],
    ['https://x/c.png', 'https://x/c.png'],
    ['httpx://evil', ART],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['data:text/html;base64,PHNjcmlwdD4=', ART],
    ['javascript:alert(1)', ART],
    ['../../etc/passwd', ART],
    ['img/cover-1.jpg', 'data:image/jpeg;base64,CCCC'],
    ['other.png', 'img/other.png'],
  ])('cover %j', (raw, expected) => {
    expect(trackCover(raw, songsDoc as never, ART)).toBe(expected);
  });

  it('builds one entry per track with audio addresses, keeps them in the cache and the document on the object', () => {
    const vm = { _songsDoc: null as unknown };
    const songs = buildSongRecords(songsDoc as never, { dbName: DB, album: 'firstlight', albumArt: ART, band: 'tolmara' }, vm);
    expect(songs.map((s) => [s.index, s.id, s.name, s.url, s.source_index, s.source_album, s.source_band])).toEqual([
      [0, 'd1', 'Dawn', 'data:audio/mpeg;base64,AAAA', 0, 'firstlight', 'tolmara'],
      [1, 'reel', 'Reel', 'data:audio/mpeg;base64,BBBB', 1, 'firstlight', 'tolmara'],
      [2, '7', 'Stone', '', 2, 'firstlight', 'tolmara'],
    ]);
    expect(songCache().get(DB)).toBe(songs);
    expect(vm._songsDoc).toBe(songsDoc);
    expect(buildSongRecords({ tag: 'no list' } as never, { dbName: DB, album: 'a', albumArt: ART, band: '' })).toEqual([]);
  });
});

describe('row taps and the kit start', () => {
  it.each<[unknown, number]>([
    [2, 2],
    ['1', 1],
    [-3, 0],
    ['abc', 0],
    [undefined, 0],
  ])('a tap with index %j builds the queue and plays %i', async (index, expected) => {
    const { calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    const event = new MouseEvent('click', { cancelable: true });
    vm.playSongFromList(index, event);
    expect(event.defaultPrevented).toBe(true);
    expect(pendingRequest()).toEqual({ type: 'index', index: expected });
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start', `playAt ${expected}`]);
    expect(PlayerState).toMatchObject({ ready: true, album: 'firstlight' });
    expect(pendingRequest()).toBeNull();
  });

  it('a tap on the loaded album plays at once without a new start', async () => {
    const { calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start']);
    vm.playSongFromList(2);
    expect(calls).toEqual(['start', 'playAt 2']);
  });

  it('a screen start without a request loads the queue and plays nothing; a second start reads nothing', async () => {
    const { calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    const reset = vi.fn(() => 'off');
    setQueueCallbacks({ resetRepeatMode: reset });
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start']);
    expect(reset).toHaveBeenCalledTimes(1);
    // The kit holds this album: opening its screen again only rebinds.
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start', 'refresh']);
    expect(store.reads).toBe(1);
  });

  it('a tap within the kit start delay is not undone by the start that was already waiting', async () => {
    const { calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(0);
    app().playSongFromList(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start', 'playAt 1']);
  });

  it('two screen starts that read the songs at once give the kit addresses neither of them takes back', async () => {
    // on the phone the songs play from object addresses, which a newer queue of the album takes back
    startApp({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight', APP_MOBILE: true }, [{ _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: ART }], ['tolmara']);
    vi.stubGlobal('cordova', { platformId: 'android', exec: () => undefined });
    const { config, calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    const revoked: string[] = [];
    let made = 0;
    vi.stubGlobal('URL', Object.assign(class extends URL {}, {
      createObjectURL: () => `blob:songs/${(made += 1)}`,
      revokeObjectURL: (url: string) => void revoked.push(url),
    }));
    // both reads are in flight before either has filled the song cache; the second comes back
    // after the kit has started with the first one's queue
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    store.hold = (read) => (read === 2 ? slow : undefined);
    app().displaySongs();
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    release();
    await vi.advanceTimersByTimeAsync(150);
    store.hold = null;
    expect(store.reads).toBe(2);
    const urls = (config()?.songs ?? []).map((song) => String(song.url)).filter((url) => url.startsWith('blob:'));
    expect(urls.length).toBe(2);
    expect(revoked.filter((url) => urls.includes(url))).toEqual([]);
    // the kit started once; the second screen start only binds the screen to it
    expect(calls).toEqual(['start', 'refresh']);
    expect((songCache().get(DB) ?? []).map((song) => song.url)).toEqual((config()?.songs ?? []).map((song) => song.url));
  });

  it('a missing songs document starts nothing and shows nothing', async () => {
    const { calls } = fakeKit();
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual([]);
  });

  it('the page root shows a kit start waiting from its songs read until the last start ran, was dropped or found no songs', async () => {
    const { calls } = fakeKit();
    const mark = (): string | null => document.documentElement.getAttribute(KitStartAttribute);
    withSecondWind();
    app().displaySongs();
    expect(mark()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(50);
    // a second screen start replaces the waiting one: still waiting until it ran
    app().displaySongs();
    expect(mark()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(90);
    expect([calls, mark()]).toEqual([[], 'waiting']);
    await vi.advanceTimersByTimeAsync(20);
    expect([calls, mark()]).toEqual([['start'], 'done']);

    // another album's screen opens before the start ran: the start is dropped
    document.documentElement.removeAttribute(KitStartAttribute);
    fakeKit();
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(0);
    expect(mark()).toBe('waiting');
    setActiveAlbumId('secondwind');
    await vi.advanceTimersByTimeAsync(150);
    expect(mark()).toBe('done');

    // no songs document: nothing starts, nothing waits
    store.docs.clear();
    app().displaySongs();
    expect(mark()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(150);
    expect(mark()).toBe('done');
  });

  it('ignores pauses under the pause guard and takes the others as the user\u2019s', async () => {
    const { config } = fakeKit();
    store.docs.set(DB, songsDoc);
    const accepted = vi.fn();
    setQueueCallbacks({ acceptPause: accepted });
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    setPauseGuard(1200);
    config()?.callbacks?.pause?.(null, 0);
    expect(accepted).not.toHaveBeenCalled();
    setPauseGuard(0);
    config()?.callbacks?.pause?.(null, 0);
    expect(accepted).toHaveBeenCalledTimes(1);
  });

  it('a track end hands over to the end check, or restarts the track in repeat one', async () => {
    const { config } = fakeKit();
    store.docs.set(DB, songsDoc);
    const endCheck = vi.fn();
    const restart = vi.fn();
    let one = false;
    setQueueCallbacks({ scheduleEndCheck: endCheck, restartCurrentTrack: restart, isRepeatOne: () => one });
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    config()?.callbacks?.ended?.(null, 0);
    one = true;
    config()?.callbacks?.ended?.(null, 0);
    expect(endCheck).toHaveBeenCalledWith(0);
    expect(restart).toHaveBeenCalledWith(0);
  });

  it.each<[string, { next: boolean; android: boolean; state: string; remaining: number | null }, string[]]>([
    ['an automatic song change', { next: true, android: false, state: '', remaining: null }, ['state handoff_next', 'notice next_pending']],
    ['the last second of a track', { next: false, android: false, state: '', remaining: 0.8 }, ['state handoff_next', 'notice next_pending']],
    ['a real stop with no next track', { next: false, android: false, state: '', remaining: 30 }, ['keep-alive true', 'event stop']],
    ['the service path with a next track but nothing handed over', { next: true, android: true, state: 'playing', remaining: 0.5 }, ['keep-alive true', 'event stop']],
    ['the service path with the next track waiting', { next: true, android: true, state: 'handoff_next', remaining: null }, ['state handoff_next', 'notice next_pending']],
  ])('the on-stop callback during %s', async (_name, c, expected) => {
    const { config, audio } = fakeKit();
    store.docs.set(DB, songsDoc);
    const seen: string[] = [];
    setQueueCallbacks({
      usesAndroidService: () => c.android,
      showPlaybackNotice: (_t, kind) => seen.push(`notice ${kind}`),
      stopKeepAlive: (force) => seen.push(`keep-alive ${force}`),
      reportPlayEvent: (e) => seen.push(`event ${e}`),
    });
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    if (c.remaining !== null) {
      Object.defineProperty(audio, 'duration', { configurable: true, value: 40 });
      Object.defineProperty(audio, 'currentTime', { configurable: true, value: 40 - c.remaining });
    }
    // the kit on its first or its last song of three
    const live = config();
    if (live) live.activeIndex = c.next ? 0 : 2;
    if (c.state === '') localStorage.removeItem(LastPlaybackStateKey);
    else localStorage.setItem(LastPlaybackStateKey, c.state);
    localStorage.removeItem(PendingNextIndexKey);
    seen.length = 0;
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === LastPlaybackStateKey) seen.push(`state ${value}`);
      setItem(key, value);
    });
    config()?.callbacks?.stop?.(null, 0);
    expect(seen).toEqual(expected);
  });

  it('opening the screen of another album while one plays shows its preview and leaves playback alone; an album never played is replaced', async () => {
    const { calls, audio } = fakeKit();
    withSecondWind();
    document.body.innerHTML = '<div id="player-screen"><button class="audiokit-next"></button></div>';
    const previewed: string[] = [];
    setQueueCallbacks({ enterAlbumPreview: (album) => previewed.push(album) });
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start']);

    // First Light has played: Second Wind's screen only previews.
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: 3 });
    setActiveAlbumId('secondwind');
    location.hash = '#player/secondwind';
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start']);
    expect(previewed).toEqual(['secondwind']);
    expect(document.getElementById('player-screen')?.dataset.previewAlbumArmed).toBe('secondwind');

    // Its armed next control starts Second Wind's queue with the kit's next, through a fresh
    // state object of the page's factory.
    (globalThis as unknown as { app?: typeof app }).app = app;
    (document.querySelector('.audiokit-next') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start', 'start', 'next']);
    expect(PlayerState.album).toBe('secondwind');

    // Back to First Light while Second Wind has never played: it loads without playing.
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: 0 });
    setActiveAlbumId('firstlight');
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['start', 'start', 'next', 'start']);
    expect(PlayerState.album).toBe('firstlight');
    delete (globalThis as unknown as { app?: typeof app }).app;
  });

  it.each([
    ['its songs cached', true],
    ['its songs still being read', false],
  ])('a start asked for an album whose screen gave way within the delay is dropped (%s)', async (_case, cached) => {
    const { calls } = fakeKit();
    withSecondWind();
    if (cached) {
      app().displaySongs();
      await vi.advanceTimersByTimeAsync(150);
    }
    // The kit holds Second Wind, never played.
    setActiveAlbumId('secondwind');
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    const before = calls.length;
    expect(PlayerState.album).toBe('secondwind');

    // First Light's screen asks for its queue; Second Wind's is back before the start runs.
    setActiveAlbumId('firstlight');
    app().playSongFromList(1);
    setActiveAlbumId('secondwind');
    app().displaySongs();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.slice(before)).toEqual(['refresh']);
    expect(PlayerState.album).toBe('secondwind');
    expect(pendingRequest()).toBeNull();

    // Back on First Light for good: its start runs.
    setActiveAlbumId('firstlight');
    app().playSongFromList(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.slice(before)).toEqual(['refresh', 'start', 'playAt 2']);
    expect(PlayerState.album).toBe('firstlight');
  });

  it('a track that cannot play is reported on the player screen', async () => {
    const { config } = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    config()?.callbacks?.error?.({ name: 'Stone' }, 2, 'song has no audio source');
    expect(vm.playerNotice()).toBe('\u201cStone\u201d cannot be played.');
    config()?.callbacks?.songChange?.(null, 0);
    expect(vm.playerNotice()).toBe('');
  });
});

describe('songs that cannot be played', () => {
  /** The kit holds First Light's three songs and plays song `at`, asked for by the user. */
  async function playing(at: number, tapped: boolean) {
    const kit = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.playSongFromList(tapped ? at : 0);
    await vi.advanceTimersByTimeAsync(150);
    if (!tapped && at !== 0) kit.kit.playAt(at);
    kit.calls.length = 0;
    const fail = (i: number, name: string) => kit.config()?.callbacks?.error?.({ name }, i, 'audio could not be decoded');
    const played = (i: number) => kit.config()?.callbacks?.play?.({}, i);
    return { ...kit, vm, fail, played };
  }

  it('a song the user picked on its album\u2019s track list stays, and is reported', async () => {
    const h = await playing(1, true);
    h.fail(1, 'Reel');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toEqual([]);
    expect([h.vm.playerNotice(), h.vm.miniNotice()]).toEqual(['\u201cReel\u201d cannot be played.', '\u201cReel\u201d cannot be played.']);
  });

  it('a song reached by the queue is skipped: the next one plays and the screens say which was left out', async () => {
    const h = await playing(1, false);
    h.fail(1, 'Reel');
    expect(h.vm.miniNotice()).toBe('\u201cReel\u201d cannot be played.');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.calls).toEqual(['playAt 2']);
    h.played(2);
    expect(h.vm.miniNotice()).toBe('\u201cReel\u201d cannot be played, so it was skipped.');
    expect(h.vm.playerNotice()).toBe(h.vm.miniNotice());
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.vm.miniNotice()).toBe('');
  });

  it('in the favourites queue even the song the user started it with is skipped', async () => {
    const h = await playing(0, true);
    setFavoritesQueuePlaying(true);
    h.fail(0, 'Dawn');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.calls).toEqual(['playAt 1']);
  });

  it('the last song of the queue stops it; the mini player\u2019s play then goes on from the first song', async () => {
    const h = await playing(2, false);
    const ends: string[] = [];
    setQueueCallbacks({ endAdvance: () => ends.push('advance'), endQueue: () => ends.push('queue') });
    h.fail(2, 'Stone');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.calls).toEqual([]);
    expect(ends).toEqual(['advance', 'queue']);
    expect(h.vm.miniNotice()).toBe('\u201cStone\u201d cannot be played.');
    h.vm.miniTogglePlay();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.calls).toEqual(['playAt 0']);
  });

  it('a queue none of whose songs plays is skipped through once, then stays', async () => {
    const h = await playing(0, false);
    setFavoritesQueuePlaying(true);
    for (let i = 0; i < 3; i += 1) {
      h.fail(h.config()?.activeIndex ?? 0, `Song ${i}`);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(h.calls).toEqual(['playAt 1', 'playAt 2']);
  });

  it('a song loaded at the start, with nothing asked for, is only reported', async () => {
    const kit = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    kit.calls.length = 0;
    kit.config()?.callbacks?.error?.({ name: 'Dawn' }, 0, 'audio could not be decoded');
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.calls).toEqual([]);
    expect(vm.miniNotice()).toBe('\u201cDawn\u201d cannot be played.');
  });
});

describe('now-playing sync', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [65, '1:05'],
    [187, '3:07'],
    [3725, '1:02:05'],
  ])('elapsed %i s shows %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('writes the times; an empty duration leaves the display alone, a previewed album shows 0:00', () => {
    document.body.innerHTML = '<span class="v3-player-current-time">00:00</span><span class="v3-player-duration-time">00:00</span>';
    const { audio } = fakeKit();
    Object.defineProperty(audio, 'currentTime', { value: 65, configurable: true });
    renderDuration(' 3:07 ');
    renderDuration('');
    expect(document.querySelector('.v3-player-duration-time')?.textContent).toBe('3:07');
    renderElapsedTime({ source_album: 'firstlight' });
    expect(document.querySelector('.v3-player-current-time')?.textContent).toBe('1:05');
    location.hash = '#player/saltroads';
    renderElapsedTime({ source_album: 'firstlight' });
    expect(document.querySelector('.v3-player-current-time')?.textContent).toBe('0:00');
  });

  it('after a restart the stored record keeps naming the last song until a song is chosen, and its row is lit', async () => {
    localStorage.setItem(LastPlayedKey, JSON.stringify({ album: 'firstlight', index: 2, sourceKey: 'firstlight::2', name: 'Stone', artist: 'Lea', cover: ART, playing: true, ts: 1 }));
    document.body.innerHTML = [0, 1, 2].map((i) => `<div class="tq-song-row" data-audiokit-song-index="${i}"></div>`).join('');
    const { calls } = fakeKit();
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displaySongs();
    await vi.advanceTimersByTimeAsync(150);
    syncNowPlaying();
    expect(lastPlayedSnapshot()).toMatchObject({ album: 'firstlight', index: 2, name: 'Stone', playing: false });
    expect(document.querySelector('.audiokit-active-song')?.getAttribute('data-audiokit-song-index')).toBe('2');
    vm.refreshNowPlayingUi();
    expect(vm.nowPlaying.name).toBe('Stone');

    vm.playSongFromList(0);
    expect(calls).toContain('playAt 0');
    syncNowPlaying();
    expect(lastPlayedSnapshot()).toMatchObject({ index: 0, name: 'Dawn', sourceKey: 'firstlight::0' });
    expect(document.querySelector('.audiokit-active-song')?.getAttribute('data-audiokit-song-index')).toBe('0');
    expect(calls.includes('start')).toBe(true);
  });

  it.each<[string, string]>([
    ['javascript:window.__xss=1', ''],
    [' JavaScript:alert(1)', ''],
    ['vbscript:msgbox(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['//evil.example/cover.png', ''],
    ['file:///etc/passwd', ''],
    ['https://img.example/c.png', 'https://img.example/c.png'],
    ['img/catalog-covers/tolmara-firstlight.webp', 'img/catalog-covers/tolmara-firstlight.webp'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('a stored last-played cover %j reaches the screens as %j', (stored, shown) => {
    localStorage.setItem(LastPlayedKey, JSON.stringify({ album: 'other', index: 0, name: 'Stone', artist: 'Lea', cover: stored, playing: false, ts: 1 }));
    expect(lastPlayedSnapshot()?.cover).toBe(shown);
    const vm = app();
    vm.refreshNowPlayingUi();
    const images = [vm.nowPlaying.cover, vm.miniCover(), vm.playerCover()];
    if (shown === '') for (const src of images) expect(src).not.toContain(stored.trim());
    else expect(vm.miniCover()).toBe(shown);
  });

  it('lights no row while another album plays', () => {
    document.body.innerHTML = '<div class="tq-song-row audiokit-active-song" data-audiokit-song-index="0"></div>';
    fakeKit();
    setPlayingAlbum('saltroads');
    highlightActiveRow();
    expect(document.querySelector('.audiokit-active-song')).toBeNull();
  });

  it('sends the context change once when the favourites queue moves to another album', () => {
    fakeKit();
    const seen: unknown[] = [];
    globalThis.addEventListener(PlaybackContextChangedEvent, (e) => seen.push((e as CustomEvent).detail));
    expect(adoptPlayingAlbum('firstlight')).toBe('firstlight');
    setFavoritesQueuePlaying(true);
    adoptPlayingAlbum('saltroads');
    adoptPlayingAlbum('saltroads');
    expect(seen).toEqual([{ album: 'saltroads', favoriteQueue: true }]);
  });

  it('seeks by the click position on the seek bar, once bound; its left edge does nothing', () => {
    document.body.innerHTML = '<div id="song-played-progress"></div>';
    const { kit, calls } = fakeKit();
    const bar = document.getElementById('song-played-progress') as HTMLElement;
    bar.getBoundingClientRect = () => ({ left: 10, width: 200, top: 0, height: 6, right: 210, bottom: 6, x: 10, y: 0, toJSON: () => ({}) }) as DOMRect;
    bindSeekBarClick(kit as unknown as PlayerKit);
    bindSeekBarClick(kit as unknown as PlayerKit);
    bar.dispatchEvent(new MouseEvent('click', { clientX: 60 }));
    expect(calls).toEqual(['seek 25']);
    bar.dispatchEvent(new MouseEvent('click', { clientX: 10 }));
    expect(calls).toEqual(['seek 25', 'seek 0']);
  });
});
