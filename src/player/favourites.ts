// The favourites members of the page state object: the candidate of the song that plays
// and of a track-list row, their toggles, removal and reorder, and how a favourite is shown.
// The list is kept in local storage (favourite_track.ts); while the favourites queue plays
// the kit's queue follows its order. A change that storage refuses is not announced: the
// screen where the user acted says why, and the list stored before stays.

import type { AppViewModel } from '../shell/app_view_model';
import { activeIndex, activeListIndex, activeSongMeta, kitConfig, playerAlbum, songAt } from '../shell/player_facade';
import { currentBand } from '../shell/settings';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { DefaultCover } from '../library/album_records';
import type { SongListRow } from '../library/album_panels';
import { lastPlayedSnapshot, playingAlbum } from './now_playing_model';
import { previewedAlbum } from './album_preview';
import { cachedFirstTrack } from './album_preview_view';
import { activeSongUnplayable } from './unplayable';
import { favoriteCover, reorderQueueToFavorites } from './song_sources';
import {
  FavoritesChangedEvent,
  cutFavorites,
  lastingCover,
  readFavoriteTracks,
  reorderFavorites,
  writeFavoriteTracks,
  type FavoriteTrack,
} from './favourite_track';
import type { StoreOutcome } from '../platform/local_store';
import { text, firstText, isRecord, present } from '../platform/values';

export interface FavoritesState {
  favoritePlaylistBusy: boolean;
  favoritePlaylistError: string;
  favoritePendingPlayKey: string;
  favoriteDragKey: string;
  favoriteDragOverKey: string;
  /** Why the last change of the list was not stored ('' when it was). */
  favoriteSaveError: string;
  __favoriteSaveErrorTimer: ReturnType<typeof setTimeout> | null;
}

export function favoritesState(): FavoritesState {
  return {
    favoritePlaylistBusy: false,
    favoritePlaylistError: '',
    favoritePendingPlayKey: '',
    favoriteDragKey: '',
    favoriteDragOverKey: '',
    favoriteSaveError: '',
    __favoriteSaveErrorTimer: null,
  };
}

export type FavoriteChange = 'add' | 'remove' | 'reorder';

/** What the user is told when storage refuses a change of the favourites. */
export function favoriteSaveMessage(outcome: StoreOutcome, change: FavoriteChange): string {
  if (outcome === 'stored') return '';
  if (outcome === 'full') {
    if (change === 'add') return 'Your phone\u2019s storage is full, so this song was not added to your favourites.';
    if (change === 'remove') return 'Your phone\u2019s storage is full, so this song could not be removed from your favourites.';
    return 'Your phone\u2019s storage is full, so the new order of your favourites was not saved.';
  }
  return 'This phone refused to store your favourites just now; nothing was changed.';
}

const SaveErrorShownMs = 6000;

/** This part's own keys and those of other concerns its members use. */
type FavoritesVm = FavoritesState & FavoritesMembers & Pick<AppViewModel, 'nowPlaying' | 'nowPlayingTick' | 'profileBandFullname'>;

/** Shows (or clears) the save error on the state object where the user acted. */
function reportSave(vm: FavoritesVm, outcome: StoreOutcome, change: FavoriteChange): void {
  const message = favoriteSaveMessage(outcome, change);
  if (vm.__favoriteSaveErrorTimer) clearTimeout(vm.__favoriteSaveErrorTimer);
  vm.__favoriteSaveErrorTimer = null;
  vm.favoriteSaveError = message;
  if (message === '') return;
  const timer = setTimeout(() => {
    if (vm.__favoriteSaveErrorTimer !== timer) return;
    vm.__favoriteSaveErrorTimer = null;
    vm.favoriteSaveError = '';
  }, SaveErrorShownMs);
  vm.__favoriteSaveErrorTimer = timer;
}

/** `<album>::<index>::<name>`: the same song has the same key from its album and from the favourites queue. */
export function favoriteKey(album: string, index: number, name: string): string {
  return `${album}::${index}::${name}`;
}

/** Stores the list; once it is stored, the queue follows it and the change is announced. */
function storeFavorites(list: FavoriteTrack[], detail: Record<string, unknown>): StoreOutcome {
  const outcome = writeFavoriteTracks(list);
  if (outcome !== 'stored') return outcome;
  reorderQueueToFavorites(list);
  globalThis.dispatchEvent?.(new CustomEvent(FavoritesChangedEvent, { detail }));
  return outcome;
}

export interface ToggleResult {
  change: FavoriteChange;
  outcome: StoreOutcome;
}

/** Adds the candidate at the front, or removes it when it is there; keeps at most the limit.
 * Null when there is nothing to toggle. */
