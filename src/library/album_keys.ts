// The text forms built from a band key and a bare album key, the per-band values kept in
// local storage (and the names of an album's local databases found there), and the stored list of installed albums with its rebuild at page load.

import { currentBand, qualifyAlbumKey } from '../shell/settings';
import { DbStoragePrefix } from '../platform/local_database';
import { text as asText } from '../platform/values';
import { localStore, readStored, readStoredList, storageKeys, writeStoredJson } from '../platform/local_store';

export const InstalledAlbumsKey = 'tq_installed_albums';
export const BandUserKeyPrefix = 'tq_db_user_';
export const BandAccountUserKeyPrefix = 'tq_account_user_';
export const ActiveAlbumKeySuffix = '_active_album';
/** Pair keys of the albums whose download has begun to write but has not reached `synced`. */
export const UnfinishedDownloadsKey = 'tq_unfinished_downloads';

/** `band::album`; a missing part is the empty text. */
export function pairKey(band: unknown, album: unknown): string {
  return `${asText(band)}::${asText(album)}`;
}

/** Album keys `band:album` from any list of keys, first of equal keys kept. */
export function normalizeAlbumKeys(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  const out: string[] = [];
  for (const entry of keys) {
    const key = qualifyAlbumKey(entry);
    if (key !== '' && !out.includes(key)) out.push(key);
  }
  return out;
}

/** `<band>_<album>_` for the current band; `<band>_` without an album. */
export function albumDbPrefix(album: unknown): string {
  const key = asText(album);
  const band = currentBand();
  return key === '' ? `${band}_` : `${band}_${key}_`;
}

/** `<band>_<album>_<user>` for the current band, or null without album or user. */
export function albumDbName(album: unknown, user: unknown): string | null {
  const key = asText(album);
  const name = asText(user);
  if (key === '' || name === '') return null;
  return `${albumDbPrefix(key)}${name}`;
}

export function bandUserKey(band: unknown): string {
  return `${BandUserKeyPrefix}${asText(band)}`;
}

export function bandAccountUserKey(band: unknown): string {
  return `${BandAccountUserKeyPrefix}${asText(band)}`;
}

export function activeAlbumKey(band: unknown): string {
  return `${asText(band)}${ActiveAlbumKeySuffix}`;
}

/** The database user stored for a band by the download bridge (empty when none). */
export function storedBandUser(band: unknown): string {
  return readStored(bandUserKey(band));
}

/** Stores the band's database user; a storage failure is ignored. */
export function saveBandUser(band: unknown, user: unknown): void {
  try {
    localStore()?.setItem(bandUserKey(band), asText(user));
  } catch {
    // not kept; the next download stores it again
  }
}

let dbUserOfLastDownload = '';

/** The database user of the last download started since the page loaded (empty until then). */
export function currentDbUser(): string {
  return dbUserOfLastDownload;
}

export function setCurrentDbUser(user: unknown): void {
  dbUserOfLastDownload = asText(user);
}

/**
 * A user for the band: the stored account user, else the user part of the first change
 * marker (in storage order) that reads "a" and belongs to a database named `<band>_...`.
 */
export function storedBandAccountUser(band: unknown): string | undefined {
  const stored = readStored(bandAccountUserKey(band));
  if (stored !== '') return stored;
  const start = `${DbStoragePrefix}${asText(band)}_`;
  for (const key of storageKeys()) {
    if (!key.startsWith(start)) continue;
    if (readStored(key) !== 'a') continue;
    const pieces = key.slice(DbStoragePrefix.length).split('_');
    return pieces[pieces.length - 1];
  }
  return undefined;
}

/**
 * The user part of a band's local album database names: `currentDbUser` (unless skipped,
 * as for an album of a favourite), the stored account user, then `BandUserKey`.
 */
export function bandDbUser(band: unknown, options: { skipCurrent?: boolean } = {}): string {
  if (!options.skipCurrent && dbUserOfLastDownload !== '') return dbUserOfLastDownload;
  const account = storedBandAccountUser(band);
  if (account) return account;
  return storedBandUser(band);
}

