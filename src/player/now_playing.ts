// Everything that shows what plays now: the times, the highlighted track row, the play/pause
// classes and the window event the screens listen to. `syncNowPlaying` runs every 500 ms and
// after every playback event; what it shows is the model of now_playing_model.ts.

import { activeIndex, audioElement, type PlayerKit } from '../shell/player_facade';
import { activeAlbumId, playerRouteAlbum } from '../library/album_context';
import { previewedAlbum } from './album_preview';
import { isAudioPlaying } from './audio_playing';
import { callHook } from './player_hooks';
import { hasNextTrack } from './queue_position';
import { PlaybackStates, lastPlaybackState } from './playback_store';
import { isFavoritesQueuePlaying, playbackProblem } from './queue_state';
import {
  NowPlayingUpdatedEvent,
  adoptLastPlayed,
  followKitSong,
  lastPlayedSnapshot,
  nowPlayingAlbum,
  nowPlayingTriple,
  resolveActiveSong,
  songChosen,
  storeLastPlayed,
} from './now_playing_model';
import { playerSession } from './player_session';
import { text, firstText } from '../platform/values';

/** Where the screens are marked for the sync. */
export const NowPlayingMarks = Object.freeze({
  elapsed: '.v3-player-current-time',
  duration: '.v3-player-duration-time',
  playPause: '.audiokit-play-pause',
  playingClass: 'audiokit-playing',
  pausedClass: 'audiokit-paused',
  row: '.tq-song-row',
  rowIndexAttribute: 'data-audiokit-song-index',
  activeRowClass: 'audiokit-active-song',
  unplayableRowClass: 'is-unplayable',
  indicator: '.tq-playing-indicator',
  indicatorPlaying: 'is-playing',
  indicatorWaiting: 'is-waiting',
  seekBar: 'song-played-progress',
  seekBoundAttribute: 'data-seek-bound',
  controlsId: 'play-pause',
  controlsLabel: 'Play or pause',
});

/**
 * Song fields are untyped here, so they go through text, firstText or Number before use.
 */
type SongLike = Record<string, unknown>;

/**
 * Looked up on each call, and null where there is no document; the painters then find nothing and
 * do nothing.
 */
function doc(): Document | null {
  return globalThis.document ?? null;
}

/**
 * Queries afresh each time, so elements of a screen added later are picked up by the next sync.
 * The result is a real array, which highlightActiveRow needs for find.
 */
function all(selector: string): Element[] {
  const d = doc();
  return d ? Array.from(d.querySelectorAll(selector)) : [];
}

/**
 * Rejects NaN, infinities, negatives and numeric strings; 0 is valid, so callers must not test an
 * index for truthiness.
 */
function validIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function nowPlayingTickCounter(): number {
  return playerSession().nowPlaying.tick;
}

/**
 * Raises the counter without running a sync; syncNowPlaying adds its own step at its end.
 */
export function bumpNowPlayingTick(): void {
  playerSession().nowPlaying.tick += 1;
}

// ---- painters --------------------------------------------------------------------------

