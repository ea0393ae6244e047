// The hub playlist: tracks the user keeps from the hub, in the order of adding, one entry per
// id, stored on the phone. It only grows: a full storage refuses the new entry and keeps the list.

import { readStoredJson, storeJsonChecked } from '../platform/local_store';
import { firstShownText, isRecord, shownText } from '../platform/values';
import { trackPlaylistId } from './hub_records';

export const HUB_PLAYLIST_KEY = 'tq_hub_playlist';

export interface HubPlaylistEntry {
  id: string;
  title: string;
}

/** What adding a track came to. */
export type PlaylistAddResult = 'added' | 'already' | 'none' | 'full' | 'refused';

function storedEntries(): unknown[] {
  const value = readStoredJson(HUB_PLAYLIST_KEY);
  return Array.isArray(value) ? value : [];
}

function entryId(entry: unknown): string | null {
  return isRecord(entry) ? shownText(entry.id) : null;
}

/** The stored entries; missing or unreadable reads as empty (and is left as it is). */
export function readHubPlaylist(): HubPlaylistEntry[] {
  const out: HubPlaylistEntry[] = [];
  for (const entry of storedEntries()) {
    const id = entryId(entry);
    if (!id || !isRecord(entry)) continue;
    out.push({ id, title: shownText(entry.title) || id });
  }
  return out;
}

/** Adds the track unless an entry has its id; a refused write leaves the stored list as it was. */
export function addTrackToHubPlaylist(track: unknown): PlaylistAddResult {
  const id = trackPlaylistId(track);
  if (id === '') return 'none';
  const entries = storedEntries();
  if (entries.some((entry) => entryId(entry) === id)) return 'already';
  const next = [...entries, { id, title: (isRecord(track) ? firstShownText(track.title, track.name) : '') || id }];
  const outcome = storeJsonChecked(HUB_PLAYLIST_KEY, next);
  return outcome === 'stored' ? 'added' : outcome;
}
