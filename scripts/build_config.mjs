// The build configuration: the APP_* keys the page and the sync worker are built with.
// Values come from the environment of the build step; the defaults point at the demo servers.

import { readFile } from 'node:fs/promises';

/**
 * The keys every build defines, in their fixed order, with their defaults.
 * @type {Array<[string, string | boolean | null]>}
 */
export const FIXED_KEYS = [
  ['APP_BACKEND', '127.0.0.1:5984'],
  ['APP_BAND', 'tolmara'],
  ['APP_ALBUM', 'firstlight'],
  ['APP_ALBUMS', ''],
  ['APP_PROTOCOL', 'http://'],
  ['APP_MOBILE', true],
  ['APP_VERSION', '1.0.0'],
  ['APP_BAND_FULLNAME', 'Tolmara Music'],
  ['APP_ALBUM_FULLNAME', 'Tolmara Music App'],
  ['APP_ALBUM_DESCRIPTION', 'The albums of Tolmara\u2019s own bands, kept on your phone.'],
  ['APP_ALBUM_PRICE', null],
  ['APP_NAME', 'Tolmara Music'],
  ['APP_DESCRIPTION', 'Tolmara Music App'],
  ['APP_PRIMARY_COLOR', '#1f6f78'],
];

/**
 * Keys a build may add. Each is present only when the build step sets it, except those
 * with a demo default here (the web API, the devices database and the radio stream of the
 * demo servers).
 * @type {Array<[string, string | undefined]>}
 */
export const OPTIONAL_KEYS = [
  ['APP_API_URL', 'http://127.0.0.1:5986'],
  ['APP_DEVICES_DB', 'http://127.0.0.1:5984/devices'],
  ['APP_DOWNLOAD_USER', undefined],
  ['APP_DOWNLOAD_PASSWORD', undefined],
  ['APP_DEVICES_USER', undefined],
  ['APP_DEVICES_PASSWORD', undefined],
  ['APP_API_HOST', undefined],
  ['APP_API_PROTOCOL', undefined],
  ['APP_API_DOMAIN', undefined],
  ['APP_WEB_HOST', undefined],
  ['APP_WEB_PROTOCOL', undefined],
  ['APP_DOMAIN', undefined],
  ['APP_CATALOG_URL', undefined],
  ['APP_CATALOG_DB_URL', undefined],
  ['APP_CATALOG_BACKEND', undefined],
  ['APP_CATALOG_PROTOCOL', undefined],
  ['APP_RADIO_HOST', '127.0.0.1:5988'],
  ['APP_RADIO_PATH', '/live.mp3'],
  ['APP_RADIO_BAR_COLOR', '#f2b134'],
  ['APP_OPEN_PROJECT', undefined],
  ['APP_OPEN_ALBUM', undefined],
  ['APP_NATIVE_PLAYER', undefined],
  ['APP_SECONDARY_COLOR', undefined],
  ['APP_ID', undefined],
];

/**
 * Reads a boolean-ish build value: "true"/"false" become booleans, "null" null, the rest stays text.
 * @param {string} text @returns {string | boolean | null}
 */
function fromEnvText(text) {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  return text;
}

/**
 * @param {Record<string, string | undefined>} env the build step's environment
 * @returns {Record<string, string | boolean | null>} the ordered build configuration
 */
export function buildConfiguration(env = process.env) {
  /** @type {Record<string, string | boolean | null>} */
  const out = {};
  for (const [key, fallback] of FIXED_KEYS) {
    out[key] = env[key] !== undefined ? fromEnvText(env[key]) : fallback;
  }
  for (const [key, fallback] of OPTIONAL_KEYS) {
    if (env[key] !== undefined) out[key] = fromEnvText(env[key]);
    else if (fallback !== undefined) out[key] = fallback;
  }
  return out;
}

/** The first part of every cache name of the offline cache worker. */
export const CACHE_NAME_PREFIX = 'music-cache-v';

/**
 * A build stamp: fourteen digits of local time (year to second) and the offset from UTC as a
 * sign and four digits, e.g. "20260920152000+1100".
 * @param {Date} date @param {number} [offsetMinutes] minutes ahead of UTC (the machine's by default)
 */
