// A small hash router: named routes with ":param" segments, a handler for the empty hash,
// a global before-hook, per-route after-hooks, and resolution on every hash change.
// Ours rather than a library's: parameters with a malformed percent escape must not throw
// out of the router's event listener, and hash changes must resolve whether the browser
// reports them as popstate or as hashchange, exactly once each.

export interface RouteMatch {
  url: string;
  route: string;
  params: Record<string, string> | null;
}

export type RouteHandler = (match: RouteMatch) => void;
export type BeforeHook = (done: (proceed?: boolean) => void, match: RouteMatch) => void;
export interface RouteHooks {
  after?: (match: RouteMatch) => void;
}

interface CompiledRoute {
  text: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  hooks: RouteHooks;
}

function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function compile(text: string, handler: RouteHandler, hooks: RouteHooks): CompiledRoute {
  const names: string[] = [];
  const source = text
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { text, pattern: new RegExp(`^${source}/?$`), names, handler, hooks };
}

export class HashRouter {
  readonly root: string;
  private routes: CompiledRoute[] = [];
  private defaultRoute: { handler: RouteHandler; hooks: RouteHooks } | null = null;
  private beforeHook: BeforeHook | null = null;
  private listening = false;
  private lastResolvedHash: string | null = null;
  private readonly onLocationChange = (): void => {
    // popstate and hashchange both arrive for one fragment change: resolve it once.
    if (this.currentHashPath() === this.lastResolvedHash) return;
    this.resolve();
  };

  constructor(root = '/') {
    this.root = root;
  }

  /** The hash without "#", and without a leading "/" (so "#/home" and "#home" agree). */
  currentHashPath(): string {
    const hash = globalThis.location?.hash ?? '';
    return hash.replace(/^#/, '').replace(/^\//, '');
  }

  hooks(hooks: { before?: BeforeHook }): this {
    this.beforeHook = hooks.before ?? null;
    return this;
  }

  /** Registers a map of routes, or (handler only) the handler of the empty hash. */
  on(routes: Record<string, RouteHandler | { uses: RouteHandler; hooks?: RouteHooks }> | RouteHandler, hooks: RouteHooks = {}): this {
    if (typeof routes === 'function') {
      this.defaultRoute = { handler: routes, hooks };
      return this;
    }
    for (const [text, entry] of Object.entries(routes)) {
      if (typeof entry === 'function') this.routes.push(compile(text, entry, {}));
      else this.routes.push(compile(text, entry.uses, entry.hooks ?? {}));
    }
    return this;
  }

  /** Starts listening for hash changes (once) and resolves the current location. */
  resolve(): boolean {
    this.listen();
    const path = this.currentHashPath();
    this.lastResolvedHash = path;
    const found = this.match(path);
    if (!found) return false;
    const { match, handler, hooks } = found;
    const run = (): void => {
      handler(match);
      hooks.after?.(match);
    };
    if (!this.beforeHook) {
      run();
      return true;
    }
    this.beforeHook((proceed = true) => {
      if (proceed !== false) run();
    }, match);
    return true;
  }

  private match(path: string): { match: RouteMatch; handler: RouteHandler; hooks: RouteHooks } | null {
    if (path === '') {
      if (!this.defaultRoute) return null;
      return { match: { url: '', route: '', params: null }, ...this.defaultRoute };
    }
    for (const route of this.routes) {
      const result = route.pattern.exec(path);
      if (!result) continue;
      let params: Record<string, string> | null = null;
      if (route.names.length > 0) {
        params = {};
        route.names.forEach((name, index) => {
          params![name] = decodeParam(result[index + 1] ?? '');
        });
      }
      return { match: { url: path, route: route.text, params }, handler: route.handler, hooks: route.hooks };
    }
    return null;
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('hashchange', this.onLocationChange);
    window.addEventListener('popstate', this.onLocationChange);
  }

  /** Replaces the location with the route's hash (no new history entry); resolution follows. */
  navigate(route: string): void {
    const target = `#${route.replace(/^#/, '')}`;
    if (globalThis.location.hash === target) return;
    globalThis.location.replace(target);
  }
}
