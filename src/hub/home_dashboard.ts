// The home dashboard's part of the page state object: hero slides, shortcut tiles, recently
// played, new releases, trending and the profile summary, rebuilt as one model by
// `refreshV3State`, which then syncs the claim with the devices database.

import type { AppViewModel } from '../shell/app_view_model';
import { listenWhileAlive } from '../shell/view_model_listeners';
import { currentBand } from '../shell/settings';
import { getDeviceId } from '../shell/device_id';
import { ProfileChangedEvent, ProfileStorageKeys, readDeviceProfile, type DeviceProfile } from '../shell/device_profile';
import { forgetServerHolds } from '../shell/device_claim_writer';
import { DeviceClaimSyncEvent } from '../shell/device_claim_queue';
import { isAlbumInstalled } from '../library/album_keys';
import { isPartlyDownloaded } from '../library/partial_download';
import { isAlbumDownloading } from '../library/download_runs';
import { albumProfiles } from '../library/album_list';
import type { ShelfAlbum } from '../library/shelf_rows';
import { NowPlayingUpdatedEvent, lastPlayedSnapshot } from '../player/now_playing_model';
import { playAlbumWhenOpened } from '../player/queue_start';
import { text, isRecord } from '../platform/values';
import { visitHash } from './hub_navigation';
import { buildProfileSummary } from './profile_summary';
import {
  PlaceholderSlideId,
  buildHomeModel,
  clampHeroIndex,
  hashRoute,
  recentAlbums,
  type HeroSlide,
  type ShortcutTile,
  type Trending,
} from './home_model';
import { syncClaimWithServer } from './server_claim_takeover';

export interface HomeDashboardState {
  heroSlides: HeroSlide[];
  heroIndex: number;
  shortcutTiles: ShortcutTile[];
  recentlyPlayed: ShelfAlbum[];
  newReleases: ShelfAlbum[];
  trending: Trending;
  // Listener markers and the refresh token are own keys of every state object: an embedded
  // root's scope would otherwise write them to the enclosing screen's object.
  __homeListeners: boolean;
  __homeGeneration: number;
  /** The last-played album the first list was built with. */
  __homeRecentAlbum: string;
}

export function homeDashboardState(): HomeDashboardState {
  return {
    __homeListeners: false,
    __homeGeneration: 0,
    __homeRecentAlbum: '',
    heroSlides: [],
    heroIndex: 0,
    shortcutTiles: [],
    recentlyPlayed: [],
    newReleases: [],
    trending: { topSongs: [], topArtists: [], topAlbums: [] },
  };
}

export interface HomeDashboardMembers {
  refreshV3State(): void;
  refreshProfileSummary(): DeviceProfile | null;
  setHeroSlide(position: unknown): void;
  openHeroRelease(): void;
  playHeroRelease(): void;
  shortcutAction(action: unknown): unknown;
  homeStageShown(): boolean;
  isHeroSlideCurrent(position: unknown): boolean;
  selectHeroSlide(position: unknown, event?: unknown): void;
  onHeroScroll(event: unknown): void;
  homeHasAlbums(): boolean;
  homeEmptyNote(): string;
  heroSlideActionable(slide: unknown): boolean;
  heroPlayLabel(slide: unknown): string;
  heroOpenLabel(slide: unknown): string;
  heroPlayName(slide: unknown): string;
  heroPageName(slide: unknown): string;
  heroDotLabel(position: unknown): string;
  playHeroSlide(position: unknown): void;
  openHeroSlide(position: unknown): void;
  openTrendingEntry(entry: unknown): void;
  profileServerWarning(): boolean;
  recentTitle(): string;
}

/** This part's own keys and those of other concerns its members use. */
type HomeVm = HomeDashboardState &
  HomeDashboardMembers &
  Pick<
    AppViewModel,
    'catalogLoadFailed' | 'hubStage' | 'openAlbumBrowser' | 'openShelfAlbum' | 'profileClaimed' | 'profileSummary' |
    'profileSummaryState' | 'profilesLoading' | 'shelfAlbums' | 'shelfFilter' | 'shelfQuery' | 'shelfRevision' |
    'shelfStageShown'
  >;

function slideAt(vm: HomeVm): HeroSlide | null {
  const slides = Array.isArray(vm.heroSlides) ? vm.heroSlides : [];
  const slide = slides[vm.heroIndex];
  return isRecord(slide) && text(slide.album) !== '' ? slide : null;
}

