// The one client of the web API: JSON over HTTP with an optional bearer token. Every reply
// outside 2xx, and every reply that cannot be read, becomes an ApiError with its status.

import { apiHost, normalizeApiProtocol, settings } from './settings';
import { readStored } from '../platform/local_store';
import { text } from '../platform/values';

/** Local storage key of the web API token (stored by a sign-in elsewhere). */
export const WebTokenEntry = 'tq_wp_jwt';
/** Cookie that carries the token when local storage does not. */
export const WebTokenCookie = 'tq_wp_jwt';
/** Path of the listening-event call. */
export const PlayEventPath = '/v1/play-events';

export const MISSING_TOKEN_MESSAGE = 'Sign-in required';
export const REFUSED_MESSAGE = 'The web API refused the request';
export const UNREADABLE_MESSAGE = 'The web API sent an unreadable reply';

const JSON_TYPE = 'application/json';

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

export interface PlayEventRecord {
  event: string;
  band: string;
  release_slug: string | null;
  track_id: string | number;
  device_id: string;
  ts: number;
}

export interface ApiFetchOptions {
  method?: string;
  body?: unknown;
  requireAuth?: boolean;
}

function cookieText(): string {
  try {
    // One read: each read of the cookies asks the browser process and waits for its answer.
    const cookie: unknown = (globalThis as { document?: Document }).document?.cookie;
    return typeof cookie === 'string' ? cookie : '';
  } catch {
    return '';
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The token from local storage, else from the cookie; null when neither holds one. */
export function apiToken(): string | null {
  const stored = readStored(WebTokenEntry);
  if (stored !== '') return stored;
  const prefix = `${WebTokenCookie}=`;
  for (const part of cookieText().split(';')) {
    const entry = part.trim();
    if (!entry.startsWith(prefix)) continue;
    return decode(entry.split('=')[1] ?? '');
  }
  return null;
}

/** JSON content type, plus the bearer token when there is one. */
export function apiHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
  const token = apiToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function isSet(value: unknown): boolean {
  return value !== false && text(value).trim() !== '';
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The base URL, worked out anew from the settings on every call. */
export function apiBaseUrl(): string {
  if (isSet(settings.apiUrl)) return withoutTrailingSlashes(text(settings.apiUrl).trim());
  if (isSet(settings.apiHost)) {
    const scheme = [settings.apiProtocol, settings.webProtocol, 'https://'].find(isSet);
    return withoutTrailingSlashes(normalizeApiProtocol(scheme) + apiHost(settings.apiHost));
  }
  const scheme = isSet(settings.webProtocol) ? settings.webProtocol : 'https://';
  return withoutTrailingSlashes(normalizeApiProtocol(scheme) + apiHost(settings.webHost));
}

export const NO_HOST_MESSAGE = 'No web API host is configured';

/**
 * The base URL when it names a host. Without one ("https:" when no host setting is set) the
 * browser would resolve "https:/v1/..." to the host "v1" and carry the token there, so the
 * call fails as a network failure would, before anything is sent.
 */
function requestBase(): string {
  const base = apiBaseUrl();
  let host = '';
  try {
    host = new URL(base).host;
  } catch {
    host = '';
  }
  if (host === '') throw new TypeError(NO_HOST_MESSAGE);
  return base;
}

async function readBody(reply: Response): Promise<unknown> {
  const text = await reply.text();
  const type = reply.headers.get('Content-Type') ?? '';
  if (!type.toLowerCase().includes(JSON_TYPE) || text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    const message = reply.ok ? UNREADABLE_MESSAGE : REFUSED_MESSAGE;
    throw new ApiError(message, reply.status, text, { cause: error });
  }
}

/** One request; completes with the reply body, fails with an ApiError or the network error. */
export async function apiFetch(path: string, options: ApiFetchOptions = {}): Promise<unknown> {
  if (options.requireAuth === true && !apiToken()) {
    throw new ApiError(MISSING_TOKEN_MESSAGE, 401, { error: MISSING_TOKEN_MESSAGE });
  }
  const base = requestBase();
  const init: RequestInit = { method: options.method || 'GET', headers: apiHeaders() };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const reply = await globalThis.fetch(`${base}${path}`, init);
  const body = await readBody(reply);
  if (reply.status < 200 || reply.status > 299) throw new ApiError(REFUSED_MESSAGE, reply.status, body);
  return body;
}

/** GET without a token requirement: the hub's reads. */
export function apiGet(path: string): Promise<unknown> {
  return apiFetch(path);
}

/** POST of a JSON body. */
export function apiPost(path: string, body: unknown, requireAuth = false): Promise<unknown> {
  return apiFetch(path, { method: 'POST', body, requireAuth });
}

/** Posts one listening event; needs a token. */
export function postPlayEvent(record: PlayEventRecord): Promise<unknown> {
  return apiFetch(PlayEventPath, { method: 'POST', body: record, requireAuth: true });
}