export function toggleFavorite(candidate: FavoriteTrack | null): ToggleResult | null {
  if (!candidate || text(candidate.key) === '') return null;
  const list = readFavoriteTracks();
  const at = list.findIndex((entry) => entry.key === candidate.key);
  const change: FavoriteChange = at >= 0 ? 'remove' : 'add';
  if (at >= 0) list.splice(at, 1);
  else list.unshift({ ...candidate, cover: lastingCover(candidate.cover), savedAt: new Date().toISOString() });
  return { change, outcome: storeFavorites(cutFavorites(list), { key: candidate.key }) };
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
  reorderFavoriteTrack(from: unknown, to: unknown): void;
  favoriteAlbumLabel(favourite: Partial<FavoriteTrack> | null | undefined): string;
  favoriteTrackCover(favourite: Partial<FavoriteTrack> | null | undefined): string;
  isFavoriteTrackActive(favourite: Partial<FavoriteTrack> | null | undefined): boolean;
  favoriteCount(): number;
}

/** The candidate of a song of an album as its track list names it. */
function albumSong(vm: FavoritesVm, album: string, index: number, name: string, artist: unknown): FavoriteTrack | null {
  if (album === '' || name === '' || !Number.isFinite(index)) return null;
  const profile = findAlbum(album);
  return {
    key: favoriteKey(album, index, name),
    name,
    artist: firstText(artist, profile?.bandName, vm.profileBandFullname()),
    album,
    band: firstText(profile?.band, currentBand()),
    cover: firstText(profile?.art, DefaultCover),
    index,
  };
}

/** While another album's player previews it, the song it shows is that album's first one. */
function previewedSong(vm: FavoritesVm): FavoriteTrack | null | undefined {
  const preview = previewedAlbum();
  if (preview === null || preview === playerAlbum()) return undefined;
  const first = cachedFirstTrack(preview);
  return first ? albumSong(vm, preview, 0, first.title.trim(), first.artist) : null;
}

function afterChange(vm: FavoritesVm, result: ToggleResult | null): void {
  if (!result) return;
  reportSave(vm, result.outcome, result.change);
  vm.nowPlayingTick += 1;
}

export const favoritesMembers: FavoritesMembers & ThisType<FavoritesVm> = {
  favoriteTracks() {
    void this.nowPlayingTick;
    return readFavoriteTracks();
  },

  currentFavoriteTrack() {
    void this.nowPlayingTick;
    const shown = previewedSong(this);
    if (shown !== undefined) return shown;
    const last = (lastPlayedSnapshot() ?? {}) as Partial<Record<string, unknown>>;
    const config = kitConfig();
    let i: unknown;
    if (config && present(config.activeIndex)) i = config.activeIndex;
    else i = activeListIndex() ?? activeIndex();
    const base = typeof i === 'number' && Number.isFinite(i) ? songAt(i) : null;
    const meta = activeSongMeta();
    const song: Record<string, unknown> = { ...(isRecord(base) ? base : {}), ...(isRecord(meta) ? meta : {}) };
    // no kit position is no index (not position 0): the last-played record's index is used then
    let index = present(song.source_index) && Number.isFinite(Number(song.source_index)) ? Number(song.source_index) : typeof i === 'number' ? i : Number.NaN;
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
    afterChange(this, toggleFavorite(this.currentFavoriteTrack()));
  },

  playlistFavoriteTrack(row) {
    if (!isRecord(row)) return null;
    const index = typeof row.index === 'number' ? row.index : Number(row.index);
    return albumSong(this, text(activeAlbumId()), index, text(row.name).trim(), row.artist);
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
    afterChange(this, toggleFavorite(this.playlistFavoriteTrack(row)));
  },

  removeFavoriteTrack(key) {
    const wanted = text(key);
    if (wanted === '') return;
    const list = readFavoriteTracks().filter((entry) => entry.key !== wanted);
    afterChange(this, { change: 'remove', outcome: storeFavorites(list, { key: wanted }) });
  },

  reorderFavoriteTrack(from, to) {
    const list = reorderFavorites(readFavoriteTracks(), from, to);
    if (!list) return;
    afterChange(this, { change: 'reorder', outcome: storeFavorites(list, { reordered: true }) });
  },

  favoriteAlbumLabel(favourite) {
    if (!isRecord(favourite)) return '';
    return firstText(findAlbum(text(favourite.album).trim())?.albumName, favourite.album);
  },

  favoriteTrackCover(favourite) {
    void this.nowPlayingTick;
    return favoriteCover(favourite);
  },

  isFavoriteTrackActive(favourite) {
    void this.nowPlayingTick;
    if (!isRecord(favourite)) return false;
    const key = text(favourite.key);
    if (this.favoritePlaylistBusy && text(this.favoritePendingPlayKey) !== '') return key === this.favoritePendingPlayKey;
    const current = this.currentFavoriteTrack();
    // the song the kit stands on but cannot play shows no now-playing bars
    return current !== null && key !== '' && current.key === key && !activeSongUnplayable();
  },

  favoriteCount() {
    return this.favoriteTracks().length;
  },
};
