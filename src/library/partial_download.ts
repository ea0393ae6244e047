// An album whose download began but never finished (it failed, the phone ran out of room, or
// the app closed mid-pull) keeps what came in, so that a new download resumes from there. The
// shelf shows such an album as partly downloaded and lets the user remove what it holds: a
// download that can neither finish nor be deleted must never stay on the phone.

import { DbStoragePrefix, destroyDb, openDb } from '../platform/local_database';
import { removeStored } from '../platform/local_store';
import { albumDatabaseNames, clearDownloadUnfinished, isAlbumInstalled, isDownloadUnfinished, removeInstalledAlbum } from './album_keys';
import { forgetUnreadableAlbums } from './album_readability';
import { localDbOptions } from './local_db_options';

/** Partly downloaded: a download of it wrote something and it is not installed. */
export function isPartlyDownloaded(band: unknown, album: unknown): boolean {
  return !isAlbumInstalled(band, album) && isDownloadUnfinished(band, album);
}

async function destroyLocalDb(name: string): Promise<boolean> {
  try {
    await destroyDb(openDb(name, localDbOptions()));
    return true;
  } catch {
    return false;
  }
}

/**
 * Destroys every local database of the album, all at once, and waits for them. A database
 * that could not be destroyed loses its change marker all the same, so that the next page
 * load does not list the half-deleted album as installed again.
 */
export async function destroyAlbumDatabases(band: string, album: string): Promise<void> {
  const names = albumDatabaseNames(band, album);
  const results = await Promise.all(names.map((name) => destroyLocalDb(name)));
  names.forEach((name, i) => {
    if (!results[i]) removeStored(`${DbStoragePrefix}${name}`);
  });
}

/** Removes what an unfinished download of the album left on the phone. */
export async function removePartialDownload(band: string, album: string): Promise<void> {
  await destroyAlbumDatabases(band, album);
  clearDownloadUnfinished(band, album);
}

/**
 * Removes an installed album whose database cannot be read. The room it gives back may let
 * the other albums open again, so each is read afresh.
 */
export async function removeUnreadableAlbum(band: string, album: string): Promise<void> {
  await destroyAlbumDatabases(band, album);
  removeInstalledAlbum(band, album);
  clearDownloadUnfinished(band, album);
  forgetUnreadableAlbums();
}
