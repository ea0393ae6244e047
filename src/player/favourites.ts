// The favourites members of the page state object: the candidate of the song that plays
// and of a track-list row, and their toggles. The list is kept in local storage
// (favourite_track.ts); while the favourites queue plays the kit's queue follows its order.

import type { AppViewModel } from '../shell/app_view_model';
import { activeIndex, activeListIndex, activeSongMeta, kitConfig, playerAlbum, songAt } from '../shell/player_facade';
import { currentBand } from '../shell/settings';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { DefaultCover } from '../library/album_records';
import type { SongListRow } from '../library/album_panels';
import { lastPlayedSnapshot, playingAlbum } from './now_playing';
import { reorderQueueToFavorites } from './song_sources';
import {
  FavoriteTrackLimit,
  FavoritesChangedEvent,
  readFavoriteTracks,
  writeFavoriteTracks,
  type FavoriteTrack,
} from './favourite_track';
import { text, firstText, isRecord, present } from '../platform/values';

export interface FavoritesState {
  favoritePlaylistBusy: boolean;
  favoritePlaylistError: string;
  favoritePendingPlayKey: string;
  favoriteDragKey: string;
  favoriteDragOverKey: string;
}

export function favoritesState(): FavoritesState {
  return {
    favoritePlaylistBusy: false,
    favoritePlaylistError: '',
    favoritePendingPlayKey: '',
    favoriteDragKey: '',
    favoriteDragOverKey: '',
  };
}

/** `<album>::<index>::<name>`: the same song has the same key from its album and from the favourites queue. */
export function favoriteKey(album: string, index: number, name: string): string {
  return `${album}::${index}::${name}`;
}

function announce(detail: Record<string, unknown>): void {
  globalThis.dispatchEvent?.(new CustomEvent(FavoritesChangedEvent, { detail }));
}

/** Adds the candidate at the front, or removes it when it is there; keeps at most the limit. */
export function toggleFavorite(candidate: FavoriteTrack | null): boolean {
  if (!candidate || text(candidate.key) === '') return false;
  const list = readFavoriteTracks();
  const at = list.findIndex((entry) => isRecord(entry) && entry.key === candidate.key);
  if (at >= 0) list.splice(at, 1);
  else list.unshift({ ...candidate, savedAt: new Date().toISOString() });
  writeFavoriteTracks(list.slice(0, FavoriteTrackLimit));
  reorderQueueToFavorites(list);
  announce({ key: candidate.key });
  return true;
}

export interface FavoritesMembers {
  favoriteTracks(): FavoriteTrack[];
  currentFavoriteTrack(): FavoriteTrack | null;
  favoriteTrackKey(): string;
  isCurrentFavorite(): boolean;
  toggleCurrentFavorite(): void;
  playlistFavoriteTrack(row: SongListRow | null | undefined): FavoriteTrack | null;
  isPlaylistSongFavorite(row: SongListRow | null | undefined): boolean;
  togglePlaylistSongFavorite(row: SongListRow | null | undefined, event?: Event): void;
  removeFavoriteTrack(key: unknown): void;
}

export const favoritesMembers: FavoritesMembers & ThisType<AppViewModel> = {
  favoriteTracks() {
    void this.nowPlayingTick;
    return readFavoriteTracks();
  },

  currentFavoriteTrack() {
    void this.nowPlayingTick;
    const last = (lastPlayedSnapshot() ?? {}) as Partial<Record<string, unknown>>;
    const config = kitConfig();
    let i: unknown;
    if (config && present(config.activeIndex)) i = config.activeIndex;
    else i = activeListIndex() ?? activeIndex();
    const base = typeof i === 'number' && Number.isFinite(i) ? songAt(i) : null;
    const meta = activeSongMeta();
    const song: Record<string, unknown> = { ...(isRecord(base) ? base : {}), ...(isRecord(meta) ? meta : {}) };
    let index = present(song.source_index) && Number.isFinite(Number(song.source_index)) ? Number(song.source_index) : Number(i);
    const named = text(song.name).trim() !== '';
    const album = firstText(song.source_album, playerAlbum(), playingAlbum(), named ? activeAlbumId() : last.album, activeAlbumId());
    const name = firstText(text(song.name).trim(), text(last.name).trim(), text(this.nowPlaying?.name).trim());
    const artist = firstText(song.artist, last.artist, this.nowPlaying?.artist);
    const cover = firstText(song.cover_art_url, last.cover, this.nowPlaying?.cover, DefaultCover);
    const band = firstText(song.source_band, findAlbum(album)?.band, currentBand());
    if (!Number.isFinite(index) && present(last.index)) index = Number(last.index);
    if (album === '' || name === '' || !Number.isFinite(index)) return null;
    const key = text(song.favorite_key) || favoriteKey(album, index, name);
    return { key, name, artist, album, band, cover, index };
  },

  favoriteTrackKey() {
    return this.currentFavoriteTrack()?.key ?? '';
  },

  isCurrentFavorite() {
    const key = this.favoriteTrackKey();
    if (key === '') return false;
    return this.favoriteTracks().some((entry) => isRecord(entry) && entry.key === key);
  },

  toggleCurrentFavorite() {
    if (toggleFavorite(this.currentFavoriteTrack())) this.nowPlayingTick += 1;
  },

  playlistFavoriteTrack(row) {
    if (!isRecord(row)) return null;
    const index = typeof row.index === 'number' ? row.index : Number(row.index);
    const name = text(row.name).trim();
    const album = text(activeAlbumId());
    if (album === '' || name === '' || !Number.isFinite(index)) return null;
    const profile = findAlbum(album);
    return {
      key: favoriteKey(album, index, name),
      name,
      artist: firstText(row.artist, profile?.bandName, this.profileBandFullname()),
      album,
      band: firstText(profile?.band, currentBand()),
      cover: firstText(profile?.art, DefaultCover),
      index,
    };
  },

  isPlaylistSongFavorite(row) {
    const key = this.playlistFavoriteTrack(row)?.key ?? '';
    if (key === '') return false;
    return this.favoriteTracks().some((entry) => isRecord(entry) && entry.key === key);
  },

  togglePlaylistSongFavorite(row, event) {
    if (event && typeof event.preventDefault === 'function') {
      event.preventDefault();
      event.stopPropagation();
    }
    if (toggleFavorite(this.playlistFavoriteTrack(row))) this.nowPlayingTick += 1;
  },

  removeFavoriteTrack(key) {
    const wanted = text(key);
    if (wanted === '') return;
    const list = readFavoriteTracks().filter((entry) => !(isRecord(entry) && entry.key === wanted));
    writeFavoriteTracks(list);
    reorderQueueToFavorites(list);
    this.nowPlayingTick += 1;
    announce({ key: wanted });
  },
};
