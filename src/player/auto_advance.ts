// End of track and auto-advance(). The kit normally moves to the next track by itself; shortly
// after every track end this checks that it did and that the next track audibly plays, and
// otherwise makes the move itself under a watchdog that retries, reloads and ends in an
// orderly way. It listens to the kit's media elements for the track ends.

import {
  activeIndex,
  audioElement,
  kitSongs,
  playerAlbum,
  playerKit,
  playerNext,
  playerPlay,
  playerPlayAt,
  kitRefresh,
  setPauseGuard,
  PAUSE_GUARD_MS,
} from '../shell/player_facade';
import { activeAlbumId } from '../library/album_context';
import { nowPlayingTriple, playingAlbum, saveResumePosition } from './now_playing_model';
import { showPausedState, showPlayingState, syncNowPlaying, syncPlayPauseClasses } from './now_playing';
import { currentRepeatMode, isRepeatOne } from './repeat_mode';
import { callHook } from './player_hooks';
import { isAudioPlaying } from './audio_playing';
import { PlayEvents, reportPlayEvent } from './play_events';
import { hasNextTrack, resolveTrackIndex } from './queue_position';
import {
  PlaybackStates,
  clearLastPlaybackState,
  clearPendingNextIndex,
  setLastPlaybackState,
  setPendingNextIndex,
} from './playback_store';
import { playerSession, type AdvanceSession } from './player_session';

export const END_CHECK_MS = 220;
export const END_CHECK_HIDDEN_MS = 300;
export const WATCHDOG_TICK_MS = 250;
export const WATCHDOG_BUDGET = 20;
export const WATCHDOG_HIDDEN_BUDGET = 120;
export const ADVANCE_DEDUPE_MS = 1500;
export const RESTART_DELAY_MS = 100;
const REFRESH_DELAYS_MS = [80, 220];
const KIT_REFRESH_DELAY_MS = 80;
const AUDIBLE_S = 0.05;
const PROGRESS_S = 0.001;
const STALLS_BEFORE_RELOAD = 4;
const REISSUE_ATTEMPTS = [2, 6];
const MAX_REISSUES = 2;

/** Marks a media element whose events are bound. */
const BOUND_MARK = '__tqEndOfTrackBound';

// ---- module values ---------------------------------------------------------------------

function advance(): AdvanceSession {
  return playerSession().advance;
}

export function isAdvancing(): boolean {
  return advance().running;
}

/** Whether the page's audio has played at least once since load. */
export function pageAudioStarted(): boolean {
  return advance().audioStarted;
}

/** A pause that the kit reported and that was the user's: running delayed work stops. */
export function acceptUserPause(): void {
  advance().running = false;
  advance().generation += 1;
}

// ---- notices and keep-alive (the background module's, through the queue hooks) ----------

function inBackground(): boolean {
  return callHook('inBackground') === true;
}

function usesAndroidService(): boolean {
  return callHook('usesAndroidService') === true;
}

function showNotice(kind: 'playing' | 'next_pending'): void {
  callHook('showPlaybackNotice', nowPlayingTriple(playerKit()), kind);
}

function stopKeepAlive(force: boolean): void {
  callHook('stopKeepAlive', force);
}

function refresh(): void {
  syncNowPlaying();
  saveResumePosition();
}

function refreshLater(): void {
  for (const ms of REFRESH_DELAYS_MS) setTimeout(refresh, ms);
}

function showPlaying(): void {
  showPlayingState();
  syncNowPlaying();
  syncPlayPauseClasses();
  showNotice('playing');
}

function askToPlay(element: HTMLMediaElement | null): void {
  if (!element) return;
  try {
    const started = element.play();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // a refused start is tried again at the next tick
  }
}

// ---- end of queue, restart, end check, advance -----------------------------------------

export function stopAtQueueEnd(): void {
  advance().running = false;
  showPausedState();
  clearLastPlaybackState();
  clearPendingNextIndex();
  stopKeepAlive(usesAndroidService());
  reportPlayEvent(PlayEvents.queueEnd);
  syncNowPlaying();
  syncPlayPauseClasses();
}

