// The music hub's stages: the hub home, a band, a release and a track loaded from the web API,
// the search over what is loaded, and the way between them (history steps, Back, retry). The
// lists' paging, the track actions and the shown texts are parts of their own, joined here.
//
// Replies can arrive after the user has moved on: every stage change moves `hubViewToken`,
// and a band or release reply whose token has moved is dropped, so an older reply never
// overwrites a newer view.

import type { AppViewModel } from '../shell/app_view_model';
import { ApiError, apiGet } from '../shell/web_api';
import { firstShownText, isRecord, shownText } from '../platform/values';
import { rememberHubView, safeSlug, storedHubView } from './hub_view';
import { listenWhileAlive } from '../shell/view_model_listeners';
import { replaceRoute } from '../shell/router';
import {
  adoptHubScreen,
  hubRouteHash,
  hubRouteOfHash,
  isAppStep,
  pushTrackStep,
  trackOfCurrentStep,
  visitHubRoute,
  type HubRoute,
} from './hub_navigation';
import { previewTrackKey } from './hub_preview';
import { DEFAULT_PROVINCES, recordList, releasesForTab, searchHub, textList, type HubRecord, type HubSearchResults } from './hub_records';
import { hubPagingMembers, resetDrawn, type HubDrawList, type HubPagingMembers } from './hub_paging';
import { hubTrackActionMembers, type HubTrackActionMembers } from './hub_track_actions';
import { hubLabelMembers, type HubLabelMembers } from './hub_labels';

export const HUB_HOME_PATH = '/v1/hub/home';
export const HUB_BAND_PATH = '/v1/hub/bands/';
export const HUB_RELEASE_PATH = '/v1/hub/releases/';

export const HUB_ERROR = 'The music hub could not be loaded.';
export const BAND_ERROR = 'This band could not be loaded.';
export const RELEASE_ERROR = 'This release could not be loaded.';

/** The hub's keys on the page state object. */
export interface HubState {
  /** What the hub home and the open band and release loaded from the web API. */
  hubBands: HubRecord[];
  hubReleases: HubRecord[];
  hubTracks: HubRecord[];
  hubTrending: HubRecord[];
  hubNewReleases: HubRecord[];
  hubLiveNow: HubRecord[];
  hubProvinces: string[];
  selectedBand: HubRecord | null;
  selectedRelease: HubRecord | null;
  selectedTrack: HubRecord | null;
  hubLoading: boolean;
  hubError: string;
  /** The shown stage: 'home', 'library', 'search', 'band', 'release' or 'track'. */
  hubStage: string;
  bandTab: string;
  searchQuery: string;
  searchResults: HubSearchResults;
  /** Why the last hub request failed, in the user's words (shown under `hubError`). */
  hubErrorDetail: string;
  /** A short message at the control the user used last, and that control's key. */
  hubNotice: string;
  hubNoticeFor: string;
  hubNoticeIsError: boolean;
  /** Key of the track whose preview plays ('' for none). */
  hubPreviewKey: string;
  hubPlaylistRevision: number;
  hubViewToken: number;
  __hubBootstrapping: boolean;
  __hubHomePending: boolean;
  __hubViewPending: boolean;
  __hubNoticeTimer: ReturnType<typeof setTimeout> | null;
  /** How many entries of each long list are drawn (the first page until the user asks for more). */
  hubDrawLimits: Partial<Record<HubDrawList, number>>;
  /** The history listener of the shown hub is installed (once per state object). */
  __hubHistoryListener: boolean;
}

export function hubState(): HubState {
  return {
    hubBands: [],
    hubReleases: [],
    hubTracks: [],
    hubTrending: [],
    hubNewReleases: [],
    hubLiveNow: [],
    hubProvinces: [],
    selectedBand: null,
    selectedRelease: null,
    selectedTrack: null,
    hubLoading: false,
    hubError: '',
    hubStage: 'home',
    bandTab: 'albums',
    searchQuery: '',
    searchResults: { bands: [], releases: [], tracks: [] },
    hubErrorDetail: '',
    hubNotice: '',
    hubNoticeFor: '',
    hubNoticeIsError: false,
    hubPreviewKey: previewTrackKey(),
    hubPlaylistRevision: 0,
    hubViewToken: 0,
    __hubBootstrapping: false,
    __hubHomePending: false,
    __hubViewPending: false,
    __hubNoticeTimer: null,
    __hubHistoryListener: false,
    hubDrawLimits: {},
  };
}

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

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
function nextView(vm: Hub): number {
  vm.hubViewToken += 1;
  vm.__hubViewPending = false;
  setLoading(vm);
  return vm.hubViewToken;
}

export interface HubStageMembers {
  bootstrapHub(root?: unknown): Promise<void>;
  showHubRoute(route: HubRoute): void;
  visitBandHub(slug: unknown): void;
  visitReleaseHub(slug: unknown): void;
  visitTrackHub(track: unknown): void;
  goHomeHub(): void;
  goLibraryHub(): void;
  goSearchHub(): void;
  searchHubHere(): void;
  openBandHub(slug: unknown): Promise<void>;
  openReleaseHub(slug: unknown): Promise<void>;
  openTrackHub(track: unknown): void;
  filteredBandReleases(): HubRecord[];
  runSearch(): void;
  hubBack(): void;
  retryHub(): void;
  setBandTab(tab: string): void;
  hubStageIs(stage: string): boolean;
  hubErrorShown(): boolean;
  hubShowSkeleton(): boolean;
  openHubTrackRelease(track: unknown): void;
  openHubEntryBand(entry: unknown): void;
}

