// The two document handlers around the app going to the background and coming back: the
// phone's device-ready handler (with its pause, resume and back-button listeners) and the
// browser's visibility handler, with the start of a next track that waited while hidden.

import { audioElement, playerKit, playerPlay, playerPlayAt, setPauseGuard, PAUSE_GUARD_MS } from '../shell/player_facade';
import { isMobileMode } from '../shell/settings';
import { backgroundMode, PHONE_EVENTS } from '../platform/phone';
import {
  clearLastPlaybackState,
  clearPendingNextIndex,
  lastPlaybackState,
  pendingNextIndex,
  PlaybackStates,
} from './playback_store';
import { pageAudioStarted } from './auto_advance';
import { handOffToNative, takeBackFromNative } from './handoff';
import {
  backgroundTrip,
  clearPlaybackNotifications,
  enableBackgroundMode,
  hasBackgroundMode,
  inBackground,
  setInBackground,
  showPlaybackNotice,
  stopKeepAlive,
  usesAndroidService,
} from './keep_alive';
import { ensureNotificationPermission, showPermissionHint } from './notification_permission';
import { bindNotificationActions } from './notification_actions';
import { nowPlayingTriple, saveResumePosition } from './now_playing_model';
import { syncNowPlaying } from './now_playing';
import { setQueueCallbacks } from './player_hooks';

export { showPlaybackNotice, stopKeepAlive } from './keep_alive';

/** The second keep-alive stop after the return to the front. */
export const RETURN_STOP_DELAY_MS = 350;
/** The second now-playing sync after a resume. */
export const RESUME_SYNC_DELAY_MS = 220;
/** When the recovery checks that the waiting track plays. */
export const RECOVERY_CHECK_MS = 700;
const AUDIBLE_S = 0.05;
/** The background-mode plugin's event when its background state ends. */
export const BackgroundModeDeactivateEvent = 'deactivate';

// Moves at every switch to the background and back, so that delayed work of an earlier
// return (the second keep-alive stop) never runs after the app went to the background again.
let switchGeneration = 0;
let phoneListenersBound = false;
/** The trip to the background whose return already ran the recovery of a waiting track. */
let recoveredTrip = -1;

/** Tests only: a fresh page. */
export function resetBackgroundForTests(): void {
  switchGeneration = 0;
  phoneListenersBound = false;
  recoveredTrip = -1;
}

/** Plugs the keep-alive and the background flag into the queue's hooks. */
export function initBackgroundPlayback(): void {
  setQueueCallbacks({
    inBackground,
    usesAndroidService,
    showPlaybackNotice: (triple, kind) => showPlaybackNotice(triple, kind),
    stopKeepAlive: (force) => stopKeepAlive(force),
  });
}

function audioPlaysNow(): boolean {
  const element = audioElement();
  return Boolean(element && !element.paused && !element.ended);
}

function goesToBackground(): number {
  setInBackground(true);
  switchGeneration += 1;
  return switchGeneration;
}

/** Back in front: the keep-alive ends now and, unless the app left again, once more shortly after. */
function stopKeepAliveOnReturn(): void {
  const generation = ++switchGeneration;
  stopKeepAlive(true);
  setTimeout(() => {
    if (generation === switchGeneration && !inBackground()) stopKeepAlive(true);
  }, RETURN_STOP_DELAY_MS);
}

function onBackButton(event: Event): void {
  try {
    event.preventDefault();
    const plugin = backgroundMode();
    if (plugin) {
      plugin.overrideBackButton?.();
      plugin.moveToBackground?.();
    }
  } catch {
    // the back button does nothing then
  }
}

function onPhoneResume(): void {
  setInBackground(false);
  if (!usesAndroidService()) stopKeepAliveOnReturn();
  else switchGeneration += 1;
  takeBackFromNative();
  recoverPendingNextTrack();
  syncNowPlaying();
  setTimeout(() => syncNowPlaying(), RESUME_SYNC_DELAY_MS);
}

function onPhonePause(): void {
  goesToBackground();
  if (usesAndroidService()) {
    saveResumePosition();
    return;
  }
  if (audioPlaysNow()) {
    ensureNotificationPermission((granted) => {
      if (!granted) showPermissionHint();
      showPlaybackNotice(nowPlayingTriple(playerKit()), 'playing');
    });
  }
  handOffToNative();
  saveResumePosition();
}

export function onDeviceReady(): void {
  if (phoneListenersBound) return;
  phoneListenersBound = true;
  const doc = globalThis.document;
  doc?.addEventListener(PHONE_EVENTS.backButton, onBackButton, false);
  ensureNotificationPermission((granted) => {
    if (!granted) showPermissionHint();
  });
  // a plugin that appears only now gets the actions bound here
  bindNotificationActions();
  if (hasBackgroundMode() && !usesAndroidService()) {
    enableBackgroundMode(() => undefined);
    try {
      backgroundMode()?.on?.(BackgroundModeDeactivateEvent, () => clearPlaybackNotifications());
    } catch {
      // the notices are removed by the next keep-alive stop instead
    }
  }
  doc?.addEventListener(PHONE_EVENTS.resume, onPhoneResume, false);
  doc?.addEventListener(PHONE_EVENTS.pause, onPhonePause, false);
}

/**
 * Starts the next track that waited while the app was hidden, when the page is still silent.
 * Runs once per return: the phone's resume and the page's visibility may both report it.
 */
export function recoverPendingNextTrack(): void {
  const trip = backgroundTrip();
  if (trip === recoveredTrip) return;
  recoveredTrip = trip;
  if (!pageAudioStarted()) return;
  const last = lastPlaybackState();
  if (last !== PlaybackStates.handoffNext && last !== PlaybackStates.playing) return;
  const i = pendingNextIndex();
  const element = audioElement();
  if (element && !element.paused && !(element.currentTime < AUDIBLE_S)) return;
  if (i >= 0) {
    playerPlayAt(i);
    playerPlay();
    const current = audioElement();
    try {
      void current?.play()?.catch(() => undefined);
    } catch {
      // the kit's own play is still under way
    }
  }
  setPauseGuard(PAUSE_GUARD_MS.pendingNextRecovery);
  setTimeout(() => {
    const now = audioElement();
    if (now && !now.paused && now.currentTime > AUDIBLE_S) {
      clearLastPlaybackState();
      clearPendingNextIndex();
      saveResumePosition();
    }
  }, RECOVERY_CHECK_MS);
}

export function onVisibilityChange(): void {
  const hidden = globalThis.document?.visibilityState === 'hidden';
  if (usesAndroidService()) {
    if (hidden) setInBackground(true);
    return;
  }
  if (isMobileMode()) return;
  if (hidden) {
    goesToBackground();
    if (audioPlaysNow()) showPlaybackNotice(nowPlayingTriple(playerKit()), 'playing');
    saveResumePosition();
    return;
  }
  setInBackground(false);
  stopKeepAliveOnReturn();
  takeBackFromNative();
  recoverPendingNextTrack();
}