/** Every local database name of an album: its change markers and the band's stored user. */
export function albumDatabaseNames(band: unknown, album: unknown): string[] {
  const b = asText(band);
  const a = asText(album);
  if (b === '' || a === '') return [];
  const prefix = `${b}_${a}_`;
  const names: string[] = [];
  const start = `${DbStoragePrefix}${prefix}`;
  for (const key of storageKeys()) {
    // Exactly `<band>_<album>_<user>`: the album `x` must not take the databases of `x_live`.
    if (key.startsWith(start) && /^[^_]+$/.test(key.slice(start.length))) names.push(key.slice(DbStoragePrefix.length));
  }
  const user = storedBandUser(b);
  if (user !== '') names.push(`${prefix}${user}`);
  return names.filter((name, index) => name !== '' && names.indexOf(name) === index);
}

/** The stored list of pair keys; anything unreadable is an empty list. */
export function installedAlbums(): string[] {
  return readStoredList(InstalledAlbumsKey).filter((entry): entry is string => typeof entry === 'string');
}

export function saveInstalledAlbums(list: unknown): void {
  const value = Array.isArray(list) ? list : [];
  writeStoredJson(InstalledAlbumsKey, value);
}

export function markAlbumInstalled(band: unknown, album: unknown): void {
  const b = asText(band);
  const a = asText(album);
  if (b === '' || a === '') return;
  const list = installedAlbums();
  const pair = pairKey(b, a);
  if (list.includes(pair)) return;
  list.push(pair);
  saveInstalledAlbums(list);
}

export function isAlbumInstalled(band: unknown, album: unknown): boolean {
  const b = asText(band);
  const a = asText(album);
  if (b === '' || a === '') return false;
  return installedAlbums().includes(pairKey(b, a));
}

/** Drops every entry of the album's pair key (the shelf's re-download). */
export function removeInstalledAlbum(band: unknown, album: unknown): void {
  const pair = pairKey(band, album);
  const list = installedAlbums();
  const kept = list.filter((entry) => entry !== pair);
  if (kept.length !== list.length) saveInstalledAlbums(kept);
}

/** The pair keys of downloads that started writing and have not finished. */
export function unfinishedDownloads(): string[] {
  return readStoredList(UnfinishedDownloadsKey).filter((entry): entry is string => typeof entry === 'string');
}

/**
 * Notes, before anything is written into the album's local database, that its download has
 * not finished: its change marker then no longer counts it as installed.
 */
export function markDownloadUnfinished(band: unknown, album: unknown): void {
  const pair = pairKey(band, album);
  const list = unfinishedDownloads();
  if (list.includes(pair)) return;
  list.push(pair);
  writeStoredJson(UnfinishedDownloadsKey, list);
}

/** The album's download finished, or its local data is gone. */
export function clearDownloadUnfinished(band: unknown, album: unknown): void {
  const pair = pairKey(band, album);
  const list = unfinishedDownloads();
  const kept = list.filter((entry) => entry !== pair);
  if (kept.length !== list.length) writeStoredJson(UnfinishedDownloadsKey, kept);
}

export function isDownloadUnfinished(band: unknown, album: unknown): boolean {
  const b = asText(band);
  const a = asText(album);
  if (b === '' || a === '') return false;
  return unfinishedDownloads().includes(pairKey(b, a));
}

/**
 * Adds a pair for every local database that has left a change marker, except those of
 * downloads that never finished (failed, cut off, or the app closed mid-pull). The split at
 * "_" cannot tell an "_" inside a key from a separator: the album is the second-to-last
 * piece. Only adds; never removes.
 */
export function rebuildInstalledAlbums(): void {
  const list = installedAlbums();
  const unfinished = unfinishedDownloads();
  let changed = false;
  for (const key of storageKeys()) {
    if (!key.startsWith(DbStoragePrefix)) continue;
    const pieces = key.slice(DbStoragePrefix.length).split('_');
    if (pieces.length < 3) continue;
    const album = pieces[pieces.length - 2];
    const band = pieces.slice(0, -2).join('_');
    const pair = pairKey(band, album);
    if (!list.includes(pair) && !unfinished.includes(pair)) {
      list.push(pair);
      changed = true;
    }
  }
  if (changed) saveInstalledAlbums(list);
}
