// The one album list of the page: filled from the cached list, the remote catalog, its
// local copy, and on the catalog platform the built-in catalog. Every change of the list
// is announced (albums_changed.ts). Also the options every local
// database of the page is opened with.

import { phoneBridge, platformId, nativeCall } from '../platform/phone';
import {
  DbStoragePrefix,
  allDocsWithBodies,
  dbClass,
  hasAdapter,
  openDb,
  type Database,
  type DatabaseClass,
  type DbOptions,
  type DocRow,
} from '../platform/local_database';
import { storedBandUser } from './album_keys';
import { currentBand } from '../shell/settings';
import {
  CatalogPlatformId,
  albumProfile,
  normalizeAlbumDoc,
  remoteDbBaseUrl,
  type AlbumProfile,
  type AlbumRecord,
} from './album_records';
import { BuiltInCatalog } from './built_in_catalog';
import { text, isRecord } from '../platform/values';
import { whenIdle } from '../platform/idle';
import { readStored, storageKeys, writeStoredJson } from '../platform/local_store';
import { CatalogReplicationStyle, LocalCatalogDbName } from '../sync_worker/catalog_messages';
import { copyCatalogInWorker } from './catalog_copy_client';
import { emitAlbumsChanged } from './albums_changed';
import { hasLocalImage, pinLoadedImage, pinLocalImage, setLocalCatalogImages, type CatalogImageKind } from './catalog_images';

export { CatalogReplicationStyle, LocalCatalogDbName };

export const AlbumListCacheKey = 'tq_album_list_cache';
export const CatalogListPath = '/_all_docs?include_docs=true';
export const CatalogCredentialsMode: RequestCredentials = 'omit';
export const CatalogTimeoutMs = 12000;
export const CatalogStatusErrorText = 'Album catalog request failed with HTTP status';
export const CatalogRowsErrorText = 'Album catalog answer holds no list of rows';
export const CatalogTimeoutErrorText = 'Album catalog request timed out';
/** A sample entry that catalogs may carry: never cached, never listed. */
export const ExcludedAlbumPair = { band: 'sample', album: 'firstlight' } as const;
export const NativeCatalogUrl = 'https://catalog.tolmara.music/catalog';
export const NativeCatalogService = 'TolmaraCatalog';
export const NativeCatalogAction = 'allDocs';
export const NativeDbAdapter = 'cordova-sqlite';
export const NativeDbOption = 'androidDatabaseImplementation';
export const NativeDbAdapterAlt = 'websql';
/** The albums whose images are made at once from the local copy: those the first screens show. */
export const PinnedImageCount = 12;
const IdleTimeoutMs = 4000;
const NoIdleDelayMs = 1500;

let albumList: AlbumRecord[] = [];
/** Grows with every change of the list or of its records' addresses. */
let listVersion = 0;
let catalogLoaded = false;
let inFlight: Promise<AlbumRecord[]> | null = null;
let catalogReplicationStarted = false;
let builtInRecords: AlbumRecord[] | null = null;
let localCatalog: Database | null = null;
let lastLoadFailed = false;
let lastLoadError = '';
/** Addresses a record had before an object URL replaced them; the cache keeps these. */
const storedAddresses = new WeakMap<AlbumRecord, { banner: string; art: string }>();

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

// ---- accessors -------------------------------------------------------------------------

/** The current album list (records; shared, do not mutate). */
export function loadedAlbumList(): AlbumRecord[] {
  return albumList;
}

/** A number that changes whenever the list or an address of its records changes. */
export function albumListVersion(): number {
  return listVersion;
}

function setList(records: AlbumRecord[]): void {
  albumList = records;
  listVersion += 1;
}

/** Whether a remote load or a local listing has filled the list in this page. */
export function isCatalogLoaded(): boolean {
  return catalogLoaded;
}

/** True after a `getAlbums` load failed, until the next one succeeds. */
export function albumLoadFailed(): boolean {
  return lastLoadFailed;
}

/** The message of the last failed load ('' when the last load succeeded); not for the user. */
export function albumLoadErrorMessage(): string {
  return lastLoadError;
}

// ---- cache -------------------------------------------------------------------------

