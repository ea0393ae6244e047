// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { resetPlayerState } from '../../src/shell/player_facade';
import { resetKeepAliveForTests, inBackground } from '../../src/player/keep_alive';
import { resetNotificationPermissionForTests, PermissionHintId } from '../../src/player/notification_permission';
import { resetNotificationActionsForTests, notificationActionsBound } from '../../src/player/notification_actions';
import { onDeviceReady, onVisibilityChange, resetBackgroundForTests } from '../../src/player/background';
import { ResumePositionKey } from '../../src/player/now_playing_model';
import { LastPlaybackStateKey, PendingNextIndexKey } from '../../src/player/playback_store';
import { bindAudioEvents } from '../../src/player/auto_advance';
import { startPlayerSession } from '../../src/player/player_session';

type Call = string;

/**
 * Installs a global cordova whose plugins write each call into the returned array, so a test can
 * check which keep-alive calls were made and how often. Without options it is an iOS phone with
 * the permission granted and no device object.
 */
function phone(opts: { platform?: string; device?: boolean; permission?: boolean } = {}): Call[] {
  const calls: Call[] = [];
  (globalThis as Record<string, unknown>).cordova = {
    platformId: opts.platform ?? 'ios',
    plugins: {
      backgroundMode: {
        enable: () => calls.push('enable'),
        disable: () => calls.push('disable'),
        // Stays false even after enable was recorded, so code that asks the plugin sees it as off
        // throughout a test.
        isEnabled: () => false,
        setDefaults: () => calls.push('setDefaults'),
        configure: () => calls.push('configure'),
        on: (event: string) => calls.push(`on:${event}`),
      },
      permissions: {
        // Answers synchronously, so no timer has to run before the result is known. Leaving the
        // option out counts as granted; only an explicit false refuses.
        checkPermission: (_n: string, ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: opts.permission !== false }),
        // A request is refused in every case, so a test with permission false stays without it
        // even after asking.
        requestPermission: (_n: string, ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: false }),
      },
    },
  };
  if (opts.device) (globalThis as Record<string, unknown>).device = { uuid: 'u-1' };
  return calls;
}

/**
 * Puts a playing element into the player state, 3.25 s into a track of 10 s. The saved resume
 * position is later compared with this time and with index 0.
 */
function audioPlaying(): void {
  const audio = { paused: false, ended: false, currentTime: 3.25, duration: 10, currentSrc: '', getAttribute: () => '' };
  resetPlayerState({ getAudio: () => audio as never, getSongs: () => [], getActiveIndex: () => 0 } as never);
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // The property has to be configurable, because a test switches it several times and a second
  // defineProperty would otherwise throw. The handler is then called directly instead of through a
  // visibilitychange event.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  onVisibilityChange();
}

beforeEach(() => {
  installBuildEnvironment({ APP_BAND: 'koru', APP_ALBUM: 'nightferry', APP_MOBILE: '' });
  readSettings();
  localStorage.clear();
  resetPlayerState(null);
  resetKeepAliveForTests();
  resetNotificationPermissionForTests();
  resetNotificationActionsForTests();
  resetBackgroundForTests();
  startPlayerSession();
  // Only setTimeout is faked, so the 350 ms delay can be stepped through while Date and the other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
});

// The globals and the document are shared by the tests in this file, so a leftover plugin, device
// or hint element would change the next test's result.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).cordova;
  delete (globalThis as Record<string, unknown>).device;
  document.getElementById(PermissionHintId)?.remove();
});

describe('the return to the front', () => {
  it('stops the keep-alive now and again after 350 ms while the app stays in front', () => {
    const calls = phone();
    setVisibility('hidden');
    expect(inBackground()).toBe(true);
    setVisibility('visible');
    expect(calls.filter((c) => c === 'disable')).toHaveLength(1);
    vi.advanceTimersByTime(350);
    expect(calls.filter((c) => c === 'disable')).toHaveLength(2);
  });

  it('going to the background again within 350 ms cancels the second stop', () => {
    const calls = phone();
    setVisibility('hidden');
    setVisibility('visible');
    vi.advanceTimersByTime(100);
    // Playback is set up before the second switch to the background, where the test expects
    // configure to be called.
    audioPlaying();
    setVisibility('hidden');
    // Brings the total to 500 ms after the return, well past the 350 ms at which the second
    // disable would have come.
    vi.advanceTimersByTime(400);
    expect(calls.filter((c) => c === 'disable')).toHaveLength(1);
    expect(calls).toContain('configure');
  });

  it('the same on a phone: resume then pause within 350 ms keeps the keep-alive', () => {
    const calls = phone({ device: true });
    onDeviceReady();
    document.dispatchEvent(new Event('resume'));
    vi.advanceTimersByTime(100);
    document.dispatchEvent(new Event('pause'));
    vi.advanceTimersByTime(400);
    // The single disable belongs to the resume itself; a second one would mean that the pause at
    // 100 ms had left the timer running.
    expect(calls.filter((c) => c === 'disable')).toHaveLength(1);
  });
});

