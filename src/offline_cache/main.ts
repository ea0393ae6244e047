// The offline cache worker's script (sw.js, at the app's root).
import { CACHE_NAME } from './cache_name';
import { startOfflineWorker } from './offline_worker';
import { MAIN_PAGE, PRECACHE_URLS } from './precache_list';

declare const self: ServiceWorkerGlobalScope;

startOfflineWorker(self, { cacheName: CACHE_NAME, urls: PRECACHE_URLS, mainPage: MAIN_PAGE });
