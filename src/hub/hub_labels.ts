// The texts the hub's stages show: names, meta lines, pictures and numbers of the hub's
// records (remote data, checked as it is read), the band's release tabs and the search summary.

import type { AppViewModel } from '../shell/app_view_model';
import type { HubMembers, HubState } from './hub';
import { safeImageUrl } from '../platform/audio-kit/safe_url';
import { firstShownText, isRecord, shownText } from '../platform/values';
import { bandName, releaseTitle, releaseType, releasesForTab, trackKey, trackTitle } from './hub_records';

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

/**
 * Array order is tab order. The `albums` id is also the tab that opening another band goes back to
 * (`clear` in the band's loading entry), and `all` is tested by name in `bandTabEmptyText`, so an
 * id cannot be renamed here alone.
 */
export const BAND_TABS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'albums', label: 'Albums' },
  { id: 'eps', label: 'EPs' },
  { id: 'singles', label: 'Singles' },
  { id: 'all', label: 'All' },
];

/** The largest count or track number the hub shows (four digits fit their columns). */
export const MAX_SHOWN_COUNT = 9999;

/** A whole number from 0 to the largest shown count, else null. */
function fittingCount(value: unknown): number | null {
  // `Number` turns null, an empty string and a blank string into 0, which would show as a real
  // count. Only numbers and non-blank strings are converted, so "12" gives 12; everything else
  // becomes NaN and fails the integer test below.
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_SHOWN_COUNT ? n : null;
}

export interface HubLabelMembers {
  bandTabs(): ReadonlyArray<{ id: string; label: string }>;
  bandTabCount(tab: string): number;
  bandTabEmptyText(): string;
  searchHasResults(): boolean;
  searchFoundNothing(): boolean;
  searchSummary(): string;
  hubBandName(band: unknown): string;
  hubBandMeta(band: unknown): string;
  hubBandBio(band: unknown): string;
  hubInitials(value: unknown): string;
  hubReleaseTitle(release: unknown): string;
  hubReleaseMeta(release: unknown): string;
  hubReleaseBand(release: unknown): string;
  hubArt(record: unknown): string;
  hubTrackTitle(track: unknown): string;
  hubTrackArt(track: unknown): string;
  hubTrackReleaseLabel(track: unknown): string;
  hubTrackMeta(track: unknown): string;
  hubTrackDuration(track: unknown): string;
  /**
   * `position` is the row's place counted from 0.
   */
  hubTrackNumber(track: unknown, position: number): string;
  hubTrackKey(track: unknown, position: number): string;
  hubLiveTitle(entry: unknown): string;
  hubLiveMeta(entry: unknown): string;
}

/**
 * `ThisType<Hub>` types `this` as the whole hub, so members read its state and call each other
 * through it. They have to stay methods: an arrow function would not get the hub as its `this`.
 */