/** 0 -> "0:00", 187 -> "3:07", 3725 -> "1:02:05". */
export function formatElapsed(seconds: number): string {
  // NaN, infinite and negative times count as 0. For 3725: h is 1, the remaining 125 seconds give
  // m = 2, and x is 5, hence "1:02:05".
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(x)}` : `${m}:${two(x)}`;
}

/** The album a player screen shows: the previewed one, else its route's. The favourites
 * queue's own screen shows each song of the queue, whatever album it comes from (''). */
function shownAlbum(): string {
  // A preview wins even while the favourites queue plays. Callers read '' as "matches whichever
  // song plays".
  const preview = previewedAlbum();
  if (preview !== null) return preview;
  return isFavoritesQueuePlaying() ? '' : text(playerRouteAlbum());
}

/** The player screen on show plays the favourites queue (it previews no other album). */
export function playerShowsFavoritesQueue(): boolean {
  return isFavoritesQueuePlaying() && previewedAlbum() === null;
}

function setText(el: Element, value: string): void {
  // The sync repeats every 500 ms, so unchanged text is left alone rather than having its text
  // node replaced each time.
  if (el.textContent !== value) el.textContent = value;
}

export function renderElapsedTime(song?: SongLike | null): void {
  const shown = shownAlbum();
  const songAlbum = firstText(song?.source_album, nowPlayingAlbum());
  let s = 0;
  // A screen showing another album than the song's stays at 0:00 instead of taking over the
  // playing song's time.
  if (!(shown !== '' && shown !== songAlbum)) {
    const audio = audioElement();
    s = audio ? Math.max(0, Math.floor(audio.currentTime || 0)) : 0;
  }
  const value = formatElapsed(s);
  for (const el of all(NowPlayingMarks.elapsed)) setText(el, value);
}

export function renderDuration(duration: unknown): void {
  const value = text(duration).trim();
  // An empty duration leaves the text already on the screen.
  if (value === '') return;
  for (const el of all(NowPlayingMarks.duration)) setText(el, value);
}

export function syncPlayPauseClasses(): void {
  const playing = isAudioPlaying(audioElement());
  for (const el of all(NowPlayingMarks.playPause)) {
    // Both classes are set from one reading, so a control never carries the two together.
    el.classList.toggle(NowPlayingMarks.playingClass, playing);
    el.classList.toggle(NowPlayingMarks.pausedClass, !playing);
  }
}

export function showPlayingState(): void {
  for (const el of all(NowPlayingMarks.indicator)) {
    el.classList.remove(NowPlayingMarks.indicatorWaiting);
    el.classList.add(NowPlayingMarks.indicatorPlaying);
  }
}

export function showPausedState(): void {
  for (const el of all(NowPlayingMarks.indicator)) {
    // Waiting is cleared as well, so a pause during loading leaves no indicator state behind.
    el.classList.remove(NowPlayingMarks.indicatorWaiting, NowPlayingMarks.indicatorPlaying);
  }
}

export function highlightActiveRow(): void {
  const rows = all(NowPlayingMarks.row);
  if (rows.length === 0) return;
  // Marks are cleared before the early returns below, so when no row qualifies the old highlight
  // is gone too.
  for (const row of rows) row.classList.remove(NowPlayingMarks.activeRowClass, NowPlayingMarks.unplayableRowClass);
  const album = nowPlayingAlbum();
  const active = text(activeAlbumId());
  // Row numbers only mean something within one album: without this check, song 3 of the playing
  // album would light up row 3 of another.
  if (album === '' || active === '' || album !== active) return;
  let i: unknown = null;
  const song = isFavoritesQueuePlaying() ? resolveActiveSong() : null;
  // In the favourites queue the position in the queue is not the row in the album, so the song's
  // own source_index is used.
  if (song && song.source_index !== undefined && song.source_index !== null) i = Number(song.source_index);
  else if (songChosen()) i = activeIndex();
  // With no usable index yet, the last played song stands in, provided it belongs to the same
  // album.
  if (!validIndex(i)) {
    const last = lastPlayedSnapshot();
    if (last && text(last.album) === album && validIndex(last.index)) i = last.index;
  }
  if (!validIndex(i)) return;
  const row = rows.find((el) => Number(el.getAttribute(NowPlayingMarks.rowIndexAttribute)) === i);
  // The kit stays on a track it could not play: that row says so, and shows no playing bars.
  const problem = playbackProblem();
  // The problem's index is compared with the kit's active index, not with i, which may be an album
  // row taken from source_index.
  const failed = problem !== null && songChosen() && problem.index === activeIndex();
  row?.classList.add(failed ? NowPlayingMarks.unplayableRowClass : NowPlayingMarks.activeRowClass);
}

export function bindSeekBarClick(kit: PlayerKit | null): void {
  const bar = doc()?.getElementById(NowPlayingMarks.seekBar);
  if (!bar || !kit || typeof kit.seekToPercentage !== 'function') return;
  // The mark sits on the element itself: repeated calls add no second listener, while a newly
  // built bar without the mark gets its own.
  if (bar.getAttribute(NowPlayingMarks.seekBoundAttribute) === '1') return;
  bar.setAttribute(NowPlayingMarks.seekBoundAttribute, '1');
  bar.addEventListener('click', (event) => {
    // in preview the bar shows the other album at its start: the one that plays is not moved
    if (previewedAlbum() !== null) return;
    const box = bar.getBoundingClientRect();
    const x = (event as MouseEvent).clientX - box.left;
    const w = box.width;
    // A click 150 px into a 600 px bar seeks to 25 percent. A bar with no width is skipped, as the
    // division would give no usable number.
    if (w > 0) kit.seekToPercentage?.((x / w) * 100);
  });
}

/** Shows the play/pause control and gives it its label when it has none. */
export function unhideAndDefaultAttribute(): void {
  const el = doc()?.getElementById(NowPlayingMarks.controlsId);
  if (!el) return;
  el.style.removeProperty('visibility');
  const label = text(el.getAttribute('aria-label'));
  // The strings 'undefined' and 'null' count as no label; any other label is kept.
  if (label === '' || label === 'undefined' || label === 'null') el.setAttribute('aria-label', NowPlayingMarks.controlsLabel);
}

// ---- the sync --------------------------------------------------------------------------

/** The central now-playing step. */
export function syncNowPlaying(): void {
  try {
    // The model is brought up to date first, since the song, album and index read below depend on
    // it.
    adoptLastPlayed();
    followKitSong();

    const active = resolveActiveSong() ?? {};
    const shown = shownAlbum();
    const songAlbum = firstText(active.source_album, nowPlayingAlbum());
    // Another album's screen keeps its own duration, while renderElapsedTime makes the same
    // comparison itself and shows 0:00.
    if (shown === '' || shown === songAlbum) renderDuration(active.duration);
    renderElapsedTime(active);

    const audio = audioElement();
    storeLastPlayed(isAudioPlaying(audio));

    // The page handles the notice only in the background and when the Android service is not in
    // use. Paused with a next song still to come, it shows "next_pending"; with nothing left,
    // keep-alive ends.
    if (callHook('inBackground') === true && callHook('usesAndroidService') !== true) {
      if (isAudioPlaying(audio)) callHook('showPlaybackNotice', nowPlayingTriple(), 'playing');
      else if (lastPlaybackState() === PlaybackStates.handoffNext || hasNextTrack()) {
        callHook('showPlaybackNotice', nowPlayingTriple(), 'next_pending');
      } else callHook('stopKeepAlive', true);
    }

    highlightActiveRow();
  } catch (error) {
    console.error('now-playing sync failed:', error);
  }
  // Outside the try, so listeners hear of every pass, even a failed one. The counter rises before
  // the event because dispatch runs listeners at once, and they then read the new value.
  playerSession().nowPlaying.tick += 1;
  globalThis.dispatchEvent?.(new Event(NowPlayingUpdatedEvent));
}
