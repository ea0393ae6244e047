// Texts and actions of the favourites list and its panel.

import type { AppViewModel } from '../shell/app_view_model';
import type { FavoriteTrack } from './favourite_track';
import { closeFavoritesScreen, openFavoritesScreen } from './favourites_panel';
import { isRecord, text } from '../platform/values';

type Entry = Partial<FavoriteTrack> | null | undefined;

function nameOf(entry: Entry): string {
  return isRecord(entry) ? text(entry.name).trim() || 'this song' : 'this song';
}

/** A name short enough to stand inside a sentence on the screen; isolated there, as it may run right to left. */
function shortName(entry: Entry, most = 40): string {
  const chars = Array.from(nameOf(entry));
  return chars.length > most ? `${chars.slice(0, most - 1).join('')}\u2026` : chars.join('');
}

export interface FavoritesViewMembers {
  openFavorites(): void;
  closeFavorites(): void;
  favoriteCountText(): string;
  favoriteMeta(entry: Entry): string;
  favoritePlayLabel(entry: Entry): string;
  favoriteRemoveLabel(entry: Entry): string;
  favoriteDragLabel(entry: Entry): string;
  /** What to tap next while a row is picked up by a tap on its handle ('' while none is). */
  favoritePickText(): string;
}

/** This part's own keys and those of other concerns its members use. */
type FavoritesViewVm = FavoritesViewMembers &
  Pick<
    AppViewModel,
    'favoriteAlbumLabel' | 'favoriteCount' | 'favoritePicked' | 'favoritePickedKey' | 'favoritePickedName' | 'homeMenuOpen' |
    'nowPlayingTick'
  >;

export const favoritesViewMembers: FavoritesViewMembers & ThisType<FavoritesViewVm> = {
  openFavorites() {
    this.homeMenuOpen = false;
    this.nowPlayingTick += 1;
    openFavoritesScreen();
  },
  closeFavorites() {
    this.favoritePickedKey = '';
    this.favoritePickedName = '';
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
    // read for every row: from the state alone, not from the stored list
    const picked = text(this.favoritePickedKey);
    if (picked === '') return `Move ${nameOf(entry)} to a new place`;
    if (isRecord(entry) && text(entry.key) === picked) return `Leave ${nameOf(entry)} in its place`;
    return `Move ${nameOf({ name: this.favoritePickedName })} to the place of ${nameOf(entry)}`;
  },
  favoritePickText() {
    const picked = this.favoritePicked();
    return picked ? `Tap the handle of the song whose place \u201c\u2068${shortName(picked)}\u2069\u201d takes, or its own handle to leave it.` : '';
  },
};
