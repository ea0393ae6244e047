// The measured stack: our real servers on free ports of 127.0.0.1, a fresh data folder, the app
// built for them, and one headless Chromium. The same pieces the browser tests start; kept here
// in plain JavaScript so that `npm run bench` needs no test runner.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startApiServer } from '../server/api_server.mjs';
import { startStaticServer } from '../server/static_server.mjs';
import { seed } from '../scripts/seed.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const secret = () => randomBytes(18).toString('base64url');

/** @type {Set<import('node:child_process').ChildProcess>} */
const liveChildren = new Set();
process.once('exit', () => {
  for (const c of liveChildren) c.kill('SIGKILL');
});

/**
 * @param {number} port @param {string} dataDir @param {string} origin @param {{ user: string, password: string }} admin
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, url: string, port: number }>}
 */
function spawnCouch(port, dataDir, origin, admin) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'server', 'couch_server.mjs'), '--port', String(port), '--data-dir', dataDir, '--origin', origin], {
      cwd: REPO_ROOT,
      env: { ...process.env, COUCH_ADMIN_USER: admin.user, COUCH_ADMIN_PASSWORD: admin.password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      out += chunk.toString();
      const match = /couch listening (http:\/\/[\d.]+:(\d+))/.exec(out);
      if (match) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, url: match[1], port: Number(match[2]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`couch server exited (${code}) before listening: ${err.trim()}`)));
    child.once('error', reject);
  });
}

/** @param {string} outdir @param {Record<string, string>} env */
export function runBuild(outdir, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--outdir', outdir], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (c) => {
      err += c.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`app build failed (${code}): ${err.trim()}`))));
  });
}

/**
 * @typedef {{ user: string, password: string }} Account
 * @typedef {{
 *   appUrl: string, couchUrl: string, couchPort: number, admin: Account, listener: Account,
 *   buildEnv: Record<string, string>, buildDir: string,
 *   stopCouch(): Promise<void>, startCouch(): Promise<void>, close(): Promise<void>
 * }} BenchStack
 */

/**
 * Starts a fresh stack. `overlayDir` is served before the app's own files; `buildEnv` adds
 * or overrides build keys.
 * @param {{ overlayDir?: string, buildEnv?: Record<string, string> }} [opts]
 * @returns {Promise<BenchStack>}
 */
export async function startBenchStack(opts = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'tq-bench-'));
  const dataDir = path.join(root, 'couch');
  const buildDir = path.join(root, 'build');
  mkdirSync(buildDir, { recursive: true });
  const admin = { user: 'admin', password: secret() };
  const listener = { user: 'listener', password: secret() };
  const devices = { user: 'devices', password: secret() };
  const overlays = [opts.overlayDir, buildDir].filter((d) => typeof d === 'string' && d !== '');
  const web = await startStaticServer({ root: path.join(REPO_ROOT, 'www'), overlayDir: /** @type {string[]} */ (overlays) });
  /** @type {{ child: import('node:child_process').ChildProcess, url: string, port: number } | null} */
  let couch = null;
  /** @type {Awaited<ReturnType<typeof startApiServer>> | null} */
  let api = null;
  try {
    [couch, api] = await Promise.all([spawnCouch(0, dataDir, web.url, admin), startApiServer({ token: secret(), allowedOrigins: [web.url] })]);
    liveChildren.add(couch.child);
    const couchUrl = couch.url;
    const couchPort = couch.port;
    /** @type {Record<string, string>} */
    const buildEnv = {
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
      runBuild(buildDir, buildEnv),
      seed({
        couchUrl,
        adminUser: admin.user,
        adminPassword: admin.password,
        listenerUser: listener.user,
        listenerPassword: listener.password,
        devicesUser: devices.user,
        devicesPassword: devices.password,
      }),
    ]);
    const apiServer = api;
    let closed = false;
    /** @type {BenchStack} */
    const stack = {
      appUrl: web.url,
      couchUrl,
      couchPort,
      admin,
      listener,
      buildEnv,
      buildDir,
      async stopCouch() {
        const running = couch;
        if (!running) return;
        couch = null;
        await new Promise((resolve) => {
          if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve(undefined);
          const timer = setTimeout(() => running.child.kill('SIGKILL'), 5000);
          running.child.once('exit', () => {
            clearTimeout(timer);
            resolve(undefined);
          });
          running.child.kill('SIGTERM');
        });
        liveChildren.delete(running.child);
      },
      async startCouch() {
        if (couch) return;
        let lastError = null;
        for (let attempt = 0; attempt < 20; attempt++) {
          try {
            couch = await spawnCouch(couchPort, dataDir, web.url, admin);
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

/** Chromium from CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install it (node scripts/ensure_chromium.mjs).');
}

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  // Only 127.0.0.1 is reachable: every host name fails to resolve.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export const VIEWPORT = { width: 360, height: 740 };

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
