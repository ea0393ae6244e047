// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPlayerSession } from '../../src/player/player_session';

const posted = vi.hoisted(() => ({ events: [] as Record<string, unknown>[], fail: false }));
vi.mock('../../src/shell/web_api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/shell/web_api')>();
  return {
    ...original,
    postPlayEvent: (record: Record<string, unknown>) => {
      posted.events.push(record);
      return posted.fail ? Promise.reject(new original.ApiError('refused', 401, null)) : Promise.resolve({ ok: true });
    },
  };
});

const { resetPlayerState, PlayerState } = await import('../../src/shell/player_facade');
const { setLastSyncedIndex } = await import('../../src/player/now_playing_model');
const { setRepeatModeValue } = await import('../../src/player/repeat_mode');
const { setQueueCallbacks } = await import('../../src/player/player_hooks');
const { installBuildEnvironment } = await import('../../src/shell/build_environment');
const { readSettings } = await import('../../src/shell/settings');
// The end of track with its stored values, queue position, audio rule and listening events.
const aa = {
  ...(await import('../../src/player/auto_advance')),
  ...(await import('../../src/player/playback_store')),
  ...(await import('../../src/player/queue_position')),
  ...(await import('../../src/player/audio_playing')),
  ...(await import('../../src/player/play_events')),
};

class FakeElement extends EventTarget {
  paused = true;
  ended = false;
  currentTime = 0;
  duration = 3;
  src = '';
  loads = 0;
  playCalls = 0;
  /** Whether a play request makes time advance (a source that never starts stays at 0). */
  playable = true;
  play(): Promise<void> {
    this.playCalls += 1;
    if (this.ended) this.currentTime = 0;
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  getAttribute(): string | null {
    return this.src || null;
  }
}

interface Harness {
  element: FakeElement;
  index: number;
  songs: { url: string; name: string; id?: unknown; index: number }[];
  calls: string[];
  config: { activeIndex: number | null; songs: unknown[]; repeat: boolean; repeatSong: boolean };
  /** What the kit does on next(): move or not. */
  nextMoves: boolean;
}

function makeKit(n: number): Harness {
  const h: Harness = {
    element: new FakeElement(),
    index: 0,
    songs: Array.from({ length: n }, (_, i) => ({ url: `blob:http://app/${i}`, name: `Track ${i}`, id: `t${i}`, index: i })),
    calls: [],
    config: { activeIndex: 0, songs: [], repeat: false, repeatSong: false },
    nextMoves: true,
  };
  h.config.songs = h.songs;
  const load = (i: number) => {
    h.index = i;
    h.config.activeIndex = i;
    h.element.src = h.songs[i]?.url ?? '';
    h.element.currentTime = 0;
    h.element.ended = false;
  };
  resetPlayerState({
    getAudio: () => h.element as unknown as HTMLAudioElement,
    getActiveIndex: () => h.index,
    getSongs: () => h.songs,
    getConfig: () => h.config as never,
    getActiveSongMetadata: () => h.songs[h.index] ?? null,
    getSongAtIndex: (i: number) => h.songs[i] ?? null,
    getPlayerState: () => (h.element.paused ? 'paused' : 'playing'),
    next: () => {
      h.calls.push('next');
      if (!h.nextMoves) return;
      load(h.index + 1 < h.songs.length ? h.index + 1 : 0);
      void h.element.play();
    },
    playAt: (i: number) => {
      h.calls.push(`playAt:${i}`);
      load(i);
      void h.element.play();
    },
    play: () => {
      h.calls.push('play');
      void h.element.play();
    },
    bindNewElements: () => undefined,
  });
  PlayerState.album = 'nightferry';
  load(0);
  return h;
}

/** The element plays on: its time moves with the fake clock. */
function advanceClock(h: Harness, ms: number, step = 50): void {
  for (let t = 0; t < ms; t += step) {
    if (!h.element.paused && h.element.playable) h.element.currentTime += step / 1000;
    vi.advanceTimersByTime(step);
  }
}

/** The active track plays to its end: the element reports ended. */
function endTrack(h: Harness): void {
  h.element.currentTime = h.element.duration;
  h.element.paused = true;
  h.element.ended = true;
  h.element.dispatchEvent(new Event('ended'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'koru', APP_ALBUM: 'nightferry' });
  readSettings();
  localStorage.clear();
  localStorage.setItem('tq_wp_jwt', 'token');
  startPlayerSession();
  setRepeatModeValue('off');
  posted.events.length = 0;
  posted.fail = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the usable index', () => {
  it.each<[string, unknown, number, string, number | null, number]>([
    ['the argument', 2, -1, '', null, 2],
    ['a numeric text argument', '1', -1, '', null, 1],
    ['the synced index when the argument is negative', -1, 1, '', null, 1],
    ['the synced index without an argument', undefined, 0, '', null, 0],
    ['null is no argument', null, 2, '', null, 2],
    ['the media source, exactly', undefined, -1, 'blob:http://app/1', null, 1],
    ['the media source with a suffix', undefined, -1, 'blob:http://app/2#t=0', null, 2],
    ['the kit configuration next', undefined, -1, 'blob:http://elsewhere/9', 1, 1],
    ['nothing at all', undefined, -1, '', null, -1],
    ['a non-number argument', 'x', -1, '', null, -1],
  ])('%s', (_name, arg, synced, src, configured, expected) => {
    const h = makeKit(3);
    setLastSyncedIndex(synced);
    h.element.src = src;
    h.config.activeIndex = configured;
    expect(aa.resolveTrackIndex(arg)).toBe(expected);
  });
});

