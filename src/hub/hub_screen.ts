// Members the hub screen's own template reads: its hero, the section title and the
// bottom navigation's current entry.

import type { AppViewModel } from '../shell/app_view_model';
import { activeAlbumId } from '../library/album_context';

const SAFE_COLOUR = /^#[0-9a-f]{6}$/i;

export interface HubScreenMembers {
  heroStyle(): string;
  heroBandName(): string;
  heroAlbumName(): string;
  heroDescription(): string;
  heroBanner(): string;
  openHeroAlbum(): void;
  hubSectionTitle(): string;
  isNavCurrent(route: string): boolean;
}

/** This part's own keys and those of other concerns its members use. */
type HubScreenVm = HubScreenMembers &
  Pick<
    AppViewModel,
    'homeStageShown' | 'hubStage' | 'openShelfAlbum' | 'profileAlbumDescription' | 'profileAlbumFullname' |
    'profileBandFullname' | 'profileBanner' | 'profilePrimaryColor' | 'profileSecondaryColor' | 'shelfRevision' |
    'shelfStageShown'
  >;

/** A text of the active album's profile, read again when the album list (which brings it) changes. */
function heroProfileText(
  vm: HubScreenVm,
  read: 'profileAlbumDescription' | 'profileAlbumFullname' | 'profileBandFullname' | 'profileBanner',
): string {
  void vm.shelfRevision;
  return vm[read]();
}

export const hubScreenMembers: HubScreenMembers & ThisType<HubScreenVm> = {
  heroStyle() {
    void this.shelfRevision;
    const primary = this.profilePrimaryColor();
    const secondary = this.profileSecondaryColor();
    // Colours come from catalog documents: only plain hex colours reach the style.
    if (!SAFE_COLOUR.test(primary) || !SAFE_COLOUR.test(secondary)) return '';
    return `--hero-primary: ${primary}; --hero-secondary: ${secondary};`;
  },
  heroBandName() {
    return heroProfileText(this, 'profileBandFullname');
  },
  heroAlbumName() {
    return heroProfileText(this, 'profileAlbumFullname');
  },
  heroDescription() {
    return heroProfileText(this, 'profileAlbumDescription');
  },
  heroBanner() {
    return heroProfileText(this, 'profileBanner');
  },
  openHeroAlbum() {
    // Installed albums open in the player; others download first.
    this.openShelfAlbum(activeAlbumId() ?? '');
  },
  hubSectionTitle() {
    return 'Albums of Tolmara';
  },
  isNavCurrent(route) {
    // The tab of the stage that shows, whatever the address said when the hub was mounted.
    if (route === 'home') return this.homeStageShown();
    if (route === 'library') return this.shelfStageShown();
    if (route === 'search') return this.hubStage === 'search' && !this.shelfStageShown();
    const hash = globalThis.location?.hash ?? '';
    return hash === `#${route}` || hash.startsWith(`#${route}/`);
  },
};
