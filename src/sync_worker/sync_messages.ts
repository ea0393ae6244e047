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
// open. The worker serves requests side by side, so a request may carry a `requestId`
// that the worker copies into every reply it sends for it; a page that sets one matches each
// reply to its own request. A final reply that is not `synced` may say why (`cause`).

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
  band?: string | null | undefined;
  /** Backend host, no scheme and no trailing "/" (default `APP_BACKEND`). */
  backend?: string | null | undefined;
  /** Scheme prefix ending in "://" (default `APP_PROTOCOL`). */
  protocol?: string | null | undefined;
  /** Comma-separated bare album keys (default `APP_ALBUMS`). */
  albumsRaw?: string | null | undefined;
  /** Album used when no album is requested (default `APP_ALBUM`). */
  defaultAlbum?: string | null | undefined;
  /** The page's own id of this request, copied into every reply to it (optional). */
  requestId?: string;
}

/**
 * Why a request ended without its album, when the worker can tell: the backend refused the
 * account (401/403), the backend could not be reached at all, or the phone's storage is full.
 */
export type FailureCause = 'refused' | 'unreachable' | 'storage-full';

const FAILURE_CAUSES: ReadonlySet<unknown> = new Set<unknown>(['refused', 'unreachable', 'storage-full']);

/** Fields every reply may carry besides its kind. */
interface ReplyTag {
  /** The `requestId` of the request this reply answers, when the request carried one. */
  requestId?: string;
}

export interface DatabaseReadyReply extends ReplyTag {
  permission: typeof SyncReplyKind.databaseReady;
  /** The request's `user` exactly as received. */
  database: string;
}

export interface SyncedReply extends ReplyTag {
  permission: typeof SyncReplyKind.synced;
}

export interface SyncErrorReply extends ReplyTag {
  permission: typeof SyncReplyKind.syncError;
  cause?: FailureCause;
}

export interface FailedReply extends ReplyTag {
  permission: typeof SyncReplyKind.failed;
  cause?: FailureCause;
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
    ...(fields.requestId ? { requestId: fields.requestId } : {}),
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

export function syncErrorReply(cause?: FailureCause): SyncErrorReply {
  return cause ? { permission: SyncReplyKind.syncError, cause } : { permission: SyncReplyKind.syncError };
}

export function failedReply(cause?: FailureCause): FailedReply {
  return cause ? { permission: SyncReplyKind.failed, cause } : { permission: SyncReplyKind.failed };
}

/** The reply's cause when it is one of the known ones. */
export function replyCause(reply: SyncReply): FailureCause | undefined {
  const cause = (reply as { cause?: unknown }).cause;
  return FAILURE_CAUSES.has(cause) ? (cause as FailureCause) : undefined;
}

/** The reply's request id, or the empty text. */
export function replyRequestId(reply: SyncReply): string {
  const id = (reply as { requestId?: unknown }).requestId;
  return typeof id === 'string' ? id : '';
}

/** The reply tagged with the request's id (unchanged when the request carried none). */
export function tagReply<R extends SyncReply>(reply: R, requestId: string): R {
  return requestId === '' ? reply : { ...reply, requestId };
}