export function buildStamp(date, offsetMinutes = -date.getTimezoneOffset()) {
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  const digits = `${local.getUTCFullYear()}${two(local.getUTCMonth() + 1)}${two(local.getUTCDate())}${two(local.getUTCHours())}${two(local.getUTCMinutes())}${two(local.getUTCSeconds())}`;
  const abs = Math.abs(offsetMinutes);
  return `${digits}${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

/**
 * The build's time: `BUILD_TIME` (an ISO time) when the build step sets it, else now.
 * @param {Record<string, string | undefined>} env
 */
export function buildTime(env = process.env) {
  if (env.BUILD_TIME === undefined || env.BUILD_TIME === '') return new Date();
  const t = new Date(env.BUILD_TIME);
  if (Number.isNaN(t.getTime())) throw new Error('BUILD_TIME must be an ISO time.');
  return t;
}

/** @param {Date} date */
export function cacheNameFor(date) {
  return `${CACHE_NAME_PREFIX}${buildStamp(date)}`;
}

/** The domains bare host names are completed with, as the page completes them. */
const BACKEND_DOMAIN = 'tolmara.music';
const API_DOMAIN = 'api.tolmara.music';

/** @param {unknown} v */
const keyText = (v) => (typeof v === 'string' ? v.trim() : '');

/** A scheme prefix as the page reads one: https:// for none. @param {unknown} v */
function schemeOf(v) {
  const t = keyText(v).replace(/:\/\/$/, '');
  return t === 'http' ? 'http://' : 'https://';
}

/** A bare host name completed with a domain, as the page does. @param {unknown} v @param {string} domain */
function completed(v, domain) {
  const t = keyText(v);
  return t === '' || /[/:.]/.test(t) ? t : `${t}.${domain}`;
}

/** The origin of an http(s) address, or null. @param {string} url */
function originOf(url) {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The hosts the page shows images and plays media from, for the content policy's img-src and
 * media-src: the album backends (the configured one, and bare-named ones under the backend
 * domain), the catalog, the web API (hub art and previews) and the radio host.
 * @param {Record<string, string | boolean | null>} config a build configuration
 * @returns {string[]} CSP host sources
 */
export function mediaSources(config) {
  const domain = keyText(config.APP_DOMAIN) || BACKEND_DOMAIN;
  const apiDomain = keyText(config.APP_API_DOMAIN) || API_DOMAIN;
  const candidates = [
    originOf(`${schemeOf(config.APP_PROTOCOL)}${completed(config.APP_BACKEND, domain)}`),
    `*.${domain}`,
    originOf(keyText(config.APP_CATALOG_URL)),
    originOf(keyText(config.APP_CATALOG_DB_URL)),
    keyText(config.APP_CATALOG_BACKEND) && originOf(`${schemeOf(config.APP_CATALOG_PROTOCOL || config.APP_PROTOCOL)}${completed(config.APP_CATALOG_BACKEND, domain)}`),
    originOf(keyText(config.APP_API_URL)),
    keyText(config.APP_API_HOST) && originOf(`${schemeOf(config.APP_API_PROTOCOL)}${completed(config.APP_API_HOST, apiDomain)}`),
    // The radio plays over the page's own scheme: a host source without one.
    keyText(config.APP_RADIO_HOST),
  ];
  const source = /^(https?:\/\/)?(\*\.)?[a-z0-9.-]+(:\d+)?$/i;
  /** @type {Set<string>} */
  const out = new Set();
  for (const c of candidates) if (typeof c === 'string' && source.test(c)) out.add(c);
  return [...out];
}

/** The file beside the built scripts that names them for the static server. */
export const MEDIA_SOURCES_FILE = 'media-sources.json';

/**
 * The album keys of the built-in catalog, read from its data file: the page script carries
 * them while the catalog's documents wait in a chunk.
 * @returns {Promise<string[]>}
 */
export async function builtInAlbumIds() {
  const file = new URL('../src/library/built_in_catalog.json', import.meta.url);
  /** @type {Array<{ _id: string }>} */
  const albums = JSON.parse(await readFile(file, 'utf8'));
  return albums.map((album) => String(album._id));
}
