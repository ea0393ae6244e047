// The page side of the album download: starts a download through the sync worker and
// handles its replies, each for the request it answers. The credentials travel only inside
// the request to the worker; the page never stores, logs or shows the password.

import { settingText } from '../shell/build_environment';
import { backendHost, connection, currentBand, normalizeProtocol } from '../shell/settings';
import { getSyncWorker } from '../shell/page_objects';
import { navigateTo } from '../shell/router';
import { DOWNLOAD_ROUTE } from '../shell/routes';
import type { Database } from '../platform/local_database';
import {
  albumDbPrefix,
  clearDownloadUnfinished,
  markAlbumInstalled,
  markDownloadUnfinished,
  saveBandUser,
  setCurrentDbUser,
} from './album_keys';
import { albumProfiles } from './album_list';
import { localDbOptions, prefixedDbClass } from './local_db_options';
import { emitAlbumsChanged } from './albums_changed';
import type { AlbumProfile } from './album_records';
import {
  activeAlbumId,
  configuredAlbumIds,
  findAlbum,
  getAlbumDbClass,
  playerRoute,
  selectAlbum,
  setAlbumDbClass,
} from './album_context';
import {
  isSyncReply,
  makeSyncRequest,
  replyCause,
  replyRequestId,
  SyncReplyKind,
  type FailureCause,
  type SyncReply,
} from '../sync_worker/sync_messages';
import { firstTrimmedText, text } from '../platform/values';
import { removePartialDownload } from './partial_download';
import {
  beginRun,
  downloadStatus,
  downloadsChanged,
  endRun,
  isShownRun,
  oldestRun,
  resetDownloadRuns,
  runOf,
  runningCount,
  setStatus,
  type DownloadState,
  type RunningDownload,
} from './download_runs';

/** Id of the document the page writes into every album database it sees ready. */
export const LocalMarkerDocId = 'tq-local-info';
/** The document title once a download has finished. */
export const AppDocumentTitle = 'Tolmara Music';
/** The wait between the switch to the download route and the request to the worker. */
export const REQUEST_DELAY_MS = 200;

/** The record a download is started with. */
export interface DownloadCredentials {
  user: string;
  passwd: string;
  backend?: string;
  protocol?: string;
}

export interface DownloadOptions {
  band?: unknown;
  backend?: unknown;
  protocol?: unknown;
  albumsRaw?: unknown;
}

let downloadInProgress = false;
// The player's keep-alive sits above this module; the page component installs its stop.
let stopKeepAlive: () => void = () => undefined;
let readyAlbumDb: Database | null = null;

/** True once a download was started in this page (false again after a failed one). */
export function isDownloadInProgress(): boolean {
  return downloadInProgress;
}

export function clearDownloadFlag(): void {
  downloadInProgress = false;
}

/** Installs the unforced keep-alive stop that ends the download notice. */
export function setKeepAliveStopper(stop: () => void): void {
  stopKeepAlive = stop;
}

/** The album database opened when the worker last reported it ready. */
export function readyAlbumDatabase(): Database | null {
  return readyAlbumDb;
}

/** A credentials record with both a user and a password. */
export function usableCredentials(credentials: DownloadCredentials | null | undefined): credentials is DownloadCredentials {
  return Boolean(credentials && text(credentials.user) !== '' && text(credentials.passwd) !== '');
}

function profileOf(band: string, album: string): AlbumProfile | null {
  if (album === '') return null;
  for (const profile of albumProfiles()) {
    if (text(profile.band) === band && text(profile.album) === album) return profile;
  }
  return findAlbum(album);
}

/**
 * The download account of the build (the shared read-only listener) with the album's
 * backend and protocol from its profile; null when the build carries no account.
 */
export function downloadCredentials(band: unknown, album: unknown): DownloadCredentials | null {
  const user = settingText('APP_DOWNLOAD_USER').trim();
  const passwd = settingText('APP_DOWNLOAD_PASSWORD');
  if (user === '' || passwd === '') return null;
  const credentials: DownloadCredentials = { user, passwd };
  const profile = profileOf(text(band), text(album));
  const backend = backendHost(profile?.backend);
  if (backend !== '') credentials.backend = backend;
  if (text(profile?.protocol).trim() !== '') credentials.protocol = normalizeProtocol(profile?.protocol);
  return credentials;
}