/** The album's own record (by its full key), so that opening it switches to its own backend. */
function albumRecordOf(slide: HeroSlide): Record<string, unknown> | null {
  const profiles = albumProfiles();
  const own =
    profiles.find((p) => text(p.id) === slide.id) ??
    profiles.find((p) => text(p.album) === slide.album && text(p.band) === slide.band) ??
    null;
  if (!own) return null;
  const band = text(own.band) || slide.band || currentBand();
  return { ...own, band, album: text(own.album), installed: isAlbumInstalled(band, text(own.album)) };
}

function installHomeListeners(vm: HomeVm): void {
  if (vm.__homeListeners) return;
  vm.__homeListeners = true;
  // Other state objects change the profile, and the devices database answers later: the
  // summary follows both. These never start requests, so they cannot feed each other.
  const follow = (): void => {
    vm.refreshProfileSummary();
  };
  listenWhileAlive(vm, globalThis, ProfileChangedEvent, follow);
  listenWhileAlive(vm, globalThis, DeviceClaimSyncEvent, follow);
  // Another tab of the app signed out or claimed: its writes reach here as storage events
  // (a cleared storage has no key), and what this page last wrote to the server may be gone.
  listenWhileAlive(vm, globalThis, 'storage', (event) => {
    const key = (event as StorageEvent).key;
    if (key !== null && !ProfileStorageKeys.includes(key)) return;
    forgetServerHolds();
    follow();
  });
  // A song of another album starts: that album moves to the front of the first list.
  listenWhileAlive(vm, globalThis, NowPlayingUpdatedEvent, () => {
    const last = text(lastPlayedSnapshot()?.album);
    if (last === vm.__homeRecentAlbum) return;
    vm.__homeRecentAlbum = last;
    vm.recentlyPlayed = recentAlbums(vm.shelfAlbums(), last);
  });
}

/** The tiles that show the whole shelf again, by their action: the screen each opens. */
const WHOLE_SHELF_TILES: ReadonlyMap<string, () => string> = new Map([
  ['listen', () => '#player'],
  ['albums', () => hashRoute('band', currentBand()) || '#library'],
  ['browse', () => '#search'],
]);

/** Opens a route of the app as a step of history: Back returns to the home. */
function go(hash: string): void {
  try {
    visitHash(hash);
  } catch {
    // no location to change
  }
}

