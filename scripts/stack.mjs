// A fresh stack of our real servers on free ports of 127.0.0.1: the static server for the app,
// the couch server (as a child process, so that it can be stopped and started again on the same
// port and data folder: LevelDB holds file locks), the web API fixture, the radio stream, the demo data seeded
// and the app built for them. The browser tests and the benchmarks both start it.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiServer } from '../server/api_server.mjs';
import { startStaticServer } from '../server/static_server.mjs';
import { RADIO_PATH, startRadioServer } from '../server/radio_server.mjs';
import { addCatalogDocuments, seed } from './seed.mjs';

/** @typedef {{ user: string, password: string }} Account */

/**
 * @typedef {object} StackOptions
 * @property {string} [overlayDir] a folder whose files are served before the app's own (test pages, scripts)
 * @property {Record<string, string>} [buildEnv] further build keys (APP_*) for the app build, or overrides of the default ones
 * @property {boolean} [build] build the app (default true)
 * @property {boolean} [seed] seed the demo data (default true)
 * @property {number} [catalogCount] generated catalog documents to add after seeding
 */

/**
 * @typedef {object} Stack
 * @property {string} appUrl origin of the static server, without a trailing "/"
 * @property {string} couchUrl
 * @property {string} apiUrl
 * @property {string} apiToken
 * @property {Account} admin
 * @property {Account} listener
 * @property {Account} devices
 * @property {number} couchPort
 * @property {Record<string, string>} buildEnv the build keys the app was built with
 * @property {string} dataDir
 * @property {string} buildDir
 * @property {Array<Record<string, unknown>>} apiEvents listening events the web API fixture received (live list)
 * @property {string} radioUrl the radio stream's address (the build's APP_RADIO_HOST and APP_RADIO_PATH point at it)
 * @property {() => Promise<void>} stopRadio takes the radio stream server away
 * @property {() => Promise<void>} startRadio brings it back on the same port
 * @property {() => Promise<void>} stopCouch
 * @property {() => Promise<void>} startCouch
 * @property {() => Promise<void>} stopWeb stops the static server (the app's origin stops answering)
 * @property {(opts?: { root?: string }) => Promise<void>} startWeb starts it again on the same port; `root` in place of www/ when given
 * @property {(count: number) => void} setHubBandCount adds this many invented bands to the web API fixture's hub home (0: its own only)
 * @property {() => Promise<void>} close
 */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const secret = () => randomBytes(18).toString('base64url');

/** Every child still running when this process ends is stopped with it. */
/** @type {Set<import('node:child_process').ChildProcess>} */
const liveChildren = new Set();
process.once('exit', () => {
  for (const c of liveChildren) c.kill('SIGKILL');
});

/** @param {import('node:child_process').ChildProcess} child @param {number} ms */
function waitForExit(child, ms) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/**
 * Starts the couch server child; resolves with its URL once it listens.
 * @param {number} port @param {string} dataDir @param {string} origin @param {{ user: string, password: string }} admin
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, url: string, port: number }>}
 */
function spawnCouch(port, dataDir, origin, admin) {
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

/**
 * Builds the app into `outdir` with the given build keys.
 * @param {string} outdir @param {Record<string, string>} env
 */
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
 * Starts a fresh stack.
 * @param {StackOptions} [opts]
 * @returns {Promise<Stack>}
 */
export async function startStack(opts = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'tq-stack-'));
  const dataDir = path.join(root, 'couch');
  const buildDir = path.join(root, 'build');
  mkdirSync(buildDir, { recursive: true });
  const admin = { user: 'admin', password: secret() };
  const listener = { user: 'listener', password: secret() };
  const devices = { user: 'devices', password: secret() };
  const apiToken = secret();

  const overlays = [opts.overlayDir, buildDir].filter((d) => typeof d === 'string' && d !== '');
  const webRoot = path.join(REPO_ROOT, 'www');
  /** @type {Awaited<ReturnType<typeof startStaticServer>> | null} */
  let web = await startStaticServer({ root: webRoot, overlayDir: /** @type {string[]} */ (overlays) });
  const appUrl = web.url;
  const webPort = web.port;
  /** @type {{ child: import('node:child_process').ChildProcess, url: string, port: number } | null} */
  let couch = null;
  /** @type {Awaited<ReturnType<typeof startApiServer>> | null} */
  let api = null;
  /** @type {Awaited<ReturnType<typeof startRadioServer>> | null} */
  let radio = null;
  try {
    const [firstCouch, firstApi, firstRadio] = await Promise.all([
      spawnCouch(0, dataDir, appUrl, admin),
      startApiServer({ token: apiToken, allowedOrigins: [appUrl] }),
      startRadioServer({ allowedOrigins: [appUrl] }),
    ]);
    couch = firstCouch;
    api = firstApi;
    radio = firstRadio;
    const radioPort = firstRadio.port;
    liveChildren.add(firstCouch.child);
    const couchUrl = firstCouch.url;
    const couchPort = firstCouch.port;
    /** @type {Record<string, string>} */
    const buildEnv = {
      APP_BACKEND: `127.0.0.1:${couchPort}`,
      APP_PROTOCOL: 'http://',
      APP_API_URL: firstApi.url,
      APP_DEVICES_DB: `${couchUrl}/devices`,
      APP_DOWNLOAD_USER: listener.user,
      APP_DOWNLOAD_PASSWORD: listener.password,
      APP_DEVICES_USER: devices.user,
      APP_DEVICES_PASSWORD: devices.password,
      APP_RADIO_HOST: `127.0.0.1:${radioPort}`,
      APP_RADIO_PATH: RADIO_PATH,
      APP_RADIO_BAR_COLOR: '#f2b134',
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
            opts.catalogCount
              ? addCatalogDocuments({ couchUrl, adminUser: admin.user, adminPassword: admin.password, count: opts.catalogCount })
              : 0,
          ),
    ]);

    const apiServer = firstApi;
    let closed = false;
    /** @type {Stack} */
    const stack = {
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
      setHubBandCount(count) {
        apiServer.setGeneratedBands(count);
      },
      radioUrl: firstRadio.streamUrl,
      async stopRadio() {
        const running = radio;
        radio = null;
        await running?.close();
      },
      async startRadio() {
        if (radio) return;
        radio = await startRadioServer({ port: radioPort, allowedOrigins: [appUrl] });
      },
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
        let lastError = null;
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
      async stopWeb() {
        const running = web;
        web = null;
        await running?.close();
      },
      async startWeb(o = {}) {
        if (web) return;
        web = await startStaticServer({ port: webPort, root: o.root ?? webRoot, overlayDir: /** @type {string[]} */ (overlays) });
      },
      async close() {
        if (closed) return;
        closed = true;
        await stack.stopCouch();
        await Promise.all([web?.close(), apiServer.close(), stack.stopRadio()]);
        await rm(root, { recursive: true, force: true });
      },
    };
    return stack;
  } catch (err) {
    if (couch) {
      couch.child.kill('SIGKILL');
      liveChildren.delete(couch.child);
    }
    await Promise.all([web?.close(), api?.close(), radio?.close()]);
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

/** Flags of every headless Chromium the tests and the benchmarks start. */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** The phone-sized viewport of every page. */
export const VIEWPORT = { width: 360, height: 740 };
