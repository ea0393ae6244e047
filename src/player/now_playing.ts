// What plays now, and everything that shows it: the module's now-playing cache, the stored
// last-played record, the times, the highlighted track row, the play/pause classes and the
// window event the screens listen to. `syncNowPlaying` runs every 500 ms and after every
// playback event.

import {
  activeIndex,
  activeListIndex,
  activeSongMeta,
  audioElement,
  kitConfig,
  kitSongs,
  playerAlbum,
  playerKit,
  setPlayerAlbum,
  songAt,
  type PlayerKit,
} from '../shell/player_facade';
import { activeAlbumId, applyAlbumTheme, playerRouteAlbum, selectAlbum, setActiveAlbumId } from '../library/album_context';
import { DefaultCover, isReadyImageAddress } from '../library/album_records';
import { previewedAlbum } from './album_preview';
import { callHook, isAudioPlaying } from './player_hooks';
import { isFavoritesQueuePlaying, playbackProblem } from './queue_state';
import type { KitSong } from '../platform/audio-kit/index';
import { text, firstText, isRecord } from '../platform/values';
import { readStoredJson, writeStored } from '../platform/local_store';

export const LastPlayedKey = 'tq_last_played';
export const ResumePositionKey = 'tq_resume_position';
export const NowPlayingUpdatedEvent = 'tq-now-playing-updated';
export const PlaybackContextChangedEvent = 'tq-playback-context-changed';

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

export interface NowPlayingCache {
  name: string;
  artist: string;
  cover: string;
}

export interface LastPlayedRecord {
  album: string;
  index: number;
  sourceKey: string;
  name: string;
  artist: string;
  cover: string;
  playing: boolean;
  ts: number;
}

export interface ResumePosition {
  t: number;
  idx: number;
  ts: number;
}

type SongLike = Record<string, unknown>;

const model = {
  cache: { name: '', artist: '', cover: DefaultCover } as NowPlayingCache,
  lastSyncedIndex: -1,
  sourceKey: '',
  playingAlbum: null as string | null,
  tick: 0,
  /** A song was asked for or played since the last kit start. Until then the kit's loaded
   * first song is not what plays, so the last-played record keeps naming the last song. */
  chosen: false,
  /** The stored record was taken into the cache once, at the first sync. */
  adopted: false,
};

