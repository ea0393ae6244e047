// The repeat mode: off, all or one, held in the playing session and applied to the kit's two
// repeat switches. Never stored: every page and every new queue start with off.

import { kitConfig, playerKit } from '../shell/player_facade';
import { removeStored } from '../platform/local_store';
import { text } from '../platform/values';
import { playerSession, type RepeatMode } from './player_session';

export type { RepeatMode } from './player_session';

/** A key older builds kept the mode under; setting the mode clears it. */
export const RepeatModeKey = 'tq_repeat_mode';

export const RepeatModeUpdatedEvent = 'tq-repeat-mode-updated';

export const REPEAT_LABELS: Readonly<Record<RepeatMode, string>> = Object.freeze({
  off: 'Repeat off',
  all: 'Repeat all tracks',
  one: 'Repeat this track',
});

export function normalizeRepeatMode(value: unknown): RepeatMode {
  const word = text(value).trim().toLowerCase();
  return word === 'all' || word === 'one' ? word : 'off';
}

export function currentRepeatMode(): RepeatMode {
  return normalizeRepeatMode(playerSession().advance.repeatMode);
}

export function setRepeatModeValue(value: unknown): RepeatMode {
  const mode = normalizeRepeatMode(value);
  playerSession().advance.repeatMode = mode;
  removeStored(RepeatModeKey);
  return mode;
}

export function isRepeatOne(): boolean {
  return currentRepeatMode() === 'one';
}

/** The mode after this one, in the order off, all, one. */
export function nextRepeatMode(value: unknown): RepeatMode {
  const m = normalizeRepeatMode(value);
  return m === 'off' ? 'all' : m === 'all' ? 'one' : 'off';
}

/** Switches the kit's list repeat and song repeat to the mode. */
export function applyRepeatMode(value: unknown): RepeatMode {
  const m = normalizeRepeatMode(value);
  const kit = playerKit();
  try {
    if (typeof kit?.setRepeat === 'function') kit.setRepeat(m === 'all');
    if (typeof kit?.setRepeatSong === 'function') {
      // The flag is written in the live configuration: a kit's song-repeat operation may
      // flip rather than set it.
      const config = kitConfig();
      if (config) config.repeatSong = m === 'one';
      else kit.setRepeatSong(m === 'one');
    }
  } catch {
    // a kit that refuses keeps its switches; the mode still decides the end of a track
  }
  return m;
}

/** Tells every listening screen the mode in force. */
export function announceRepeatMode(value: unknown): void {
  const detail = { mode: normalizeRepeatMode(value) };
  try {
    globalThis.dispatchEvent?.(new CustomEvent(RepeatModeUpdatedEvent, { detail }));
  } catch {
    // no window to tell
  }
}

/** A kit start with a new queue: back to off, applied, announced. */
export function resetRepeatMode(): RepeatMode {
  const m = setRepeatModeValue('off');
  applyRepeatMode(m);
  announceRepeatMode(m);
  return m;
}

/** The mode carried by a `tq-repeat-mode-updated` event. */
export function repeatModeOfEvent(event: unknown): RepeatMode {
  const detail = (event as { detail?: { mode?: unknown } } | null)?.detail;
  return normalizeRepeatMode(detail?.mode);
}

export interface RepeatModeState {
  repeatMode: string;
}

export function repeatModeState(): RepeatModeState {
  return { repeatMode: currentRepeatMode() };
}

export interface RepeatModeMembers {
  toggleRepeatMode(): void;
  repeatModeLabel(): string;
}

/** This part's own keys and those of other concerns its members use. */
type RepeatModeVm = RepeatModeState & RepeatModeMembers;

export const repeatModeMembers: RepeatModeMembers & ThisType<RepeatModeVm> = {
  toggleRepeatMode() {
    const next = nextRepeatMode(this.repeatMode);
    this.repeatMode = setRepeatModeValue(next);
    applyRepeatMode(this.repeatMode);
  },
  repeatModeLabel() {
    return REPEAT_LABELS[normalizeRepeatMode(this.repeatMode)];
  },
};
