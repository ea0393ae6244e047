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
import { nextTask } from '../platform/idle';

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

/** A stage that shows one entry of the hub (a band, a release), loaded by its slug. */
interface EntryStage {
  stage: 'band' | 'release';
  path: string;
  error: string;
  /** What the stage drops whatever entry it opens. */
  enter?(vm: Hub): void;
  /** The slug of the entry the stage holds, '' for none. */
  heldSlug(vm: Hub): string;
  /** Another entry's page must not stand under this entry's name while it loads. */
  clear(vm: Hub): void;
  /** Takes the reply in; throws when it is not one. */
  show(vm: Hub, reply: unknown): void;
  /** What a failed load leaves: no entry. */
  drop(vm: Hub): void;
}

const BAND_ENTRY: EntryStage = {
  stage: 'band',
  path: HUB_BAND_PATH,
  error: BAND_ERROR,
  enter(vm) {
    vm.hubTracks = [];
  },
  heldSlug: (vm) => (isRecord(vm.selectedBand) ? shownText(vm.selectedBand.slug) : ''),
  clear(vm) {
    vm.selectedBand = null;
    vm.hubReleases = [];
    vm.bandTab = 'albums';
    resetDrawn(vm, 'bandReleases');
  },
  show(vm, reply) {
    vm.selectedBand = recordOf(reply, 'band');
    vm.hubReleases = recordList(isRecord(reply) ? reply.releases : undefined);
  },
  drop(vm) {
    vm.selectedBand = null;
    vm.hubReleases = [];
  },
};

const RELEASE_ENTRY: EntryStage = {
  stage: 'release',
  path: HUB_RELEASE_PATH,
  error: RELEASE_ERROR,
  heldSlug: (vm) => (isRecord(vm.selectedRelease) ? shownText(vm.selectedRelease.slug) : ''),
  clear(vm) {
    vm.selectedRelease = null;
    vm.hubTracks = [];
    resetDrawn(vm, 'tracks');
  },
  show(vm, reply) {
    const release = recordOf(reply, 'release');
    const tracks = isRecord(reply) && Array.isArray(reply.tracks) ? reply.tracks : release.tracks;
    vm.selectedRelease = release;
    vm.hubTracks = recordList(tracks);
  },
  drop(vm) {
    vm.selectedRelease = null;
    vm.hubTracks = [];
  },
};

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

/** Opens the stage of one entry and loads it; a reply that comes after the user moved on is dropped. */
async function openEntry(vm: Hub, entry: EntryStage, slugValue: unknown): Promise<void> {
  const slug = shownText(slugValue);
  if (slug === '') return;
  const token = nextView(vm);
  rememberHubView(entry.stage, slug);
  vm.hubError = '';
  vm.hubErrorDetail = '';
  vm.hubStage = entry.stage;
  entry.enter?.(vm);
  vm.selectedTrack = null;
  if (entry.heldSlug(vm) !== slug) entry.clear(vm);
  vm.__hubViewPending = true;
  setLoading(vm);
  try {
    const safe = safeSlug(slug);
    if (safe === null) throw new BadSlug(slug);
    const reply = await apiGet(`${entry.path}${encodeURIComponent(safe)}`);
    if (token !== vm.hubViewToken) return;
    entry.show(vm, reply);
    vm.runSearch();
  } catch (error) {
    if (token !== vm.hubViewToken) return;
    vm.hubError = entry.error;
    vm.hubErrorDetail = hubFailureDetail(error);
    entry.drop(vm);
  } finally {
    if (token === vm.hubViewToken) {
      vm.__hubViewPending = false;
      setLoading(vm);
    }
  }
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
      // On a mounted hub the request leaves in the next task: made while the template kit binds
      // the new screen, it would hold up that screen (reading the cookies waits for the browser).
      if (root !== undefined) await nextTask();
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

  openBandHub(slug) {
    return openEntry(this, BAND_ENTRY, slug);
  },

  openReleaseHub(slug) {
    return openEntry(this, RELEASE_ENTRY, slug);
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
