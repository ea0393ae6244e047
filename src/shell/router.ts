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

function routeHash(route: string): string {
  return `#${String(route).replace(/^#/, '')}`;
}

/**
 * Opens the route as a new history entry (one step back returns here) and resolves it at
 * once; on the same address only when `sameAddress` asks for an entry of its own. False when
 * no router resolved it.
 */
export function pushRoute(route: string, state: Record<string, unknown> = {}, sameAddress = false): boolean {
  const target = routeHash(route);
  if (sameAddress || globalThis.location.hash !== target) {
    try {
      globalThis.history.pushState(state, '', target);
    } catch {
      globalThis.location.assign(target);
      return router !== null;
    }
  }
  return router ? router.resolve() : false;
}

/** Shows the route in place of the current history entry and resolves it at once. */
export function replaceRoute(route: string): boolean {
  const target = routeHash(route);
  if (globalThis.location.hash !== target) {
    try {
      globalThis.history.replaceState(globalThis.history.state, '', target);
    } catch {
      globalThis.location.replace(target);
      return router !== null;
    }
  }
  return router ? router.resolve() : false;
}
