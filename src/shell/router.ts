// The page's hash router (root "/", hash URLs), made once at start-up.

import { HashRouter } from '../platform/hash_router';

let router: HashRouter | null = null;

export function createRouter(): HashRouter {
  router = new HashRouter('/');
  return router;
}

export function getRouter(): HashRouter | null {
  return router;
}

/** Replaces the current location with the route; the router then resolves it. */
export function navigateTo(route: string): void {
  const target = `#${String(route).replace(/^#/, '')}`;
  if (globalThis.location.hash === target) return;
  globalThis.location.replace(target);
}