describe('end of queue and next track', () => {
  it.each<[number, number, string, string]>([
    [0, 3, 'off', 'advance:1'],
    [1, 3, 'off', 'advance:2'],
    [2, 3, 'off', 'stop'],
    [2, 3, 'all', 'advance:0'],
    [0, 1, 'off', 'stop'],
    [0, 1, 'all', 'advance:0'],
    [1, 3, 'one', 'restart'],
    [-1, 3, 'off', 'advance:-1'],
    [Number.NaN, 3, 'all', 'advance:-1'],
    [-1, 1, 'off', 'stop'],
  ])('from %i of %i with repeat %s: %s', (i, n, mode, expected) => {
    const d = aa.advanceDecision(i, n, mode);
    expect(d.kind === 'advance' ? `advance:${d.target}` : d.kind).toBe(expected);
  });

  it.each<[number, number, string, number]>([
    [0, 3, 'off', 1],
    [2, 3, 'off', -1],
    [2, 3, 'all', 0],
    [0, 0, 'all', -1],
    [-1, 3, 'all', -1],
  ])('expected after %i of %i (%s): %i', (i, n, mode, expected) => {
    expect(aa.expectedNextIndex(i, n, mode)).toBe(expected);
  });

  it.each<[number, number, string, boolean]>([
    [3, 0, 'off', true],
    [3, 2, 'off', false],
    [3, 2, 'all', true],
    [3, 2, 'one', true],
    [1, 0, 'off', false],
    [1, 0, 'all', true],
    [0, 0, 'all', false],
  ])('hasNextTrack with %i tracks at %i (%s): %s', (n, at, mode, expected) => {
    const h = makeKit(n);
    h.index = at;
    setRepeatModeValue(mode);
    expect(aa.hasNextTrack()).toBe(expected);
  });

  it('hasNextTrack falls back on the synced index, and counts no position as a next', () => {
    const h = makeKit(3);
    (h as { index: unknown }).index = null;
    setLastSyncedIndex(2);
    expect(aa.hasNextTrack()).toBe(false);
    setLastSyncedIndex(-1);
    expect(aa.hasNextTrack()).toBe(true);
  });
});