function numeric(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function doc(): Document | null {
  return globalThis.document ?? null;
}

function all(selector: string): Element[] {
  const d = doc();
  return d ? Array.from(d.querySelectorAll(selector)) : [];
}

// ---- module values ---------------------------------------------------------------------

export function nowPlayingTickCounter(): number {
  return model.tick;
}

/** Whether a song was asked for or has played since the kit last started. */
export function songChosen(): boolean {
  return model.chosen;
}

export function setSongChosen(value: boolean): void {
  model.chosen = value === true;
}

export function bumpNowPlayingTick(): void {
  model.tick += 1;
}

export function nowPlayingCache(): NowPlayingCache {
  return model.cache;
}

export function setNowPlayingCache(cache: NowPlayingCache): void {
  model.cache = { name: text(cache.name), artist: text(cache.artist), cover: text(cache.cover) || DefaultCover };
}

export function lastSyncedIndex(): number {
  return model.lastSyncedIndex;
}

export function setLastSyncedIndex(index: number): void {
  model.lastSyncedIndex = index;
}

export function setNowPlayingSourceKey(key: string): void {
  model.sourceKey = text(key);
}

export function playingAlbum(): string | null {
  return model.playingAlbum;
}

export function setPlayingAlbum(album: string | null): void {
  const value = text(album).trim();
  model.playingAlbum = value === '' ? null : value;
}

/** Back to the values at load (tests). */
export function resetNowPlaying(): void {
  model.cache = { name: '', artist: '', cover: DefaultCover };
  model.lastSyncedIndex = -1;
  model.sourceKey = '';
  model.playingAlbum = null;
  model.tick = 0;
  model.chosen = false;
  model.adopted = false;
}

// ---- storage ---------------------------------------------------------------------------

/** The stored record; its cover only when it is an image address the app makes (a record
 * written by anyone else never puts another kind of address into an image). */
export function lastPlayedSnapshot(): LastPlayedRecord | null {
  const parsed = readStoredJson(LastPlayedKey);
  if (!isRecord(parsed)) return null;
  const record = parsed as unknown as LastPlayedRecord;
  return 'cover' in record && !isReadyImageAddress(record.cover) ? { ...record, cover: '' } : record;
}

export function saveResumePosition(): void {
  const audio = audioElement();
  if (!audio || !(audio.currentTime > 0)) return;
  const idx = activeIndex();
  const record: ResumePosition = { t: audio.currentTime, idx: numeric(idx) && Number.isFinite(idx) ? idx : -1, ts: Date.now() };
  writeStored(ResumePositionKey, JSON.stringify(record));
}

// ---- the active song -------------------------------------------------------------------

function playOrder(): unknown[] {
  const kit = playerKit();
  if (!kit || typeof kit.getPlayOrder !== 'function') return [];
  try {
    const order = kit.getPlayOrder();
    return Array.isArray(order) ? order : [];
  } catch {
    return [];
  }
}

function mediaSource(audio: HTMLMediaElement | null): string {
  if (!audio) return '';
  return text(audio.currentSrc) || text(audio.getAttribute('src'));
}

/** The song being played, merged from the kit's sources; null when every source is empty. */
export function resolveActiveSong(): SongLike | null {
  const merged: SongLike = {};
  let found = false;
  const merge = (song: unknown): void => {
    if (!isRecord(song)) return;
    Object.assign(merged, song);
    found = true;
  };
  merge(activeSongMeta());

  const config = kitConfig();
  const songs: KitSong[] = Array.isArray(config?.songs) ? config.songs : [];
  if (config && config.activeIndex !== null && config.activeIndex !== undefined && numeric(config.activeIndex)) {
    const entry = songs[config.activeIndex];
    if (isRecord(entry)) {
      merge(entry);
      if (model.chosen) model.lastSyncedIndex = config.activeIndex;
    }
  }

  const listIndex = activeListIndex();
  const order = playOrder();
  if (listIndex !== null && listIndex !== undefined && order.length > 0) {
    const entry = order[listIndex];
    let song: unknown = null;
    let at: number | null = null;
    if (numeric(entry)) {
      song = songAt(entry);
      at = entry;
    } else if (isRecord(entry) && ('url' in entry || 'name' in entry || 'cover_art_url' in entry)) {
      song = entry;
    } else if (isRecord(entry) && 'index' in entry) {
      song = songAt(entry.index);
    }
    if (isRecord(song)) {
      merge(song);
      if (!model.chosen) {
        // the loaded song has not played: the synced index stays
      } else if (song.index !== undefined && song.index !== null && Number.isFinite(Number(song.index))) model.lastSyncedIndex = Number(song.index);
      else if (at !== null) model.lastSyncedIndex = at;
    }
  }

  const queue = kitSongs();
  const src = mediaSource(audioElement());
  if (src !== '' && queue.length > 0) {
    const at = queue.findIndex((song) => {
      const url = text(song?.url);
      return url !== '' && (url === src || src.startsWith(url) || url.startsWith(src));
    });
    if (at >= 0) {
      merge(queue[at]);
      if (model.chosen) model.lastSyncedIndex = at;
    }
  }

  const index = activeIndex();
  if (index !== null && index !== undefined) merge(songAt(index) ?? queue[index]);

  return found ? merged : null;
}

export function nowPlayingSummary(): NowPlayingCache {
  if (!model.chosen) return model.cache;
  const song = resolveActiveSong();
  if (!song) return model.cache;
  return {
    name: firstText(song.name, model.cache.name),
    artist: firstText(song.artist, model.cache.artist),
    cover: firstText(song.cover_art_url, model.cache.cover, DefaultCover),
  };
}

/** Makes the album of the song that plays the active album; gives that album or ''. */
export function adoptPlayingAlbum(fallback?: string | null): string {
  const song = resolveActiveSong();
  const album = firstText(song?.source_album, fallback, playerAlbum(), activeAlbumId()).trim();
  if (album === '') return '';
  const before = activeAlbumId();
  setPlayerAlbum(album);
  model.playingAlbum = album;
  // while another album's screen previews, that album stays the active one: its screen, its
  // panels and its armed controls are about it
  const preview = previewedAlbum();
  if (activeAlbumId() !== album && !(preview !== null && preview !== album)) {
    selectAlbum(album);
    setActiveAlbumId(album);
    applyAlbumTheme(album);
  }
  if (isFavoritesQueuePlaying() && before !== album) {
    globalThis.dispatchEvent?.(new CustomEvent(PlaybackContextChangedEvent, { detail: { album, favoriteQueue: true } }));
  }
  return album;
}

// ---- painters --------------------------------------------------------------------------

/** 0 -> "0:00", 187 -> "3:07", 3725 -> "1:02:05". */
export function formatElapsed(seconds: number): string {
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
  const preview = previewedAlbum();
  if (preview !== null) return preview;
  return isFavoritesQueuePlaying() ? '' : text(playerRouteAlbum());
}

/** The player screen on show plays the favourites queue (it previews no other album). */
export function playerShowsFavoritesQueue(): boolean {
  return isFavoritesQueuePlaying() && previewedAlbum() === null;
}

function setText(el: Element, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

export function renderElapsedTime(song?: SongLike | null): void {
  const shown = shownAlbum();
  const songAlbum = firstText(song?.source_album, model.playingAlbum, playerAlbum());
  let s = 0;
  if (!(shown !== '' && shown !== songAlbum)) {
    const audio = audioElement();
    s = audio ? Math.max(0, Math.floor(audio.currentTime || 0)) : 0;
  }
  const value = formatElapsed(s);
  for (const el of all(NowPlayingMarks.elapsed)) setText(el, value);
}

export function renderDuration(duration: unknown): void {
  const value = text(duration).trim();
  if (value === '') return;
  for (const el of all(NowPlayingMarks.duration)) setText(el, value);
}

export function syncPlayPauseClasses(): void {
  const playing = isAudioPlaying(audioElement());
  for (const el of all(NowPlayingMarks.playPause)) {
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
    el.classList.remove(NowPlayingMarks.indicatorWaiting, NowPlayingMarks.indicatorPlaying);
  }
}

function validIndex(value: unknown): value is number {
  return numeric(value) && Number.isFinite(value) && value >= 0;
}

export function highlightActiveRow(): void {
  const rows = all(NowPlayingMarks.row);
  if (rows.length === 0) return;
  for (const row of rows) row.classList.remove(NowPlayingMarks.activeRowClass, NowPlayingMarks.unplayableRowClass);
  const album = firstText(model.playingAlbum, playerAlbum());
  const active = text(activeAlbumId());
  if (album === '' || active === '' || album !== active) return;
  let i: unknown = null;
  const song = isFavoritesQueuePlaying() ? resolveActiveSong() : null;
  if (song && song.source_index !== undefined && song.source_index !== null) i = Number(song.source_index);
  else if (model.chosen) i = activeIndex();
  if (!validIndex(i)) {
    const last = lastPlayedSnapshot();
    if (last && text(last.album) === album && validIndex(last.index)) i = last.index;
  }
  if (!validIndex(i)) return;
  const row = rows.find((el) => Number(el.getAttribute(NowPlayingMarks.rowIndexAttribute)) === i);
  // The kit stays on a track it could not play: that row says so, and shows no playing bars.
  const problem = playbackProblem();
  const failed = problem !== null && model.chosen && problem.index === activeIndex();
  row?.classList.add(failed ? NowPlayingMarks.unplayableRowClass : NowPlayingMarks.activeRowClass);
}

export function nowPlayingTriple(kit: PlayerKit | null = playerKit()): string[] {
  let meta: KitSong | null = null;
  try {
    meta = typeof kit?.getActiveSongMetadata === 'function' ? kit.getActiveSongMetadata() : null;
  } catch {
    meta = null;
  }
  return [text(meta?.name), text(meta?.artist)];
}

export function bindSeekBarClick(kit: PlayerKit | null): void {
  const bar = doc()?.getElementById(NowPlayingMarks.seekBar);
  if (!bar || !kit || typeof kit.seekToPercentage !== 'function') return;
  if (bar.getAttribute(NowPlayingMarks.seekBoundAttribute) === '1') return;
  bar.setAttribute(NowPlayingMarks.seekBoundAttribute, '1');
  bar.addEventListener('click', (event) => {
    // in preview the bar shows the other album at its start: the one that plays is not moved
    if (previewedAlbum() !== null) return;
    const box = bar.getBoundingClientRect();
    const x = (event as MouseEvent).clientX - box.left;
    const w = box.width;
    if (w > 0) kit.seekToPercentage?.((x / w) * 100);
  });
}

/** Shows the play/pause control and gives it its label when it has none. */
export function unhideAndDefaultAttribute(): void {
  const el = doc()?.getElementById(NowPlayingMarks.controlsId);
  if (!el) return;
  el.style.removeProperty('visibility');
  const label = text(el.getAttribute('aria-label'));
  if (label === '' || label === 'undefined' || label === 'null') el.setAttribute('aria-label', NowPlayingMarks.controlsLabel);
}

// ---- the sync --------------------------------------------------------------------------

/** Before anything plays in this page, the stored record is what played last. */
function adoptLastPlayed(): void {
  if (model.adopted || model.cache.name !== '') return;
  model.adopted = true;
  const last = lastPlayedSnapshot();
  if (!last) return;
  model.cache = {
    name: text(last.name),
    artist: text(last.artist),
    cover: text(last.cover) || DefaultCover,
  };
  if (numeric(last.index)) model.lastSyncedIndex = last.index;
  if (last.sourceKey) model.sourceKey = text(last.sourceKey);
  if (!model.playingAlbum && last.album) model.playingAlbum = text(last.album);
}

function syncIndex(): number | null {
  const config = kitConfig();
  if (config && config.activeIndex !== null && config.activeIndex !== undefined && numeric(config.activeIndex)) return config.activeIndex;
  const listIndex = activeListIndex();
  if (listIndex !== null && listIndex !== undefined) return listIndex;
  return activeIndex();
}

/** The central now-playing step. */
export function syncNowPlaying(): void {
  try {
    if (!model.chosen) adoptLastPlayed();
    const index = syncIndex();
    const key = `${firstText(model.playingAlbum, playerAlbum())}::${index === null || index === undefined ? '' : index}`;
    if (model.chosen && ((index !== null && index !== model.lastSyncedIndex) || key !== model.sourceKey)) {
      const song = (index !== null ? songAt(index) : null) ?? (index !== null ? kitSongs()[index] : undefined);
      if (isRecord(song)) {
        model.cache = {
          name: firstText(song.name, model.cache.name),
          artist: firstText(song.artist, model.cache.artist),
          cover: firstText(song.cover_art_url, model.cache.cover, DefaultCover),
        };
        if (index !== null) model.lastSyncedIndex = index;
        model.sourceKey = key;
      }
    }

    const active = resolveActiveSong() ?? {};
    const shown = shownAlbum();
    const songAlbum = firstText(active.source_album, model.playingAlbum, playerAlbum());
    if (shown === '' || shown === songAlbum) renderDuration(active.duration);
    renderElapsedTime(active);

    model.cache = nowPlayingSummary();

    const audio = audioElement();
    const record: LastPlayedRecord = {
      album: firstText(model.playingAlbum, playerAlbum()),
      index: model.lastSyncedIndex,
      sourceKey: model.sourceKey,
      name: model.cache.name || '',
      artist: model.cache.artist || '',
      cover: model.cache.cover || DefaultCover,
      playing: isAudioPlaying(audio),
      ts: Date.now(),
    };
    writeStored(LastPlayedKey, JSON.stringify(record));

    if (callHook('inBackground') === true && callHook('usesAndroidService') !== true) {
      if (isAudioPlaying(audio)) callHook('showPlaybackNotice', nowPlayingTriple(), 'playing');
      else if (callHook('lastPlaybackState') === 'handoff_next' || callHook('hasNextTrack') === true) {
        callHook('showPlaybackNotice', nowPlayingTriple(), 'next_pending');
      } else callHook('stopKeepAlive', true);
    }

    highlightActiveRow();
  } catch (error) {
    console.error('now-playing sync failed:', error);
  }
  model.tick += 1;
  globalThis.dispatchEvent?.(new Event(NowPlayingUpdatedEvent));
}
