// The home dashboard members of the page state object.

import type { AppViewModel } from '../shell/app_view_model';

export interface HomeDashboardState {
  heroSlides: unknown[];
  heroIndex: number;
  shortcutTiles: unknown[];
  recentlyPlayed: unknown[];
  newReleases: unknown[];
  trending: { topSongs: unknown[]; topArtists: unknown[]; topAlbums: unknown[] };
}

export function homeDashboardState(): HomeDashboardState {
  return {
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
}

export const homeDashboardMembers: HomeDashboardMembers & ThisType<AppViewModel> = {
  refreshV3State() {
    // The dashboard model is rebuilt from the album list and the now-playing record.
  },
};
