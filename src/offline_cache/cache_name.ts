// The name of this build's cache, fixed by the build step from the build's time
// ("music-cache-v" + fourteen digits of local time + the offset from UTC), so that every new
// build reaches installed phones with a cache of its own.

declare const __CACHE_NAME__: string;

export const CACHE_NAME: string = typeof __CACHE_NAME__ === 'string' ? __CACHE_NAME__ : 'music-cache-v00000000000000+0000';

/**
 * The prefix of the document database's own names in the web view's storage. PouchDB keeps
 * its data in IndexedDB, not in cache storage, but any cache of its family carries this
 * prefix, and this worker never deletes one.
 */
export const DB_CACHE_PREFIX = '_pouch_';

/** Whether an activation deletes the cache of this name. */
export function isStaleCache(name: string, current: string = CACHE_NAME): boolean {
  return name !== current && !name.startsWith(DB_CACHE_PREFIX);
}
