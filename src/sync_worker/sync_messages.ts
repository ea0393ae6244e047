// The records that the page and the album sync worker exchange over the worker's message
// channel. Both bundles import this module, so it holds only plain data and pure checks:
// nothing here touches a window, a worker scope or a database.
//
// Order of the replies to one request:
//   - no album resolves:                 `sync-error`, nothing else;
//   - the credential read fails:         "Failed", nothing else;
//   - otherwise:                         `database-ready`, then `synced` or `sync-error`.
// Every finished request ends with exactly one final reply (`synced`, `sync-error`,
// "Failed"). A pull that keeps retrying against an unreachable backend keeps its request
// open. Records carry no request id: the worker serves one request at a time, so a reply
// belongs to the request that is running.

import { isRecord } from '../platform/values';

/** Kind of the only message the page sends. */
export const START_SYNC = 'start-sync';

/** Kinds of the worker's replies. */
export const SyncReplyKind = {
  /** The backend accepted the credentials; the local database may be opened now. */
  databaseReady: 'database-ready',
  /** Every album of the request has been pulled completely. */
  synced: 'synced',
  /** The request named no album, or a pull failed. */
  syncError: 'sync-error',
  /** Reading the backend with the request's credentials failed (refused or unreachable). */
  failed: 'Failed',
} as const;

export type SyncReplyKindText = (typeof SyncReplyKind)[keyof typeof SyncReplyKind];

/** The kinds with which a request ends. */
export const FINAL_REPLY_KINDS: readonly SyncReplyKindText[] = Object.freeze([
  SyncReplyKind.synced,
  SyncReplyKind.syncError,
  SyncReplyKind.failed,
]);

/**
 * Page to worker: pull one album's backend database into the phone. A field that is
 * missing, null or empty takes the worker's build-environment default (`user`, `passwd`
 * and `album` have none).
 */
export interface SyncRequest {
  permission: typeof START_SYNC;
  /** Backend user of the album databases; also the last part of every local database name. */
  user: string;
  /** Backend password of `user`. Sent to the backend only, never echoed in a reply. */
  passwd: string;
  /** Bare album key of the album to download. */
  album: string;
  /** Band key, first part of every database name (default `APP_BAND`). */
  band?: string | null;
  /** Backend host, no scheme and no trailing "/" (default `APP_BACKEND`). */
  backend?: string | null;
  /** Scheme prefix ending in "://" (default `APP_PROTOCOL`). */
  protocol?: string | null;
  /** Comma-separated bare album keys (default `APP_ALBUMS`). */
  albumsRaw?: string | null;
  /** Album used when no album is requested (default `APP_ALBUM`). */
  defaultAlbum?: string | null;
}

export interface DatabaseReadyReply {
  permission: typeof SyncReplyKind.databaseReady;
  /** The request's `user` exactly as received. */
  database: string;
}

export interface SyncedReply {
  permission: typeof SyncReplyKind.synced;
}

export interface SyncErrorReply {
  permission: typeof SyncReplyKind.syncError;
}

export interface FailedReply {
  permission: typeof SyncReplyKind.failed;
}

/** Worker to page. */
export type SyncReply = DatabaseReadyReply | SyncedReply | SyncErrorReply | FailedReply;

/** The fields of a request; `permission` is always `start-sync`. */
export type SyncRequestFields = Omit<SyncRequest, 'permission'>;

/** A request record with its fields in the order the page writes them. */
export function makeSyncRequest(fields: SyncRequestFields): SyncRequest {
  return {
    permission: START_SYNC,
    user: fields.user,
    passwd: fields.passwd,
    album: fields.album,
    band: fields.band,
    backend: fields.backend,
    protocol: fields.protocol,
    albumsRaw: fields.albumsRaw,
    defaultAlbum: fields.defaultAlbum,
  };
}

/** A message the worker acts on: a record whose kind is `start-sync`. */
export function isSyncRequest(value: unknown): value is SyncRequest {
  return isRecord(value) && value.permission === START_SYNC;
}

const REPLY_KINDS: ReadonlySet<unknown> = new Set<unknown>(Object.values(SyncReplyKind));

/** A message the page may read as a reply (its kind is one of the four). */
export function isSyncReply(value: unknown): value is SyncReply {
  return isRecord(value) && REPLY_KINDS.has(value.permission);
}

/** Whether this reply ends its request. */
export function isFinalReply(reply: SyncReply): boolean {
  return FINAL_REPLY_KINDS.includes(reply.permission);
}

export function databaseReadyReply(user: string): DatabaseReadyReply {
  return { permission: SyncReplyKind.databaseReady, database: user };
}

export function syncedReply(): SyncedReply {
  return { permission: SyncReplyKind.synced };
}

export function syncErrorReply(): SyncErrorReply {
  return { permission: SyncReplyKind.syncError };
}

export function failedReply(): FailedReply {
  return { permission: SyncReplyKind.failed };
}
