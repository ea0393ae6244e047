import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeIndex,
  activeListIndex,
  activeSongMeta,
  audioElement,
  kitConfig,
  kitRefresh,
  kitSongs,
  PAUSE_GUARD_MS,
  PauseGuardDeadline,
  playerAlbum,
  playerKit,
  playerNext,
  playerPlay,
  playerPlayAt,
  playerPrev,
  playerReady,
  PlayerState,
  setPauseGuard,
  setPlayerAlbum,
  resetPlayerState,
  songAt,
  toKitIndex,
  type PlayerKit,
} from '../../src/shell/player_facade';

const songs = [{ name: 'Zero' }, { name: 'One' }, { name: 'Two' }];
/**
 * One object shared by all tests here, so a test that writes to it has to put activeIndex back to
 * 1.
 */
const config = { songs, activeIndex: 1 };
const audio = { tag: 'audio' };

// A kit that has every operation the facade wraps and records what it is asked.
function fullKit() {
  const calls: string[] = [];
  const kit = {
    getAudio: () => audio,
    getConfig: () => config,
    getActiveSongMetadata: () => songs[1],
    getActiveIndex: () => 1,
    getActiveListIndex: () => 2,
    getSongAtIndex: (i: number) => songs[i] ?? null,
    getSongs: () => songs,
    play: () => calls.push('play'),
    next: () => calls.push('next'),
    prev: () => calls.push('prev'),
    playAt: (i: number) => calls.push(`playAt:${i}`),
    bindNewElements: () => calls.push('bind'),
  };
  return { kit: kit as unknown as PlayerKit, calls };
}

/**
 * The table holds functions, not results, because it is built before any test installs a kit. The
 * getter must run inside the test, after its reset.
 */
const getters: Array<[string, () => unknown, unknown, unknown]> = [
  // name, getter, with the full kit, when the kit lacks the operation
  ['audioElement', audioElement, audio, null],
  ['kitConfig', kitConfig, config, null],
  ['activeSongMeta', activeSongMeta, songs[1], null],
  ['activeIndex', activeIndex, 1, null],
  ['activeListIndex', activeListIndex, 2, null],
  ['songAt(2)', () => songAt(2), songs[2], null],
  ['kitSongs', kitSongs, songs, []],
];

const actions: Array<[string, () => void, string]> = [
  ['playerPlay', playerPlay, 'play'],
  ['playerNext', playerNext, 'next'],
  ['playerPrev', playerPrev, 'prev'],
  ['playerPlayAt(2)', () => playerPlayAt(2), 'playAt:2'],
  ['kitRefresh', kitRefresh, 'bind'],
];

// An explicit null means no kit at all. Calling resetPlayerState without an argument is different:
// it installs the page's own kit, as the kit loading test shows.
beforeEach(() => resetPlayerState(null));

describe('guarded getters', () => {
  it.each(getters)('%s passes through what the kit gives', (_name, get, expected) => {
    resetPlayerState(fullKit().kit);
    // toBe compares identity, so a facade that copied the config or the song list would fail here
    // even with equal contents.
    expect(get()).toBe(expected);
  });

  it.each(getters)('%s gives its fixed fallback without a kit', (_name, get, _expected, fallback) => {
    // toEqual rather than toBe, because the fallback of kitSongs is an array and needs only the
    // same contents, not the same reference.
    expect(get()).toEqual(fallback);
  });

  it.each(getters)('%s gives its fixed fallback when the kit lacks the operation', (_name, get, _e, fallback) => {
    resetPlayerState({ play: () => undefined });
    expect(get()).toEqual(fallback);
  });

  it('the configuration is the kit\'s own live object, so writes reach the kit', () => {
    resetPlayerState(fullKit().kit);
    const live = kitConfig() as unknown as { activeIndex: number };
    live.activeIndex = 2;
    expect(config.activeIndex).toBe(2);
    config.activeIndex = 1;
  });

  it('kitSongs gives an empty list, never null, when the kit gives nothing or no list', () => {
    // The object with length 2 looks like a list but is no array, so having a length is not enough
    // to be passed through.
    for (const given of [undefined, null, 'songs', { length: 2 }]) {
      resetPlayerState({ getSongs: () => given as never });
      expect(kitSongs()).toEqual([]);
    }
  });

  it('getters turn an undefined answer into null', () => {
    resetPlayerState({ getActiveIndex: () => undefined as never, getAudio: () => undefined as never });
    expect(activeIndex()).toBeNull();
    expect(audioElement()).toBeNull();
  });

  it('the getters do not consult ready: a kit answer comes through before any start', () => {
    resetPlayerState(fullKit().kit);
    expect(playerReady()).toBe(false);
    expect(activeIndex()).toBe(1);
  });

  it('playerKit hands out the installed kit itself', () => {
    const { kit } = fullKit();
    resetPlayerState(kit);
    expect(playerKit()).toBe(kit);
  });
});

