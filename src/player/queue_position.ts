// Where the kit stands in its queue, for the end of a track: the position a track end or an
// advance is about, and whether a next track follows it.

import { activeIndex, audioElement, kitConfig, kitSongs } from '../shell/player_facade';
import { lastSyncedIndex } from './now_playing_model';
import { currentRepeatMode } from './repeat_mode';

/** A value read as a number; missing values, empty texts and flags are not numbers. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function usable(n: number): boolean {
  return Number.isFinite(n) && n >= 0;
}

/** A queue of more than one track has a next one after any position but the last; with a
 * repeat mode on every queue has. A position the kit cannot tell counts as one with a next. */
export function hasNextTrack(): boolean {
  const songs = kitSongs();
  if (songs.length === 0) return false;
  if (currentRepeatMode() !== 'off') return true;
  if (songs.length === 1) return false;
  let i = asNumber(activeIndex());
  if (!usable(i)) i = lastSyncedIndex();
  if (!usable(i)) return true;
  return i < songs.length - 1;
}

function sourceOf(element: HTMLMediaElement | null): string {
  if (!element) return '';
  try {
    return element.currentSrc || element.src || element.getAttribute('src') || '';
  } catch {
    return '';
  }
}

/** The queue position a track end or an advance is about. */
export function resolveTrackIndex(index?: unknown): number {
  const given = asNumber(index);
  if (usable(given)) return Math.trunc(given);
  const synced = lastSyncedIndex();
  if (usable(synced)) return Math.trunc(synced);
  const src = sourceOf(audioElement());
  if (src !== '') {
    const songs = kitSongs();
    for (const [i, song] of songs.entries()) {
      const url = typeof song?.url === 'string' ? song.url : '';
      if (url !== '' && (url === src || src.startsWith(url) || url.startsWith(src))) return i;
    }
  }
  const configured = asNumber(kitConfig()?.activeIndex);
  if (usable(configured)) return Math.trunc(configured);
  return -1;
}
