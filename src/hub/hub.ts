// The music hub's part of the page state object: its own keys, the stages and the way between
// them (history steps, Back, the search over what is loaded), joined with the hub's other
// parts: loading from the web API, the lists' paging, the track actions and the shown texts.

import type { AppViewModel } from '../shell/app_view_model';
import { firstShownText, isRecord, shownText } from '../platform/values';
import { rememberHubView } from './hub_view';
import { replaceRoute } from '../shell/router';
import { hubRouteHash, isAppStep, pushTrackStep, visitHubRoute, type HubRoute } from './hub_navigation';
import { previewTrackKey } from './hub_preview';
import { releasesForTab, searchHub, type HubRecord, type HubSearchResults } from './hub_records';
import { HUB_ERROR, hubLoadingMembers, hubLoadingState, nextView, type HubLoadingMembers, type HubLoadingState } from './hub_loading';
import { hubPagingMembers, type HubDrawList, type HubPagingMembers } from './hub_paging';
import { hubNoticeState, hubTrackActionMembers, type HubNoticeState, type HubTrackActionMembers } from './hub_track_actions';
import { hubLabelMembers, type HubLabelMembers } from './hub_labels';

/** The hub's keys on the page state object. */
export interface HubState extends HubLoadingState, HubNoticeState {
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
  /** Key of the track whose preview plays ('' for none). */
  hubPreviewKey: string;
  hubPlaylistRevision: number;
  hubViewToken: number;
  /** How many entries of each long list are drawn (the first page until the user asks for more). */
  hubDrawLimits: Partial<Record<HubDrawList, number>>;
  /** The history listener of the shown hub is installed (once per state object). */
  __hubHistoryListener: boolean;
}

export function hubState(): HubState {
  return {
    ...hubLoadingState(),
    ...hubNoticeState(),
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
    hubPreviewKey: previewTrackKey(),
    hubPlaylistRevision: 0,
    hubViewToken: 0,
    __hubHistoryListener: false,
    hubDrawLimits: {},
  };
}

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

export interface HubStageMembers {
  showHubRoute(route: HubRoute): void;
  visitBandHub(slug: unknown): void;
  visitReleaseHub(slug: unknown): void;
  visitTrackHub(track: unknown): void;
  goHomeHub(): void;
  goLibraryHub(): void;
  goSearchHub(): void;
  searchHubHere(): void;
  openTrackHub(track: unknown): void;
  filteredBandReleases(): HubRecord[];
  runSearch(): void;
  hubBack(): void;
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

const hubStageMembers: HubStageMembers & ThisType<Hub> = {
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

export type HubMembers = HubStageMembers & HubLoadingMembers & HubPagingMembers & HubTrackActionMembers & HubLabelMembers;

/** The hub's part of the page state object. */
export const hubMembers: HubMembers = { ...hubStageMembers, ...hubLoadingMembers, ...hubPagingMembers, ...hubTrackActionMembers, ...hubLabelMembers };
