// The keep-alive behind the playback notice while the app is hidden: on Android the app's own
// playback service, elsewhere the phone's background-mode plugin; without the plugin (a
// browser) nothing is shown. Also holds whether the app is in the background.

import { audioElement, playerKit } from '../shell/player_facade';
import { backgroundMode, localNotifications, platformId } from '../platform/phone';
import { text } from '../platform/values';
import { showServiceNotice, stopPlaybackService, type NoticeOptions } from './native_playback';
import { accentColorHex, appNoticeName, DownloadNoticeText, NoticeIcon, noticeOptions, noticeText } from './notices';
import { nowPlayingTriple } from './now_playing_model';
import type { NowPlayingTriple } from './player_hooks';
import { isAudioPlaying } from './audio_playing';
import { lastPlaybackState, PlaybackStates } from './playback_store';

/** The notifications the native side posts for playback; removed whenever the keep-alive ends. */
export const PlaybackNotificationIds = Object.freeze([2001, 2002]);
export const AndroidPlatformId = 'android';
export const ServiceLogPrefix = 'Android playback service:';

export type NoticeState = 'playing' | 'downloading' | 'next_pending';

const state = {
  inBackground: false,
  /** Counts the switches to the background: a trip lasts from one switch to the next. */
  trips: 0,
  backgroundModeConfigured: false,
  /** JSON of the last notice sent to the service; null after a stop or a failed notice. */
  lastServiceNotice: null as string | null,
  /** A stop that failed: the service may still run, so the next stop goes through. */
  stopOwed: false,
};

export function inBackground(): boolean {
  return state.inBackground;
}

export function setInBackground(value: boolean): void {
  if (value === true && !state.inBackground) state.trips += 1;
  state.inBackground = value === true;
}

/** The number of the latest trip to the background (0 before the first one). */
export function backgroundTrip(): number {
  return state.trips;
}

export function lastServiceNotice(): string | null {
  return state.lastServiceNotice;
}

/** Tests only: a fresh page. */
export function resetKeepAliveForTests(): void {
  state.inBackground = false;
  state.trips = 0;
  state.backgroundModeConfigured = false;
  state.lastServiceNotice = null;
  state.stopOwed = false;
}

export function hasBackgroundMode(): boolean {
  try {
    return backgroundMode() !== null;
  } catch {
    return false;
  }
}

export function usesAndroidService(): boolean {
  return hasBackgroundMode() && platformId().toLowerCase() === AndroidPlatformId;
}

export function clearPlaybackNotifications(): void {
  try {
    const plugin = localNotifications();
    if (plugin && typeof plugin.clear === 'function') plugin.clear([...PlaybackNotificationIds]);
  } catch {
    // notices that cannot be removed fade with the service
  }
}

/** Shows or replaces the service notice (options), or stops the service (none). */
export function sendPlaybackServiceNotice(options: NoticeOptions | null): void {
  const payload = options ? JSON.stringify(options) : null;
  if (payload === state.lastServiceNotice && !(payload === null && state.stopOwed)) return;
  state.lastServiceNotice = payload;
  if (payload === null) state.stopOwed = false;
  const onFailure = (error: unknown): void => {
    if (payload !== null) {
      if (state.lastServiceNotice === payload) state.lastServiceNotice = null;
    } else if (state.lastServiceNotice === null) {
      // the service may still run: let the next stop through
      state.stopOwed = true;
    }
    console.error(ServiceLogPrefix, error);
  };
  if (options) showServiceNotice(options, onFailure);
  else stopPlaybackService(onFailure);
}

export function enableBackgroundMode(callback: (ok: boolean) => void): void {
  const plugin = backgroundMode();
  const answer = (ok: boolean): void => {
    try {
      callback(ok);
    } catch (error) {
      console.error('background mode answer failed:', error);
    }
  };
  if (!plugin) {
    answer(false);
    return;
  }
  try {
    if (!state.backgroundModeConfigured) {
      const t = noticeText(nowPlayingTriple(playerKit()), false);
      plugin.overrideBackButton?.();
      plugin.setDefaults?.({
        title: t.title,
        text: t.text,
        icon: NoticeIcon,
        color: accentColorHex(),
        resume: true,
        hidden: false,
        bigText: true,
        silent: false,
      });
      state.backgroundModeConfigured = true;
    }
    let enabled = false;
    try {
      enabled = plugin.isEnabled?.() === true;
    } catch {
      enabled = false;
    }
    if (!enabled) plugin.enable?.();
  } catch (error) {
    console.error('background mode failed:', error);
    answer(false);
    return;
  }
  answer(true);
}

export function updateBackgroundNotice(title: unknown, body: unknown, silent: boolean): void {
  const plugin = backgroundMode();
  if (!plugin) return;
  try {
    const options = noticeOptions(title, body, silent) as unknown as Record<string, unknown>;
    if (typeof plugin.configure === 'function') plugin.configure(options);
    else plugin.setDefaults?.(options);
  } catch {
    // the old notice stays
  }
}

function isNoticeState(value: unknown): value is NoticeState {
  return value === 'playing' || value === 'downloading' || value === 'next_pending';
}

/** Shows the notice of a state: the now-playing triple for playing and next pending, a message for downloading. */
export function showPlaybackNotice(subject: unknown, noticeState: unknown): void {
  if (!isNoticeState(noticeState)) {
    stopKeepAlive();
    return;
  }
  if (!hasBackgroundMode()) return;
  const triple = Array.isArray(subject) ? (subject as NowPlayingTriple) : [];
  if (usesAndroidService()) {
    if (noticeState !== 'downloading') {
      const t = noticeText(triple, noticeState === 'next_pending');
      sendPlaybackServiceNotice(noticeOptions(t.title, t.text, false));
      return;
    }
    // a playback notice in force keeps the service's notice as it is
    if (state.lastServiceNotice !== null) return;
  }
  enableBackgroundMode((ok) => {
    if (!ok) return;
    if (noticeState === 'downloading') {
      const message = Array.isArray(subject) ? '' : text(subject).trim();
      updateBackgroundNotice(appNoticeName(), message || DownloadNoticeText, false);
      return;
    }
    const t = noticeText(triple, noticeState === 'next_pending');
    updateBackgroundNotice(t.title, t.text, false);
  });
}

/** Ends the service or the keep-alive and removes the notices; unforced it spares running playback. */
export function stopKeepAlive(forced = false): void {
  if (usesAndroidService()) {
    if (!forced && (isAudioPlaying(audioElement()) || lastPlaybackState() === PlaybackStates.handoffNext)) return;
    sendPlaybackServiceNotice(null);
  } else if (!forced && state.inBackground) {
    return;
  }
  clearPlaybackNotifications();
  const plugin = backgroundMode();
  if (plugin) {
    try {
      plugin.disable?.();
    } catch {
      // a plugin that refuses keeps its notice until the app closes
    }
  }
}