/** Starts the download of an album from a credentials record; false when nothing started. */
export function startDownloadFromCredentials(
  credentials: DownloadCredentials | null | undefined,
  album: unknown,
  band: unknown,
): boolean {
  const target = text(album);
  const bandKey = firstTrimmedText(band, currentBand());
  if (!usableCredentials(credentials)) {
    setStatus({ state: 'no-login', album: target, band: bandKey });
    return false;
  }
  return beginDownload(text(credentials.user), text(credentials.passwd), target, {
    band: bandKey,
    backend: firstTrimmedText(credentials.backend, connection.backend),
    protocol: firstTrimmedText(credentials.protocol, connection.protocol, 'https://'),
    albumsRaw: connection.albums,
  });
}

function targetAlbum(album: unknown): string {
  return firstTrimmedText(album, activeAlbumId(), configuredAlbumIds()[0], connection.album);
}

function beginDownload(user: string, password: string, album: string, options: DownloadOptions = {}): boolean {
  const target = targetAlbum(album);
  if (target === '') {
    setStatus({ state: 'no-album', album: '', band: firstTrimmedText(options.band, currentBand()) });
    return false;
  }
  if (user === '' || password === '') {
    setStatus({ state: 'no-login', album: target, band: firstTrimmedText(options.band, currentBand()) });
    return false;
  }
  const band = firstTrimmedText(options.band, connection.band);
  const backend = firstTrimmedText(options.backend, connection.backend);
  const protocol = firstTrimmedText(options.protocol, connection.protocol);
  const albumsRaw = firstTrimmedText(options.albumsRaw, connection.albums);

  selectAlbum(target);
  setAlbumDbClass(prefixedDbClass(albumDbPrefix(target)));
  setCurrentDbUser(user);
  saveBandUser(band, user);
  downloadInProgress = true;
  const { id } = beginRun(band, target);
  navigateTo(DOWNLOAD_ROUTE);

  const request = makeSyncRequest({
    user,
    passwd: password,
    album: target,
    band,
    backend,
    protocol,
    albumsRaw,
    defaultAlbum: target,
    requestId: id,
  });
  setTimeout(() => postRequest(request, id), REQUEST_DELAY_MS);
  return true;
}

function postRequest(request: ReturnType<typeof makeSyncRequest>, id: string): void {
  const worker = getSyncWorker();
  try {
    if (!worker) throw new Error('no sync worker');
    worker.postMessage(request);
  } catch {
    // Without a worker nothing will answer: end the attempt so that it can be tried again.
    endFailed(runOf(id) ?? null, 'failed');
  }
}

/** Prepares the page for an album that is not on the phone and asks the worker to pull it. */
export function startAlbumDownload(user: unknown, password: unknown, album: unknown, options?: DownloadOptions): void {
  beginDownload(text(user), text(password), text(album), options ?? {});
}

/** The download route after a reload: starts the active album's download again. */
export function restartActiveAlbumDownload(): void {
  const album = text(activeAlbumId());
  const band = firstTrimmedText(findAlbum(album)?.band, currentBand());
  if (album === '') {
    setStatus({ state: 'no-album', album: '', band });
    return;
  }
  startDownloadFromCredentials(downloadCredentials(band, album), album, band);
}

/** "Try again" on the download screen: the album of the last attempt, else the active one. */
export function retryAlbumDownload(): boolean {
  const last = downloadStatus();
  const album = firstTrimmedText(last.album, activeAlbumId());
  if (album === '') {
    setStatus({ state: 'no-album', album: '', band: currentBand() });
    return false;
  }
  const band = firstTrimmedText(last.band, findAlbum(album)?.band, currentBand());
  return startDownloadFromCredentials(downloadCredentials(band, album), album, band);
}

function failureState(kind: SyncReply['permission'], cause: FailureCause | undefined): DownloadState {
  if (cause === 'storage-full') return 'no-room';
  if (cause === 'unreachable') return 'unreachable';
  if (cause === 'refused') return 'refused';
  return kind === SyncReplyKind.failed ? 'not-accepted' : 'failed';
}

function onDownloadScreen(): boolean {
  return (globalThis.location?.hash ?? '') === `#${DOWNLOAD_ROUTE}`;
}

