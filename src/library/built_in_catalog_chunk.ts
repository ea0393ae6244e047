// The built-in catalog's documents, from their chunk of the page script: only the catalog
// platform reads them, so no other start loads them. Loaded once (again after a failed load).

import type { AlbumDocument } from './built_in_catalog';

let loaded: readonly AlbumDocument[] | null = null;
let loading: Promise<readonly AlbumDocument[]> | null = null;

/** The documents once their chunk has loaded; null before. */
export function loadedBuiltInCatalog(): readonly AlbumDocument[] | null {
  return loaded;
}

export function loadBuiltInCatalog(): Promise<readonly AlbumDocument[]> {
  loading ??= import('./built_in_catalog').then(
    (chunk) => {
      loaded = chunk.BuiltInCatalog;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
