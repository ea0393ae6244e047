// Loading the hub from the web API: the hub home, a band with its releases and a release with
// its tracks, what a failure says and how the user tries again.
//
// Replies can arrive after the user has moved on: every stage change moves `hubViewToken`,
// and a band or release reply whose token has moved is dropped, so an older reply never
// overwrites a newer view.

import type { AppViewModel } from '../shell/app_view_model';
import type { HubMembers, HubState } from './hub';
import { ApiError, apiGet } from '../shell/web_api';
import { isRecord, shownText } from '../platform/values';
import { rememberHubView, safeSlug, storedHubView } from './hub_view';
import { adoptShownHub } from './hub_navigation';
import { DEFAULT_PROVINCES, recordList, textList, type HubRecord } from './hub_records';
import { resetDrawn } from './hub_paging';

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

export const HUB_HOME_PATH = '/v1/hub/home';
export const HUB_BAND_PATH = '/v1/hub/bands/';
export const HUB_RELEASE_PATH = '/v1/hub/releases/';

export const HUB_ERROR = 'The music hub could not be loaded.';
export const BAND_ERROR = 'This band could not be loaded.';
export const RELEASE_ERROR = 'This release could not be loaded.';

/** Why a hub request failed, for the line under the error text. */
export function hubFailureDetail(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 404) return 'The hub does not have it (any more).';
    if (error.status >= 200 && error.status < 300) return 'The hub sent a reply the app cannot read.';
    return `The hub answered with an error (HTTP ${error.status}).`;
  }
  if (error instanceof UnreadableReply) return 'The hub sent a reply the app cannot read.';
  if (error instanceof BadSlug) return 'The link does not name a valid entry of the hub.';
  if (globalThis.navigator?.onLine === false) return 'You are offline. Connect to the internet and try again.';
  return 'The hub cannot be reached right now. Check your connection and try again.';
}

class UnreadableReply extends Error {}
class BadSlug extends Error {}

function recordOf(reply: unknown, field: string): HubRecord {
  const inner = isRecord(reply) ? reply[field] : undefined;
  const record = isRecord(inner) ? inner : reply;
  if (!isRecord(record)) throw new UnreadableReply('not a record');
  return record;
}

function setLoading(vm: Hub): void {
  vm.hubLoading = Boolean(vm.__hubHomePending || vm.__hubViewPending);
}

/** A new view: older band and release replies are dropped from now on. */
export function nextView(vm: Hub): number {
  vm.hubViewToken += 1;
  vm.__hubViewPending = false;
  setLoading(vm);
  return vm.hubViewToken;
}

/** What this part keeps on the state object: which requests run. */
export interface HubLoadingState {
  __hubBootstrapping: boolean;
  __hubHomePending: boolean;
  __hubViewPending: boolean;
}

export function hubLoadingState(): HubLoadingState {
  return { __hubBootstrapping: false, __hubHomePending: false, __hubViewPending: false };
}

export interface HubLoadingMembers {
  bootstrapHub(root?: unknown): Promise<void>;
  openBandHub(slug: unknown): Promise<void>;
  openReleaseHub(slug: unknown): Promise<void>;
  retryHub(): void;
}

