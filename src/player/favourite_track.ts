// The favourite record and the stored list of favourites (newest first, across albums).

import { readStoredList, storeJsonChecked, type StoreOutcome } from '../platform/local_store';
import { isReadyImageAddress } from '../library/album_records';
import { isRecord, text } from '../platform/values';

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

/**
 * The cover a favourite may keep in storage: a web address or a file of the app. Inline
 * `data:` covers (attachment covers on the phone) would fill local storage long before 250
 * favourites, and object URLs die with the page; both are left out and the album's art is
 * shown instead, as for any address that is not an image address the app makes.
 */
export function lastingCover(value: unknown): string {
  const cover = text(value).trim();
  if (!isReadyImageAddress(cover) || /^(data|blob):/i.test(cover)) return '';
  return cover.length <= 2048 ? cover : '';
}

/** One stored entry as a favourite, or null when it is not one (no record, no key, no album). */
export function storedFavorite(entry: unknown): FavoriteTrack | null {
  if (!isRecord(entry)) return null;
  const key = typeof entry.key === 'string' ? entry.key : '';
  const album = typeof entry.album === 'string' ? entry.album.trim() : '';
  if (key.trim() === '' || album === '') return null;
  const favourite: FavoriteTrack = {
    key,
    name: text(entry.name),
    artist: text(entry.artist),
    album,
    band: text(entry.band),
    cover: lastingCover(entry.cover),
    // a missing index stays unknown (null once stored), never position 0
    index: typeof entry.index === 'number' || (typeof entry.index === 'string' && entry.index.trim() !== '') ? Number(entry.index) : Number.NaN,
  };
  if (typeof entry.savedAt === 'string') favourite.savedAt = entry.savedAt;
  return favourite;
}

/** The stored list; entries that are not favourites are dropped, and anything missing,
 * unreadable or not a list reads as empty (and stays stored as it is until the next change). */
export function readFavoriteTracks(): FavoriteTrack[] {
  const list: FavoriteTrack[] = [];
  for (const entry of readStoredList(FavoriteTrackListKey)) {
    const favourite = storedFavorite(entry);
    if (favourite) list.push(favourite);
  }
  return list;
}

/** Stores the list; when storage is full or refuses, the list stored before stays. */
export function writeFavoriteTracks(list: readonly FavoriteTrack[]): StoreOutcome {
  return storeJsonChecked(FavoriteTrackListKey, list);
}

/** The list as a toggle stores it: the newest entries up to the limit. */
export function cutFavorites<T>(list: readonly T[]): T[] {
  return list.slice(0, FavoriteTrackLimit);
}

/**
 * Moves the entry with the key `from` to the place of the entry with the key `to`, both
 * positions taken before the cut: moved down it lands just after the target, moved up just
 * before it. Null when nothing moves (a key empty, equal or not in the list).
 */
export function reorderFavorites<T extends { key: string }>(list: readonly T[], from: unknown, to: unknown): T[] | null {
  const a = text(from);
  const b = text(to);
  if (a === '' || b === '' || a === b) return null;
  const at = list.findIndex((entry) => entry.key === a);
  const target = list.findIndex((entry) => entry.key === b);
  if (at < 0 || target < 0) return null;
  const next = [...list];
  const [moved] = next.splice(at, 1);
  next.splice(target, 0, moved as T);
  return next;
}