/** Opens a stage as a step of history; shown here at once where no router takes it. */
function visitStage(vm: Hub, route: HubRoute): void {
  if (route.slug === '') return;
  if (!visitHubRoute(route)) vm.showHubRoute(route);
}

/** Shows a stage in place of the current history entry. */
function showInPlace(vm: Hub, route: HubRoute): void {
  if (!replaceRoute(hubRouteHash(route))) vm.showHubRoute(route);
}

/** This hub is the shown one; a step back onto or off a track page (same address) is its own. */
function adoptShownHub(vm: Hub, root: unknown): void {
  adoptHubScreen(vm, root);
  if (vm.__hubHistoryListener) return;
  vm.__hubHistoryListener = true;
  // The router has already shown the stage of a changed address; a track page keeps the
  // address of the page it was opened from.
  listenWhileAlive(vm, globalThis, 'popstate', () => {
    const track = trackOfCurrentStep();
    if (isRecord(track)) vm.openTrackHub(track);
    else if (vm.hubStage === 'track') vm.showHubRoute(hubRouteOfHash(globalThis.location.hash));
  });
}

const hubStageMembers: HubStageMembers & ThisType<Hub> = {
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

  showHubRoute(route) {
    // A hub route reached while this hub shows: its stage changes in place.
    if (route.type === 'band') void this.openBandHub(route.slug);
    else if (route.type === 'release') void this.openReleaseHub(route.slug);
    else if (route.type === 'library') this.goLibraryHub();
    else {
      if (route.type === 'search') this.goSearchHub();
      else this.goHomeHub();
      // A hub home that did not load is asked for again where it shows.
      if (this.hubBands.length === 0) void this.bootstrapHub();
    }
  },

  visitBandHub(slug) {
    visitStage(this, { type: 'band', slug: shownText(slug) });
  },

  visitReleaseHub(slug) {
    visitStage(this, { type: 'release', slug: shownText(slug) });
  },

  visitTrackHub(track) {
    if (!isRecord(track)) return;
    this.openTrackHub(track);
    pushTrackStep(track);
  },

  goHomeHub() {
    nextView(this);
    this.hubStage = 'home';
    if (this.hubError !== HUB_ERROR) this.hubError = '';
    rememberHubView('library');
  },

  goLibraryHub() {
    nextView(this);
    this.hubStage = 'library';
    rememberHubView('library');
  },

  goSearchHub() {
    nextView(this);
    this.hubStage = 'search';
    if (this.hubError !== HUB_ERROR) this.hubError = '';
    rememberHubView('search');
    this.runSearch();
  },

  searchHubHere() {
    // The Search tab: a step of its own, shown in place, so that the band and release just
    // opened stay loaded and searchable.
    visitStage(this, { type: 'search', slug: null });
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

  openTrackHub(track) {
    if (!isRecord(track)) return;
    nextView(this);
    this.selectedTrack = track;
    this.hubStage = 'track';
    this.hubError = '';
  },

  filteredBandReleases() {
    return releasesForTab(this.hubReleases, this.bandTab);
  },

  runSearch() {
    this.searchResults = searchHub(this.searchQuery, this.hubBands, this.hubReleases, this.hubTracks);
  },

  hubBack() {
    // A stage the user opened here is one step of history: Back walks it as the phone's does.
    if (isAppStep()) {
      globalThis.history.back();
      return;
    }
    // Opened by a link or a reload: the page above this one, in place of this entry.
    const stage = this.hubStage;
    if (stage === 'track' && isRecord(this.selectedRelease) && this.selectedTrack !== null && this.hubTracks.includes(this.selectedTrack)) {
      nextView(this);
      this.hubStage = 'release';
      rememberHubView('release', shownText(this.selectedRelease.slug) || null);
      return;
    }
    if ((stage === 'release' || stage === 'track') && isRecord(this.selectedBand) && isRecord(this.selectedRelease)
      && shownText(this.selectedRelease.band_slug) === shownText(this.selectedBand.slug)) {
      showInPlace(this, { type: 'band', slug: shownText(this.selectedBand.slug) });
      return;
    }
    showInPlace(this, { type: 'home', slug: null });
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

  setBandTab(tab) {
    this.bandTab = tab;
  },

  hubStageIs(stage) {
    return this.hubStage === stage;
  },

  hubErrorShown() {
    // My Music shows the albums on the phone: nothing of the hub's failure belongs there.
    return this.hubError !== '' && !this.hubStageIs('library') && !this.shelfStageShown();
  },

  hubShowSkeleton() {
    return this.hubLoading && this.hubBands.length === 0 && this.hubError === '';
  },

  openHubTrackRelease(track) {
    if (isRecord(track)) this.visitReleaseHub(track.release_slug);
  },

  openHubEntryBand(entry) {
    if (isRecord(entry)) this.visitBandHub(firstShownText(entry.band_slug, entry.slug));
  },
};

export type HubMembers = HubStageMembers & HubPagingMembers & HubTrackActionMembers & HubLabelMembers;

/** The hub's part of the page state object. */
export const hubMembers: HubMembers = { ...hubStageMembers, ...hubPagingMembers, ...hubTrackActionMembers, ...hubLabelMembers };