export const hubLoadingMembers: HubLoadingMembers & ThisType<Hub> = {
  async bootstrapHub(root) {
    if (root !== undefined) adoptShownHub(this, root);
    if (this.hubBands.length > 0 || this.__hubBootstrapping) return;
    this.__hubBootstrapping = true;
    const token = nextView(this);
    this.__hubHomePending = true;
    this.hubError = '';
    this.hubErrorDetail = '';
    // A stored search shows its field at once, also while the hub loads or cannot load.
    this.hubStage = storedHubView()?.type === 'search' ? 'search' : 'home';
    setLoading(this);
    let loaded = false;
    try {
      const reply = await apiGet(HUB_HOME_PATH);
      if (!isRecord(reply)) throw new UnreadableReply('not a record');
      this.hubBands = recordList(reply.bands);
      this.hubTrending = recordList(reply.trending);
      this.hubNewReleases = recordList(reply.new_releases);
      this.hubLiveNow = recordList(reply.live_now);
      const provinces = textList(reply.provinces);
      this.hubProvinces = provinces.length > 0 ? provinces : [...DEFAULT_PROVINCES];
      loaded = true;
    } catch (error) {
      this.hubError = HUB_ERROR;
      this.hubErrorDetail = hubFailureDetail(error);
    } finally {
      this.__hubHomePending = false;
      this.__hubBootstrapping = false;
      setLoading(this);
    }
    if (!loaded) return;
    // What the user typed while the hub loaded is searched in the bands that came.
    this.runSearch();
    // The user may have gone elsewhere meanwhile; their choice stands.
    if (token !== this.hubViewToken) return;
    const view = storedHubView();
    if (view?.type === 'band' && view.slug) await this.openBandHub(view.slug);
    else if (view?.type === 'release' && view.slug) await this.openReleaseHub(view.slug);
    else if (view?.type === 'search') this.goSearchHub();
  },

  async openBandHub(slugValue) {
    const slug = shownText(slugValue);
    if (slug === '') return;
    const token = nextView(this);
    rememberHubView('band', slug);
    this.hubError = '';
    this.hubErrorDetail = '';
    this.hubStage = 'band';
    this.hubTracks = [];
    this.selectedTrack = null;
    if (!isRecord(this.selectedBand) || shownText(this.selectedBand.slug) !== slug) {
      // Another band's page must not stand under this band's name while it loads.
      this.selectedBand = null;
      this.hubReleases = [];
      this.bandTab = 'albums';
      resetDrawn(this, 'bandReleases');
    }
    this.__hubViewPending = true;
    setLoading(this);
    try {
      const safe = safeSlug(slug);
      if (safe === null) throw new BadSlug(slug);
      const reply = await apiGet(`${HUB_BAND_PATH}${encodeURIComponent(safe)}`);
      if (token !== this.hubViewToken) return;
      this.selectedBand = recordOf(reply, 'band');
      this.hubReleases = recordList(isRecord(reply) ? reply.releases : undefined);
      this.runSearch();
    } catch (error) {
      if (token !== this.hubViewToken) return;
      this.hubError = BAND_ERROR;
      this.hubErrorDetail = hubFailureDetail(error);
      this.selectedBand = null;
      this.hubReleases = [];
    } finally {
      if (token === this.hubViewToken) {
        this.__hubViewPending = false;
        setLoading(this);
      }
    }
  },

  async openReleaseHub(slugValue) {
    const slug = shownText(slugValue);
    if (slug === '') return;
    const token = nextView(this);
    rememberHubView('release', slug);
    this.hubError = '';
    this.hubErrorDetail = '';
    this.hubStage = 'release';
    this.selectedTrack = null;
    if (!isRecord(this.selectedRelease) || shownText(this.selectedRelease.slug) !== slug) {
      this.selectedRelease = null;
      this.hubTracks = [];
      resetDrawn(this, 'tracks');
    }
    this.__hubViewPending = true;
    setLoading(this);
    try {
      const safe = safeSlug(slug);
      if (safe === null) throw new BadSlug(slug);
      const reply = await apiGet(`${HUB_RELEASE_PATH}${encodeURIComponent(safe)}`);
      if (token !== this.hubViewToken) return;
      const release = recordOf(reply, 'release');
      const tracks = isRecord(reply) && Array.isArray(reply.tracks) ? reply.tracks : release.tracks;
      this.selectedRelease = release;
      this.hubTracks = recordList(tracks);
      this.runSearch();
    } catch (error) {
      if (token !== this.hubViewToken) return;
      this.hubError = RELEASE_ERROR;
      this.hubErrorDetail = hubFailureDetail(error);
      this.selectedRelease = null;
      this.hubTracks = [];
    } finally {
      if (token === this.hubViewToken) {
        this.__hubViewPending = false;
        setLoading(this);
      }
    }
  },

  retryHub() {
    if (this.hubError === HUB_ERROR || this.hubBands.length === 0) {
      void this.bootstrapHub();
    } else if (this.hubError === BAND_ERROR) {
      const view = storedHubView();
      if (view?.type === 'band' && view.slug) void this.openBandHub(view.slug);
    } else if (this.hubError === RELEASE_ERROR) {
      const view = storedHubView();
      if (view?.type === 'release' && view.slug) void this.openReleaseHub(view.slug);
    }
  },
};
