// Which catalog documents become records of the album list, and which records the cache and
// the screens list.

import { isRecord, text } from '../platform/values';
import { normalizeAlbumDoc, type AlbumRecord } from './album_records';

/** A sample entry that catalogs may carry: never cached, never listed. */
export const ExcludedAlbumPair = { band: 'sample', album: 'firstlight' } as const;

// Keys become database names and storage keys: "://" in a name would make the document
// database open a remote one, so keys outside this form are never listed.
const SAFE_KEY = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

function isExcluded(band: unknown, album: unknown): boolean {
  return (
    text(band).trim().toLowerCase() === ExcludedAlbumPair.band &&
    text(album).trim().toLowerCase() === ExcludedAlbumPair.album
  );
}

function hasListableKeys(band: unknown, album: unknown): boolean {
  const b = text(band).trim();
  const a = text(album).trim();
  return b !== '' && a !== '' && SAFE_KEY.test(b) && SAFE_KEY.test(a);
}

/** Keys the cache keeps and the screens list: safe ones, and not the sample entry. */
export function isListable(band: unknown, album: unknown): boolean {
  return hasListableKeys(band, album) && !isExcluded(band, album);
}

/** The records of a catalog listing's rows: no deleted or design documents, no unsafe keys. */
export function recordsFromRows(rows: unknown[]): AlbumRecord[] {
  const records: AlbumRecord[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const doc = row.doc;
    if (!isRecord(doc)) continue;
    if (doc._deleted === true) continue;
    if (text(doc._id).startsWith('_design/')) continue;
    let record: AlbumRecord;
    try {
      record = normalizeAlbumDoc(doc);
    } catch {
      continue;
    }
    if (!hasListableKeys(record.band, record.album)) continue;
    records.push(record);
  }
  return records;
}