describe('isAudioPlaying', () => {
  it.each<[string, Partial<FakeElement>, boolean]>([
    ['playing mid-track', { paused: false, currentTime: 1, duration: 3 }, true],
    ['paused', { paused: true, currentTime: 1 }, false],
    ['ended', { paused: false, ended: true }, false],
    ['0.04 s before its end', { paused: false, currentTime: 2.96, duration: 3 }, false],
    ['0.06 s before its end', { paused: false, currentTime: 2.94, duration: 3 }, true],
    ['unknown duration', { paused: false, currentTime: 50, duration: Number.NaN }, true],
  ])('%s', (_name, fields, expected) => {
    expect(aa.isAudioPlaying(Object.assign(new FakeElement(), fields) as unknown as HTMLMediaElement)).toBe(expected);
  });

  it('without an element asks the kit', () => {
    const h = makeKit(1);
    h.element.paused = false;
    expect(aa.isAudioPlaying(null)).toBe(true);
    resetPlayerState({});
    expect(aa.isAudioPlaying(null)).toBe(false);
  });
});

describe('stored values', () => {
  it.each<[string | null, number]>([
    [null, -1],
    ['', -1],
    ['abc', -1],
    ['Infinity', -1],
    ['2', 2],
    [' 0 ', 0],
  ])('pending next index stored as %j reads %i', (raw, expected) => {
    if (raw !== null) localStorage.setItem(aa.PendingNextIndexKey, raw);
    expect(aa.pendingNextIndex()).toBe(expected);
  });

  it('storage failures read as empty and are ignored on write', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(aa.lastPlaybackState()).toBe('');
    expect(aa.pendingNextIndex()).toBe(-1);
    expect(() => aa.setLastPlaybackState('playing')).not.toThrow();
    expect(() => aa.setPendingNextIndex(1)).not.toThrow();
    spy.mockRestore();
    set.mockRestore();
  });
});

