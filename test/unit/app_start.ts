// The start of the page as unit tests of the shell and the player make it.

import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import { saveBandUser } from '../../src/library/album_keys';

export type BuildBlock = Record<string, string | boolean | null>;

/**
 * A fresh page: `process.env` holds only the build block, the settings are read from it,
 * local storage is empty but for the cached album list, that list is loaded, and each band of
 * `signedInBands` has its listener account saved.
 */
export function startApp(block: BuildBlock, cachedAlbums: unknown[] = [], signedInBands: string[] = []): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
  localStorage.clear();
  localStorage.setItem(AlbumListCacheKey, JSON.stringify(cachedAlbums));
  restoreAlbumListFromCache();
  for (const band of signedInBands) saveBandUser(band, 'listener');
}