describe('guarded actions', () => {
  it.each(actions)('%s calls the kit operation', (_name, act, expected) => {
    const { kit, calls } = fullKit();
    resetPlayerState(kit);
    act();
    expect(calls).toEqual([expected]);
  });

  it.each(actions)('%s does nothing without a kit or without the operation', (_name, act) => {
    expect(() => act()).not.toThrow();
    resetPlayerState({ getSongs: () => [] });
    expect(() => act()).not.toThrow();
  });

  it('calls the operation on the kit object itself (this is the kit)', () => {
    // play reads this.played, so a facade that pulled the function off the kit and called it bare
    // would lose this and throw instead of counting 0 to 1.
    const kit = {
      played: 0,
      play() {
        this.played += 1;
      },
    };
    resetPlayerState(kit as unknown as PlayerKit);
    playerPlay();
    expect(kit.played).toBe(1);
  });

  it('a failure inside the kit passes through unchanged', () => {
    const failure = new Error('kit broke');
    resetPlayerState({
      next: () => {
        throw failure;
      },
    });
    expect(() => playerNext()).toThrow(failure);
  });
});

describe('index conversion', () => {
  // Only numbers, texts and null are converted. Plain Number() would turn [1] and true into 1, but
  // both are refused with null. Null and the empty text become 0, while undefined becomes null, so
  // a missing argument never picks the first song. Fractions and negative numbers pass unchanged.
  const cases: Array<[unknown, number | null]> = [
    [undefined, null],
    [null, 0],
    ['', 0],
    ['2', 2],
    [' 3 ', 3],
    ['1.5', 1.5],
    [7, 7],
    [-1, -1],
    [99, 99],
    ['two', null],
    [Number.NaN, null],
    [{}, null],
    [[1], null],
    [true, null],
  ];
  it.each(cases)('%j reads as %j', (value, expected) => {
    expect(toKitIndex(value)).toBe(expected);
  });

  it('songAt: no argument gives null, null and the empty text give song 0, digits their song', () => {
    resetPlayerState(fullKit().kit);
    expect(songAt()).toBeNull();
    expect(songAt(null)).toBe(songs[0]);
    expect(songAt('')).toBe(songs[0]);
    expect(songAt('2')).toBe(songs[2]);
    expect(songAt('x')).toBeNull();
  });

  it('songAt outside the list gives what the kit gives (no range check here)', () => {
    const asked: number[] = [];
    // The comma expression records the index and then returns null, so the test sees both what was
    // asked and what came back.
    resetPlayerState({ getSongAtIndex: (i: number) => (asked.push(i), null) });
    expect(songAt(42)).toBeNull();
    expect(asked).toEqual([42]);
  });

  it('playerPlayAt: a text that is no number does nothing and never reaches the kit', () => {
    const { kit, calls } = fullKit();
    resetPlayerState(kit);
    playerPlayAt('abc');
    playerPlayAt(undefined);
    playerPlayAt({});
    expect(calls).toEqual([]);
    // The empty text converts to 0 and is a valid request. 3 and -4 lie outside the three songs
    // but still reach the kit, since the facade checks only that there is a number.
    playerPlayAt('');
    playerPlayAt('3');
    playerPlayAt(-4);
    expect(calls).toEqual(['playAt:0', 'playAt:3', 'playAt:-4']);
  });
});