/** A track ended in the background and the next one (position 1) waits, the page silent. */
function nextTrackWaits(): string[] {
  const calls: string[] = [];
  const audio = document.createElement('audio');
  // as in a browser, the element reports its start later
  audio.play = () => new Promise<void>(() => undefined);
  resetPlayerState({
    getAudio: () => audio,
    getSongs: () => [{ name: 'a' }, { name: 'b' }],
    getActiveIndex: () => 0,
    playAt: (i: number) => calls.push(`playAt ${i}`),
    play: () => calls.push('play'),
  } as never);
  startPlayerSession();
  bindAudioEvents(audio);
  audio.dispatchEvent(new Event('play'));
  // Written after the play event, so that a state stored by its handler cannot replace
  // handoff_next. Together the two values say that track 1 is still to be started.
  localStorage.setItem(LastPlaybackStateKey, 'handoff_next');
  localStorage.setItem(PendingNextIndexKey, '1');
  return calls;
}

describe('a next track that waited in the background', () => {
  it.each<[string, string]>([
    ['with the background-mode plugin', 'ios'],
    ['behind the Android playback service', 'android'],
  ])('starts at the phone\u2019s resume (%s)', (_path, platform) => {
    phone({ platform, device: true });
    onDeviceReady();
    const calls = nextTrackWaits();
    document.dispatchEvent(new Event('pause'));
    // Going to the background must not start the waiting track; only the resume does.
    expect(calls).toEqual([]);
    document.dispatchEvent(new Event('resume'));
    expect(calls).toEqual(['playAt 1', 'play']);
  });

  it('starts once when the resume and the visibility change both report the return, and again after the next trip', () => {
    phone();
    onDeviceReady();
    const calls = nextTrackWaits();
    setVisibility('hidden');
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    // Resume comes first here and the visibility change second, and the pair may start the track
    // only once.
    expect(calls).toEqual(['playAt 1', 'play']);
    setVisibility('hidden');
    setVisibility('visible');
    document.dispatchEvent(new Event('resume'));
    // The order is reversed on the second trip. The log is cumulative, so one more start gives
    // four entries. The fake element never reports that it plays, so the track still counts as
    // waiting.
    expect(calls).toEqual(['playAt 1', 'play', 'playAt 1', 'play']);
  });
});

describe('the switch to the background on a phone', () => {
  it('a refused permission shows one hint without a dialog, the notice and the resume save go on', () => {
    const calls = phone({ device: true, permission: false });
    const alert = vi.fn();
    (globalThis as Record<string, unknown>).alert = alert;
    onDeviceReady();
    expect(document.querySelectorAll(`#${PermissionHintId}`)).toHaveLength(1);
    audioPlaying();
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
    // The second pause gives the hint another chance to appear, and the count below must still be
    // one.
    document.dispatchEvent(new Event('pause'));
    expect(alert).not.toHaveBeenCalled();
    expect(document.querySelectorAll(`#${PermissionHintId}`)).toHaveLength(1);
    expect(calls).toContain('configure');
    expect(JSON.parse(localStorage.getItem(ResumePositionKey) ?? 'null')).toMatchObject({ t: 3.25, idx: 0 });
  });

  it('device-ready binds the notification actions of a plugin that appears only then, once', () => {
    phone({ device: true });
    expect(notificationActionsBound()).toBe(false);
    const bound: string[] = [];
    const plugins = (globalThis as unknown as { cordova: { plugins: Record<string, unknown> } }).cordova.plugins;
    // Added after phone() has run but before device-ready, so the binding can only succeed if the
    // plugin is looked up at that moment.
    plugins.notification = { local: { on: (event: string) => bound.push(event) } };
    onDeviceReady();
    onDeviceReady();
    expect(notificationActionsBound()).toBe(true);
    // Sorted because the order of registration does not matter. Binding twice would list each of
    // the four events twice.
    expect(bound.sort()).toEqual(['action', 'next-track', 'play-pause', 'previous-track']);
  });

  it('on the Android-service path the pause only saves the resume position', () => {
    const calls = phone({ platform: 'android', device: true });
    onDeviceReady();
    // Emptied in place, since the fake plugins keep pushing into this same array. Calls made
    // during device-ready are dropped, so the empty list expected below covers the pause alone.
    calls.length = 0;
    audioPlaying();
    document.dispatchEvent(new Event('pause'));
    expect(inBackground()).toBe(true);
    expect(calls).toEqual([]);
    expect(localStorage.getItem(ResumePositionKey)).not.toBeNull();
  });
});
