// The player's one way into the audio player kit. Each operation guards one kit operation:
// a kit that lacks it gives a fixed fallback (null, an empty list or nothing) instead of a
// failure. The facade holds no queue logic; it also keeps `PlayerState` (has a queue been
// started, for which album) and the pause guard deadline.
import { createAudioKit } from '../platform/audio-kit/index';
import type { AudioKitApi, KitConfig, KitSong } from '../platform/audio-kit/index';

/** The kit as the facade sees it: any of its operations may be missing. */
export type PlayerKit = Partial<AudioKitApi>;

export interface PlayerState {
  /** True once a queue has been started in the kit; never set back to false. */
  ready: boolean;
  /** Bare album key of the album whose queue the kit holds. */
  album: string | null;
}

/** One per page. The queue start sets `ready` and `album` directly. */
export const PlayerState: PlayerState = { ready: false, album: null };

/** Until this time (ms since the epoch) the kit's pause reports are not the user's pause.
 * Written only by `setPauseGuard`. */
export let PauseGuardDeadline = 0;

/** How long each caller guards against the pauses the kit itself reports. */
export const PAUSE_GUARD_MS = Object.freeze({
  autoAdvance: 5000,
  nativeHandoff: 5000,
  pendingNextRecovery: 5000,
  nativeTakeBack: 3000,
  repeatOneRestart: 1800,
  kitNextPrev: 1200,
  miniPlayerNextPrev: 1200,
});

let kit: PlayerKit | null = null;
let kitLoaded = false;

/**
 * Loads the page's one kit instance (once; later calls keep it) and resets the facade state:
 * not ready, no album, no guard. Tests hand in a kit of their own, or null for none.
 */
export function resetPlayerState(instance?: PlayerKit | null): void {
  if (instance !== undefined) {
    kit = instance;
    kitLoaded = true;
  } else if (!kitLoaded) {
    kit = createAudioKit();
    kitLoaded = true;
  }
  PlayerState.ready = false;
  PlayerState.album = null;
  PauseGuardDeadline = 0;
}

/**
 * An index on its way to the kit: null and the empty text read as 0, a numeric text as its
 * number; anything that does not read as a number gives null. No range check: the kit
 * decides what an index outside its list does.
 */
export function toKitIndex(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

// Calls a kit operation when the kit has it; `missing` otherwise.
function call<K extends keyof AudioKitApi, R>(
  name: K,
  missing: R,
  run: (op: AudioKitApi[K]) => R,
): R {
  const op = kit?.[name];
  if (typeof op !== 'function') return missing;
  return run((op as (...args: never[]) => unknown).bind(kit) as AudioKitApi[K]);
}

export function playerReady(): boolean {
  return PlayerState.ready;
}

export function playerAlbum(): string | null {
  return PlayerState.album;
}

export function playerKit(): PlayerKit | null {
  return kit;
}

export function audioElement(): HTMLAudioElement | null {
  return call('getAudio', null, (op) => op() ?? null);
}

/** The kit's own live configuration object (writes into it take effect), not a copy. */
export function kitConfig(): KitConfig | null {
  return call('getConfig', null, (op) => op() ?? null);
}

export function activeSongMeta(): KitSong | null {
  return call('getActiveSongMetadata', null, (op) => op() ?? null);
}

export function activeIndex(): number | null {
  return call('getActiveIndex', null, (op) => op() ?? null);
}

/** The kit's position in its play-order list. */
export function activeListIndex(): number | null {
  return call('getActiveListIndex', null, (op) => op() ?? null);
}

export function songAt(index?: unknown): KitSong | null {
  const i = toKitIndex(index);
  if (i === null) return null;
  return call('getSongAtIndex', null, (op) => op(i) ?? null);
}

export function kitSongs(): KitSong[] {
  return call('getSongs', [] as KitSong[], (op) => {
    const songs = op();
    return Array.isArray(songs) ? songs : [];
  });
}

export function setPlayerAlbum(key: unknown): void {
  const text = key === null || key === undefined ? '' : String(key).trim();
  PlayerState.album = text === '' ? null : text;
}

export function playerPlay(): void {
  call('play', undefined, (op) => op());
}

export function playerNext(): void {
  call('next', undefined, (op) => op());
}

export function playerPrev(): void {
  call('prev', undefined, (op) => op());
}

export function playerPlayAt(index: unknown): void {
  const i = toKitIndex(index);
  if (i === null) return;
  call('playAt', undefined, (op) => op(i));
}

/** Loads the song at the index as the active one, without playing it. */
export function playerCue(index: unknown): void {
  const i = toKitIndex(index);
  if (i === null) return;
  call('cue', undefined, (op) => op(i));
}

/** Binds the kit's controls to control elements added since the last binding. */
export function kitRefresh(): void {
  call('bindNewElements', undefined, (op) => op());
}

/** From now on, for `duration` ms, pauses that the kit reports are not the user's. A later
 * call always replaces the deadline, also with an earlier one. */
export function setPauseGuard(duration?: unknown): void {
  let ms = 0;
  if (typeof duration === 'number') ms = duration;
  else if (typeof duration === 'string') ms = Number(duration);
  if (!Number.isFinite(ms) || ms < 0) ms = 0;
  PauseGuardDeadline = Date.now() + ms;
}
