// The offline cache worker's three handlers: installation pre-caches the app's files in one
// operation, activation removes other caches (never the document database's) and takes the
// open pages, fetch answers the app's own GETs from the cache first and the network second.
// A navigation's network request goes out beside the worker's start (navigation preload), so
// that a start the cache cannot answer does not wait for the worker first.

import { isStaleCache } from './cache_name';

export interface OfflineWorkerOptions {
  cacheName: string;
  /** URLs to pre-cache, relative to the worker's location. */
  urls: readonly string[];
  /** The main page, relative to the worker's location. */
  mainPage: string;
}

const OFFLINE_TEXT = 'Tolmara Music is offline.';

/** The empty answer when neither the cache nor the network can answer. */
export function offlineAnswer(): Response {
  return new Response(null, { status: 503, statusText: 'Offline' });
}

/** The answer to a navigation when the network failed and no main page is cached. */
export function offlineNavigationAnswer(): Response {
  return new Response(OFFLINE_TEXT, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * Whether the worker answers this request: GETs of the app's own files only. Requests to
 * other origins (the album backends, the web API) and outside the app's scope go to the
 * network untouched, so that their failures stay network failures for their callers.
 */
export function handles(request: Request, scopeUrl: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  let scope: URL;
  try {
    url = new URL(request.url);
    scope = new URL(scopeUrl);
  } catch {
    return false;
  }
  return url.origin === scope.origin && url.href.startsWith(scope.href);
}

/** Pre-caches every URL, all or nothing. */
export async function precache(storage: CacheStorage, opts: OfflineWorkerOptions, base: string): Promise<void> {
  const existed = await storage.has(opts.cacheName);
  const cache = await storage.open(opts.cacheName);
  try {
    await cache.addAll(opts.urls.map((u) => new URL(u, base).href));
  } catch (err) {
    // A failed install leaves no empty cache of its name behind (the previous one stays).
    if (!existed) await storage.delete(opts.cacheName).catch(() => false);
    throw err;
  }
}

/** Deletes every other cache but the document database's, all at once. */
export async function removeStaleCaches(storage: CacheStorage, cacheName: string): Promise<void> {
  const names = await storage.keys();
  await Promise.all(names.filter((n) => isStaleCache(n, cacheName)).map((n) => storage.delete(n)));
}

/** The answer to a GET: cache, then network, then the offline answers. */
export async function answer(
  request: Request,
  storage: CacheStorage,
  opts: OfflineWorkerOptions,
  base: string,
  network: (r: Request) => Promise<Response>,
): Promise<Response> {
  try {
    const cache = await storage.open(opts.cacheName);
    const stored = await cache.match(request);
    if (stored) return stored;
    try {
      return await network(request);
    } catch {
      if (request.mode !== 'navigate') return offlineAnswer();
      const main = await cache.match(new URL(opts.mainPage, base).href);
      return main ?? offlineNavigationAnswer();
    }
  } catch {
    // The cache itself failed: the network once more.
    try {
      return await network(request);
    } catch {
      return offlineAnswer();
    }
  }
}

/**
 * A navigation's network request starts with the worker's start, not after it (the browser's
 * navigation preload); where the browser has none, nothing changes.
 */
function enableNavigationPreload(scope: ServiceWorkerGlobalScope): Promise<void> {
  const preload = scope.registration.navigationPreload as NavigationPreloadManager | undefined;
  return preload ? preload.enable().catch(() => undefined) : Promise.resolve();
}

/**
 * The network's answer to a navigation that the browser requested beside the worker's start,
 * undefined when there is none. It is waited for even when the cache answers, so that the
 * browser does not report it cancelled.
 */
function navigationPreloaded(event: FetchEvent): Promise<Response | undefined> {
  if (event.request.mode !== 'navigate' || !('preloadResponse' in event)) return Promise.resolve(undefined);
  const preloaded = Promise.resolve(event.preloadResponse as Promise<Response | undefined>);
  event.waitUntil(preloaded.catch(() => undefined));
  return preloaded;
}

/** Installs the three handlers on the worker's global scope. */
export function startOfflineWorker(scope: ServiceWorkerGlobalScope, opts: OfflineWorkerOptions): void {
  const base = scope.location.href;
  scope.addEventListener('install', (event) => {
    event.waitUntil(precache(scope.caches, opts, base).then(() => scope.skipWaiting()));
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(Promise.all([removeStaleCaches(scope.caches, opts.cacheName), enableNavigationPreload(scope)]).then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    if (!handles(event.request, scope.registration.scope)) return;
    const preloaded = navigationPreloaded(event);
    event.respondWith(answer(event.request, scope.caches, opts, base, (r) => preloaded.then((response) => response ?? scope.fetch(r))));
  });
}