export const hubLabelMembers: HubLabelMembers & ThisType<Hub> = {
  bandTabs() {
    return BAND_TABS;
  },

  bandTabCount(tab) {
    // Counts all loaded releases of the tab, not just the page drawn so far.
    return releasesForTab(this.hubReleases, tab).length;
  },

  bandTabEmptyText() {
    const tab = BAND_TABS.find((t) => t.id === this.bandTab);
    // A `bandTab` that matches no tab gets the general text too.
    if (!tab || tab.id === 'all') return 'No releases yet.';
    // Lower-casing suits "No albums yet." but would turn "EPs" into "eps", hence the exception.
    return `No ${tab.label === 'EPs' ? 'EPs' : tab.label.toLowerCase()} yet.`;
  },

  searchHasResults() {
    const r = this.searchResults;
    return r.bands.length + r.releases.length + r.tracks.length > 0;
  },

  searchFoundNothing() {
    // Only a search that ran over loaded data found nothing: an empty field searched nothing.
    return !this.hubLoading && this.searchQuery.trim() !== '' && !this.searchHasResults();
  },

  searchSummary() {
    const q = this.searchQuery.trim();
    if (q === '') return 'Bands, releases and tracks of the hub';
    const r = this.searchResults;
    const n = r.bands.length + r.releases.length + r.tracks.length;
    // Loading is mentioned only while there are no hits; results already found keep their count
    // during a load.
    if (n === 0 && this.hubLoading) return 'Loading the hub\u2026';
    return n === 0 ? 'Nothing found' : `${n} ${n === 1 ? 'result' : 'results'}`;
  },

  hubBandName(band) {
    return bandName(band);
  },

  hubBandMeta(band) {
    if (!isRecord(band)) return '';
    // Blank parts go before joining, so a band with only a genre shows no stray separator.
    return [shownText(band.genre), shownText(band.province)].filter((t) => t.trim() !== '').join(' \u00b7 ');
  },

  hubBandBio(band) {
    return isRecord(band) ? shownText(band.bio) : '';
  },

  hubInitials(value) {
    const name = isRecord(value) ? firstShownText(value.name, value.title, value.slug) : shownText(value);
    // Splitting an empty name yields one empty string, which the filter removes so that the
    // fallback sign below applies.
    const words = name.trim().split(/\s+/).filter(Boolean);
    // `Array.from` splits by code point, so a first character outside the basic plane is not cut
    // in half. "the black keys" gives "TB"; no words at all give the note sign.
    return words.slice(0, 2).map((w) => Array.from(w)[0]?.toUpperCase() ?? '').join('') || '\u266a';
  },

  hubReleaseTitle(release) {
    return releaseTitle(release);
  },

  hubReleaseMeta(release) {
    if (!isRecord(release)) return '';
    const type = releaseType(release);
    // An unlisted type is shown as `releaseType` returns it; an empty one is filtered out at the
    // end.
    const label = type === 'ep' ? 'EP' : type === 'single' || type === 'singles' ? 'Single' : type === 'album' ? 'Album' : type;
    const count = fittingCount(release.track_count);
    const year = shownText(release.year).trim();
    // A year that is not one to four plain digits, such as "2019-05", is left out.
    const parts = [label, /^\d{1,4}$/.test(year) ? year : ''];
    if (count !== null && count > 0) parts.push(`${count} ${count === 1 ? 'track' : 'tracks'}`);
    return parts.filter((t) => t !== '').join(' \u00b7 ');
  },

  hubReleaseBand(release) {
    return isRecord(release) ? firstShownText(release.band_name, release.band_slug) : '';
  },

  hubArt(record) {
    if (!isRecord(record)) return '';
    const url = safeImageUrl(firstShownText(record.art_url, record.image_url));
    // Only absolute web addresses: a relative one would be read against the app itself.
    return url !== null && /^https?:\/\//i.test(url) ? url : '';
  },

  hubTrackTitle(track) {
    return trackTitle(track);
  },

  hubTrackArt(track) {
    // `includes` compares by identity: only the very objects held in `hubTracks` take the open
    // release's picture, while an equal copy uses its own.
    const ownRelease = isRecord(this.selectedRelease) && isRecord(track) && this.hubTracks.includes(track);
    return ownRelease ? this.hubArt(this.selectedRelease) : this.hubArt(track);
  },

  hubTrackReleaseLabel(track) {
    const ownRelease = isRecord(this.selectedRelease) && isRecord(track) && this.hubTracks.includes(track);
    const title = ownRelease ? releaseTitle(this.selectedRelease) : '';
    return title === '' ? 'Open the release' : `From \u201c${title}\u201d`;
  },

  hubTrackMeta(track) {
    if (!isRecord(track)) return '';
    return [firstShownText(track.band_name), this.hubTrackDuration(track)].filter((t) => t !== '').join(' \u00b7 ');
  },

  hubTrackDuration(track) {
    if (!isRecord(track)) return '';
    const value = track.duration;
    // Text is shown as received, without being parsed as a time.
    if (typeof value === 'string') return value.trim();
    // Seconds: shown as minutes and seconds while they fit (under 100 hours).
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= 360_000) return '';
    // Fractions are dropped before the split, so the seconds part stays within 0 to 59.
    const seconds = Math.floor(value);
    // Minutes do not roll over into hours: 3725.8 becomes 3725 and shows as "62:05".
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  },

  hubTrackNumber(track, position) {
    // `index` counts from 0, so 0 shows as 1. An index of 9999 passes `fittingCount`, but its
    // number would be 10000, which is why the sum is checked again below.
    const index = isRecord(track) ? fittingCount(track.index) : null;
    // A number that does not fit the column (hostile data) gives way to the row's place.
    return String(index !== null && index + 1 <= MAX_SHOWN_COUNT ? index + 1 : position + 1);
  },

  hubTrackKey(track, position) {
    // The position keeps keys distinct when one track appears twice in a list.
    return `${position}:${trackKey(track)}`;
  },

  hubLiveTitle(entry) {
    return isRecord(entry) ? firstShownText(entry.title, entry.name) : '';
  },

  hubLiveMeta(entry) {
    if (!isRecord(entry)) return '';
    return [firstShownText(entry.band_name, entry.band_slug), shownText(entry.province)].filter((t) => t !== '').join(' \u00b7 ');
  },
};
