// End-to-end harness: a fresh stack of our real servers per test file (free ports, its own data
// folder and build output under the temp folder), and Chromium pages with fresh profiles.
//
// The couch server runs as a child process so that stopCouch()/startCouch() can take the
// backend away and bring it back on the same port and data folder (LevelDB holds file locks).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, REPO_ROOT, VIEWPORT } from '../../scripts/stack.mjs';

// The servers and the app build come from the stack that the benchmarks start too.
export { REPO_ROOT, startStack, VIEWPORT } from '../../scripts/stack.mjs';
export type { Stack, StackOptions } from '../../scripts/stack.mjs';
export { basicAuth } from '../../scripts/basic_auth.mjs';

/** Where screenshots go (git-ignored). */
export function screenshotDir(): string {
  const dir = path.join(REPO_ROOT, 'test-output', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}



/** A new headless Chromium; the caller closes it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

let sharedBrowser: Promise<Browser> | null = null;

function browserOfFile(): Promise<Browser> {
  sharedBrowser ??= launchBrowser();
  return sharedBrowser;
}

// One browser per test file, closed when the file is done.
afterAll(async () => {
  const b = sharedBrowser;
  sharedBrowser = null;
  if (b) await (await b).close().catch(() => {});
});

export interface NewPageOptions {
  /** A fake phone: script text, or the [function, argument] pair of fakePhoneScript(). */
  fakePhone?: string | [(arg: never) => void, unknown];
  /** A browser of the caller's; the file's shared browser otherwise. */
  browser?: Browser;
  /**
   * 'allow' lets the app's offline cache worker run. Blocked by default: once a worker
   * controls a page, `page.route` no longer sees the requests it answers.
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A page in a fresh context (fresh profile). The result is the page itself, with extra members:
 * `page`, `context` (the context; also callable, like Page.context()), `consoleErrors`,
 * `pageErrors` and `errors()` (both lists together).
 */
export type TestPage = Page & {
  page: Page;
  context: BrowserContext & (() => BrowserContext);
  consoleErrors: string[];
  pageErrors: string[];
  errors(): string[];
};

function forwardTo<T extends object>(target: T): (t: unknown, prop: string | symbol) => unknown {
  return (_t, prop) => {
    const value = Reflect.get(target, prop, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  };
}

export async function newPage(opts: NewPageOptions = {}): Promise<TestPage> {
  const browser = opts.browser ?? (await browserOfFile());
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: opts.serviceWorkers ?? 'block' });
  if (typeof opts.fakePhone === 'string') await context.addInitScript({ content: opts.fakePhone });
  else if (Array.isArray(opts.fakePhone)) await context.addInitScript(opts.fakePhone[0] as (arg: unknown) => void, opts.fakePhone[1]);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const contextHandle = new Proxy(() => context, { get: forwardTo(context) }) as unknown as BrowserContext & (() => BrowserContext);
  const extras: Record<string, unknown> = {
    page,
    context: contextHandle,
    consoleErrors,
    pageErrors,
    errors: () => [...pageErrors, ...consoleErrors],
  };
  const pageForward = forwardTo(page);
  return new Proxy(page, {
    get: (t, prop) => (typeof prop === 'string' && prop in extras ? extras[prop] : pageForward(t, prop)),
  }) as TestPage;
}