/** Fills an empty list from the cached list (module start; start-up step). */
export function restoreAlbumListFromCache(): void {
  if (albumList.length > 0) return;
  try {
    const raw = readStored(AlbumListCacheKey);
    if (!raw) return;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return;
    // Cached records were checked when stored, but storage is outside data too.
    albumList = parsed
      .filter(isRecord)
      .map((entry) => normalizeCachedRecord(entry))
      .filter((record) => hasListableKeys(record.band, record.album) && !isExcluded(record.band, record.album));
  } catch {
    albumList = [];
  }
  listVersion += 1;
}

/** A cached record through the document rules again, keeping its own fields. */
function normalizeCachedRecord(entry: Record<string, unknown>): AlbumRecord {
  const record = normalizeAlbumDoc(entry);
  // A record has no attachments of its own; keep the names it was stored with.
  record._bannerAttachment = text(entry._bannerAttachment);
  record._artAttachment = text(entry._artAttachment);
  return record;
}

export function saveAlbumListCache(list: unknown): void {
  const kept = Array.isArray(list)
    ? list
        .filter(isRecord)
        .filter((record) => hasListableKeys(record.band, record.album) && !isExcluded(record.band, record.album))
        .map((record) => {
          const original = storedAddresses.get(record as unknown as AlbumRecord);
          return original ? { ...record, ...original } : record;
        })
    : [];
  // a full or refused storage keeps the previous cache
  writeStoredJson(AlbumListCacheKey, kept);
}

// ---- profiles ------------------------------------------------------------------------

function onCatalogPlatform(): boolean {
  return phoneBridge() !== null && platformId() === CatalogPlatformId;
}

function builtIns(): AlbumRecord[] {
  if (!builtInRecords) builtInRecords = BuiltInCatalog.map((doc) => normalizeAlbumDoc(doc));
  return builtInRecords;
}

/**
 * Everything the profiles are made of: the list and its addresses, the loaded flag, the
 * platform, the catalog address, the band and the settings. Screens look albums up through the
 * profiles many times per evaluation, so at 1,000 albums they are made once per change of it.
 */
let profileMemo: { key: string; profiles: AlbumProfile[] } | null = null;

function profileInputs(): string {
  let settingsText = '';
  try {
    settingsText = JSON.stringify((globalThis as { process?: { env?: unknown } }).process?.env ?? null);
  } catch {
    settingsText = String(Math.random());
  }
  return [listVersion, catalogLoaded, phoneBridge() !== null, platformId(), remoteDbBaseUrl(), currentBand(), settingsText].join('\n');
}

/** Profiles of the album list (the built-in catalog on the catalog platform while nothing loaded). */
export function albumProfiles(): AlbumProfile[] {
  const key = profileInputs();
  if (!profileMemo || profileMemo.key !== key) profileMemo = { key, profiles: makeAlbumProfiles() };
  // A caller may reorder its list: each gets its own.
  return profileMemo.profiles.slice();
}

function makeAlbumProfiles(): AlbumProfile[] {
  let list: AlbumRecord[] = Array.isArray(albumList) ? albumList : [];
  if (list.length === 0 && !catalogLoaded && onCatalogPlatform() && remoteDbBaseUrl() === NativeCatalogUrl) {
    list = builtIns();
  }
  return list
    .map((record) => albumProfile(record))
    .filter((profile) => hasListableKeys(profile.band, profile.album) && !isExcluded(profile.band, profile.album));
}

// ---- databases -------------------------------------------------------------------------

