// The app's own files that the offline cache keeps, relative to the worker's location (the
// app's root). The one list: the worker installs it and a server test checks that every entry
// is served, since one missing file fails the whole installation.

declare const __PAGE_CHUNKS__: readonly string[] | undefined;

/** The page script's chunks, named by the build (none outside a build). */
export const PAGE_CHUNKS: readonly string[] = typeof __PAGE_CHUNKS__ === 'undefined' ? [] : __PAGE_CHUNKS__;

/** The scripts and the stylesheet without which nothing starts. */
export const CRITICAL_ASSETS: readonly string[] = ['app.js', ...PAGE_CHUNKS, 'sync-worker.js', 'style.css'];

/** The main page, answered to every navigation while offline. */
export const MAIN_PAGE = 'index.html';

/** The app's pages. */
export const PAGES: readonly string[] = [MAIN_PAGE, 'privacy.html', 'not-found.html'];

/** The icons, images and small files; the worker's own script and the sync worker's hashing worker among them. */
export const OTHER_ASSETS: readonly string[] = [
  'favicon.ico',
  'manifest.json',
  'sw.js',
  'digest-worker.js',
  'img/art.png',
  'img/banner-album.png',
  'img/banner-project.png',
  'img/down.svg',
  'img/icon.png',
  'img/left.svg',
  'img/next.svg',
  'img/next-hover.svg',
  'img/now-playing.svg',
  'img/pause.svg',
  'img/play.svg',
  'img/previous.svg',
  'img/previous-hover.svg',
  'img/repeat.svg',
  'img/repeat-on.svg',
  'img/shuffle.svg',
  'img/shuffle-on.svg',
  'img/small-next.svg',
  'img/small-pause.svg',
  'img/small-play.svg',
  'img/small-previous.svg',
  'img/ovx.png',
  'img/up.svg',
  'img/volume.svg',
];

/** Everything installed, in this order: other assets, pages, critical assets. */
export const PRECACHE_URLS: readonly string[] = [...OTHER_ASSETS, ...PAGES, ...CRITICAL_ASSETS];
