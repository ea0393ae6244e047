// What the hub does with a track: add it to the hub playlist, share its release's link, play
// its preview; with the short notice at the control the user used.

import type { AppViewModel } from '../shell/app_view_model';
import type { HubMembers, HubState } from './hub';
import { liveViewModels } from '../shell/view_model_registry';
import { firstShownText, isRecord, shownText } from '../platform/values';
import { safeSlug } from './hub_view';
import { addTrackToHubPlaylist, readHubPlaylist, type HubPlaylistEntry } from './hub_playlist';
import { onPreviewChange, playPreview, previewAddress, previewTrackKey, stopPreview } from './hub_preview';
import { trackKey, type HubRecord } from './hub_records';

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

export const DEFAULT_SHARE_TITLE = 'Music from Tolmara';

export const NOTICE_MS = 4000;

// Preview starts and ends reach every hub screen alive in the page.
onPreviewChange(() => {
  const key = previewTrackKey();
  for (const vm of liveViewModels()) {
    if ('hubPreviewKey' in vm) (vm as unknown as Hub).hubPreviewKey = key;
  }
});

/** A short message at the control the user used last, and that control's key. */
export interface HubNoticeState {
  hubNotice: string;
  hubNoticeFor: string;
  hubNoticeIsError: boolean;
  __hubNoticeTimer: ReturnType<typeof setTimeout> | null;
}

export function hubNoticeState(): HubNoticeState {
  return { hubNotice: '', hubNoticeFor: '', hubNoticeIsError: false, __hubNoticeTimer: null };
}

export interface HubTrackActionMembers {
  addToPlaylistHub(track: unknown): void;
  shareTrack(track: unknown): Promise<void>;
  requestPreview(track: unknown): void;
  stopPreviewHub(): void;
  hubTrackNotice(track: unknown): string;
  hubPlaylistEntries(): HubPlaylistEntry[];
  canPreview(track: unknown): boolean;
  isPreviewing(track: unknown): boolean;
  previewButtonLabel(track: unknown): string;
}

function showNotice(vm: Hub, key: string, message: string, isError = false): void {
  vm.hubNotice = message;
  vm.hubNoticeFor = key;
  vm.hubNoticeIsError = isError;
  if (vm.__hubNoticeTimer) clearTimeout(vm.__hubNoticeTimer);
  vm.__hubNoticeTimer = setTimeout(() => {
    if (vm.hubNoticeFor === key && vm.hubNotice === message) {
      vm.hubNotice = '';
      vm.hubNoticeFor = '';
    }
  }, NOTICE_MS);
}

function sharedReleaseSlug(vm: Hub, track: HubRecord): string | null {
  const release = isRecord(vm.selectedRelease) ? vm.selectedRelease : null;
  // The selected release names the link only for its own tracks: a trending or searched
  // track of another release links to that release.
  const ofSelected = release !== null && Array.isArray(vm.hubTracks) && vm.hubTracks.includes(track);
  const fromRelease = ofSelected ? safeSlug(firstShownText(release.slug, release.id)) : null;
  return fromRelease ?? safeSlug(track.release_slug);
}

function pageAddress(): string {
  const loc = globalThis.location;
  return `${loc.origin}${loc.pathname}`;
}

async function copyText(link: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(link);
    return true;
  } catch {
    return false;
  }
}

export const hubTrackActionMembers: HubTrackActionMembers & ThisType<Hub> = {
  addToPlaylistHub(track) {
    if (!isRecord(track)) return;
    const key = `playlist:${trackKey(track)}`;
    const result = addTrackToHubPlaylist(track);
    this.hubPlaylistRevision += 1;
    if (result === 'added') showNotice(this, key, 'Added to your playlist.');
    else if (result === 'already') showNotice(this, key, 'Already in your playlist.');
    else if (result === 'full') showNotice(this, key, 'Your phone\u2019s storage is full: the track was not added. Your playlist is unchanged.', true);
    else if (result === 'refused') showNotice(this, key, 'This phone does not let the app store the playlist: the track was not added.', true);
  },

  async shareTrack(track) {
    if (!isRecord(track)) return;
    const key = `share:${trackKey(track)}`;
    const slug = sharedReleaseSlug(this, track);
    if (slug === null) {
      showNotice(this, key, 'This track names no release to link to.', true);
      return;
    }
    const link = `${pageAddress()}#release/${encodeURIComponent(slug)}`;
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ title: firstShownText(track.title, track.name) || DEFAULT_SHARE_TITLE, url: link });
        return;
      } catch (error) {
        // The user closed the share sheet: nothing to say. Another failure tries the clipboard.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    if (await copyText(link)) showNotice(this, key, 'Link copied.');
    else showNotice(this, key, 'The link could not be copied on this phone.', true);
  },

  requestPreview(track) {
    if (!isRecord(track)) return;
    if (!playPreview(track)) {
      const message = shownText(track.preview_url).trim() === '' ? 'This track has no preview.' : 'This preview cannot be played.';
      showNotice(this, `preview:${trackKey(track)}`, message, true);
    }
  },

  stopPreviewHub() {
    stopPreview();
  },

  hubTrackNotice(track) {
    const key = trackKey(track);
    return key !== '' && this.hubNoticeFor.endsWith(`:${key}`) ? this.hubNotice : '';
  },

  hubPlaylistEntries() {
    void this.hubPlaylistRevision;
    return readHubPlaylist();
  },

  canPreview(track) {
    return previewAddress(track) !== null;
  },

  isPreviewing(track) {
    return this.hubPreviewKey !== '' && this.hubPreviewKey === trackKey(track);
  },

  previewButtonLabel(track) {
    // Each row's button names its track: a list of them is told apart by ear too.
    const title = this.hubTrackTitle(track);
    const action = this.isPreviewing(track) ? 'Stop the preview' : 'Play a preview';
    return title === '' ? action : `${action} of ${title}`;
  },
};
