// The downloads this page runs, how the last one of each album ended, and the status the
// download screen reports on. Downloads may overlap (start one, go back, start another): each
// is kept under its own request id, and the screen follows the one started last.

import { navigateTo } from '../shell/router';
import { DOWNLOAD_ROUTE } from '../shell/routes';
import { pairKey } from './album_keys';
import { text } from '../platform/values';

/** Window event sent whenever the download status changes (no detail: read `downloadStatus`). */
export const DownloadStatusEvent = 'download-status-changed';

/**
 * What the download screen shows: `working` while a request runs; after a failure the cause:
 * `refused` (the backend refused the login), `unreachable` (the backend could not be reached),
 * `no-room` (the phone's storage is full), `not-accepted` ("Failed" for another reason),
 * `failed` (`sync-error` for another reason, or a worker that is not there); `no-login` when
 * the build carries no download account, `no-album` when there is nothing to download,
 * `done` after `synced`, `idle` before anything started.
 */
export type DownloadState =
  | 'idle'
  | 'working'
  | 'refused'
  | 'unreachable'
  | 'no-room'
  | 'not-accepted'
  | 'failed'
  | 'no-login'
  | 'no-album'
  | 'done';

export interface DownloadStatus {
  state: DownloadState;
  /** Bare album key of the last attempt (empty when none). */
  album: string;
  /** Band key of the last attempt (empty when none). */
  band: string;
}

/**
 * One request posted to the worker. Its replies are handled for its own album, band and
 * database, whatever album is active when they arrive.
 */
export interface RunningDownload {
  readonly id: string;
  readonly band: string;
  readonly album: string;
}

let status: DownloadStatus = { state: 'idle', album: '', band: '' };
/** Running requests, oldest first. */
const running = new Map<string, RunningDownload>();
/** The request the download screen reports on: the one started last. */
let shownId = '';
let requestCounter = 0;
/**
 * How the last download of each album (by pair key) ended in this page, `done` or a failure,
 * for the album's row; a failure the download screen showed is not kept (the user saw it).
 */
const endings = new Map<string, DownloadState>();
/** Counts the changes of what the albums' rows show of their downloads. */
let downloadsVersion = 0;

export function downloadsChanged(): void {
  downloadsVersion += 1;
}

export function setStatus(next: Partial<DownloadStatus>): void {
  status = { ...status, ...next };
  try {
    globalThis.dispatchEvent?.(new Event(DownloadStatusEvent));
  } catch {
    // no window to tell: the next screen reads the status when it mounts
  }
}

/** The current download status (a copy). */
export function downloadStatus(): DownloadStatus {
  return { ...status };
}

/** Whether a download of the album runs in this page now. */
export function isAlbumDownloading(band: unknown, album: unknown): boolean {
  for (const download of running.values()) {
    if (download.band === text(band) && download.album === text(album)) return true;
  }
  return false;
}

/**
 * What the album's row shows of its downloads in this page: `working` while one runs, else
 * how the last one ended (`done` or its failure), else null.
 */
export function albumDownloadState(band: unknown, album: unknown): DownloadState | null {
  if (isAlbumDownloading(band, album)) return 'working';
  return endings.get(pairKey(text(band), text(album))) ?? null;
}

/** Changes whenever `albumDownloadState` may give another answer for some album. */
export function albumDownloadsVersion(): number {
  return downloadsVersion;
}

/**
 * The download screen for a download of the album that runs in this page; false when none
 * runs (a tap on its row then must not start a second one).
 */
export function showAlbumDownload(band: unknown, album: unknown): boolean {
  let found: RunningDownload | null = null;
  for (const download of running.values()) {
    if (download.band === text(band) && download.album === text(album)) found = download;
  }
  if (!found) return false;
  shownId = found.id;
  setStatus({ state: 'working', album: found.album, band: found.band });
  navigateTo(DOWNLOAD_ROUTE);
  return true;
}

/** The album's row no longer tells how its last download ended (what it left was removed). */
export function forgetDownloadEnd(band: unknown, album: unknown): void {
  if (endings.delete(pairKey(text(band), text(album)))) downloadsChanged();
}

/** A new request for the album, the one the download screen now reports on. */
export function beginRun(band: string, album: string): RunningDownload {
  requestCounter += 1;
  const id = `dl-${Date.now().toString(36)}-${requestCounter}`;
  const download: RunningDownload = { id, band, album };
  running.set(id, download);
  endings.delete(pairKey(band, album));
  downloadsChanged();
  shownId = id;
  setStatus({ state: 'working', album, band });
  return download;
}

/** The request has ended: its album's row tells how (`ending`), or nothing for null. */
export function endRun(download: RunningDownload, ending: DownloadState | null): void {
  running.delete(download.id);
  const pair = pairKey(download.band, download.album);
  if (ending === null) endings.delete(pair);
  else endings.set(pair, ending);
}

/** The running request of an id this page gave. */
export function runOf(id: string): RunningDownload | undefined {
  return running.get(id);
}

/** The running request started first, or null when none runs. */
export function oldestRun(): RunningDownload | null {
  const oldest = running.values().next();
  return oldest.done ? null : oldest.value;
}

export function runningCount(): number {
  return running.size;
}

/** Whether the download screen reports on this request. */
export function isShownRun(download: RunningDownload): boolean {
  return download.id === shownId;
}

/** Back to the state of a fresh page. */
export function resetDownloadRuns(): void {
  running.clear();
  endings.clear();
  downloadsChanged();
  shownId = '';
  status = { state: 'idle', album: '', band: '' };
}
