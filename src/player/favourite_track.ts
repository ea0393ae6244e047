// The favourite record and the stored list of favourites (newest first, across albums).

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
  let raw: string | null = null;
  try {
    raw = globalThis.localStorage?.getItem(FavoriteTrackListKey) ?? null;
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as FavoriteTrack[]) : [];
  } catch {
    return [];
  }
}

export function writeFavoriteTracks(list: readonly FavoriteTrack[]): void {
  try {
    globalThis.localStorage?.setItem(FavoriteTrackListKey, JSON.stringify(list));
  } catch {
    // storage full or refused: the list stays as it was stored
  }
}
