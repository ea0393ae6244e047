// The album list kept in local storage, so that a start shows the last list before the
// catalog answers. Records keep the addresses they had before their images were pinned.

import { readStored, writeStoredJson } from '../platform/local_store';
import { isRecord, text } from '../platform/values';
import { addressesBeforePinning } from './album_image_pinning';
import { normalizeAlbumDoc, type AlbumRecord } from './album_records';
import { isListable } from './listable_albums';

export const AlbumListCacheKey = 'tq_album_list_cache';

/** A cached record through the document rules again, keeping its own fields. */
function normalizeCachedRecord(entry: Record<string, unknown>): AlbumRecord {
  const record = normalizeAlbumDoc(entry);
  // A record has no attachments of its own; keep the names it was stored with.
  record._bannerAttachment = text(entry._bannerAttachment);
  record._artAttachment = text(entry._artAttachment);
  return record;
}

/** The cached list: null when none is stored (or it is no list), empty when it cannot be read. */
export function readAlbumListCache(): AlbumRecord[] | null {
  try {
    const raw = readStored(AlbumListCacheKey);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // Cached records were checked when stored, but storage is outside data too.
    return parsed
      .filter(isRecord)
      .map((entry) => normalizeCachedRecord(entry))
      .filter((record) => isListable(record.band, record.album));
  } catch {
    return [];
  }
}

export function saveAlbumListCache(list: unknown): void {
  const kept = Array.isArray(list)
    ? list
        .filter(isRecord)
        .filter((record) => isListable(record.band, record.album))
        .map((record) => {
          const original = addressesBeforePinning(record as unknown as AlbumRecord);
          return original ? { ...record, ...original } : record;
        })
    : [];
  // a full or refused storage keeps the previous cache
  writeStoredJson(AlbumListCacheKey, kept);
}
