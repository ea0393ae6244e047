// The album sync worker's request handling: test the credentials, report the database
// ready, pull the albums, report the end.
//
// Requests are kept apart by keeping every value a request uses (addresses, credentials,
// pull options, handles) in that request's own call: the worker keeps no module state that a
// request could overwrite for another. So requests run side by side, and one that waits on
// an unreachable backend holds no other back. Each reply carries the request's `requestId`
// (when it has one) so that the page can tell whose reply it is.

import { readSetting } from '../shell/build_environment';
import { normalizeProtocol } from '../shell/settings';
import { fieldText as asText } from '../platform/values';
import type { RemoteDatabase, SyncCredentials, SyncDatabaseLayer } from './database_layer';
import { failureCause } from './failure_cause';
import { pullAlbumDatabases, replicationOptions } from './pull';
import { resolveSyncAlbums } from './resolve_albums';
import {
  databaseReadyReply,
  failedReply,
  isSyncRequest,
  syncedReply,
  syncErrorReply,
  tagReply,
  type SyncReply,
} from './sync_messages';

/** The document of `<band>_<user>` whose read tests the credentials; its content is not used. */
export const CREDENTIAL_PROBE_DOC_ID = 'credential-probe';

/** The build-environment defaults of the request fields, read once when the worker loads. */
export interface SyncDefaults {
  readonly backend: string;
  readonly band: string;
  readonly protocol: string;
  readonly albums: string;
  readonly album: string;
}

export interface SyncContext {
  readonly databases: SyncDatabaseLayer;
  readonly defaults: SyncDefaults;
  /** Marks album work running (the catalog copy then waits) until the returned function is called. */
  readonly hold?: () => () => void;
  /** Sends one reply to the page. */
  post(reply: SyncReply): void;
}

/** Missing, null and empty fields take the fallback. */
function fieldOr(value: unknown, fallback: string): string {
  const text = asText(value);
  return text === '' ? fallback : text;
}

export function readSyncDefaults(): SyncDefaults {
  return {
    backend: asText(readSetting('APP_BACKEND')),
    band: asText(readSetting('APP_BAND')),
    protocol: asText(readSetting('APP_PROTOCOL')),
    albums: asText(readSetting('APP_ALBUMS')),
    album: asText(readSetting('APP_ALBUM')),
  };
}

// Host, optional port, optional path of plain segments: nothing that could carry user
// information, a query, or a step out of the path into another database.
const BACKEND_FORM = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(:\d{1,5})?((\/[A-Za-z0-9._~-]+)*)$/;

/** Base URL of the backend ("http://host[:port][/path]"), or null when the parts are unusable. */
export function backendBaseUrl(protocol: string, backend: string): string | null {
  const scheme = normalizeProtocol(protocol).toLowerCase();
  if (scheme !== 'http://' && scheme !== 'https://') return null;
  const match = BACKEND_FORM.exec(backend);
  if (!match) return null;
  const segments = (match[3] ?? '').split('/').slice(1);
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  return `${scheme}${backend}`;
}

/**
 * URL of the backend database `<band>_<suffix>`. The name is one encoded path segment, so
 * keys from outside cannot reach another path on the backend.
 */
export function remoteDbUrl(base: string, band: string, suffix: string): string {
  return `${base}/${encodeURIComponent(`${band}_${suffix}`)}`;
}

/** The one probe failure that still lets the download go on: the document is missing. */
export function isMissingDocument(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, name } = error as { status?: unknown; name?: unknown };
  return status === 404 && name === 'not_found';
}

/** A short description for the worker's log: kind and status only, never a request detail. */
function describeFailure(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown error';
  const { status, name } = error as { status?: unknown; name?: unknown };
  const kind = typeof name === 'string' && name !== '' ? name : 'error';
  return typeof status === 'number' ? `${kind} (status ${status})` : kind;
}

export function postDatabaseReady(context: SyncContext, user: string): void {
  context.post(databaseReadyReply(user));
}

export function postSyncDone(context: SyncContext): void {
  context.post(syncedReply());
}

/**
 * Runs one request to its final reply. Resolves after that reply (a pull that keeps
 * retrying against an unreachable backend keeps it pending); never rejects.
 */
export async function handleSyncRequest(
  user: string,
  password: string,
  album: string,
  request: Readonly<Record<string, unknown>>,
  sharedContext: SyncContext,
): Promise<void> {
  const requestId = asText(request.requestId);
  const context: SyncContext = { ...sharedContext, post: (reply) => sharedContext.post(tagReply(reply, requestId)) };
  const { defaults } = context;
  const band = fieldOr(request.band, defaults.band);
  const backend = fieldOr(request.backend, defaults.backend);
  const protocol = fieldOr(request.protocol, defaults.protocol);
  const albumsRaw = fieldOr(request.albumsRaw, defaults.albums);
  const defaultAlbum = album !== '' ? album : fieldOr(request.defaultAlbum, defaults.album);

  const albums = resolveSyncAlbums(album, albumsRaw, defaultAlbum);
  if (albums.length === 0) {
    context.post(syncErrorReply());
    return;
  }

  // Without an account there is nothing to read the backend with, and no local database
  // name the page could find.
  const base = backendBaseUrl(protocol, backend);
  if (user === '' || password === '' || base === null) {
    console.warn('sync: no usable account or backend address in the request');
    context.post(failedReply());
    return;
  }

  const credentials: SyncCredentials = { user, password };
  // From the probe until the pulls have begun, which hold it themselves while they run.
  const release = context.hold?.();
  let pulls: Promise<void>;
  try {
    try {
      const probe: RemoteDatabase = context.databases.openRemote(remoteDbUrl(base, band, user), credentials);
      await probe.get(CREDENTIAL_PROBE_DOC_ID);
    } catch (error) {
      if (!isMissingDocument(error)) {
        console.warn(`sync: credential check failed: ${describeFailure(error)}`);
        context.post(failedReply(failureCause(error)));
        return;
      }
    }

    postDatabaseReady(context, user);
    pulls = pullAlbumDatabases(user, albums, band, {
      databases: context.databases,
      credentials,
      options: replicationOptions(),
      albumDbUrl: (name) => remoteDbUrl(base, band, name),
    });
  } finally {
    release?.();
  }
  try {
    await pulls;
  } catch (error) {
    console.warn(`sync: pull failed: ${describeFailure(error)}`);
    context.post(syncErrorReply(failureCause(error)));
    return;
  }
  postSyncDone(context);
}

/** The part of a worker scope the listener needs. */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Installs the message listener: every `start-sync` record becomes a request that starts at
 * once, beside any that still run; other messages are dropped without a reply.
 */
export function listenForSyncRequests(source: MessageSource, context: SyncContext): void {
  source.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (!isSyncRequest(message)) return;
    const record = message as unknown as Readonly<Record<string, unknown>>;
    void handleSyncRequest(asText(record.user), asText(record.passwd), asText(record.album), record, context);
  });
}
