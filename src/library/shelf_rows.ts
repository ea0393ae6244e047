// The shelf's rows: one per album of the album list, marked with what the phone holds of it
// and how its downloads in this page went, made once per change of what they are made of,
// with the search over them and the placeholder rows while the list loads.

import { currentBand } from '../shell/settings';
import { InstalledAlbumsKey, UnfinishedDownloadsKey, installedAlbums, pairKey, unfinishedDownloads } from './album_keys';
import { albumListVersion, albumProfiles } from './album_list';
import { albumDownloadState, albumDownloadsVersion, type DownloadState } from './download_runs';
import { isAlbumUnreadable, unreadableAlbumsVersion } from './album_readability';
import type { AlbumProfile } from './album_records';
import { text } from '../platform/values';
import { readStored } from '../platform/local_store';

/** One row of the shelf: its album's profile fields and what the phone holds of it. */
export interface ShelfAlbum
  extends Pick<AlbumProfile, 'id' | 'band' | 'album' | 'bandName' | 'albumName' | 'price' | 'art' | 'primaryColor' | 'secondaryColor'> {
  installed: boolean;
  /** Not installed, but an unfinished download left data on the phone. */
  partial: boolean;
  /** Its download in this page: `working` while it runs, else how the last one ended, else empty. */
  download: DownloadState | '';
  /** Installed, but its database could not be opened or read (a full phone). */
  unreadable: boolean;
}

export interface ShelfSkeletonRow {
  id: string;
}

export const SKELETON_ID_PREFIX = 'shelf-skeleton-';

/** The rows of the shelf, made afresh from the album list (one read of each stored list). */
export function shelfRows(): ShelfAlbum[] {
  const installed = new Set(installedAlbums());
  const unfinished = new Set(unfinishedDownloads());
  const band0 = currentBand();
  return albumProfiles().map((profile) => {
    const band = text(profile.band) || band0;
    const album = text(profile.album);
    const pair = band !== '' && album !== '' ? pairKey(band, album) : '';
    const isInstalled = pair !== '' && installed.has(pair);
    return {
      id: text(profile.id),
      band,
      album,
      bandName: text(profile.bandName),
      albumName: text(profile.albumName),
      price: text(profile.price),
      art: text(profile.art),
      primaryColor: text(profile.primaryColor),
      secondaryColor: text(profile.secondaryColor),
      installed: isInstalled,
      partial: !isInstalled && unfinished.has(pair),
      download: albumDownloadState(band, album) ?? '',
      unreadable: isInstalled && isAlbumUnreadable(band, album),
    };
  });
}

/** What a search looks for: the query trimmed and lower-cased. */
export function searchText(query: unknown): string {
  return text(query).trim().toLowerCase();
}

/** What a search compares: album and band display names, lower-cased, one text per row. */
function searchKeyOf(row: ShelfAlbum): [string, string] {
  return [row.albumName.toLowerCase(), row.bandName.toLowerCase()];
}

function matches([albumKey, bandKey]: readonly [string, string], search: string): boolean {
  return albumKey.includes(search) || bandKey.includes(search);
}

/** The search: rows whose album or band display name holds the trimmed, lower-cased query. */
export function filterShelfRows(rows: ShelfAlbum[], query: unknown, _filter: unknown = 'all'): ShelfAlbum[] {
  const search = searchText(query);
  // The only filter is "all", which drops none.
  if (search === '') return rows.slice();
  return rows.filter((row) => matches(searchKeyOf(row), search));
}

/**
 * The rows of one state object, made once per change of what they are made of (the album
 * list and its addresses, the installed list, the band, the object's shelf revision), with
 * their search keys; the last search's result is kept until the query or the rows change.
 */
interface ShelfRowCache {
  source: string;
  rows: ShelfAlbum[];
  keys: Array<[string, string]>;
  search: string | null;
  filtered: ShelfAlbum[];
}

const rowCaches = new WeakMap<object, ShelfRowCache>();

function rowSource(revision: unknown): string {
  return `${String(revision)}\n${albumListVersion()}\n${currentBand()}\n${readStored(InstalledAlbumsKey)}\n${readStored(UnfinishedDownloadsKey)}\n${albumDownloadsVersion()}\n${unreadableAlbumsVersion()}`;
}

function rowCache(owner: object, revision: unknown): ShelfRowCache {
  const source = rowSource(revision);
  let cache = rowCaches.get(owner);
  if (!cache || cache.source !== source) {
    const rows = shelfRows();
    cache = { source, rows, keys: rows.map(searchKeyOf), search: null, filtered: rows };
    rowCaches.set(owner, cache);
  }
  return cache;
}

/** The rows kept for an owner (a state object) at its shelf revision. */
export function cachedShelfRows(owner: object, revision: unknown): ShelfAlbum[] {
  return rowCache(owner, revision).rows;
}

/** The kept rows that a search finds, kept in turn until the query or the rows change. */
export function cachedSearch(owner: object, revision: unknown, query: unknown): ShelfAlbum[] {
  const cache = rowCache(owner, revision);
  const search = searchText(query);
  if (cache.search === search) return cache.filtered;
  const filtered = search === '' ? cache.rows : cache.rows.filter((_, i) => matches(cache.keys[i] ?? ['', ''], search));
  cache.search = search;
  cache.filtered = filtered;
  return filtered;
}

/** Placeholder rows: as many as configured albums, at least 3 and at most 6. */
export function skeletonRows(catalog: unknown): ShelfSkeletonRow[] {
  const count = Array.isArray(catalog) && catalog.length > 0 ? catalog.length : 3;
  const n = Math.min(6, Math.max(3, count));
  return Array.from({ length: n }, (_, i) => ({ id: `${SKELETON_ID_PREFIX}${i}` }));
}