export const homeDashboardMembers: HomeDashboardMembers & ThisType<HomeVm> = {
  refreshV3State() {
    installHomeListeners(this);
    const rows = this.shelfAlbums();
    this.__homeRecentAlbum = text(lastPlayedSnapshot()?.album);
    const model = buildHomeModel(rows, this.__homeRecentAlbum);
    this.heroSlides = model.heroSlides;
    if (this.heroIndex >= model.heroSlides.length || !(this.heroIndex >= 0)) this.heroIndex = 0;
    this.shortcutTiles = model.shortcutTiles;
    this.recentlyPlayed = model.recentlyPlayed;
    this.newReleases = model.newReleases;
    this.trending = model.trending;
    const local = this.refreshProfileSummary();

    const generation = (this.__homeGeneration ?? 0) + 1;
    this.__homeGeneration = generation;
    setTimeout(() => {
      if (this.__homeGeneration !== generation) return;
      syncClaimWithServer(this, () => this.__homeGeneration === generation, local);
    }, 0);
  },
  refreshProfileSummary() {
    const profile = readDeviceProfile();
    this.profileClaimed = profile !== null;
    this.profileSummaryState = buildProfileSummary(profile, getDeviceId()) as unknown as Record<string, unknown>;
    return profile;
  },
  setHeroSlide(position) {
    const count = Array.isArray(this.heroSlides) ? this.heroSlides.length : 0;
    this.heroIndex = clampHeroIndex(position, count);
  },
  openHeroRelease() {
    const slide = slideAt(this);
    if (!slide) return;
    // The album's page in the hub, by its album key.
    go(hashRoute('release', slide.album));
  },
  playHeroRelease() {
    const slide = slideAt(this);
    if (!slide) return;
    const own = albumRecordOf(slide);
    // "Play" on an album on the phone plays it; otherwise the label says "Download".
    const installed = own ? own.installed === true : isAlbumInstalled(slide.band || currentBand(), slide.album);
    if (installed) playAlbumWhenOpened(slide.album);
    this.openShelfAlbum(own ?? slide.album);
  },
  shortcutAction(action) {
    const name = text(action);
    const route = WHOLE_SHELF_TILES.get(name);
    if (route) {
      this.shelfFilter = 'all';
      go(route());
      return undefined;
    }
    switch (name) {
      case 'trending':
        this.shelfQuery = '';
        return undefined;
      case 'my_music': {
        const opened = this.openAlbumBrowser();
        go('#library');
        return opened;
      }
      default:
        return undefined;
    }
  },
  homeStageShown() {
    return this.hubStage === 'home' && !this.shelfStageShown();
  },
  isHeroSlideCurrent(position) {
    return Number(position) === this.heroIndex;
  },
  selectHeroSlide(position, event) {
    this.setHeroSlide(position);
    // Bring the chosen slide into view in the slide strip.
    const target = typeof event === 'object' && event !== null ? (event as { target?: unknown }).target : null;
    const root = target instanceof Element ? target.closest('.home-hero') : null;
    const track = root?.querySelector<HTMLElement>('.hero-track');
    if (track && typeof track.scrollTo === 'function') track.scrollTo({ left: track.clientWidth * this.heroIndex, behavior: 'smooth' });
  },
  onHeroScroll(event) {
    // The handler runs debounced, after the event's dispatch: its target is the strip.
    const target = typeof event === 'object' && event !== null ? (event as { target?: unknown }).target : null;
    const track = target instanceof Element ? target.closest<HTMLElement>('.hero-track') : null;
    if (!track || track.clientWidth <= 0) return;
    const position = Math.round(track.scrollLeft / track.clientWidth);
    if (position !== this.heroIndex) this.setHeroSlide(position);
  },
  homeHasAlbums() {
    return this.newReleases.length > 0;
  },
  heroSlideActionable(slide) {
    return isRecord(slide) && text(slide.id) !== PlaceholderSlideId && text(slide.album) !== '';
  },
  heroPlayLabel(slide) {
    if (!isRecord(slide)) return 'Play';
    void this.shelfRevision;
    const band = text(slide.band) || currentBand();
    if (isAlbumInstalled(band, text(slide.album))) return 'Play';
    // A tap shows the download that runs (see openShelfAlbum).
    if (isAlbumDownloading(band, text(slide.album))) return 'Show download';
    return isPartlyDownloaded(band, text(slide.album)) ? 'Finish download' : 'Download';
  },
  heroOpenLabel(slide) {
    return isRecord(slide) ? `Open ${text(slide.title) || 'this album'}` : 'Open this album';
  },
  // The slides' buttons read alike; their names say which album each one acts on.
  heroPlayName(slide) {
    const title = isRecord(slide) ? text(slide.title) : '';
    return title === '' ? this.heroPlayLabel(slide) : `${this.heroPlayLabel(slide)} ${title}`;
  },
  heroPageName(slide) {
    const title = isRecord(slide) ? text(slide.title) : '';
    return title === '' ? 'Album page' : `Album page of ${title}`;
  },
  heroDotLabel(position) {
    return `Show slide ${Number(position) + 1}`;
  },
  playHeroSlide(position) {
    this.setHeroSlide(position);
    this.playHeroRelease();
  },
  openHeroSlide(position) {
    this.setHeroSlide(position);
    this.openHeroRelease();
  },
  openTrendingEntry(entry) {
    const href = isRecord(entry) ? text(entry.href) : '';
    // Only the hub's own routes: an entry never sends the page elsewhere.
    if (/^#(band|release)\/[^/]+$/.test(href)) go(href);
  },
  recentTitle() {
    // Before anything has played the list is simply the first albums.
    const last = text(lastPlayedSnapshot()?.album);
    const first = this.recentlyPlayed[0];
    return last !== '' && first && text(first.album) === last ? 'Recently played' : 'Start listening';
  },
  profileServerWarning() {
    const state = text(this.profileSummary().serverState);
    return state === 'unsent' || state === 'withdraw-unsent';
  },
  homeEmptyNote() {
    if (this.profilesLoading) return 'Loading albums\u2026';
    if (this.catalogLoadFailed) return 'The album list could not be loaded. Check the connection and open My Music to try again.';
    return 'No albums yet. Open My Music to look for new ones.';
  },
};
