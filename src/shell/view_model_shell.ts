// The shell's own part of the page state object: online state, catalog flags, the active
// album's profile and its getters, route predicates and home navigation.

import { readSetting, settingText } from './build_environment';
import { currentBand, parseBoolSetting } from './settings';
import type { AppViewModel } from './app_view_model';
import { activeAlbumId, configuredAlbumIds, findAlbum, localDbNameOfActiveAlbum } from '../library/album_context';
import { DefaultBannerImage, DefaultCover, DefaultPrimaryColor, DefaultSecondaryColor, type AlbumProfile } from '../library/album_records';
import { getAlbums } from '../library/album_list';
import { closeAlbumScreen, closeListScreen, closeProfileScreen, closeProjectScreen } from './transitions';
import { closeModal, openModal } from './modal_dialogs';
import { exitAlbumPreview } from '../player/album_preview';
import { rememberHubView } from '../hub/hub_view';
import { HOME_ROUTE } from './routes';
import { text, firstText } from '../platform/values';

/**
 * The three counters carry the names in RevisionCounter, because bumpAll raises them by name on
 * each registered object. activeAlbum is a copy taken when the state is made; the profile getters
 * below ask activeAlbumId() again and do not read it.
 */
export interface ShellState {
  isOnline: boolean;
  catalog: string[];
  activeAlbum: string | null;
  homeMenuOpen: boolean;
  catalogOpen: boolean;
  catalogLoadFailed: boolean;
  profilesLoading: boolean;
  nowPlayingTick: number;
  shelfRevision: number;
  attachmentRevision: number;
}

/**
 * Where there is no navigator, or its onLine is not a boolean, the answer is true, so an unknown
 * state counts as online.
 */
export function onlineNow(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.onLine !== 'boolean') return true;
  return nav.onLine;
}

/**
 * Gives a new object on each call, with the online state, catalog and active album as they are at
 * that moment. profilesLoading starts true, so the list counts as loading until a load has ended.
 */
export function shellState(): ShellState {
  return {
    isOnline: onlineNow(),
    catalog: configuredAlbumIds(),
    activeAlbum: activeAlbumId(),
    homeMenuOpen: false,
    catalogOpen: false,
    catalogLoadFailed: false,
    profilesLoading: true,
    nowPlayingTick: 0,
    shelfRevision: 0,
    attachmentRevision: 0,
  };
}

/**
 * Outside a browser page there is no location; the empty string then makes isHomeRoute() true and
 * isPlayerRoute() false.
 */
function hash(): string {
  return globalThis.location?.hash ?? '';
}

export interface ShellMembers {
  activeProfile(): AlbumProfile | null;
  profileBanner(): string;
  profileArt(): string;
  profileBandFullname(): string;
  profileAlbumFullname(): string;
  profileAlbumDescription(): string;
  profilePrice(): string;
  profileAppName(): string;
  profileAppDescription(): string;
  profilePrimaryColor(): string;
  profileSecondaryColor(): string;
  profileBandSlug(): string;
  profileAlbumSlug(): string;
  profileOpenProject(): boolean;
  profileOpenAlbum(): boolean;
  isHomeRoute(): boolean;
  isPlayerRoute(): boolean;
  bottomNavProjectVisible(): boolean;
  bottomNavAlbumVisible(): boolean;
  onlyHomeNavVisible(): boolean;
  goHome(): void;
  openAlbumBrowser(): Promise<void>;
  toggleHomeMenu(): void;
  closeHomeMenu(): void;
  followHomeMenu(menu: unknown): void;
  _getLocalDbName(): string | null;
}

/** This part's own keys and those of other concerns its members use. */
type ShellVm = ShellState & ShellMembers & Pick<AppViewModel, 'currentPlayNavVisible' | 'refreshV3State'>;

/**
 * ThisType only types `this`; at run time it is the object a member is called on. Members
 * therefore have to stay methods, as an arrow function would not see the state object.
 */
