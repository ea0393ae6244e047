// npm run demo: starts the album backend (5984), the web API fixture (5986), the radio stream
// (5988) and the app (8080) on 127.0.0.1, seeds the demo data and builds the app for these servers.
// Data, generated secrets and the build live in .demo-data/ (git-ignored); a second start
// reuses them and loses nothing. The secrets are never printed.
// Options (for tests): --data-dir DIR, --couch-port N, --api-port N, --radio-port N, --app-port N
// (0: a free port).

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepServingOnFaults, startCouchServer } from '../server/couch_server.mjs';
import { startApiServer } from '../server/api_server.mjs';
import { startStaticServer } from '../server/static_server.mjs';
import { RADIO_PATH, startRadioServer } from '../server/radio_server.mjs';
import { seed } from './seed.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
/** @param {string} name */
const option = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
/** @param {string} name @param {number} fallback */
const portOption = (name, fallback) => {
  const text = option(name);
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} needs a port number.`);
    process.exit(2);
  }
  return n;
};
const DATA = path.resolve(option('--data-dir') ?? path.join(ROOT, '.demo-data'));
const SECRETS = path.join(DATA, 'secrets.json');
const HOST = '127.0.0.1';
const PORTS = { couch: portOption('--couch-port', 5984), api: portOption('--api-port', 5986), radio: portOption('--radio-port', 5988), app: portOption('--app-port', 8080) };

const secret = () => randomBytes(18).toString('base64url');

/** Reads the secrets, making them on the first start (file mode 600). */
function loadSecrets() {
  mkdirSync(DATA, { recursive: true, mode: 0o700 });
  if (existsSync(SECRETS)) {
    chmodSync(SECRETS, 0o600);
    return JSON.parse(readFileSync(SECRETS, 'utf8'));
  }
  const secrets = {
    adminUser: 'admin',
    adminPassword: secret(),
    listenerUser: 'listener',
    listenerPassword: secret(),
    devicesUser: 'devices',
    devicesPassword: secret(),
    apiToken: secret(),
  };
  writeFileSync(SECRETS, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

/** @param {number} port @returns {Promise<boolean>} */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** @param {string} outdir @param {Record<string, string>} env */
function build(outdir, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--outdir', outdir], { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`the app build failed (exit ${code})`))));
  });
}

async function main() {
  for (const [name, port] of Object.entries(PORTS)) {
    if (port !== 0 && !(await portFree(port))) {
      const what = { couch: 'album backend', api: 'web API', radio: 'radio stream', app: 'app server' }[name];
      console.error(`Port ${port} (${what}) is already in use. Stop what uses it and run the demo again.`);
      process.exit(1);
    }
  }
  const s = loadSecrets();
  /** @type {Array<{ close(): Promise<void> }>} */
  const running = [];
  let stopping = false;
  const stop = async (/** @type {number} */ code) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the demo servers...');
    await Promise.allSettled(running.reverse().map((r) => r.close()));
    process.exit(code);
  };
  keepServingOnFaults();
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    const outdir = path.join(DATA, 'build');
    mkdirSync(outdir, { recursive: true });
    // The app server first: its origin is the one the backends allow.
    const web = await startStaticServer({ port: PORTS.app, host: HOST, root: path.join(ROOT, 'www'), overlayDir: outdir });
    running.push(web);
    const appOrigins = [web.url, `http://localhost:${web.port}`];
    const couch = await startCouchServer({ port: PORTS.couch, host: HOST, dataDir: path.join(DATA, 'couch'), adminUser: s.adminUser, adminPassword: s.adminPassword, allowedOrigins: appOrigins });
    running.push(couch);
    const api = await startApiServer({ port: PORTS.api, host: HOST, token: s.apiToken, allowedOrigins: appOrigins });
    running.push(api);
    const radio = await startRadioServer({ port: PORTS.radio, host: HOST, allowedOrigins: appOrigins });
    running.push(radio);
    console.log(`Album backend on ${couch.url}, web API on ${api.url}, radio on ${radio.streamUrl}. Seeding...`);
    await seed({ couchUrl: couch.url, adminUser: s.adminUser, adminPassword: s.adminPassword, listenerUser: s.listenerUser, listenerPassword: s.listenerPassword, devicesUser: s.devicesUser, devicesPassword: s.devicesPassword });
    console.log('Building the app...');
    await build(outdir, {
      APP_BACKEND: `${HOST}:${couch.port}`,
      APP_PROTOCOL: 'http://',
      APP_API_URL: api.url,
      APP_DEVICES_DB: `${couch.url}/devices`,
      APP_DOWNLOAD_USER: s.listenerUser,
      APP_DOWNLOAD_PASSWORD: s.listenerPassword,
      APP_DEVICES_USER: s.devicesUser,
      APP_DEVICES_PASSWORD: s.devicesPassword,
      APP_RADIO_HOST: `${HOST}:${radio.port}`,
      APP_RADIO_PATH: RADIO_PATH,
    });
    console.log(`\nTolmara Music is running: ${web.url}/\nPress Ctrl-C to stop.`);
  } catch (err) {
    const e = /** @type {any} */ (err);
    console.error(e && e.code === 'EADDRINUSE' ? `Port ${e.port} is already in use. Stop what uses it and run the demo again.` : `The demo could not start: ${e && e.message}`);
    await stop(1);
  }
}

main();
