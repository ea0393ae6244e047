// The favourite record and the stored list of favourites (newest first, across albums).

import { readStoredList, writeStoredJson } from '../platform/local_store';

export const FavoriteTrackListKey = 'tq_favorite_tracks';
export const FavoritesChangedEvent = 'favorites-changed';
/** A toggle keeps at most this many entries. */
export const FavoriteTrackLimit = 250;

export interface FavoriteTrack {
  key: string;
  name: string;
  artist: string;
  album: string;
  band: string;
  cover: string;
  index: number;
  savedAt?: string;
}

/** The stored list; anything missing, unreadable or not a list reads as empty. */
export function readFavoriteTracks(): FavoriteTrack[] {
  return readStoredList(FavoriteTrackListKey) as FavoriteTrack[];
}

export function writeFavoriteTracks(list: readonly FavoriteTrack[]): void {
  // storage full or refused: the list stays as it was stored
  writeStoredJson(FavoriteTrackListKey, list);
}
