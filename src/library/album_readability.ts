// The albums on the phone whose local database failed to open or be read. Over its storage
// quota the origin stays over it, and the document database opens every database with a
// write transaction: then no album opens until room is given back.

import { pairKey } from './album_keys';
import { text } from '../platform/values';

const unreadable = new Set<string>();
let version = 0;

/** A failure that says the database cannot be read, not only that a document is missing. */
export function isReadFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return true;
  const { status, name } = error as { status?: unknown; name?: unknown };
  return !(status === 404 || name === 'not_found');
}

/**
 * Notes how a read of the album's database went (`failure` null: it was read). True when this
 * changes what the album shows.
 */
export function noteAlbumRead(band: unknown, album: unknown, failure: unknown): boolean {
  const key = pairKey(text(band), text(album));
  const failed = failure !== null && isReadFailure(failure);
  if (failed === unreadable.has(key)) return false;
  if (failed) unreadable.add(key);
  else unreadable.delete(key);
  version += 1;
  return true;
}

export function isAlbumUnreadable(band: unknown, album: unknown): boolean {
  return unreadable.has(pairKey(text(band), text(album)));
}

/** Changes whenever an album becomes unreadable or readable again. */
export function unreadableAlbumsVersion(): number {
  return version;
}

/** Room was given back: every album gets read afresh before it counts as unreadable again. */
export function forgetUnreadableAlbums(): void {
  if (unreadable.size === 0) return;
  unreadable.clear();
  version += 1;
}
