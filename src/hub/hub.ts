// The music hub: bands, releases and tracks from the web API, the search over what is
// loaded, the hub playlist, sharing a track's release and its preview.
//
// Replies can arrive after the user has moved on: every stage change moves `hubViewToken`,
// and a band or release reply whose token has moved is dropped, so an older reply never
// overwrites a newer view.

import type { AppViewModel } from '../shell/app_view_model';
import { ApiError, apiGet } from '../shell/web_api';
import { liveViewModels } from '../shell/view_model_registry';
import { safeImageUrl } from '../platform/audio-kit/safe_url';
import { countText, firstShownText, isRecord, shownText } from '../platform/values';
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
import { addTrackToHubPlaylist, readHubPlaylist, type HubPlaylistEntry } from './hub_playlist';
import { onPreviewChange, playPreview, previewAddress, previewTrackKey, stopPreview } from './hub_preview';
import {
  DEFAULT_PROVINCES,
  bandName,
  recordList,
  releaseTitle,
  releaseType,
  releasesForTab,
  searchHub,
  textList,
  trackKey,
  trackTitle,
  type HubRecord,
  type HubSearchResults,
} from './hub_records';

export const HUB_HOME_PATH = '/v1/hub/home';
export const HUB_BAND_PATH = '/v1/hub/bands/';
export const HUB_RELEASE_PATH = '/v1/hub/releases/';

export const HUB_ERROR = 'The music hub could not be loaded.';
export const BAND_ERROR = 'This band could not be loaded.';
export const RELEASE_ERROR = 'This release could not be loaded.';
export const DEFAULT_SHARE_TITLE = 'Music from Tolmara';

export const NOTICE_MS = 4000;

/** The lists the hub draws a page at a time, with the size of a page. */
export const HUB_DRAW_PAGE = {
  bands: 24,
  trending: 10,
  newReleases: 12,
  live: 10,
  provinces: 24,
  bandReleases: 50,
  tracks: 50,
  playlist: 50,
} as const;

export type HubDrawList = keyof typeof HUB_DRAW_PAGE;

export const BAND_TABS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'albums', label: 'Albums' },
  { id: 'eps', label: 'EPs' },
  { id: 'singles', label: 'Singles' },
  { id: 'all', label: 'All' },
];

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

/** The largest count or track number the hub shows (four digits fit their columns). */
export const MAX_SHOWN_COUNT = 9999;

/** A whole number from 0 to the largest shown count, else null. */
function fittingCount(value: unknown): number | null {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_SHOWN_COUNT ? n : null;
}

class UnreadableReply extends Error {}
class BadSlug extends Error {}

function recordOf(reply: unknown, field: string): HubRecord {
  const inner = isRecord(reply) ? reply[field] : undefined;
  const record = isRecord(inner) ? inner : reply;
  if (!isRecord(record)) throw new UnreadableReply('not a record');
  return record;
}

// Preview starts and ends reach every hub screen alive in the page.
onPreviewChange(() => {
  const key = previewTrackKey();
  for (const vm of liveViewModels()) {
    if ('hubPreviewKey' in vm) (vm as unknown as HubState).hubPreviewKey = key;
  }
});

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