/** Repeat one: the same track again from its start. */
export function restartCurrentTrack(index?: unknown): void {
  clearPendingNextIndex();
  setLastPlaybackState(PlaybackStates.playing);
  setPauseGuard(PAUSE_GUARD_MS.repeatOneRestart);
  const g = advance().generation;
  setTimeout(() => {
    if (advance().generation !== g || !isRepeatOne()) return;
    if (!isAudioPlaying(audioElement())) {
      const j = resolveTrackIndex(index);
      if (j >= 0) playerPlayAt(j);
      playerPlay();
    }
    showPlaying();
  }, RESTART_DELAY_MS);
}

/** The position that should play after track i, or -1 when none should. */
export function expectedNextIndex(i: number, length: number, mode: string): number {
  if (length <= 0 || i < 0) return -1;
  if (i < length - 1) return i + 1;
  return mode === 'all' ? 0 : -1;
}

/** Shortly after a track end: did the kit move on and play? Otherwise advance(). */
export function scheduleEndCheck(index?: unknown): void {
  const g = advance().generation;
  const i = resolveTrackIndex(index);
  const expected = expectedNextIndex(i, kitSongs().length, currentRepeatMode());
  setTimeout(
    () => {
      if (advance().generation !== g) return;
      if (expected >= 0 && activeIndex() === expected && isAudioPlaying(audioElement())) {
        advance().running = false;
        clearPendingNextIndex();
        setLastPlaybackState(PlaybackStates.playing);
        showPlaying();
        return;
      }
      advanceWithWatchdog(i);
    },
    inBackground() ? END_CHECK_HIDDEN_MS : END_CHECK_MS,
  );
}

export type AdvanceDecision = { kind: 'restart' } | { kind: 'stop' } | { kind: 'advance'; target: number };

/** What an advance from position i does in a queue of n tracks with the repeat mode. */
export function advanceDecision(i: number, n: number, mode: string): AdvanceDecision {
  const valid = Number.isFinite(i) && i >= 0;
  const atLast = n > 0 && valid && i >= n - 1;
  if (mode === 'one') return { kind: 'restart' };
  if (n === 1 && mode !== 'all') return { kind: 'stop' };
  if (atLast && mode !== 'all') return { kind: 'stop' };
  return { kind: 'advance', target: atLast ? 0 : valid ? i + 1 : -1 };
}

/**
 * Ends an advance whose track never started. `target` is the track it tried to start: the kit
 * already stands on it, so asking whether a next track exists would miss a last track that is
 * the one waiting.
 */
function giveUp(target: number): void {
  advance().running = false;
  const waiting = target >= 0 || hasNextTrack();
  // Also behind the Android playback service: the return's recovery starts the waiting track.
  if (inBackground() && waiting) {
    setLastPlaybackState(PlaybackStates.handoffNext);
    showNotice('next_pending');
    return;
  }
  // A source that never started may still be "playing" in the element's eyes: pause it, so
  // that the controls show what is true (nothing plays), without it counting as the user's.
  const element = audioElement();
  if (element && !element.paused) {
    setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
    try {
      element.pause();
    } catch {
      // an element that refuses to pause is left as it is
    }
  }
  stopAtQueueEnd();
}

