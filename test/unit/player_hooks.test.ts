// @vitest-environment happy-dom
// The queue's hooks before any module plugs in: they do nothing and answer no, whatever the
// kit's switches, the page's visibility or the queue say (each rule lives in its module).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitReaders } from './fake_kit';
import { resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import { callHook, setQueueCallbacks } from '../../src/player/player_hooks';
import { startPlayerSession } from '../../src/player/player_session';

/**
 * Installs a kit with three songs whose position is NaN, both repeat switches on and playAt
 * recorded in calls. The returned config is the object the kit readers serve, so the caller can
 * check that no hook wrote to it.
 */
function kitOnSecondOfThree(calls: string[]) {
  const config = {
    songs: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
    activeIndex: Number.NaN,
    activeSong: null,
    repeat: true,
    repeatSong: true,
  };
  const audio = document.createElement('audio');
  resetPlayerState({ ...kitReaders(() => config, audio), playAt: (i: number) => calls.push(`playAt ${i}`) } as unknown as PlayerKit);
  return config;
}

beforeEach(() => void startPlayerSession());
afterEach(() => {
  // A fresh session drops the hooks a test plugged in, so they cannot answer in the next one.
  startPlayerSession();
  vi.restoreAllMocks();
});

describe('the queue hooks before the modules plug in', () => {
  it('answer no and do nothing, with repeat switched on in the kit, an unknown position and a hidden page', () => {
    const calls: string[] = [];
    const config = kitOnSecondOfThree(calls);
    // configurable must be true, or the second defineProperty in the finally block would throw and
    // the page would stay hidden for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    const announced = vi.fn();
    globalThis.addEventListener('tq-repeat-mode-updated', announced);
    try {
      expect([callHook('isRepeatOne'), callHook('inBackground'), callHook('usesAndroidService')]).toEqual([false, false, false]);
      // Both hooks would leave a trace if something stood behind them: a playAt in calls, a
      // cleared repeat switch in config or a repeat event on the global object.
      callHook('restartCurrentTrack', 1);
      callHook('resetRepeatMode');
      expect(calls).toEqual([]);
      expect([config.repeat, config.repeatSong]).toEqual([true, true]);
      expect(announced).not.toHaveBeenCalled();
    } finally {
      globalThis.removeEventListener('tq-repeat-mode-updated', announced);
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
  });

  it('a plugged hook answers until a new playing session starts', () => {
    setQueueCallbacks({ isRepeatOne: () => true });
    expect(callHook('isRepeatOne')).toBe(true);
    // The hook is not removed by hand. Starting a session is enough to bring back the default
    // answer, false.
    startPlayerSession();
    expect(callHook('isRepeatOne')).toBe(false);
  });
});
