// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlayerState, kitConfig, type PlayerKit } from '../../src/shell/player_facade';
import type { KitConfig } from '../../src/platform/audio-kit/index';
import {
  applyRepeatMode,
  currentRepeatMode,
  isRepeatOne,
  normalizeRepeatMode,
  repeatModeMembers,
  repeatModeOfEvent,
  repeatModeState,
  resetRepeatMode,
  RepeatModeKey,
  RepeatModeUpdatedEvent,
  setRepeatModeValue,
} from '../../src/player/repeat_mode';
import {
  actionOfId,
  bindNotificationActions,
  NotificationActionEvent,
  notificationActionsBound,
  resetNotificationActionsForTests,
} from '../../src/player/notification_actions';

/**
 * Builds a kit double whose switches write to one `config` object and whose playback calls append
 * to one ordered `calls` list. Pausing is logged as `element.pause` because it happens on the
 * audio element rather than through the kit. Passing false makes `getConfig` return null, while
 * `setRepeatSong` still flips the hidden `config`.
 */
function fakeKit(withConfig = true) {
  const config = { repeat: false, repeatSong: false } as KitConfig;
  const calls: string[] = [];
  const audio = { paused: true, ended: false, pause: vi.fn(() => calls.push('element.pause')) };
  const kit: PlayerKit = {
    getConfig: () => (withConfig ? config : null),
    // a kit whose song-repeat operation flips: the live configuration must be used instead
    setRepeatSong: () => {
      config.repeatSong = !config.repeatSong;
      calls.push('setRepeatSong');
    },
    setRepeat: (on: boolean) => {
      config.repeat = on;
    },
    getAudio: () => audio as unknown as HTMLAudioElement,
    play: () => calls.push('play'),
    next: () => calls.push('next'),
    prev: () => calls.push('prev'),
  };
  return { kit, config, calls, audio };
}

/**
 * The state factory supplies the fields and `repeatModeMembers` the methods; tests merge both into
 * one plain object, as a screen's model.
 */
type Vm = ReturnType<typeof repeatModeState> & typeof repeatModeMembers;

beforeEach(() => {
  localStorage.clear();
  // The mode outlives a single test because it is held outside any model, so it has to be put back
  // to off along with the storage.
  setRepeatModeValue('off');
});

describe('repeat mode', () => {
  it.each([
    ['  ONE ', 'one'],
    ['all', 'all'],
    ['All', 'all'],
    ['one', 'one'],
    ['off', 'off'],
    [undefined, 'off'],
    [null, 'off'],
    ['', 'off'],
    ['shuffle', 'off'],
    [1, 'off'],
    [{ mode: 'one' }, 'off'],
  ])('normalizeRepeatMode(%j) is %j', (value, mode) => {
    // Case and surrounding spaces are ignored, so '  ONE ' gives 'one'. Unknown words and values
    // that are not strings fall back to 'off' instead of throwing.
    expect(normalizeRepeatMode(value)).toBe(mode);
  });

  it('three taps from off give all, one, off, with the kit switches following', () => {
    const { kit, config } = fakeKit();
    resetPlayerState(kit);
    const model = Object.assign({}, repeatModeState(), repeatModeMembers) as Vm;
    const seen: [string, boolean, boolean, string][] = [];
    for (let i = 0; i < 3; i += 1) {
      model.toggleRepeatMode();
      // Records the model's mode, both kit switches and the label after each tap. At most one
      // switch is on at a time: `repeat` for all, `repeatSong` for one.
      seen.push([model.repeatMode, config.repeat, config.repeatSong, model.repeatModeLabel()]);
      expect(currentRepeatMode()).toBe(model.repeatMode);
    }
    expect(seen.map((s) => s.slice(0, 3))).toEqual([
      ['all', true, false],
      ['one', false, true],
      ['off', false, false],
    ]);
    // A set of size 3 means each mode has its own label, without tying the test to the wording.
    expect(new Set(seen.map((s) => s[3])).size).toBe(3);
  });

  it('writes the song-repeat flag of the live configuration, not through the flipping operation', () => {
    const { kit, config, calls } = fakeKit();
    resetPlayerState(kit);
    applyRepeatMode('one');
    // The repeat call matters: two flips would go false, true, false, whereas writing the flag
    // directly leaves it true however often the mode is applied.
    applyRepeatMode('one');
    expect(config.repeatSong).toBe(true);
    expect(calls).not.toContain('setRepeatSong');
    expect(kitConfig()).toBe(config);
  });

  it('uses the kit operation when no live configuration is reachable', () => {
    const { kit, calls } = fakeKit(false);
    resetPlayerState(kit);
    expect(applyRepeatMode('one')).toBe('one');
    // With `getConfig` returning null there is no flag to write, so the flipping operation is the
    // remaining way to switch song repeat.
    expect(calls).toContain('setRepeatSong');
  });

  it('a kit without switches still keeps the mode', () => {
    // An empty kit has neither a configuration nor switch operations, so applying a mode must
    // tolerate their absence and still return the normalized value.
    resetPlayerState({});
    expect(applyRepeatMode('ALL')).toBe('all');
    expect(setRepeatModeValue('one')).toBe('one');
    expect(isRepeatOne()).toBe(true);
  });

  it('setting the mode clears the stored key and nothing stores it', () => {
    localStorage.setItem(RepeatModeKey, 'one');
    setRepeatModeValue('all');
    expect(localStorage.getItem(RepeatModeKey)).toBeNull();
    // The zero length also rules out the mode being saved under some other key.
    expect(localStorage.length).toBe(0);
  });

  it('a new queue resets to off, applies it and tells every listening screen', () => {
    const { kit, config } = fakeKit();
    resetPlayerState(kit);
    setRepeatModeValue('one');
    applyRepeatMode('one');
    // The model copies the current mode when it is created. Later changes reach its field only
    // through the event listener below, which is why the reset has to announce itself.
    const screen = Object.assign({}, repeatModeState(), repeatModeMembers) as Vm;
    expect(screen.repeatMode).toBe('one');
    const listener = (event: Event) => {
      screen.repeatMode = repeatModeOfEvent(event);
    };
    window.addEventListener(RepeatModeUpdatedEvent, listener);
    expect(resetRepeatMode()).toBe('off');
    window.removeEventListener(RepeatModeUpdatedEvent, listener);
    expect(screen.repeatMode).toBe('off');
    expect([config.repeat, config.repeatSong]).toEqual([false, false]);
    // A screen opened after the reset starts at off too, although it did not hear the event.
    expect(Object.assign({}, repeatModeState()).repeatMode).toBe('off');
  });
});

