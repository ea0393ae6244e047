// Reading the hub's band, release and track records (held as the web API sent them): the
// release tab table, the search over what is loaded, and the texts the screens show.

import { firstShownText, isRecord, shownText } from '../platform/values';

export type HubRecord = Record<string, unknown>;

export interface HubSearchResults {
  bands: HubRecord[];
  releases: HubRecord[];
  tracks: HubRecord[];
}

/** The provinces the hub home shows when the web API names none. */
export const DEFAULT_PROVINCES: readonly string[] = ['Aldmark', 'Vesna Coast', 'Korran Isles', 'Tolm Highlands', 'Sarn Valley', 'Mirelow'];

export const SEARCH_LIMITS = {
  withQuery: { bands: 20, releases: 20, tracks: 40 },
  withoutQuery: { bands: 10, releases: 10, tracks: 20 },
} as const;

/**
 * The most entries the hub reads from one list of a reply: a reply of 100,000 bands must not
 * hold up the page (the search then covers the bands read).
 */
export const HUB_RECORD_LIMIT = 2000;

/** The records of a reply field; anything but a list is an empty list, and non-records drop out. */
export function recordList(value: unknown): HubRecord[] {
  return Array.isArray(value) ? value.slice(0, HUB_RECORD_LIMIT).filter(isRecord) : [];
}

/** A reply field that is a list of names (provinces); other entries drop out. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, HUB_RECORD_LIMIT).map((entry) => (isRecord(entry) ? firstShownText(entry.name, entry.title) : shownText(entry))).filter((t) => t.trim() !== '');
}

/** A release's type, lower-cased; a release without one counts as an album. */
export function releaseType(release: unknown): string {
  const type = isRecord(release) ? shownText(release.type).trim().toLowerCase() : '';
  return type === '' ? 'album' : type;
}

const TAB_TYPES: Record<string, readonly string[]> = {
  '': ['album'],
  albums: ['album'],
  eps: ['ep'],
  singles: ['single', 'singles'],
};

/** The releases a band tab keeps: albums, EPs, singles, or all for any other tab word. */
export function releasesForTab(releases: unknown, tab: unknown): HubRecord[] {
  const list = recordList(releases);
  const kept = TAB_TYPES[shownText(tab).trim().toLowerCase()];
  if (!kept) return list;
  return list.filter((release) => kept.includes(releaseType(release)));
}

function matches(query: string, ...names: unknown[]): boolean {
  return firstShownText(...names).toLowerCase().includes(query);
}

/** The search over the loaded bands, releases and tracks. */
export function searchHub(query: unknown, bands: unknown, releases: unknown, tracks: unknown): HubSearchResults {
  const q = shownText(query).trim().toLowerCase();
  const b = recordList(bands);
  const r = recordList(releases);
  const t = recordList(tracks);
  if (q === '') {
    const limit = SEARCH_LIMITS.withoutQuery;
    return { bands: b.slice(0, limit.bands), releases: r.slice(0, limit.releases), tracks: t.slice(0, limit.tracks) };
  }
  const limit = SEARCH_LIMITS.withQuery;
  return {
    bands: b.filter((x) => matches(q, x.name, x.slug)).slice(0, limit.bands),
    releases: r.filter((x) => matches(q, x.title, x.slug)).slice(0, limit.releases),
    tracks: t.filter((x) => matches(q, x.title, x.name, x.slug)).slice(0, limit.tracks),
  };
}

export function bandName(band: unknown): string {
  return isRecord(band) ? firstShownText(band.name, band.slug) : '';
}

export function releaseTitle(release: unknown): string {
  return isRecord(release) ? firstShownText(release.title, release.slug) : '';
}

export function trackTitle(track: unknown): string {
  return isRecord(track) ? firstShownText(track.title, track.name, track.slug) : '';
}

/** The playlist identity of a track: its id, else its slug, else its index; '' for none. */
export function trackPlaylistId(track: unknown): string {
  if (!isRecord(track)) return '';
  return firstShownText(track.id, track.slug, track.index);
}

/** A key that tells tracks apart in lists and in the preview state. */
export function trackKey(track: unknown): string {
  if (!isRecord(track)) return '';
  return `${shownText(track.release_slug)}/${trackPlaylistId(track)}`;
}
