// The home dashboard's model: hero slides, shortcut tiles, recently played, new releases and
// trending, made from the shelf rows and the last-played album.

import { currentBand } from '../shell/settings';
import { activeAlbumId } from '../library/album_context';
import { DefaultCover } from '../library/album_records';
import type { ShelfAlbum } from '../library/shelf_rows';
import { text } from '../platform/values';

export interface HeroSlide {
  id: string;
  badge: string;
  title: string;
  subtitle: string;
  artist: string;
  art: string;
  album: string;
  band: string;
}

export interface ShortcutTile {
  icon: string;
  label: string;
  action: string;
}

export interface TrendingEntry {
  rank: string;
  name: string;
  meta: string;
  /** The hub page the entry links to. */
  href: string;
}

export interface Trending {
  topSongs: TrendingEntry[];
  topArtists: TrendingEntry[];
  topAlbums: TrendingEntry[];
}

export const HOME_LIST_LENGTH = 5;
export const FirstSlideBadge = 'Featured';
export const OtherSlideBadge = 'New on Tolmara';
export const SlideSubtitle = 'Local music from Tolmara';
export const SlideIdPrefix = 'hero-';
export const PlaceholderSlideId = 'hero-placeholder';
export const PlaceholderBadge = 'Tolmara Music';
export const PlaceholderTitle = 'Your music starts here';
export const PlaceholderSubtitle = 'Albums appear here as soon as the album list has loaded.';
export const TrendingArtistMeta = 'Local band';

export const SHORTCUT_TILES: readonly ShortcutTile[] = Object.freeze([
  { icon: '\u25b6', label: 'Player', action: 'listen' },
  { icon: '\u2193', label: 'My Music', action: 'my_music' },
  { icon: '\u266b', label: 'Albums', action: 'albums' },
  { icon: '\u2302', label: 'Browse', action: 'browse' },
]);

/** The model that steps 1 to 7 of the refresh make from the shelf rows and the last-played album. */
export interface HomeModel {
  heroSlides: HeroSlide[];
  shortcutTiles: ShortcutTile[];
  recentlyPlayed: ShelfAlbum[];
  newReleases: ShelfAlbum[];
  trending: Trending;
}

export function heroSlideOf(row: ShelfAlbum, position: number): HeroSlide {
  return {
    id: text(row.id) || `${SlideIdPrefix}${position}`,
    badge: position === 0 ? FirstSlideBadge : OtherSlideBadge,
    title: text(row.albumName),
    subtitle: SlideSubtitle,
    artist: text(row.bandName),
    art: text(row.art) || DefaultCover,
    album: text(row.album),
    band: text(row.band),
  };
}

export function placeholderSlide(): HeroSlide {
  return {
    id: PlaceholderSlideId,
    badge: PlaceholderBadge,
    title: PlaceholderTitle,
    subtitle: PlaceholderSubtitle,
    artist: PlaceholderBadge,
    art: DefaultCover,
    album: text(activeAlbumId()),
    band: currentBand(),
  };
}

/** The last-played album first (when it is in the list), then the list in order, at most 5. */
export function recentAlbums(rows: ShelfAlbum[], lastPlayedAlbum: unknown): ShelfAlbum[] {
  const out: ShelfAlbum[] = [];
  const last = text(lastPlayedAlbum);
  if (last !== '') {
    const played = rows.find((row) => text(row.album) === last);
    if (played) out.push(played);
  }
  for (const row of rows) {
    if (out.length >= HOME_LIST_LENGTH) break;
    if (!out.some((entry) => entry.id === row.id)) out.push(row);
  }
  return out;
}

export function hashRoute(route: string, slug: string): string {
  return slug === '' ? '' : `#${route}/${encodeURIComponent(slug)}`;
}

/** One row per band, the first of each, in order: an artist is ranked once. */
function distinctBands(rows: ShelfAlbum[]): ShelfAlbum[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const band = text(row.band) || text(row.bandName);
    if (seen.has(band)) return false;
    seen.add(band);
    return true;
  });
}

export function buildHomeModel(rows: ShelfAlbum[], lastPlayedAlbum: unknown): HomeModel {
  const first = rows.slice(0, HOME_LIST_LENGTH);
  return {
    heroSlides: rows.length === 0 ? [placeholderSlide()] : first.map((row, i) => heroSlideOf(row, i)),
    shortcutTiles: SHORTCUT_TILES.map((tile) => ({ ...tile })),
    recentlyPlayed: recentAlbums(rows, lastPlayedAlbum),
    newReleases: first,
    trending: {
      topSongs: [],
      topArtists: distinctBands(first).map((row, i) => ({
        rank: String(i + 1),
        name: text(row.bandName),
        meta: TrendingArtistMeta,
        href: hashRoute('band', text(row.band)),
      })),
      topAlbums: first.map((row, i) => ({
        rank: String(i + 1),
        name: text(row.albumName),
        meta: text(row.bandName),
        href: hashRoute('release', text(row.album)),
      })),
    },
  };
}

/** `setHeroSlide`'s clamp: missing is 0, not a number or below 0 is 0, past the end the last slide. */
export function clampHeroIndex(value: unknown, slideCount: number): number {
  const n = value === undefined || value === null ? 0 : Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  const v = Math.floor(n);
  if (slideCount <= 0) return 0;
  return v >= slideCount ? slideCount - 1 : v;
}