describe('notification actions', () => {
  function fakePlugin(withOn = true) {
    // Keeps a list of handlers per event name, so a double subscription shows up as a length of 2
    // instead of overwriting the first.
    const handlers: Record<string, ((...args: unknown[]) => void)[]> = {};
    const plugin: Record<string, unknown> = {};
    if (withOn) {
      plugin.on = (event: string, handler: (...args: unknown[]) => void) => {
        (handlers[event] ??= []).push(handler);
      };
    }
    // Installs the plugin at the global path where the binding code looks for it, replacing the
    // one from an earlier call in the same test.
    (globalThis as Record<string, unknown>).cordova = { plugins: { notification: { local: plugin } } };
    return {
      handlers,
      fire: (event: string, ...args: unknown[]) => (handlers[event] ?? []).forEach((h) => h(...args)),
    };
  }

  beforeEach(() => {
    // Clears the remembered binding; otherwise a later test's `bindNotificationActions` could
    // treat itself as done and leave the new plugin without handlers.
    resetNotificationActionsForTests();
    delete (globalThis as Record<string, unknown>).cordova;
  });

  it.each([
    ['previous-track', 'prev'],
    ['PREV', 'prev'],
    ['Prev', 'prev'],
    ['next-track', 'next'],
    ['Next', 'next'],
    ['play-pause', 'toggle'],
    ['PAUSE', 'toggle'],
    ['Play', 'toggle'],
    ['toggle', 'toggle'],
    ['PREVIOUS-TRACK', null],
    ['stop', null],
    ['', null],
    [undefined, null],
  ])('the general action %j does %j', (id, action) => {
    // Matching is not simply case-insensitive: 'PREV' and 'Prev' both work, but 'PREVIOUS-TRACK'
    // gives null while its lowercase form gives 'prev'.
    expect(actionOfId(id)).toBe(action);
  });

  it('binds each action once, even when called twice', () => {
    const { handlers, fire } = fakePlugin();
    const { kit, calls } = fakeKit();
    resetPlayerState(kit);
    bindNotificationActions();
    bindNotificationActions();
    expect(notificationActionsBound()).toBe(true);
    // Compares handler counts by event name, so both a second subscription and an unexpected extra
    // event would fail.
    expect(Object.fromEntries(Object.entries(handlers).map(([k, v]) => [k, v.length]))).toEqual({
      'previous-track': 1,
      'next-track': 1,
      'play-pause': 1,
      [NotificationActionEvent]: 1,
    });
    fire('previous-track');
    fire('next-track');
    // The general event carries the action id as its second argument, after an object. An unknown
    // id such as 'shuffle' adds nothing to `calls`.
    fire(NotificationActionEvent, {}, 'Next');
    fire(NotificationActionEvent, {}, 'shuffle');
    expect(calls).toEqual(['prev', 'next', 'next']);
  });

  it('play/pause pauses the playing element, and plays through the kit when paused or ended', () => {
    const { fire } = fakePlugin();
    const { kit, calls, audio } = fakeKit();
    resetPlayerState(kit);
    bindNotificationActions();
    fire('play-pause');
    audio.paused = false;
    fire(NotificationActionEvent, {}, 'PAUSE');
    // Here `paused` is still false, so checking it alone would pause a finished track; `ended`
    // must also be considered for the tap to start playback again.
    audio.ended = true;
    fire('play-pause');
    expect(calls).toEqual(['play', 'element.pause', 'play']);
  });

  it('without the plugin or its subscription nothing binds and a later call tries again', () => {
    bindNotificationActions();
    expect(notificationActionsBound()).toBe(false);
    // The plugin now exists but has no `on`. A failed attempt must not be remembered as bound, or
    // the third call, with a complete plugin, would subscribe nothing.
    fakePlugin(false);
    bindNotificationActions();
    expect(notificationActionsBound()).toBe(false);
    const { handlers } = fakePlugin();
    bindNotificationActions();
    expect(notificationActionsBound()).toBe(true);
    expect(handlers['next-track']).toHaveLength(1);
  });
});
