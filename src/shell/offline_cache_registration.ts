// Registers the offline cache worker with the app's root as its scope, once the page has
// loaded (so that its pre-caching does not compete with the first screen). A browser without
// service workers, or a refused registration, leaves the app as it is: online only.

/** The worker's script, beside the page in the app's root. */
export const OFFLINE_WORKER_SCRIPT = 'sw.js';

export function registerOfflineCache(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || typeof container.register !== 'function') return;
  const register = (): void => {
    container.register(OFFLINE_WORKER_SCRIPT, { scope: './' }).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
