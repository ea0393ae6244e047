// The "My Music" shelf's part of the state object: its rows and their search, placeholder
// rows while the list loads, the featured list, opening an album, the swipe on an installed
// row that reveals its re-download action, and removing what a download left.

import type { AppViewModel } from '../shell/app_view_model';
import { currentBand } from '../shell/settings';
import { audioElement } from '../shell/player_facade';
import { isAlbumInstalled, removeInstalledAlbum } from './album_keys';
import { keepAlbumImages } from './album_list';
import {
  applyAlbumConnection,
  applyAlbumTheme,
  currentPlaybackAlbum,
  findAlbum,
  playerRoute,
  setActiveAlbumId,
} from './album_context';
import { downloadCredentials, startDownloadFromCredentials, usableCredentials } from './download_bridge';
import { forgetDownloadEnd, isAlbumDownloading, showAlbumDownload, type DownloadState } from './download_runs';
import { destroyAlbumDatabases, removePartialDownload } from './partial_download';
import { confirmRemoveUnreadable } from './album_presence';
import { askConfirm, showAlert } from '../platform/page_dialogs';
import { cachedSearch, cachedShelfRows, skeletonRows, type ShelfAlbum, type ShelfSkeletonRow } from './shelf_rows';
import { text, isRecord } from '../platform/values';

export interface ShelfState {
  shelfQuery: string;
  shelfFilter: string;
  shelfSwipeId: string;
  shelfSwipeJustOpenedId: string;
  shelfTouchAlbumId: string;
  shelfTouchStartX: number;
  shelfTouchDeltaX: number;
  /**
   * Stands for this state object in the shelf's row cache: the template kit hands its members
   * a new scope object on every evaluation, while this entry reads as the same object.
   */
  shelfRowsOwner: object;
}

export function shelfState(): ShelfState {
  return {
    shelfQuery: '',
    shelfFilter: 'all',
    shelfSwipeId: '',
    shelfSwipeJustOpenedId: '',
    shelfTouchAlbumId: '',
    shelfTouchStartX: 0,
    shelfTouchDeltaX: 0,
    shelfRowsOwner: {},
  };
}

export const FEATURED_COUNT = 12;
export const SWIPE_OPEN_PX = -40;
export const SWIPE_CLOSE_PX = 20;
export const OPEN_ROW_STYLE = 'transform: translateX(-112px);';
export const CLOSED_ROW_STYLE = 'transform: translateX(0);';
export const NO_CREDENTIALS_ALERT = 'This album cannot be downloaded again right now.';
export const NOT_DOWNLOADABLE_ALERT = 'This album cannot be downloaded right now.';
export const REDOWNLOAD_LEAD_IN = 'Download ';
export const REDOWNLOAD_ENDING = ' again? The copy on this phone is deleted first.';
export const REDOWNLOAD_UNNAMED = 'this album';
export const REMOVE_PARTIAL_LEAD_IN = 'Remove the part of ';
export const REMOVE_PARTIAL_ENDING = ' downloaded so far from this phone?';
export const STILL_DOWNLOADING_ALERT = 'This album is still downloading.';
/** The row's state while its download runs, and after one that ended without the album. */
export const DOWNLOADING_STATE = 'Downloading\u2026';
export const DownloadEndStates: Readonly<Partial<Record<DownloadState, string>>> = Object.freeze({
  'no-room': 'Stopped: no room on this phone',
  unreachable: 'Stopped: server unreachable',
  refused: 'Stopped: login refused',
  'not-accepted': 'Download failed',
  failed: 'Download failed',
});

// The player forgets the album it played (the adopted playing album and the stored
// last-played record) through this hook; the library cannot reach the player itself.
let forgetPlayback: () => void = () => undefined;

export function setShelfPlaybackReset(reset: () => void): void {
  forgetPlayback = reset;
}

export interface ShelfMembers {
  shelfAlbums(): ShelfAlbum[];
  showShelfSkeleton(): boolean;
  browseAlbums(): ShelfAlbum[];
  shelfSkeletonRows(): ShelfSkeletonRow[];
  filteredShelfAlbums(): ShelfAlbum[];
  shelfCounts(): { total: number };
  featuredShelfAlbums(): ShelfAlbum[];
  openShelfAlbum(value: unknown): void;
  canSwipeRedownloadShelfAlbum(row: unknown): boolean;
  shelfRowStyle(row: unknown): string;
  onShelfRowTouchStart(event: unknown, row: unknown): void;
  onShelfRowTouchMove(event: unknown, row: unknown): void;
  onShelfRowTouchEnd(event: unknown, row: unknown): void;
  onShelfRowClick(row: unknown): void;
  redownloadShelfAlbum(row: unknown): Promise<void>;
  shelfRowState(row: unknown): string;
  removePartialShelfAlbum(row: unknown): Promise<void>;
  shelfStageShown(): boolean;
  featuredStageShown(): boolean;
}

