// Members the hub screen's own template reads: its hero and the album cards.

import type { AppViewModel } from '../shell/app_view_model';
import type { AlbumProfile } from '../library/album_records';
import { albumProfiles } from '../library/album_list';
import { playerRoute } from '../library/album_context';

const SAFE_COLOUR = /^#[0-9a-f]{6}$/i;

export interface HubScreenMembers {
  heroStyle(): string;
  homeAlbums(): AlbumProfile[];
  hubSectionTitle(): string;
  activeAlbumPlayerRoute(): string;
  albumCardRoute(album: AlbumProfile): string;
}

export const hubScreenMembers: HubScreenMembers & ThisType<AppViewModel> = {
  heroStyle() {
    const primary = this.profilePrimaryColor();
    const secondary = this.profileSecondaryColor();
    // Colours come from catalog documents: only plain hex colours reach the style.
    if (!SAFE_COLOUR.test(primary) || !SAFE_COLOUR.test(secondary)) return '';
    return `--hero-primary: ${primary}; --hero-secondary: ${secondary};`;
  },
  homeAlbums() {
    void this.shelfRevision;
    return albumProfiles().filter((album) => album.id !== '');
  },
  hubSectionTitle() {
    return 'Albums of Tolmara';
  },
  activeAlbumPlayerRoute() {
    void this.nowPlayingTick;
    return playerRoute();
  },
  albumCardRoute(album) {
    return playerRoute(album?.album);
  },
};
