// Texts and actions of the favourites list and its panel.

import type { AppViewModel } from '../shell/app_view_model';
import type { FavoriteTrack } from './favourite_track';
import { closeFavoritesScreen, openFavoritesScreen } from './favourites_panel';
import { isRecord, text } from '../platform/values';

type Entry = Partial<FavoriteTrack> | null | undefined;

function nameOf(entry: Entry): string {
  return isRecord(entry) ? text(entry.name).trim() || 'this song' : 'this song';
}

export interface FavoritesViewMembers {
  openFavorites(): void;
  closeFavorites(): void;
  favoriteCountText(): string;
  favoriteMeta(entry: Entry): string;
  favoritePlayLabel(entry: Entry): string;
  favoriteRemoveLabel(entry: Entry): string;
  favoriteDragLabel(entry: Entry): string;
}

export const favoritesViewMembers: FavoritesViewMembers & ThisType<AppViewModel> = {
  openFavorites() {
    this.homeMenuOpen = false;
    this.nowPlayingTick += 1;
    openFavoritesScreen();
  },
  closeFavorites() {
    closeFavoritesScreen();
  },
  favoriteCountText() {
    const n = this.favoriteCount();
    return n === 1 ? '1 song' : `${n} songs`;
  },
  favoriteMeta(entry) {
    if (!isRecord(entry)) return '';
    const artist = text(entry.artist).trim();
    const album = this.favoriteAlbumLabel(entry).trim();
    return artist !== '' && album !== '' ? `${artist} \u00b7 ${album}` : artist || album;
  },
  favoritePlayLabel(entry) {
    return `Play ${nameOf(entry)}`;
  },
  favoriteRemoveLabel(entry) {
    return `Remove ${nameOf(entry)} from favourites`;
  },
  favoriteDragLabel(entry) {
    return `Drag ${nameOf(entry)} to a new place`;
  },
};