export function advanceWithWatchdog(index?: unknown): void {
  const album = String(playingAlbum() || playerAlbum() || activeAlbumId() || '');
  const i = resolveTrackIndex(index);
  const key = `${album}::${i}`;
  const now = Date.now();
  if (advance().running || (key === advance().lastKey && now - advance().lastAt < ADVANCE_DEDUPE_MS)) return;
  advance().lastKey = key;
  advance().lastAt = now;
  advance().running = true;
  advance().generation += 1;
  const g = advance().generation;

  syncPlayPauseClasses();
  syncNowPlaying();
  setTimeout(() => {
    kitRefresh();
    syncPlayPauseClasses();
    syncNowPlaying();
  }, KIT_REFRESH_DELAY_MS);

  const decision = advanceDecision(i, kitSongs().length, currentRepeatMode());
  if (decision.kind === 'restart') {
    advance().running = false;
    restartCurrentTrack(i);
    return;
  }
  if (decision.kind === 'stop') {
    stopAtQueueEnd();
    return;
  }
  const target = decision.target;

  setPauseGuard(PAUSE_GUARD_MS.autoAdvance);
  if (target < 0 || activeIndex() !== target) playerNext();

  let attempts = 0;
  const budget = inBackground() ? WATCHDOG_HIDDEN_BUDGET : WATCHDOG_BUDGET;
  let lastTime = -1;
  let stalls = 0;
  let reissues = 0;

  const tick = (): void => {
    if (advance().generation !== g) return;
    attempts += 1;
    if (target >= 0 && activeIndex() !== target && REISSUE_ATTEMPTS.includes(attempts)) {
      playerPlayAt(target);
      reissues += 1;
    }
    const element = audioElement();
    if (!isAudioPlaying(element)) {
      playerPlay();
      askToPlay(element);
    }
    const t = element && Number.isFinite(element.currentTime) ? element.currentTime : 0;
    if (t > AUDIBLE_S && t > lastTime + PROGRESS_S) {
      showPlayingState();
      clearLastPlaybackState();
      clearPendingNextIndex();
      showNotice('playing');
      reportPlayEvent(PlayEvents.playStart);
      syncNowPlaying();
      syncPlayPauseClasses();
      advance().running = false;
      return;
    }
    if (t <= lastTime + PROGRESS_S) stalls += 1;
    else stalls = 0;
    lastTime = t;
    if (stalls >= STALLS_BEFORE_RELOAD && element) {
      try {
        element.load();
      } catch {
        // a reload that fails is tried again at the next tick
      }
    }
    if (attempts >= budget) {
      if (target >= 0 && reissues < MAX_REISSUES) {
        playerPlayAt(target);
        reissues += 1;
      }
      playerPlay();
    }
    if (attempts >= budget + 3) {
      giveUp(target);
      return;
    }
    setTimeout(tick, WATCHDOG_TICK_MS);
  };
  tick();
  syncNowPlaying();
  syncPlayPauseClasses();
}

// ---- the media element's events ----------------------------------------------------------

function isCurrent(element: HTMLMediaElement): boolean {
  return audioElement() === element;
}

function onEnded(element: HTMLMediaElement): void {
  if (!isCurrent(element)) return;
  refresh();
  if (isRepeatOne()) {
    restartCurrentTrack(activeIndex());
    refreshLater();
    return;
  }
  setLastPlaybackState(PlaybackStates.handoffNext);
  const i = resolveTrackIndex(activeIndex());
  const n = kitSongs().length;
  if (i >= 0 && i < n - 1) setPendingNextIndex(i + 1);
  else if (n > 0 && currentRepeatMode() === 'all') setPendingNextIndex(0);
  else clearPendingNextIndex();
  scheduleEndCheck(i);
  refreshLater();
}

/** Refresh on these too: the times and the duration follow them. */
const REFRESH_EVENTS = ['loadedmetadata', 'durationchange', 'seeked'];

export function bindAudioEvents(element?: HTMLMediaElement | null): void {
  if (!element) return;
  const marked = element as HTMLMediaElement & { [BOUND_MARK]?: boolean };
  if (marked[BOUND_MARK]) return;
  marked[BOUND_MARK] = true;
  element.addEventListener('play', () => {
    if (!isCurrent(element)) return;
    advance().audioStarted = true;
    clearPendingNextIndex();
    setLastPlaybackState(PlaybackStates.playing);
    refresh();
  });
  element.addEventListener('pause', () => refresh());
  element.addEventListener('ended', () => onEnded(element));
  element.addEventListener('error', () => {
    if (!usesAndroidService() || !isCurrent(element) || advance().running) return;
    clearLastPlaybackState();
    clearPendingNextIndex();
    stopKeepAlive(true);
  });
  for (const name of REFRESH_EVENTS) element.addEventListener(name, () => refresh());
}
