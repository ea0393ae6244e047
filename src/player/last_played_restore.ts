// After a restart the kit starts on the album's first song, while the stored last-played
// record names the song the user was on. When that song is of the album the kit starts with
// and nothing was asked for, the kit is put on it (at the kept resume position), so that the
// song line shows it and Play starts it.

import { audioElement, activeIndex, playerCue } from '../shell/player_facade';
import { readStoredJson } from '../platform/local_store';
import { isRecord, text } from '../platform/values';
import { ResumePositionKey, lastPlayedSnapshot } from './now_playing_model';
import type { SongRecord } from './queue_state';

function validIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The index of the stored last-played song in these songs of the album, or null. */
export function lastPlayedIndex(songs: readonly SongRecord[], album: string): number | null {
  const last = lastPlayedSnapshot();
  if (!last || album === '' || text(last.album) !== album || !validIndex(last.index)) return null;
  const song = songs[last.index];
  if (!song) return null;
  // A favourites queue numbers its own entries: its index is not the album's, and the name
  // tells them apart.
  const name = text(last.name);
  if (name !== '' && text(song.name) !== name) return null;
  return last.index;
}

/** Seconds to resume the song at the index from; 0 when none is kept for it. */
export function resumeSeconds(index: number): number {
  const stored = readStoredJson(ResumePositionKey);
  if (!isRecord(stored) || stored.idx !== index) return 0;
  const t = Number(stored.t);
  return Number.isFinite(t) && t > 0 ? t : 0;
}

function seekWhenLoaded(audio: HTMLMediaElement, index: number, seconds: number): void {
  const apply = (): void => {
    // the user may have moved on meanwhile, or the kit started again with a new element
    if (audioElement() !== audio || activeIndex() !== index) return;
    const duration = audio.duration;
    if (Number.isFinite(duration) && seconds >= duration) return;
    try {
      audio.currentTime = seconds;
    } catch {
      // a refused seek leaves the song at its start
    }
  };
  if (audio.readyState >= 1) apply();
  else audio.addEventListener('loadedmetadata', apply, { once: true });
}

/** Puts the freshly started kit on the stored last-played song of the album; true when it did. */
export function cueLastPlayed(songs: readonly SongRecord[], album: string): boolean {
  const index = lastPlayedIndex(songs, album);
  if (index === null) return false;
  if (index > 0) playerCue(index);
  if (activeIndex() !== index) return false;
  const seconds = resumeSeconds(index);
  const audio = audioElement();
  if (audio && seconds > 0) seekWhenLoaded(audio, index, seconds);
  return true;
}
