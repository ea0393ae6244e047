// Members the hub screen's own template reads: its hero and the section title.

import type { AppViewModel } from '../shell/app_view_model';
import { playerRoute } from '../library/album_context';

const SAFE_COLOUR = /^#[0-9a-f]{6}$/i;

export interface HubScreenMembers {
  heroStyle(): string;
  hubSectionTitle(): string;
  activeAlbumPlayerRoute(): string;
}

export const hubScreenMembers: HubScreenMembers & ThisType<AppViewModel> = {
  heroStyle() {
    const primary = this.profilePrimaryColor();
    const secondary = this.profileSecondaryColor();
    // Colours come from catalog documents: only plain hex colours reach the style.
    if (!SAFE_COLOUR.test(primary) || !SAFE_COLOUR.test(secondary)) return '';
    return `--hero-primary: ${primary}; --hero-secondary: ${secondary};`;
  },
  hubSectionTitle() {
    return 'Albums of Tolmara';
  },
  activeAlbumPlayerRoute() {
    void this.nowPlayingTick;
    return playerRoute();
  },
};