function firstTouchX(event: unknown): number | null {
  if (typeof event !== 'object' || event === null) return null;
  const touches = (event as { touches?: ArrayLike<unknown> }).touches;
  const point = touches ? touches[0] : undefined;
  if (typeof point !== 'object' || point === null) return null;
  const x = Number((point as { clientX?: unknown }).clientX);
  return Number.isFinite(x) ? x : 0;
}

/** The key of this state object's row cache (the object itself when it has no owner entry). */
function cacheOwner(vm: object): object {
  const owner = (vm as { shelfRowsOwner?: unknown }).shelfRowsOwner;
  return typeof owner === 'object' && owner !== null ? owner : vm;
}

function rowId(row: unknown): string {
  return isRecord(row) ? text(row.id) : '';
}

/** This part's own keys and those of other concerns its members use. */
type ShelfVm = ShelfState &
  ShelfMembers &
  Pick<
    AppViewModel,
    '_songsDoc' | 'activeAlbum' | 'catalog' | 'homeStageShown' | 'hubStage' | 'hubViewToken' | 'profilesLoading' |
    'shelfRevision'
  >;

export const shelfMembers: ShelfMembers & ThisType<ShelfVm> = {
  shelfAlbums() {
    return cachedShelfRows(cacheOwner(this), this.shelfRevision);
  },
  showShelfSkeleton() {
    return this.profilesLoading === true && this.shelfAlbums().length === 0;
  },
  browseAlbums() {
    return this.shelfAlbums().filter((row) => !row.installed);
  },
  shelfSkeletonRows() {
    return skeletonRows(this.catalog);
  },
  filteredShelfAlbums() {
    // The only filter is "all", which drops none.
    void this.shelfFilter;
    return cachedSearch(cacheOwner(this), this.shelfRevision, this.shelfQuery);
  },
  shelfCounts() {
    return { total: this.shelfAlbums().length };
  },
  featuredShelfAlbums() {
    return this.shelfAlbums().slice(0, FEATURED_COUNT);
  },
  openShelfAlbum(value) {
    this.shelfSwipeId = '';
    const row = isRecord(value) ? value : null;
    const album = row ? text(row.album) : text(value);
    if (album === '') return;
    // The cover the shelf shows for this album stays valid for the screens that follow.
    if (row && text(row.id) !== '') keepAlbumImages(text(row.id));
    applyAlbumConnection(row && text(row.album) !== '' ? (row as Parameters<typeof applyAlbumConnection>[0]) : findAlbum(album));
    setActiveAlbumId(album);
    applyAlbumTheme(album);
    this.activeAlbum = album;
    this._songsDoc = null;
    const band = (row && text(row.band)) || currentBand();
    const installed = row && 'installed' in row ? row.installed === true : isAlbumInstalled(band, album);
    if (installed) {
      globalThis.location.replace(playerRoute(album));
      return;
    }
    // Its download runs already (in the background): show it rather than start another.
    if (showAlbumDownload(band, album)) return;
    const creds = downloadCredentials(band, album);
    if (!usableCredentials(creds)) {
      showAlert(NOT_DOWNLOADABLE_ALERT);
      return;
    }
    startDownloadFromCredentials(creds, album, band);
  },
  canSwipeRedownloadShelfAlbum(row) {
    return isRecord(row) && row.installed === true;
  },
  shelfRowStyle(row) {
    if (!this.canSwipeRedownloadShelfAlbum(row)) return '';
    return this.shelfSwipeId !== '' && this.shelfSwipeId === rowId(row) ? OPEN_ROW_STYLE : CLOSED_ROW_STYLE;
  },
  onShelfRowTouchStart(event, row) {
    if (!this.canSwipeRedownloadShelfAlbum(row)) {
      this.shelfTouchAlbumId = '';
      return;
    }
    const x = firstTouchX(event);
    if (x === null) return;
    this.shelfTouchAlbumId = rowId(row);
    this.shelfTouchStartX = x;
    this.shelfTouchDeltaX = 0;
  },
  onShelfRowTouchMove(event, row) {
    if (!this.canSwipeRedownloadShelfAlbum(row)) return;
    if (this.shelfTouchAlbumId === '' || this.shelfTouchAlbumId !== rowId(row)) return;
    const x = firstTouchX(event);
    if (x === null) return;
    this.shelfTouchDeltaX = x - this.shelfTouchStartX;
  },
  onShelfRowTouchEnd(_event, row) {
    if (!this.canSwipeRedownloadShelfAlbum(row)) return;
    const id = rowId(row);
    if (this.shelfTouchAlbumId === '' || this.shelfTouchAlbumId !== id) return;
    if (this.shelfTouchDeltaX <= SWIPE_OPEN_PX) {
      this.shelfSwipeId = id;
      this.shelfSwipeJustOpenedId = id;
    } else if (this.shelfTouchDeltaX >= SWIPE_CLOSE_PX || this.shelfSwipeId === id) {
      this.shelfSwipeId = '';
    }
    this.shelfTouchAlbumId = '';
    this.shelfTouchStartX = 0;
    this.shelfTouchDeltaX = 0;
  },
  onShelfRowClick(row) {
    if (!isRecord(row)) return;
    const id = rowId(row);
    if (this.shelfSwipeJustOpenedId !== '' && this.shelfSwipeJustOpenedId === id) {
      this.shelfSwipeJustOpenedId = '';
      return;
    }
    if (this.shelfSwipeId !== '' && this.shelfSwipeId === id) {
      this.shelfSwipeId = '';
      return;
    }
    this.openShelfAlbum(row);
  },
  async redownloadShelfAlbum(row) {
    if (!this.canSwipeRedownloadShelfAlbum(row) || !isRecord(row)) return;
    const band = text(row.band);
    const album = text(row.album);
    if (band === '' || album === '') return;
    const creds = downloadCredentials(band, album);
    if (!usableCredentials(creds)) {
      this.shelfSwipeId = '';
      showAlert(NO_CREDENTIALS_ALERT);
      return;
    }
    const name = text(row.albumName) || REDOWNLOAD_UNNAMED;
    if (!askConfirm(`${REDOWNLOAD_LEAD_IN}${name}${REDOWNLOAD_ENDING}`)) {
      this.shelfSwipeId = '';
      return;
    }
    if (currentPlaybackAlbum() === album) {
      const element = audioElement();
      try {
        if (element && typeof element.pause === 'function') element.pause();
      } catch {
        // an element that refuses to pause is about to lose its source anyway
      }
      try {
        forgetPlayback();
      } catch {
        // storage refused: the stale record only names the last song
      }
    }
    await destroyAlbumDatabases(band, album);
    removeInstalledAlbum(band, album);
    this.shelfSwipeId = '';
    this.shelfRevision += 1;
    applyAlbumConnection(row as Parameters<typeof applyAlbumConnection>[0]);
    setActiveAlbumId(album);
    applyAlbumTheme(album);
    this.activeAlbum = album;
    startDownloadFromCredentials(creds, album, band);
  },
  shelfRowState(row) {
    if (!isRecord(row)) return '';
    if (row.installed === true) return row.unreadable === true ? 'Cannot be read' : 'On this phone';
    const download = text(row.download) as DownloadState | '';
    if (download === 'working') return DOWNLOADING_STATE;
    const ended = download === '' ? undefined : DownloadEndStates[download];
    if (ended) return ended;
    return row.partial === true ? 'Finish download' : 'Download';
  },
  async removePartialShelfAlbum(row) {
    if (!isRecord(row) || (row.partial !== true && row.unreadable !== true)) return;
    const band = text(row.band);
    const album = text(row.album);
    if (band === '' || album === '') return;
    if (row.unreadable === true) {
      if (!(await confirmRemoveUnreadable(band, album, text(row.albumName)))) return;
      if (currentPlaybackAlbum() === album) forgetPlayback();
      this.shelfRevision += 1;
      return;
    }
    if (isAlbumDownloading(band, album)) {
      showAlert(STILL_DOWNLOADING_ALERT);
      return;
    }
    const name = text(row.albumName) || REDOWNLOAD_UNNAMED;
    if (!askConfirm(`${REMOVE_PARTIAL_LEAD_IN}${name}${REMOVE_PARTIAL_ENDING}`)) return;
    await removePartialDownload(band, album);
    forgetDownloadEnd(band, album);
    this.shelfRevision += 1;
  },
  shelfStageShown() {
    // The library route mounts the hub in its library stage; the hub's own stage switch
    // may show it on any hub route. The address is not reactive: every stage change the
    // hub makes in place moves its view token, so this is read again then.
    void this.hubViewToken;
    return this.hubStage === 'library' || (globalThis.location?.hash ?? '').startsWith('#library');
  },
  featuredStageShown() {
    // On the home stage the home dashboard takes the featured albums' place.
    return this.hubStage === 'home' && !this.shelfStageShown() && !this.homeStageShown();
  },
};