export interface HubMembers {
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
  addToPlaylistHub(track: unknown): void;
  shareTrack(track: unknown): Promise<void>;
  requestPreview(track: unknown): void;
  stopPreviewHub(): void;
  hubBack(): void;
  retryHub(): void;
  setBandTab(tab: string): void;
  hubTrackNotice(track: unknown): string;
  hubPlaylistEntries(): HubPlaylistEntry[];
  hubStageIs(stage: string): boolean;
  hubShowSkeleton(): boolean;
  hubDrawn(list: string): unknown[];
  hubMoreCount(list: string): number;
  hubMoreLabel(list: string): string;
  showMoreHub(list: string): void;
  hubErrorShown(): boolean;
  hubRowKey(record: unknown, position: number): string;
  bandTabs(): ReadonlyArray<{ id: string; label: string }>;
  bandTabCount(tab: string): number;
  bandTabEmptyText(): string;
  searchHasResults(): boolean;
  searchSummary(): string;
  searchFoundNothing(): boolean;
  hubBandName(band: unknown): string;
  hubBandMeta(band: unknown): string;
  hubBandBio(band: unknown): string;
  hubInitials(value: unknown): string;
  hubReleaseTitle(release: unknown): string;
  hubReleaseMeta(release: unknown): string;
  hubReleaseBand(release: unknown): string;
  hubArt(record: unknown): string;
  hubTrackTitle(track: unknown): string;
  hubTrackArt(track: unknown): string;
  hubTrackReleaseLabel(track: unknown): string;
  hubTrackMeta(track: unknown): string;
  hubTrackDuration(track: unknown): string;
  hubTrackNumber(track: unknown, position: number): string;
  hubTrackKey(track: unknown, position: number): string;
  hubLiveTitle(entry: unknown): string;
  hubLiveMeta(entry: unknown): string;
  canPreview(track: unknown): boolean;
  isPreviewing(track: unknown): boolean;
  previewButtonLabel(track: unknown): string;
  openHubTrackRelease(track: unknown): void;
  openHubEntryBand(entry: unknown): void;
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

function isDrawList(list: string): list is HubDrawList {
  return Object.prototype.hasOwnProperty.call(HUB_DRAW_PAGE, list);
}

/** The entries a list could draw now; null while its stage is hidden (then nothing is drawn). */
function drawSource(vm: Hub, list: HubDrawList): readonly unknown[] | null {
  switch (list) {
    case 'bands':
    case 'trending':
    case 'newReleases':
    case 'live':
    case 'provinces': {
      if (!vm.hubStageIs('home') || vm.shelfStageShown()) return null;
      const lists = { bands: vm.hubBands, trending: vm.hubTrending, newReleases: vm.hubNewReleases, live: vm.hubLiveNow, provinces: vm.hubProvinces };
      return lists[list];
    }
    case 'bandReleases':
      return vm.hubStageIs('band') ? vm.filteredBandReleases() : null;
    case 'tracks':
      return vm.hubStageIs('release') ? vm.hubTracks : null;
    case 'playlist':
      return vm.shelfStageShown() ? vm.hubPlaylistEntries() : null;
  }
}

function drawLimit(vm: Hub, list: HubDrawList): number {
  return vm.hubDrawLimits[list] ?? HUB_DRAW_PAGE[list];
}

/** A new band or release starts again from its first page. */
function resetDrawn(vm: Hub, list: HubDrawList): void {
  if (vm.hubDrawLimits[list] === undefined) return;
  const limits = { ...vm.hubDrawLimits };
  delete limits[list];
  vm.hubDrawLimits = limits;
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

export const hubMembers: HubMembers & ThisType<Hub> = {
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

  hubTrackNotice(track) {
    const key = trackKey(track);
    return key !== '' && this.hubNoticeFor.endsWith(`:${key}`) ? this.hubNotice : '';
  },

  hubPlaylistEntries() {
    void this.hubPlaylistRevision;
    return readHubPlaylist();
  },

  hubStageIs(stage) {
    return this.hubStage === stage;
  },

  hubErrorShown() {
    // My Music shows the albums on the phone: nothing of the hub's failure belongs there.
    return this.hubError !== '' && !this.hubStageIs('library') && !this.shelfStageShown();
  },

  hubRowKey(record, position) {
    // Shown names repeat (two bands of one name); the slug with the place never does.
    return `${position}:${isRecord(record) ? shownText(record.slug) : ''}`;
  },

  hubDrawn(list) {
    if (!isDrawList(list)) return [];
    const all = drawSource(this, list);
    return all === null ? [] : all.slice(0, drawLimit(this, list));
  },

  hubMoreCount(list) {
    if (!isDrawList(list)) return 0;
    const all = drawSource(this, list);
    return all === null ? 0 : Math.max(0, all.length - drawLimit(this, list));
  },

  hubMoreLabel(list) {
    const page = isDrawList(list) ? HUB_DRAW_PAGE[list] : 0;
    const left = this.hubMoreCount(list);
    return `Show ${countText(Math.min(page, left))} more (${countText(left)} not shown)`;
  },

  showMoreHub(list) {
    if (!isDrawList(list)) return;
    this.hubDrawLimits = { ...this.hubDrawLimits, [list]: drawLimit(this, list) + HUB_DRAW_PAGE[list] };
  },

  hubShowSkeleton() {
    return this.hubLoading && this.hubBands.length === 0 && this.hubError === '';
  },

  bandTabs() {
    return BAND_TABS;
  },

  bandTabCount(tab) {
    return releasesForTab(this.hubReleases, tab).length;
  },

  bandTabEmptyText() {
    const tab = BAND_TABS.find((t) => t.id === this.bandTab);
    if (!tab || tab.id === 'all') return 'No releases yet.';
    return `No ${tab.label === 'EPs' ? 'EPs' : tab.label.toLowerCase()} yet.`;
  },

  searchHasResults() {
    const r = this.searchResults;
    return r.bands.length + r.releases.length + r.tracks.length > 0;
  },

  searchFoundNothing() {
    // Only a search that ran over loaded data found nothing: an empty field searched nothing.
    return !this.hubLoading && this.searchQuery.trim() !== '' && !this.searchHasResults();
  },

  searchSummary() {
    const q = this.searchQuery.trim();
    if (q === '') return 'Bands, releases and tracks of the hub';
    const r = this.searchResults;
    const n = r.bands.length + r.releases.length + r.tracks.length;
    if (n === 0 && this.hubLoading) return 'Loading the hub\u2026';
    return n === 0 ? 'Nothing found' : `${n} ${n === 1 ? 'result' : 'results'}`;
  },

  hubBandName(band) {
    return bandName(band);
  },

  hubBandMeta(band) {
    if (!isRecord(band)) return '';
    return [shownText(band.genre), shownText(band.province)].filter((t) => t.trim() !== '').join(' \u00b7 ');
  },

  hubBandBio(band) {
    return isRecord(band) ? shownText(band.bio) : '';
  },

  hubInitials(value) {
    const name = isRecord(value) ? firstShownText(value.name, value.title, value.slug) : shownText(value);
    const words = name.trim().split(/\s+/).filter(Boolean);
    return words.slice(0, 2).map((w) => Array.from(w)[0]?.toUpperCase() ?? '').join('') || '\u266a';
  },

  hubReleaseTitle(release) {
    return releaseTitle(release);
  },

  hubReleaseMeta(release) {
    if (!isRecord(release)) return '';
    const type = releaseType(release);
    const label = type === 'ep' ? 'EP' : type === 'single' || type === 'singles' ? 'Single' : type === 'album' ? 'Album' : type;
    const count = fittingCount(release.track_count);
    const year = shownText(release.year).trim();
    const parts = [label, /^\d{1,4}$/.test(year) ? year : ''];
    if (count !== null && count > 0) parts.push(`${count} ${count === 1 ? 'track' : 'tracks'}`);
    return parts.filter((t) => t !== '').join(' \u00b7 ');
  },

  hubReleaseBand(release) {
    return isRecord(release) ? firstShownText(release.band_name, release.band_slug) : '';
  },

  hubArt(record) {
    if (!isRecord(record)) return '';
    const url = safeImageUrl(firstShownText(record.art_url, record.image_url));
    // Only absolute web addresses: a relative one would be read against the app itself.
    return url !== null && /^https?:\/\//i.test(url) ? url : '';
  },

  hubTrackTitle(track) {
    return trackTitle(track);
  },

  hubTrackArt(track) {
    const ownRelease = isRecord(this.selectedRelease) && isRecord(track) && this.hubTracks.includes(track);
    return ownRelease ? this.hubArt(this.selectedRelease) : this.hubArt(track);
  },

  hubTrackReleaseLabel(track) {
    const ownRelease = isRecord(this.selectedRelease) && isRecord(track) && this.hubTracks.includes(track);
    const title = ownRelease ? releaseTitle(this.selectedRelease) : '';
    return title === '' ? 'Open the release' : `From \u201c${title}\u201d`;
  },

  hubTrackMeta(track) {
    if (!isRecord(track)) return '';
    return [firstShownText(track.band_name), this.hubTrackDuration(track)].filter((t) => t !== '').join(' \u00b7 ');
  },

  hubTrackDuration(track) {
    if (!isRecord(track)) return '';
    const value = track.duration;
    if (typeof value === 'string') return value.trim();
    // Seconds: shown as minutes and seconds while they fit (under 100 hours).
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= 360_000) return '';
    const seconds = Math.floor(value);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  },

  hubTrackNumber(track, position) {
    const index = isRecord(track) ? fittingCount(track.index) : null;
    // A number that does not fit the column (hostile data) gives way to the row's place.
    return String(index !== null && index + 1 <= MAX_SHOWN_COUNT ? index + 1 : position + 1);
  },

  hubTrackKey(track, position) {
    return `${position}:${trackKey(track)}`;
  },

  hubLiveTitle(entry) {
    return isRecord(entry) ? firstShownText(entry.title, entry.name) : '';
  },

  hubLiveMeta(entry) {
    if (!isRecord(entry)) return '';
    return [firstShownText(entry.band_name, entry.band_slug), shownText(entry.province)].filter((t) => t !== '').join(' \u00b7 ');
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

  openHubTrackRelease(track) {
    if (isRecord(track)) this.visitReleaseHub(track.release_slug);
  },

  openHubEntryBand(entry) {
    if (isRecord(entry)) this.visitBandHub(firstShownText(entry.band_slug, entry.slug));
  },
};
