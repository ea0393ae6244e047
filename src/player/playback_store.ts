// The two stored values of the end of a track that outlive the page: how playback last stood
// (playing, paused, or a next track handed over and waiting) and the position that waits.

import { readStored, writeStored, removeStored } from '../platform/local_store';

export const LastPlaybackStateKey = 'tq_last_playback_state';
export const PendingNextIndexKey = 'tq_pending_next_index';

export type PlaybackState = 'playing' | 'paused' | 'handoff_next';

export const PlaybackStates = Object.freeze({
  playing: 'playing',
  paused: 'paused',
  handoffNext: 'handoff_next',
} as const satisfies Record<string, PlaybackState>);

function isPlaybackState(value: string): value is PlaybackState {
  return value === PlaybackStates.playing || value === PlaybackStates.paused || value === PlaybackStates.handoffNext;
}

/** The stored state; '' when none is stored or the stored text is none of the states. */
export function lastPlaybackState(): PlaybackState | '' {
  const value = readStored(LastPlaybackStateKey);
  return isPlaybackState(value) ? value : '';
}

export function setLastPlaybackState(value: PlaybackState): void {
  writeStored(LastPlaybackStateKey, value);
}

export function clearLastPlaybackState(): void {
  removeStored(LastPlaybackStateKey);
}

export function pendingNextIndex(): number {
  const raw = readStored(PendingNextIndexKey).trim();
  if (raw === '') return -1;
  const n = Number(raw);
  return Number.isFinite(n) ? n : -1;
}

export function setPendingNextIndex(index: number): void {
  writeStored(PendingNextIndexKey, String(Math.trunc(index)));
}

export function clearPendingNextIndex(): void {
  removeStored(PendingNextIndexKey);
}
