// What plays now, as the player knows it: the now-playing cache (name, artist, cover), the
// last synced queue position, the adopted playing album, the stored last-played record and
// resume position, and the song the kit's sources agree on. The painting is now_playing.ts.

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
import { activeAlbumId, applyAlbumTheme, selectAlbum, setActiveAlbumId } from '../library/album_context';
import { DefaultCover, isReadyImageAddress } from '../library/album_records';
import { previewedAlbum } from './album_preview';
import { isFavoritesQueuePlaying } from './queue_state';
import type { KitSong } from '../platform/audio-kit/index';
import { text, firstText, isRecord } from '../platform/values';
import { readStoredJson, writeStored } from '../platform/local_store';
import { playerSession, type NowPlayingCache, type NowPlayingSession } from './player_session';

export const LastPlayedKey = 'tq_last_played';
export const ResumePositionKey = 'tq_resume_position';
export const NowPlayingUpdatedEvent = 'tq-now-playing-updated';
export const PlaybackContextChangedEvent = 'tq-playback-context-changed';

export type { NowPlayingCache } from './player_session';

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

function model(): NowPlayingSession {
  return playerSession().nowPlaying;
}

function numeric(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

// ---- module values ---------------------------------------------------------------------

/** Whether a song was asked for or has played since the kit last started. */
export function songChosen(): boolean {
  return model().chosen;
}

export function setSongChosen(value: boolean): void {
  model().chosen = value === true;
}

export function nowPlayingCache(): NowPlayingCache {
  return model().cache;
}

export function setNowPlayingCache(cache: NowPlayingCache): void {
  model().cache = { name: text(cache.name), artist: text(cache.artist), cover: text(cache.cover) || DefaultCover };
}

export function lastSyncedIndex(): number {
  return model().lastSyncedIndex;
}

export function setLastSyncedIndex(index: number): void {
  model().lastSyncedIndex = index;
}

export function setNowPlayingSourceKey(key: string): void {
  model().sourceKey = text(key);
}

export function playingAlbum(): string | null {
  return model().playingAlbum;
}

export function setPlayingAlbum(album: string | null): void {
  const value = text(album).trim();
  model().playingAlbum = value === '' ? null : value;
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
      if (model().chosen) model().lastSyncedIndex = config.activeIndex;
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
      if (!model().chosen) {
        // the loaded song has not played: the synced index stays
      } else if (song.index !== undefined && song.index !== null && Number.isFinite(Number(song.index))) model().lastSyncedIndex = Number(song.index);
      else if (at !== null) model().lastSyncedIndex = at;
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
      if (model().chosen) model().lastSyncedIndex = at;
    }
  }

  const index = activeIndex();
  if (index !== null && index !== undefined) merge(songAt(index) ?? queue[index]);

  return found ? merged : null;
}

export function nowPlayingSummary(): NowPlayingCache {
  if (!model().chosen) return model().cache;
  const song = resolveActiveSong();
  if (!song) return model().cache;
  return {
    name: firstText(song.name, model().cache.name),
    artist: firstText(song.artist, model().cache.artist),
    cover: firstText(song.cover_art_url, model().cache.cover, DefaultCover),
  };
}

/** Makes the album of the song that plays the active album; gives that album or ''. */
export function adoptPlayingAlbum(fallback?: string | null): string {
  const song = resolveActiveSong();
  const album = firstText(song?.source_album, fallback, playerAlbum(), activeAlbumId()).trim();
  if (album === '') return '';
  const before = activeAlbumId();
  setPlayerAlbum(album);
  model().playingAlbum = album;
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

export function nowPlayingTriple(kit: PlayerKit | null = playerKit()): string[] {
  let meta: KitSong | null = null;
  try {
    meta = typeof kit?.getActiveSongMetadata === 'function' ? kit.getActiveSongMetadata() : null;
  } catch {
    meta = null;
  }
  return [text(meta?.name), text(meta?.artist)];
}

// ---- the sync's steps ------------------------------------------------------------------

/** Before anything plays in this page, the stored record is what played last. */
export function adoptLastPlayed(): void {
  if (model().chosen || model().adopted || model().cache.name !== '') return;
  model().adopted = true;
  const last = lastPlayedSnapshot();
  if (!last) return;
  model().cache = {
    name: text(last.name),
    artist: text(last.artist),
    cover: text(last.cover) || DefaultCover,
  };
  if (numeric(last.index)) model().lastSyncedIndex = last.index;
  if (last.sourceKey) model().sourceKey = text(last.sourceKey);
  if (!model().playingAlbum && last.album) model().playingAlbum = text(last.album);
}

function syncIndex(): number | null {
  const config = kitConfig();
  if (config && config.activeIndex !== null && config.activeIndex !== undefined && numeric(config.activeIndex)) return config.activeIndex;
  const listIndex = activeListIndex();
  if (listIndex !== null && listIndex !== undefined) return listIndex;
  return activeIndex();
}

/** The album the record names: the adopted playing album, else the kit's. */
export function nowPlayingAlbum(): string {
  return firstText(model().playingAlbum, playerAlbum());
}

/** Takes a song the kit moved to into the cache, once per position and album. */
export function followKitSong(): void {
  const index = syncIndex();
  const key = `${nowPlayingAlbum()}::${index === null || index === undefined ? '' : index}`;
  if (model().chosen && ((index !== null && index !== model().lastSyncedIndex) || key !== model().sourceKey)) {
    const song = (index !== null ? songAt(index) : null) ?? (index !== null ? kitSongs()[index] : undefined);
    if (isRecord(song)) {
      model().cache = {
        name: firstText(song.name, model().cache.name),
        artist: firstText(song.artist, model().cache.artist),
        cover: firstText(song.cover_art_url, model().cache.cover, DefaultCover),
      };
      if (index !== null) model().lastSyncedIndex = index;
      model().sourceKey = key;
    }
  }
}

/** Stores the last-played record of what the cache now shows. */
export function storeLastPlayed(playing: boolean): void {
  model().cache = nowPlayingSummary();
  const record: LastPlayedRecord = {
    album: nowPlayingAlbum(),
    index: model().lastSyncedIndex,
    sourceKey: model().sourceKey,
    name: model().cache.name || '',
    artist: model().cache.artist || '',
    cover: model().cache.cover || DefaultCover,
    playing,
    ts: Date.now(),
  };
  writeStored(LastPlayedKey, JSON.stringify(record));
}
