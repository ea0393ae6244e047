// The download screen's part of the page state object: which album is coming, whether the
// download runs or what went wrong, and the "Try again" and "Back" actions.

import type { AppViewModel } from '../shell/app_view_model';
import { albumProfiles } from './album_list';
import { DefaultCover, type AlbumProfile } from './album_records';
import { activeAlbumId, findAlbum } from './album_context';
import { retryAlbumDownload } from './download_bridge';
import { DownloadStatusEvent, downloadStatus, type DownloadState } from './download_runs';
import { text } from '../platform/values';

export interface DownloadViewState {
  downloadState: DownloadState;
  downloadAlbum: string;
  downloadBand: string;
  /**
   * Set once the window listener is installed, so that this state object gets one listener however
   * often the screen is shown.
   */
  __downloadStatusListener: boolean;
}

/**
 * The fields are a snapshot taken when the state object is built; later changes reach them only
 * through `readDownloadStatus`.
 */
export function downloadViewState(): DownloadViewState {
  const status = downloadStatus();
  return { downloadState: status.state, downloadAlbum: status.album, downloadBand: status.band, __downloadStatusListener: false };
}

/** What the user reads when a download could not start or ended without the album. */
export const DownloadProblemTexts: Readonly<Record<string, { title: string; hint: string }>> = Object.freeze({
  refused: {
    title: 'The music server refused the login',
    hint: 'The server did not accept this app\u2019s login. Try again later; if it keeps happening, update the app.',
  },
  unreachable: {
    title: 'The music server cannot be reached',
    hint: 'Your phone may be offline, or the server is down for a moment. Check the connection and try again.',
  },
  'no-room': {
    title: 'There is no room on this phone for this album',
    hint: 'Free some space, or remove albums you no longer play in My Music, then try again. What came in so far can be removed there too.',
  },
  'not-accepted': {
    title: 'The music server did not let the download start',
    hint: 'The server answered with an error. Try again in a moment.',
  },
  failed: {
    title: 'The album could not be downloaded',
    hint: 'The download broke off before the album was complete. Try again to finish it.',
  },
  'no-login': {
    title: 'This app has no music server login configured',
    hint: 'Albums can be downloaded only with a build of the app that carries a music server login.',
  },
  'no-album': {
    title: 'There is no album to download',
    hint: 'Go back and choose an album.',
  },
});

/**
 * `no-login` and `no-album` have a problem text but are left out here. The account comes from the
 * build, for instance, so a repeated attempt would end in `no-login` again.
 */
const RETRYABLE: ReadonlySet<DownloadState> = new Set<DownloadState>(['refused', 'unreachable', 'no-room', 'not-accepted', 'failed']);

export interface DownloadViewMembers {
  watchDownloadStatus(): void;
  readDownloadStatus(): void;
  downloadProfile(): AlbumProfile | null;
  downloadAlbumName(): string;
  downloadBandName(): string;
  downloadCover(): string;
  downloadWorking(): boolean;
  downloadProblem(): boolean;
  downloadErrorMessage(): string;
  downloadErrorHint(): string;
  canRetryDownload(): boolean;
  retryDownload(): void;
  leaveDownload(): void;
}

/** This part's own keys and those of other concerns its members use. */
type DownloadViewVm = DownloadViewState &
  DownloadViewMembers &
  Pick<AppViewModel, 'goHome' | 'profileAlbumFullname' | 'profileBandFullname' | 'shelfRevision'>;

export const downloadViewMembers: DownloadViewMembers & ThisType<DownloadViewVm> = {
  // Reads before checking the flag, so a later call still picks up changes even though the
  // listener is already there.
  watchDownloadStatus() {
    this.readDownloadStatus();
    if (this.__downloadStatusListener) return;
    this.__downloadStatusListener = true;
    // The event carries no detail, hence the fresh read. The arrow function keeps `this` bound to
    // the state object.
    globalThis.addEventListener?.(DownloadStatusEvent, () => this.readDownloadStatus());
  },
  readDownloadStatus() {
    const status = downloadStatus();
    this.downloadState = status.state;
    this.downloadAlbum = status.album;
    this.downloadBand = status.band;
  },
  downloadProfile() {
    // The value is discarded; the read itself ties the result to the shelf revision for a state
    // object that tracks what its members read.
    void this.shelfRevision;
    const album = text(this.downloadAlbum) || text(activeAlbumId());
    if (album === '') return null;
    const band = text(this.downloadBand);
    for (const profile of albumProfiles()) {
      // An empty band matches the first profile with this album key. With a band given, both must
      // match; if no profile has the pair, the lookup below goes by album key alone.
      if (profile.album === album && (band === '' || profile.band === band)) return profile;
    }
    return findAlbum(album);
  },
  downloadAlbumName() {
    const profile = this.downloadProfile();
    return text(profile?.albumName) || text(this.downloadAlbum) || this.profileAlbumFullname();
  },
  downloadBandName() {
    const profile = this.downloadProfile();
    return text(profile?.bandName) || text(this.downloadBand) || this.profileBandFullname();
  },
  downloadCover() {
    return text(this.downloadProfile()?.art) || DefaultCover;
  },
  // `idle` and `done` count as working too: `done` is set just before the player replaces this
  // screen, so no problem shows in between. The other seven states each have a problem text.
  downloadWorking() {
    return this.downloadState === 'working' || this.downloadState === 'idle' || this.downloadState === 'done';
  },
  downloadProblem() {
    return Object.prototype.hasOwnProperty.call(DownloadProblemTexts, this.downloadState);
  },
  // Outside a problem state the `&&` yields false, which `||` turns into an empty string.
  downloadErrorMessage() {
    return (this.downloadProblem() && DownloadProblemTexts[this.downloadState]?.title) || '';
  },
  downloadErrorHint() {
    return (this.downloadProblem() && DownloadProblemTexts[this.downloadState]?.hint) || '';
  },
  canRetryDownload() {
    return RETRYABLE.has(this.downloadState);
  },
  retryDownload() {
    // While a download runs the state is `working`, which is not retryable, so a second tap starts
    // nothing.
    if (!this.canRetryDownload()) return;
    retryAlbumDownload();
    // The retry sets its new status before it returns, so this read shows `working` or the new
    // problem at once, even without the listener.
    this.readDownloadStatus();
  },
  // Ends no run itself: a running download stays registered under its request id, and its replies
  // are still handled.
  leaveDownload() {
    this.goHome();
  },
};