function endFailed(download: RunningDownload | null, state: DownloadState): void {
  // A failure the download screen shows is not kept for the album's row.
  if (download) endRun(download, isShownRun(download) && onDownloadScreen() ? null : state);
  downloadsChanged();
  // A failed download leaves room for a new attempt, and its notice has nothing to tell.
  if (runningCount() === 0) downloadInProgress = false;
  if (!download || isShownRun(download)) setStatus({ state });
  if (runningCount() === 0) stopKeepAlive();
  // The shelf shows what this attempt left (a partly downloaded album).
  emitAlbumsChanged();
  if (download && state === 'no-room') void giveBackRoom(download);
}

/**
 * A download that ran out of room deletes all it wrote: over its quota the origin stays over
 * it, and then no album database of the phone opens any more.
 */
async function giveBackRoom(download: RunningDownload): Promise<void> {
  readyAlbumDb = null;
  await removePartialDownload(download.band, download.album);
  downloadsChanged();
  emitAlbumsChanged();
}

// A database name must stay a plain local name: "://" or "/" would open a remote one.
const LOCAL_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@+-]*$/;

async function onDatabaseReady(download: RunningDownload | null, database: unknown): Promise<void> {
  const name = text(database);
  if (!LOCAL_NAME.test(name)) return;
  // The request's own album database, not that of whichever album is active by now.
  const DbClass = download ? prefixedDbClass(`${download.band}_${download.album}_`) : getAlbumDbClass();
  if (!DbClass) return;
  const band = download ? download.band : currentBand();
  // Until `synced`, the change marker that the write below leaves must not list the album
  // as installed at the next start: the data stays, and a new download resumes from it.
  if (download) markDownloadUnfinished(band, download.album);
  const db = new DbClass(name, localDbOptions());
  readyAlbumDb = db;
  saveBandUser(band, name);
  try {
    await db.get(LocalMarkerDocId);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'not_found') return;
    try {
      await db.put({ _id: LocalMarkerDocId, date: new Date().toString() });
    } catch {
      // written at the same moment by another tab, or storage refused: the marker exists or will
    }
  }
}

function onSynced(download: RunningDownload | null): void {
  let album: string;
  if (download) {
    album = download.album;
    endRun(download, 'done');
    markAlbumInstalled(download.band, album);
    clearDownloadUnfinished(download.band, album);
  } else {
    album = text(activeAlbumId());
    const band = firstTrimmedText(findAlbum(album)?.band, currentBand());
    if (album !== '') markAlbumInstalled(band, album);
    else for (const id of configuredAlbumIds()) markAlbumInstalled(currentBand(), id);
  }
  try {
    if (globalThis.document) globalThis.document.title = AppDocumentTitle;
  } catch {
    // no document title outside a page
  }
  downloadsChanged();
  const shown = !download || isShownRun(download);
  if (shown) setStatus({ state: 'done' });
  emitAlbumsChanged();
  // The player replaces the download screen of this album; a download that finishes while
  // the user is elsewhere (another album's download, the shelf) does not pull them away.
  if (shown && onDownloadScreen()) navigateTo(playerRoute(album || activeAlbumId()));
  if (runningCount() === 0) stopKeepAlive();
}

/** The worker's replies, each handled for the request it answers. */
export function onWorkerMessage(event: MessageEvent): void {
  const reply: unknown = event?.data;
  if (!isSyncReply(reply)) return;
  handleReply(reply);
}

/**
 * The request a reply answers: by its id; a reply without one belongs to the oldest running
 * request (null when none runs). A reply with an id this page never gave is dropped.
 */
function requestOf(reply: SyncReply): RunningDownload | null | undefined {
  const id = replyRequestId(reply);
  return id !== '' ? runOf(id) : oldestRun();
}

function handleReply(reply: SyncReply): void {
  const download = requestOf(reply);
  if (download === undefined) return;
  switch (reply.permission) {
    case SyncReplyKind.databaseReady:
      void onDatabaseReady(download, reply.database);
      return;
    case SyncReplyKind.synced:
      onSynced(download);
      return;
    case SyncReplyKind.failed:
    case SyncReplyKind.syncError:
      endFailed(download, failureState(reply.permission, replyCause(reply)));
      return;
    default:
      return;
  }
}

/** For tests: back to the state of a fresh page. */
export function resetDownloadBridgeForTests(): void {
  downloadInProgress = false;
  readyAlbumDb = null;
  resetDownloadRuns();
}