function nativeAdapterOptions(): DbOptions {
  if (phoneBridge() === null) return {};
  if (hasAdapter(NativeDbAdapter)) return { adapter: NativeDbAdapter, [NativeDbOption]: 2 };
  const sqlitePlugin = (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin;
  if (sqlitePlugin && hasAdapter(NativeDbAdapterAlt)) return { adapter: NativeDbAdapterAlt };
  return {};
}

/** Options for a local database opened by full name: never created or checked first. */
export function localDbOptions(extra: DbOptions = {}): DbOptions {
  const options: DbOptions = { skip_setup: true, ...extra };
  const native = nativeAdapterOptions();
  if (native.adapter) Object.assign(options, native);
  return options;
}

export type PrefixedDbClass = DatabaseClass;

/** A database class whose names carry `prefix`: `<user>` under `<band>_<album>_` is `<band>_<album>_<user>`. */
export function prefixedDbClass(prefix: string): PrefixedDbClass {
  return dbClass({ prefix: text(prefix), ...nativeAdapterOptions() });
}

/** The local catalog copy, opened once. */
export function catalogDb(): Database {
  if (!localCatalog) localCatalog = openDb(LocalCatalogDbName, localDbOptions());
  return localCatalog;
}

/** Every local database name of an album: its change markers and the band's stored user. */
export function albumDatabaseNames(band: unknown, album: unknown): string[] {
  const b = text(band);
  const a = text(album);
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

// ---- loading ---------------------------------------------------------------------------

function recordsFromRows(rows: unknown[]): AlbumRecord[] {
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

async function fetchCatalogRows(): Promise<unknown> {
  const base = remoteDbBaseUrl();
  if (onCatalogPlatform() && base === NativeCatalogUrl) {
    return nativeCall(NativeCatalogService, NativeCatalogAction, []);
  }
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, CatalogTimeoutMs);
  try {
    const response = await fetch(`${base}${CatalogListPath}`, {
      credentials: CatalogCredentialsMode,
      headers: { Accept: 'application/json' },
      signal: controller?.signal ?? null,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${CatalogStatusErrorText} ${response.status}`);
    }
    const body = await response.text();
    if (body.trim() === '') return undefined;
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed.rows : undefined;
  } catch (error) {
    if (timedOut) throw new Error(`${CatalogTimeoutErrorText} after ${CatalogTimeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The catalog request sent when the page script starts, before the first load asks for it. */
let prefetched: { base: string; rows: Promise<unknown> } | null = null;

/**
 * Sends the catalog request at once, so that its answer travels while the page script and the
 * first screen start; the first load then takes this answer instead of asking again. Only the
 * HTTP request: the phone's native catalog service may not be ready this early.
 */
export function prefetchCatalog(): void {
  if (prefetched || catalogLoaded || inFlight) return;
  const base = remoteDbBaseUrl();
  if (onCatalogPlatform() && base === NativeCatalogUrl) return;
  const rows = fetchCatalogRows();
  rows.catch(() => undefined);
  prefetched = { base, rows };
}

function catalogRows(): Promise<unknown> {
  const early = prefetched;
  prefetched = null;
  // The settings or the platform may have changed since: then the early answer is not this load's.
  if (early && early.base === remoteDbBaseUrl() && !(onCatalogPlatform() && early.base === NativeCatalogUrl)) {
    return early.rows;
  }
  return fetchCatalogRows();
}

/** One read of the remote catalog; on success it replaces the list (even by an empty one). */
export async function fetchRemoteAlbums(): Promise<AlbumRecord[]> {
  const rows = await catalogRows();
  if (!Array.isArray(rows)) throw new Error(CatalogRowsErrorText);
  setList(recordsFromRows(rows));
  saveAlbumListCache(albumList);
  catalogLoaded = true;
  emitAlbumsChanged();
  return albumList;
}

function canMakeObjectUrls(): boolean {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

function rememberAddresses(record: AlbumRecord): void {
  if (!storedAddresses.has(record)) storedAddresses.set(record, { banner: record.banner, art: record.art });
}

function isObjectUrl(address: string): boolean {
  return /^blob:/i.test(address);
}

/** Tells the image layer which albums' images the local copy holds (by the copy's attachment names). */
function publishLocalImages(source: AlbumRecord[]): void {
  const names = new Map<string, { art: string; banner: string }>();
  for (const record of source) {
    if (record.id === '') continue;
    names.set(record.id, { art: record._artAttachment, banner: record._bannerAttachment });
  }
  setLocalCatalogImages(names, catalogDb);
}

/**
 * Replaces the images of the first records (those the first screens show) by object URLs of
 * the local copy's attachments; the others are made while a screen shows them
 * (catalog_images.ts). Resolves with whether any address changed.
 */
async function pinFirstImages(records: AlbumRecord[]): Promise<boolean> {
  let changed = false;
  const reads: Promise<void>[] = [];
  const kinds: CatalogImageKind[] = ['art', 'banner'];
  for (const record of records.slice(0, PinnedImageCount)) {
    if (record.id === '') continue;
    for (const kind of kinds) {
      if (isObjectUrl(record[kind]) || !hasLocalImage(record.id, kind)) continue;
      reads.push(
        pinLocalImage(record.id, kind).then((url) => {
          if (!url) return;
          rememberAddresses(record);
          record[kind] = url;
          changed = true;
        }),
      );
    }
  }
  await Promise.all(reads);
  return changed;
}

/**
 * Keeps the local-copy images that a screen has made for this album for the rest of the page
 * and writes them into its record, so that the screens an opened album leads to show them
 * too. Returns whether the record changed.
 */
export function keepAlbumImages(id: string): boolean {
  const record = albumList.find((entry) => entry.id === id);
  if (!record) return false;
  let changed = false;
  for (const kind of ['art', 'banner'] as const) {
    if (isObjectUrl(record[kind])) continue;
    const url = pinLoadedImage(id, kind);
    if (!url) continue;
    rememberAddresses(record);
    record[kind] = url;
    changed = true;
  }
  if (changed) listVersion += 1;
  return changed;
}

/** Lists the local catalog copy; with `keepExisting` a filled list is left as it is. */
export async function loadLocalAlbums(keepExisting: boolean): Promise<AlbumRecord[]> {
  const rows = await allDocsWithBodies(catalogDb(), false);
  if (keepExisting && albumList.length > 0) return albumList;
  const records = recordsFromRows(rows as DocRow[] as unknown[]);
  if (records.length > 0 || albumList.length === 0) setList(records);
  if (records.length > 0) {
    saveAlbumListCache(records);
    catalogLoaded = true;
  }
  if (records.length > 0 && canMakeObjectUrls()) publishLocalImages(records);
  emitAlbumsChanged();
  if (records.length > 0 && canMakeObjectUrls()) {
    void pinFirstImages(records).then(
      () => {
        listVersion += 1;
        emitAlbumsChanged();
      },
      () => emitAlbumsChanged(),
    );
  }
  return albumList;
}

/**
 * After a failed remote load, a list kept from the cache still points its images at the
 * remote catalog; the local copy's images are used instead where it has them. The list
 * itself, the cache and the loaded flag stay as they are.
 */
async function loadLocalImagesForKeptList(): Promise<void> {
  if (!canMakeObjectUrls() || albumList.length === 0) return;
  const list = albumList;
  const rows = await allDocsWithBodies(catalogDb(), false);
  if (albumList !== list) return;
  const local = recordsFromRows(rows as unknown[]);
  if (local.length === 0) return;
  publishLocalImages(local);
  const changed = await pinFirstImages(list);
  listVersion += 1;
  if (changed || list.length > PinnedImageCount) emitAlbumsChanged();
}

function idle(job: () => void): void {
  whenIdle(job, IdleTimeoutMs, NoIdleDelayMs);
}

function isOffline(): boolean {
  try {
    return (globalThis as { navigator?: Navigator }).navigator?.onLine === false;
  } catch {
    return false;
  }
}

async function copyCatalog(): Promise<void> {
  if (isOffline()) {
    catalogReplicationStarted = false;
    return;
  }
  try {
    // The sync worker pulls the catalog, off the page's thread; the page lists the copy.
    await copyCatalogInWorker(remoteDbBaseUrl());
    await loadLocalAlbums(false);
  } catch {
    catalogReplicationStarted = false;
  }
}

function scheduleCatalogCopy(): void {
  if (catalogReplicationStarted) return;
  catalogReplicationStarted = true;
  idle(() => {
    void copyCatalog();
  });
}

/**
 * The album list. Concurrent callers share one load; without `force` a loaded list is
 * returned at once. Rejects when the remote catalog fails (the list, the cache and the
 * loaded flag are then left as they were; `albumLoadFailed()` tells the failure).
 */
export function getAlbums(force = false): Promise<AlbumRecord[]> {
  if (inFlight) return inFlight;
  if (catalogLoaded && !force) return Promise.resolve(albumList);
  const load = (async () => {
    try {
      const list = await fetchRemoteAlbums();
      lastLoadFailed = false;
      lastLoadError = '';
      scheduleCatalogCopy();
      return list;
    } catch (error) {
      lastLoadFailed = true;
      lastLoadError = error instanceof Error ? error.message : text(error);
      if (albumList.length === 0) {
        loadLocalAlbums(true).catch(() => undefined);
      } else {
        loadLocalImagesForKeptList().catch(() => undefined);
      }
      throw error;
    }
  })();
  inFlight = load;
  const clear = () => {
    if (inFlight === load) inFlight = null;
  };
  load.then(clear, clear);
  return load;
}

restoreAlbumListFromCache();
