// The web API of the demo and the tests: the hub's band, release and track data and the
// listening-event call. Hub reads are public; posting a listening event needs the bearer token.
//
//   GET  /v1/hub/home              {bands, trending, new_releases, live_now, provinces}
//   GET  /v1/hub/bands/<slug>      {band, releases}
//   GET  /v1/hub/releases/<slug>   {release, tracks}
//   GET  /v1/previews/<file>.mp3   a track preview
//   GET  /v1/art/<file>            a release cover
//   POST /v1/play-events           a listening event (Authorization: Bearer <token>)
//   GET  /__test/events            the last events received (this fixture only; bearer token too)

import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFixture, generatedBands } from './api_fixture.mjs';
import { listen } from './listen.mjs';
import { sameText } from './same_text.mjs';

export const HUB_HOME_PATH = '/v1/hub/home';
export const HUB_BAND_PATH = '/v1/hub/bands/';
export const HUB_RELEASE_PATH = '/v1/hub/releases/';
export const PLAY_EVENT_PATH = '/v1/play-events';
export const TEST_EVENTS_PATH = '/__test/events';

const MAX_BODY = 64 * 1024;
/** Listening events kept for the test read-out: the last ones. */
export const MAX_EVENTS = 1000;
const AUDIO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'audio');
const IMAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'images');
const IMAGE_TYPES = { '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg' };

/**
 * @typedef {object} ApiServer
 * @property {string} url
 * @property {number} port
 * @property {Array<Record<string, unknown>>} events listening events received so far, each with `received_at`
 * @property {(count: number) => void} setGeneratedBands adds this many invented bands to the hub home's reply (0: the fixture's own only)
 * @property {() => Promise<void>} close
 */

/**
 * @param {{ port?: number, host?: string, token: string, allowedOrigins?: string[], dataDir?: string }} opts
 * @returns {Promise<ApiServer>}
 */
export async function startApiServer(opts) {
  if (!opts.token) throw new Error('The API server needs a token.');
  const host = opts.host || '127.0.0.1';
  const allowed = new Set((opts.allowedOrigins || []).map((o) => String(o).replace(/\/+$/, '')));
  /** @type {any[]} */
  const events = [];
  /** @type {ReturnType<typeof buildFixture> | null} */
  let fixture = null;
  // The hub home's reply with invented bands added (set in process by the tests, never over HTTP).
  let generatedCount = 0;
  /** @type {string | null} */
  let largeHome = null;

  /** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body */
  function json(res, status, body) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
    res.end(text);
  }

  /** @param {import('node:http').IncomingMessage} req */
  function hasToken(req) {
    const header = String(req.headers.authorization || '');
    const match = /^Bearer (.+)$/.exec(header);
    return match !== null && sameText(match[1], opts.token);
  }

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<string | null>} null when too large */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      let over = false;
      req.on('data', (c) => {
        size += c.length;
        if (size > MAX_BODY) over = true;
        else chunks.push(c);
      });
      req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  /** @param {string} rest @returns {string | null} */
  function slugOf(rest) {
    try {
      const s = decodeURIComponent(rest);
      return s === '' || s.includes('/') ? null : s;
    } catch {
      return null;
    }
  }

  const server = createServer((req, res) => {
    (async () => {
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
      const known = origin !== '' && allowed.has(origin);
      res.setHeader('Vary', 'Origin');
      if (known) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Access-Control-Allow-Credentials', 'true');
      }
      if (req.method === 'OPTIONS') {
        if (!known) return json(res, 403, { error: 'Origin not allowed' });
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
        res.setHeader('Access-Control-Max-Age', '600');
        res.writeHead(204);
        res.end();
        return;
      }
      const base = `http://${host}:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
      fixture ??= buildFixture(base);
      const url = String(req.url || '/').split('?')[0];
      const reading = req.method === 'GET' || req.method === 'HEAD';

      if (url === HUB_HOME_PATH && reading) {
        if (generatedCount === 0) return json(res, 200, fixture.home);
        largeHome ??= JSON.stringify({ ...fixture.home, bands: [...fixture.home.bands, ...generatedBands(generatedCount)] });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(largeHome), 'Cache-Control': 'no-store' });
        res.end(largeHome);
        return;
      }
      if (url.startsWith(HUB_BAND_PATH) && reading) {
        const slug = slugOf(url.slice(HUB_BAND_PATH.length));
        const body = slug === null ? null : fixture.band(slug);
        return body ? json(res, 200, body) : json(res, 404, { error: 'No such band' });
      }
      if (url.startsWith(HUB_RELEASE_PATH) && reading) {
        const slug = slugOf(url.slice(HUB_RELEASE_PATH.length));
        const body = slug === null ? null : fixture.release(slug);
        return body ? json(res, 200, body) : json(res, 404, { error: 'No such release' });
      }
      if (url.startsWith('/v1/previews/') && reading) {
        const file = url.slice('/v1/previews/'.length);
        if (!fixture.previewFiles.includes(file)) return json(res, 404, { error: 'No such preview' });
        const bytes = await readFile(path.join(AUDIO_DIR, file));
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': bytes.length });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      if (url.startsWith('/v1/art/') && reading) {
        // Only the fixture's own list of files: no name from the request reaches the file system.
        const file = fixture.artFiles.find((f) => f === url.slice('/v1/art/'.length));
        if (!file) return json(res, 404, { error: 'No such image' });
        const bytes = await readFile(path.join(IMAGE_DIR, file));
        const type = /** @type {Record<string, string>} */ (IMAGE_TYPES)[path.extname(file)] || 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'max-age=3600' });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      if (url === PLAY_EVENT_PATH) {
        if (req.method !== 'POST') return json(res, 405, { error: 'Method not allowed' });
        if (!hasToken(req)) {
          req.resume();
          return json(res, 401, { error: 'A valid bearer token is required' });
        }
        const text = await readBody(req);
        if (text === null) return json(res, 413, { error: 'Body too large' });
        let body;
        try {
          body = JSON.parse(text);
        } catch {
          return json(res, 400, { error: 'Body is not JSON' });
        }
        if (body === null || typeof body !== 'object' || Array.isArray(body) || typeof body.event !== 'string') {
          return json(res, 400, { error: 'A listening event needs an event field' });
        }
        events.push({ ...body, received_at: Date.now() });
        // The same list object stays: callers hold it.
        if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
        return json(res, 201, { ok: true });
      }
      if (url === TEST_EVENTS_PATH && reading) {
        // The events carry device ids: the same token as for posting them.
        if (!hasToken(req)) return json(res, 401, { error: 'A valid bearer token is required' });
        return json(res, 200, { events });
      }
      return json(res, 404, { error: 'Not found' });
    })().catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });
  const listening = await listen(server, opts.port ?? 0, host);
  return {
    ...listening,
    events,
    /** @param {number} count bands to add to the hub home's reply (0: the fixture's own only) */
    setGeneratedBands(count) {
      generatedCount = Math.max(0, Math.floor(count));
      largeHome = null;
    },
  };
}
