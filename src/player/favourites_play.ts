// Playing the favourites as one queue across albums: each favourite is read from its own
// album a few at a time, the ones that cannot be read are left out (and counted for the
// user), and the queue is handed to the kit start with the chosen favourite first to play.

import type { AppViewModel } from '../shell/app_view_model';
import { activeAlbumId, applyAlbumTheme, selectAlbum, setActiveAlbumId } from '../library/album_context';
import { FavoritesBucket, favoriteCover, favoriteToSong, revokeBucketUrls } from './song_sources';
import { cutFavorites, readFavoriteTracks, type FavoriteTrack } from './favourite_track';
import {
  playIntentGeneration,
  setFavoritesQueue,
  setPendingAlbum,
  setPendingRequest,
  type SongRecord,
} from './queue_state';
import { text, firstText } from '../platform/values';

/** How many favourites are read from their albums at a time (each read holds one track's audio). */
export const ConversionsAtOnce = 4;

export const NoPlayableFavoriteMessage = 'None of your favourites can be played: their albums are no longer on this phone.';
export const FavoritesWithoutAlbumMessage = 'Your favourites could not be started: they name no album on this phone.';

/** What the user is told when some favourites were left out of the queue. */
export function skippedFavoritesMessage(skipped: number): string {
  if (skipped <= 0) return '';
  if (skipped === 1) return '1 favourite could not be played: its album or song is no longer on this phone.';
  return `${skipped} favourites could not be played: their albums or songs are no longer on this phone.`;
}

/** Maps every item with at most `limit` calls running at once; the results keep the items' order. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await run(items[at] as T);
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, () => worker());
  await Promise.all(workers);
  return results;
}

async function convertQuietly(favourite: FavoriteTrack): Promise<SongRecord | null> {
  try {
    return await favoriteToSong(favourite);
  } catch {
    return null;
  }
}

export interface FavoritesPlayState {
  /** How many favourites the last started queue had to leave out, told to the user. */
  favoritePlaylistNotice: string;
}

export function favoritesPlayState(): FavoritesPlayState {
  return { favoritePlaylistNotice: '' };
}

export interface FavoritesPlayMembers {
  playFavoriteTracks(startKey?: unknown): Promise<void>;
}

/** This part's own keys and those of other concerns its members use. */
type FavoritesPlayVm = FavoritesPlayState &
  FavoritesPlayMembers &
  Pick<
    AppViewModel,
    '_songsDoc' | 'activeAlbum' | 'displaySongs' | 'favoritePendingPlayKey' | 'favoritePlaylistBusy' |
    'favoritePlaylistError' | 'miniPlayerName' | 'nowPlaying' | 'nowPlayingTick'
  >;

function endAttempt(vm: FavoritesPlayVm, error: string): void {
  vm.favoritePlaylistBusy = false;
  vm.favoritePendingPlayKey = '';
  vm.favoritePlaylistError = error;
  vm.nowPlayingTick += 1;
}

export const favoritesPlayMembers: FavoritesPlayMembers & ThisType<FavoritesPlayVm> = {
  async playFavoriteTracks(startKey) {
    if (this.favoritePlaylistBusy) return;
    // The queue plays what a toggle keeps: never more than the stored limit.
    const list = cutFavorites(readFavoriteTracks());
    if (list.length === 0) return;
    const wanted = text(startKey);
    const start = (wanted !== '' ? list.find((entry) => entry.key === wanted) : undefined) ?? (list[0] as FavoriteTrack);

    this.favoritePlaylistBusy = true;
    this.favoritePlaylistError = '';
    this.favoritePlaylistNotice = '';
    this.favoritePendingPlayKey = start.key;
    this.nowPlaying = { name: start.name, artist: start.artist, cover: favoriteCover(start), playing: true };
    this.miniPlayerName = start.name;
    this.nowPlayingTick += 1;
    const intent = playIntentGeneration();

    revokeBucketUrls(FavoritesBucket);
    const converted = await mapBounded(list, ConversionsAtOnce, convertQuietly);

    if (playIntentGeneration() !== intent) {
      // The user chose a track of an album meanwhile: that choice stands.
      revokeBucketUrls(FavoritesBucket);
      endAttempt(this, '');
      return;
    }

    const songs: SongRecord[] = [];
    for (const song of converted) if (song) songs.push({ ...song, index: songs.length });
    if (songs.length === 0) {
      endAttempt(this, NoPlayableFavoriteMessage);
      return;
    }
    const at = wanted !== '' ? songs.findIndex((song) => song.favorite_key === wanted) : -1;
    const position = at >= 0 ? at : 0;
    const album = firstText(songs[position]?.source_album, activeAlbumId()).trim();
    if (album === '') {
      revokeBucketUrls(FavoritesBucket);
      endAttempt(this, FavoritesWithoutAlbumMessage);
      return;
    }
    this.favoritePlaylistNotice = skippedFavoritesMessage(list.length - songs.length);

    setFavoritesQueue(songs);
    setPendingAlbum(album);
    setPendingRequest({ type: 'index', index: position });
    selectAlbum(album);
    setActiveAlbumId(album);
    applyAlbumTheme(album);
    this.activeAlbum = album;
    this._songsDoc = null;
    this.displaySongs();
  },
};