export const shellMembers: ShellMembers & ThisType<ShellVm> = {
  activeProfile() {
    // The value is not used. Reading it ties an effect that calls this getter to the counter, so
    // bumpAll('nowPlayingTick') makes the effect run again and look the album up anew.
    void this.nowPlayingTick;
    return findAlbum(activeAlbumId());
  },
  profileBanner() {
    return firstText(this.activeProfile()?.banner, DefaultBannerImage);
  },
  profileArt() {
    return firstText(this.activeProfile()?.art, DefaultCover);
  },
  // Candidates stand in order of preference: the album's own profile, then the build setting, then
  // a general fallback. The other text getters follow the same order, and without an active
  // profile the optional chaining leaves just the later candidates.
  profileBandFullname() {
    return firstText(this.activeProfile()?.bandName, settingText('APP_BAND_FULLNAME'), currentBand());
  },
  profileAlbumFullname() {
    return firstText(this.activeProfile()?.albumName, settingText('APP_ALBUM_FULLNAME'), activeAlbumId());
  },
  profileAlbumDescription() {
    return firstText(this.activeProfile()?.albumDescription, settingText('APP_ALBUM_DESCRIPTION'));
  },
  profilePrice() {
    return firstText(this.activeProfile()?.price, settingText('APP_ALBUM_PRICE'));
  },
  // The last candidate is itself a chain, so an app without a name of its own takes the band's
  // full name.
  profileAppName() {
    return firstText(this.activeProfile()?.appName, settingText('APP_NAME'), this.profileBandFullname());
  },
  profileAppDescription() {
    return firstText(this.activeProfile()?.appDescription, settingText('APP_DESCRIPTION'));
  },
  profilePrimaryColor() {
    return firstText(this.activeProfile()?.primaryColor, settingText('APP_PRIMARY_COLOR'), DefaultPrimaryColor);
  },
  profileSecondaryColor() {
    return firstText(this.activeProfile()?.secondaryColor, settingText('APP_SECONDARY_COLOR'), DefaultSecondaryColor);
  },
  // Any non-empty band in the profile wins and is returned without trimming; just the fallback is
  // trimmed.
  profileBandSlug() {
    const band = text(this.activeProfile()?.band);
    if (band !== '') return band;
    return firstText(settingText('APP_BAND'), currentBand()).trim();
  },
  profileAlbumSlug() {
    const album = text(this.activeProfile()?.album);
    if (album !== '') return album;
    return text(activeAlbumId()).trim();
  },
  profileOpenProject() {
    const profile = this.activeProfile() as (AlbumProfile & { openProject?: unknown }) | null;
    // A value in the profile decides even when it is false or 0: openProject false gives false
    // although the setting says true. Only a missing, null or undefined value goes on to the
    // setting.
    if (profile && 'openProject' in profile && profile.openProject !== null && profile.openProject !== undefined) {
      return Boolean(profile.openProject);
    }
    return parseBoolSetting(readSetting('APP_OPEN_PROJECT'), true) === true;
  },
  profileOpenAlbum() {
    const profile = this.activeProfile() as (AlbumProfile & { openAlbum?: unknown }) | null;
    if (profile && 'openAlbum' in profile && profile.openAlbum !== null && profile.openAlbum !== undefined) {
      return Boolean(profile.openAlbum);
    }
    return parseBoolSetting(readSetting('APP_OPEN_ALBUM'), true) === true;
  },
  // The match is by prefix, so a home route with more text behind it still counts as home, as does
  // an address without a hash.
  isHomeRoute() {
    const h = hash();
    return h === '' || h === '#' || h.startsWith(`#${HOME_ROUTE}`);
  },
  isPlayerRoute() {
    return hash().startsWith('#player');
  },
  bottomNavProjectVisible() {
    return this.isPlayerRoute() && this.profileOpenProject();
  },
  bottomNavAlbumVisible() {
    return this.isPlayerRoute() && this.profileOpenAlbum();
  },
  // Off the player route both album and project entries are hidden, so the result then rests on
  // currentPlayNavVisible() alone.
  onlyHomeNavVisible() {
    return !this.currentPlayNavVisible() && !this.bottomNavProjectVisible() && !this.bottomNavAlbumVisible();
  },
  // The panels lie over the screen without a route of their own, so a new hash alone would leave
  // them showing. Closing one that is not open is harmless, and closePanel also drops a pending
  // request to open it.
  goHome() {
    closeListScreen();
    closeProjectScreen();
    closeAlbumScreen();
    closeProfileScreen();
    exitAlbumPreview();
    // home is the dashboard: the hub must not reopen the band or release page it stored
    rememberHubView('library');
    // replace() swaps the current history entry, so Back does not return to the screen just left.
    // Only the hash changes, so the page is not loaded again.
    globalThis.location.replace(`#${HOME_ROUTE}`);
  },
  // The flags are set before the wait, so the browser opens in its loading state and an earlier
  // failure is cleared. A failed getAlbums does not reject this call; it ends as
  // catalogLoadFailed.
  async openAlbumBrowser() {
    this.catalogOpen = true;
    this.profilesLoading = true;
    this.catalogLoadFailed = false;
    try {
      await getAlbums(true);
    } catch {
      this.catalogLoadFailed = true;
    }
    this.profilesLoading = false;
    // Reached after success and failure alike. It raises the counter of this object alone, where
    // bumpAll would reach every registered one.
    this.shelfRevision += 1;
    this.refreshV3State();
  },
  toggleHomeMenu() {
    this.homeMenuOpen = !this.homeMenuOpen;
  },
  closeHomeMenu() {
    this.homeMenuOpen = false;
  },
  followHomeMenu(menu) {
    // Bound as an effect of the menu's element: runs again whenever homeMenuOpen changes.
    const panel = menu instanceof Element ? menu.querySelector<HTMLElement>('.home-menu-panel') : null;
    if (!panel) return;
    // The callback changes only the flag. That change runs this effect again, which then takes the
    // other branch and calls closeModal, so the flag and the dialog stay in step whichever way the
    // menu is closed.
    if (this.homeMenuOpen) openModal(panel, () => this.closeHomeMenu());
    else closeModal(panel);
  },
  _getLocalDbName() {
    return localDbNameOfActiveAlbum();
  },
};
