// End-to-end harness: a fresh stack of our real servers per test file (free ports, its own data
// folder and build output under the temp folder), and Chromium pages with fresh profiles.
//
// The couch server runs as a child process so that stopCouch()/startCouch() can take the
// backend away and bring it back on the same port and data folder (LevelDB holds file locks).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { startApiServer } from '../../server/api_server.mjs';
import { startStaticServer } from '../../server/static_server.mjs';
import { addCatalogDocuments, seed } from '../../scripts/seed.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Account {
  user: string;
  password: string;
}

export interface StackOptions {
  /** A folder whose files are served before the app's own (test pages, scripts). */
  overlayDir?: string;
  /** Further build keys (APP_*) for the app build, or overrides of the default ones. */
  buildEnv?: Record<string, string>;
  /** Build the app (default true). */
  build?: boolean;
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Generated catalog documents to add after seeding. */
  catalogCount?: number;
}

export interface Stack {
  /** Origin of the static server, without a trailing "/". */
  appUrl: string;
  couchUrl: string;
  apiUrl: string;
  apiToken: string;
  admin: Account;
  listener: Account;
  devices: Account;
  couchPort: number;
  /** The build keys the app was built with. */
  buildEnv: Record<string, string>;
  dataDir: string;
  buildDir: string;
  /** Listening events the web API fixture received (live list). */
  apiEvents: Array<Record<string, unknown>>;
  stopCouch(): Promise<void>;
  startCouch(): Promise<void>;
  close(): Promise<void>;
}

const secret = (): string => randomBytes(18).toString('base64url');

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts the couch server child; resolves with its URL once it listens. */
function spawnCouch(port: number, dataDir: string, origin: string, admin: Account): Promise<{ child: ChildProcess; url: string; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'server', 'couch_server.mjs'), '--port', String(port), '--data-dir', dataDir, '--origin', origin],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, COUCH_ADMIN_USER: admin.user, COUCH_ADMIN_PASSWORD: admin.password },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /couch listening (http:\/\/[\d.]+:(\d+))/.exec(out);
      if (match) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, url: match[1], port: Number(match[2]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`couch server exited (${code}) before listening: ${err.trim()}`)));
    child.once('error', reject);
  });
}

function runBuild(outdir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--outdir', outdir], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`app build failed (${code}): ${err.trim()}`))));
  });
}

/** Every child still running when the test process ends is stopped with it. */
const liveChildren = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of liveChildren) c.kill('SIGKILL');
});

/** Starts a fresh stack: static server, couch (seeded), web API fixture, and the app built for them. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const root = await mkdtemp(path.join(tmpdir(), 'tq-stack-'));
  const dataDir = path.join(root, 'couch');
  const buildDir = path.join(root, 'build');
  mkdirSync(buildDir, { recursive: true });
  const admin = { user: 'admin', password: secret() };
  const listener = { user: 'listener', password: secret() };
  const devices = { user: 'devices', password: secret() };
  const apiToken = secret();

  const overlays = [opts.overlayDir, buildDir].filter((d): d is string => Boolean(d));
  const web = await startStaticServer({ root: path.join(REPO_ROOT, 'www'), overlayDir: overlays });
  const appUrl = web.url;
  let couch: { child: ChildProcess; url: string; port: number } | null = null;
  let api: Awaited<ReturnType<typeof startApiServer>> | null = null;
  try {
    const [firstCouch, firstApi] = await Promise.all([spawnCouch(0, dataDir, appUrl, admin), startApiServer({ token: apiToken, allowedOrigins: [appUrl] })]);
    couch = firstCouch;
    api = firstApi;
    liveChildren.add(firstCouch.child);
    const couchUrl = firstCouch.url;
    const couchPort = firstCouch.port;
    const buildEnv: Record<string, string> = {
      APP_BACKEND: `127.0.0.1:${couchPort}`,
      APP_PROTOCOL: 'http://',
      APP_API_URL: api.url,
      APP_DEVICES_DB: `${couchUrl}/devices`,
      APP_DOWNLOAD_USER: listener.user,
      APP_DOWNLOAD_PASSWORD: listener.password,
      APP_DEVICES_USER: devices.user,
      APP_DEVICES_PASSWORD: devices.password,
      ...(opts.buildEnv ?? {}),
    };
    await Promise.all([
      opts.build === false ? Promise.resolve() : runBuild(buildDir, buildEnv),
      opts.seed === false
        ? Promise.resolve()
        : seed({
            couchUrl,
            adminUser: admin.user,
            adminPassword: admin.password,
            listenerUser: listener.user,
            listenerPassword: listener.password,
            devicesUser: devices.user,
            devicesPassword: devices.password,
          }).then(() =>
            opts.catalogCount ? addCatalogDocuments({ couchUrl, adminUser: admin.user, adminPassword: admin.password, count: opts.catalogCount }) : 0,
          ),
    ]);

    const apiServer = firstApi;
    let closed = false;
    const stack: Stack = {
      appUrl,
      couchUrl,
      apiUrl: apiServer.url,
      apiToken,
      admin,
      listener,
      devices,
      couchPort,
      buildEnv,
      dataDir,
      buildDir,
      apiEvents: apiServer.events,
      async stopCouch() {
        const running = couch;
        if (!running) return;
        couch = null;
        running.child.kill('SIGTERM');
        await waitForExit(running.child, 5000);
        liveChildren.delete(running.child);
      },
      async startCouch() {
        if (couch) return;
        let lastError: unknown = null;
        // The port may take a moment to be free again after a stop.
        for (let attempt = 0; attempt < 20; attempt++) {
          try {
            couch = await spawnCouch(couchPort, dataDir, appUrl, admin);
            liveChildren.add(couch.child);
            return;
          } catch (err) {
            lastError = err;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        throw lastError;
      },
      async close() {
        if (closed) return;
        closed = true;
        await stack.stopCouch();
        await Promise.all([web.close(), apiServer.close()]);
        await rm(root, { recursive: true, force: true });
      },
    };
    return stack;
  } catch (err) {
    if (couch) {
      couch.child.kill('SIGKILL');
      liveChildren.delete(couch.child);
    }
    await Promise.all([web.close(), api?.close()]);
    await rm(root, { recursive: true, force: true });
    throw err;
  }
}

/** Where screenshots go (git-ignored). */
export function screenshotDir(): string {
  const dir = path.join(REPO_ROOT, 'test-output', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export const VIEWPORT = { width: 360, height: 740 };

/** Chromium from CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install it (node scripts/ensure_chromium.mjs).');
}

/** A new headless Chromium; the caller closes it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
export const openBrowser = launchBrowser;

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

export async function newPage(_stack?: Stack, opts: NewPageOptions = {}): Promise<TestPage> {
  const browser = opts.browser ?? (await browserOfFile());
  const context = await browser.newContext({ viewport: VIEWPORT });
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