describe('kit loading', () => {
  it('the first reset loads the page\'s own kit; later resets keep that same instance', async () => {
    // Clearing the module registry gives a facade that has never installed a kit. AudioKit must be
    // imported after this too: a class from the earlier registry would be a different object and
    // the instanceof check would fail.
    vi.resetModules();
    const fresh = await import('../../src/shell/player_facade');
    const { AudioKit } = await import('../../src/platform/audio-kit/index');
    fresh.resetPlayerState();
    const first = fresh.playerKit();
    expect(first).toBeInstanceOf(AudioKit);
    // Set by hand so that the next reset has something to clear: the flag goes back to false while
    // the kit instance stays.
    fresh.PlayerState.ready = true;
    fresh.resetPlayerState();
    expect(fresh.playerKit()).toBe(first);
    expect(fresh.playerReady()).toBe(false);
    // Before any start the real kit answers with the same fallbacks.
    expect(fresh.kitSongs()).toEqual([]);
    expect(fresh.activeIndex()).toBeNull();
    expect(fresh.audioElement()).toBeNull();
  });
});

describe('PlayerState', () => {
  it('starts not ready and without album; setup resets it', () => {
    PlayerState.ready = true;
    PlayerState.album = 'firstlight';
    resetPlayerState(null);
    expect(playerReady()).toBe(false);
    expect(playerAlbum()).toBeNull();
  });

  it('setPlayerAlbum stores the key; an empty value stores null', () => {
    setPlayerAlbum('saltroads');
    expect(playerAlbum()).toBe('saltroads');
    for (const empty of ['', '  ', null, undefined]) {
      // The album is stored again before each empty value, so the null that follows comes from
      // that value and not from the previous round.
      setPlayerAlbum('saltroads');
      setPlayerAlbum(empty);
      expect(playerAlbum()).toBeNull();
    }
  });

  it('ready set by the queue start is what playerReady gives', () => {
    PlayerState.ready = true;
    expect(playerReady()).toBe(true);
  });
});

describe('pause guard', () => {
  const NOW = 1_700_000_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock is frozen at a known moment, so deadlines can be compared exactly instead of
    // within a tolerance.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('is 0 at setup', () => {
    expect(PauseGuardDeadline).toBe(0);
  });

  const durations: Array<[unknown, number]> = [
    [5000, 5000],
    [3000, 3000],
    [1800, 1800],
    [1200, 1200],
    ['1200', 1200],
    [undefined, 0],
    [null, 0],
    [0, 0],
    ['', 0],
    [-50, 0],
    ['soon', 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [{}, 0],
  ];
  // The second column is the offset from now. Unusable durations, infinity among them, count as 0,
  // which puts the deadline at the present moment.
  it.each(durations)('a duration of %j sets the deadline to now + %j', (duration, ms) => {
    setPauseGuard(duration);
    expect(PauseGuardDeadline).toBe(NOW + ms);
  });

  it('the tabled durations are 5000, 3000, 1800 and 1200 ms', () => {
    expect(PAUSE_GUARD_MS).toEqual({
      autoAdvance: 5000,
      nativeHandoff: 5000,
      pendingNextRecovery: 5000,
      nativeTakeBack: 3000,
      repeatOneRestart: 1800,
      kitNextPrev: 1200,
      miniPlayerNextPrev: 1200,
    });
  });

  it('a later shorter guard replaces a longer one from that moment', () => {
    setPauseGuard(PAUSE_GUARD_MS.autoAdvance);
    vi.advanceTimersByTime(1000);
    setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
    // The first guard would have lasted until NOW + 5000. The second is set at NOW + 1000 and ends
    // at NOW + 2200, so the deadline moves back; no maximum of the two is kept.
    expect(PauseGuardDeadline).toBe(NOW + 1000 + 1200);
    vi.advanceTimersByTime(1201);
    expect(Date.now() > PauseGuardDeadline).toBe(true);
  });

  it('a guard runs out by plain time, without a timer behind it', () => {
    setPauseGuard(1800);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1799);
    expect(Date.now() < PauseGuardDeadline).toBe(true);
    // At 1799 ms the deadline of 1800 is still ahead. One millisecond later both are equal, and
    // the strict comparison already counts the guard as over.
    vi.advanceTimersByTime(1);
    expect(Date.now() < PauseGuardDeadline).toBe(false);
  });

  it('a bad duration lets pauses count again at once', () => {
    setPauseGuard(5000);
    setPauseGuard(-1);
    expect(Date.now() < PauseGuardDeadline).toBe(false);
  });
});
