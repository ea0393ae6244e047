// The one album list of the page: filled from the cached list, the remote catalog, its
// local copy, and on the catalog platform the built-in catalog; the album profiles the
// screens read. Every change of the list is announced (albums_changed.ts).

import { phoneBridge, platformId } from '../platform/phone';
import { allDocsWithBodies, type DocRow } from '../platform/local_database';
import { text } from '../platform/values';
import { currentBand } from '../shell/settings';
import { albumProfile, normalizeAlbumDoc, remoteDbBaseUrl, type AlbumProfile, type AlbumRecord } from './album_records';
import { loadBuiltInCatalog, loadedBuiltInCatalog } from './built_in_catalog_chunk';
import { emitAlbumsChanged } from './albums_changed';
import { readAlbumListCache, saveAlbumListCache } from './album_list_cache';
import { catalogRows, prefetchCatalogRows, readsNativeCatalog } from './catalog_fetch';
import { scheduleCatalogCopy } from './catalog_copy_schedule';
import { canMakeObjectUrls, pinFirstImages, pinLoadedImages, PinnedImageCount, publishLocalImages } from './album_image_pinning';
import { isListable, recordsFromRows } from './listable_albums';
import { catalogDb } from './local_db_options';

let albumList: AlbumRecord[] = [];
/** Grows with every change of the list or of its records' addresses. */
let listVersion = 0;
let catalogLoaded = false;
let inFlight: Promise<AlbumRecord[]> | null = null;
let builtInRecords: AlbumRecord[] | null = null;
let lastLoadFailed = false;
let lastLoadError = '';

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

/** Fills an empty list from the cached list (module start; start-up step). */
export function restoreAlbumListFromCache(): void {
  if (albumList.length > 0) return;
  const cached = readAlbumListCache();
  if (cached === null) return;
  albumList = cached;
  listVersion += 1;
}

// ---- profiles ------------------------------------------------------------------------

/** The built-in albums; none until their chunk has loaded, whose arrival changes the profiles. */
function builtIns(): AlbumRecord[] {
  const docs = loadedBuiltInCatalog();
  if (docs === null) {
    void builtInsLoaded();
    return [];
  }
  builtInRecords ??= docs.map((doc) => normalizeAlbumDoc(doc));
  return builtInRecords;
}

function builtInsLoaded(): Promise<void> {
  if (loadedBuiltInCatalog() !== null) return Promise.resolve();
  return loadBuiltInCatalog().then(
    () => {
      listVersion += 1;
      emitAlbumsChanged();
    },
    (error: unknown) => {
      console.error('the built-in catalog could not be loaded:', error instanceof Error ? error.message : String(error));
    },
  );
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
  if (list.length === 0 && !catalogLoaded && readsNativeCatalog()) {
    list = builtIns();
  }
  return list.map((record) => albumProfile(record)).filter((profile) => isListable(profile.band, profile.album));
}

// ---- loading ---------------------------------------------------------------------------

/**
 * Sends the catalog request at once, so that its answer travels while the page script and the
 * first screen start; the first load then takes this answer instead of asking again.
 */
export function prefetchCatalog(): void {
  if (catalogLoaded || inFlight) return;
  prefetchCatalogRows();
}

/** One read of the remote catalog; on success it replaces the list (even by an empty one). */
async function fetchRemoteAlbums(): Promise<AlbumRecord[]> {
  // On the catalog platform the built-in albums stand in while nothing loaded: a load, failed
  // or not, settles once they are here.
  const builtInsHere = readsNativeCatalog() ? builtInsLoaded() : null;
  const rows = await catalogRows().finally(() => builtInsHere);
  setList(recordsFromRows(rows));
  saveAlbumListCache(albumList);
  catalogLoaded = true;
  emitAlbumsChanged();
  return albumList;
}

/**
 * Keeps the local-copy images that a screen has made for this album for the rest of the page
 * and writes them into its record, so that the screens an opened album leads to show them
 * too. Returns whether the record changed.
 */
export function keepAlbumImages(id: string): boolean {
  const record = albumList.find((entry) => entry.id === id);
  if (!record) return false;
  const changed = pinLoadedImages(record);
  if (changed) listVersion += 1;
  return changed;
}

/** Lists the local catalog copy; with `keepExisting` a filled list is left as it is. */
async function loadLocalAlbums(keepExisting: boolean): Promise<AlbumRecord[]> {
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
      scheduleCatalogCopy(() => loadLocalAlbums(false));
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