describe('track end and auto-advance', () => {
  function start(n: number): Harness {
    const h = makeKit(n);
    aa.bindAudioEvents(h.element as unknown as HTMLMediaElement);
    void h.element.play();
    h.element.dispatchEvent(new Event('play'));
    advanceClock(h, 500);
    return h;
  }

  it('the kit advances by itself in time: no next call, playing stored, no play_start', () => {
    const h = start(3);
    endTrack(h);
    expect(aa.pendingNextIndex()).toBe(1);
    expect(aa.lastPlaybackState()).toBe('handoff_next');
    // the kit's own advance, 0 ms after the end
    h.index = 1;
    h.config.activeIndex = 1;
    h.element.currentTime = 0;
    void h.element.play();
    advanceClock(h, 400);
    expect(h.calls).toEqual([]);
    expect(aa.lastPlaybackState()).toBe('playing');
    expect(aa.pendingNextIndex()).toBe(-1);
    expect(posted.events.map((e) => e.event)).toEqual([]);
  });

  it('a kit that did not move: one advance for two end reports, play_start once it plays', () => {
    const h = start(3);
    endTrack(h);
    aa.scheduleEndCheck(0); // the kit's own on-ended callback reports the same end
    advanceClock(h, 2000);
    expect(h.calls.filter((c) => c === 'next')).toHaveLength(1);
    expect(h.index).toBe(1);
    expect(posted.events.map((e) => [e.event, e.track_id, e.band, e.release_slug])).toEqual([['play_start', 't1', 'koru', 'nightferry']]);
    expect(aa.lastPlaybackState()).toBe('');
    expect(aa.pendingNextIndex()).toBe(-1);
    expect(aa.isAdvancing()).toBe(false);
  });

  it('the last track with repeat off stops at the queue end and reports it', () => {
    const h = start(3);
    h.index = 2;
    h.config.activeIndex = 2;
    endTrack(h);
    expect(aa.pendingNextIndex()).toBe(-1);
    advanceClock(h, 1000);
    expect(h.calls).toEqual([]);
    expect(posted.events.map((e) => e.event)).toEqual(['queue_end']);
    expect(aa.lastPlaybackState()).toBe('');
  });

  it('the last track with repeat all starts again at track 0', () => {
    const h = start(3);
    setRepeatModeValue('all');
    h.index = 2;
    h.config.activeIndex = 2;
    endTrack(h);
    expect(aa.pendingNextIndex()).toBe(0);
    advanceClock(h, 1000);
    expect(h.index).toBe(0);
    expect(posted.events.map((e) => e.event)).toEqual(['play_start']);
  });

  it.each<[string, string, string[], string[]]>([
    ['off', 'stops', [], ['queue_end']],
    ['all', 'plays it again', ['play'], ['play_start']],
  ])('a queue of one with repeat %s %s', (mode, _what, calls, events) => {
    const h = start(1);
    setRepeatModeValue(mode);
    endTrack(h);
    advanceClock(h, 1000);
    expect(h.calls).toEqual(calls);
    expect(posted.events.map((e) => e.event)).toEqual(events);
  });

  it('repeat one restarts the same track', () => {
    const h = start(3);
    setRepeatModeValue('one');
    h.index = 1;
    h.config.activeIndex = 1;
    endTrack(h);
    advanceClock(h, 300);
    expect(h.calls).toEqual(['playAt:1', 'play']);
    expect(h.index).toBe(1);
    expect(aa.lastPlaybackState()).toBe('playing');
  });

  it('a source that never starts is reloaded from the fourth stalled tick and given up after 5.5 s', () => {
    const h = start(3);
    h.nextMoves = true;
    endTrack(h);
    h.element.playable = false;
    vi.advanceTimersByTime(220); // end check → advance, first tick
    const startedAt = Date.now();
    let gaveUpAt = 0;
    while (Date.now() - startedAt < 8000) {
      vi.advanceTimersByTime(50);
      if (!gaveUpAt && posted.events.some((e) => e.event === 'queue_end')) gaveUpAt = Date.now() - startedAt;
    }
    expect(gaveUpAt).toBeGreaterThanOrEqual(5500);
    expect(gaveUpAt).toBeLessThan(5600);
    // 23 ticks: stalls counted from tick 1 (time 0 <= -1 + 0.001 is false), so reloads from tick 5
    expect(h.element.loads).toBe(19);
    // the kit stood on the track from the start: play-at only at the budget, twice
    expect(h.calls.filter((c) => c.startsWith('playAt'))).toEqual(['playAt:1', 'playAt:1']);
    expect(h.element.paused).toBe(true);
    expect(aa.isAdvancing()).toBe(false);
    const after = h.calls.length;
    vi.advanceTimersByTime(5000);
    expect(h.calls.length).toBe(after);
  });

  it('a kit that will not move is asked again at ticks 2 and 6 and at the budget, at most twice', () => {
    const h = start(3);
    h.nextMoves = false;
    h.element.playable = false;
    endTrack(h);
    vi.advanceTimersByTime(220 + 23 * 250);
    // tick 2 moves the kit; tick 20 (the budget) asks once more; tick 21 may not
    expect(h.calls.filter((c) => c.startsWith('playAt'))).toEqual(['playAt:1', 'playAt:1']);
    expect(posted.events.map((e) => e.event)).toEqual(['queue_end']);
  });

  it('a user pause during the watchdog ends it at the next tick', () => {
    const h = start(3);
    h.element.playable = false;
    endTrack(h);
    vi.advanceTimersByTime(220);
    const calls = h.calls.length;
    aa.acceptUserPause();
    vi.advanceTimersByTime(3000);
    expect(h.calls.length).toBe(calls);
    expect(posted.events).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['with the background-mode plugin', false],
    ['behind the Android playback service', true],
  ])('in the background with a next track, giving up leaves handoff_next and the next-pending notice (%s)', (_path, android) => {
    const notices: string[] = [];
    const stops: boolean[] = [];
    setQueueCallbacks({
      inBackground: () => true,
      usesAndroidService: () => android,
      showPlaybackNotice: (_t, kind) => notices.push(kind),
      stopKeepAlive: (force) => stops.push(force),
    });
    const h = start(3);
    h.element.playable = false;
    endTrack(h);
    vi.advanceTimersByTime(300 + 123 * 250);
    expect(aa.lastPlaybackState()).toBe('handoff_next');
    expect(notices.at(-1)).toBe('next_pending');
    expect(posted.events.map((e) => e.event)).toEqual([]);
    expect(aa.isAdvancing()).toBe(false);
    expect(stops).toEqual([]);
  });

  it('in the background, an advance to the last track that never starts also waits for the return', () => {
    const notices: string[] = [];
    setQueueCallbacks({ inBackground: () => true, showPlaybackNotice: (_t, kind) => notices.push(kind) });
    const h = start(3);
    h.index = 1;
    h.config.activeIndex = 1;
    h.element.playable = false;
    endTrack(h);
    vi.advanceTimersByTime(300 + 123 * 250);
    expect(h.index).toBe(2);
    expect(aa.lastPlaybackState()).toBe('handoff_next');
    expect(notices.at(-1)).toBe('next_pending');
    expect(posted.events.map((e) => e.event)).toEqual([]);
  });

  it('a media error on the Android service path clears both stored values and stops the keep-alive', () => {
    const stops: boolean[] = [];
    setQueueCallbacks({ usesAndroidService: () => true, stopKeepAlive: (force) => stops.push(force) });
    const h = start(3);
    aa.setLastPlaybackState('handoff_next');
    aa.setPendingNextIndex(1);
    h.element.dispatchEvent(new Event('error'));
    expect([aa.lastPlaybackState(), aa.pendingNextIndex(), stops]).toEqual(['', -1, [true]]);
  });

  it('events of an element the kit no longer uses are ignored', () => {
    const h = start(3);
    const old = h.element;
    h.element = new FakeElement();
    old.dispatchEvent(new Event('ended'));
    vi.advanceTimersByTime(1000);
    expect(aa.lastPlaybackState()).toBe('playing');
    expect(h.calls).toEqual([]);
  });

  it('binds an element once', () => {
    const h = makeKit(3);
    const spy = vi.spyOn(h.element, 'addEventListener');
    aa.bindAudioEvents(h.element as unknown as HTMLMediaElement);
    aa.bindAudioEvents(h.element as unknown as HTMLMediaElement);
    aa.bindAudioEvents(null);
    expect(spy.mock.calls.filter((c) => c[0] === 'ended')).toHaveLength(1);
  });
});

describe('listening events', () => {
  it('carry the song id, else its slug, index or name; a refused post changes nothing', async () => {
    const h = makeKit(2);
    posted.fail = true;
    aa.reportPlayEvent('play');
    h.songs[0].id = undefined;
    (h.songs[0] as Record<string, unknown>).slug = 'harbour';
    aa.reportPlayEvent('pause');
    (h.songs[0] as Record<string, unknown>).slug = '';
    aa.reportPlayEvent('stop');
    await vi.runAllTimersAsync();
    expect(posted.events.map((e) => [e.event, e.track_id])).toEqual([
      ['play', 't0'],
      ['pause', 'harbour'],
      ['stop', 0],
    ]);
    expect(posted.events[0]).toMatchObject({ band: 'koru', release_slug: 'nightferry', ts: Date.now() });
    expect(typeof posted.events[0].device_id).toBe('string');
  });

  it('nothing is sent without an active song', () => {
    resetPlayerState({ getActiveSongMetadata: () => null });
    aa.reportPlayEvent('play');
    expect(posted.events).toEqual([]);
  });
});
