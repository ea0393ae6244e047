// The built-in catalog's documents, from their chunk of the page script: only the catalog
// platform reads them, so no other start loads them. Loaded once (again after a failed load).

import { chunkLoader } from '../platform/chunk_loader';
import type { AlbumDocument } from './built_in_catalog';

const catalog = chunkLoader(() => import('./built_in_catalog'));

/** The documents once their chunk has loaded; null before. */
export function loadedBuiltInCatalog(): readonly AlbumDocument[] | null {
  return catalog.loaded()?.BuiltInCatalog ?? null;
}

export function loadBuiltInCatalog(): Promise<readonly AlbumDocument[]> {
  return catalog.load().then((chunk) => chunk.BuiltInCatalog);
}
