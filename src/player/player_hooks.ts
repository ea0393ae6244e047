// Where the end-of-track, repeat, background and preview modules plug into the queue and the
// now-playing sync. Each hook has a plain default so that the player works before they do:
// the kit advances by itself at the end of a track, nothing is stored, no notice is shown.
// A module plugs in with `setQueueCallbacks({ ... })`; later calls replace single hooks.

import { audioElement, activeIndex, kitConfig, kitSongs, playerKit, playerPlayAt } from '../shell/player_facade';

/** The now-playing pair a notice falls back on: the active song's name, then its artist. */
export type NowPlayingTriple = string[];

export interface QueueCallbacks {
  // End of track and auto-advance.
  /** Listens to a media element of the kit (once per element). */
  bindAudioEvents(element: HTMLMediaElement | null): void;
  isAudioPlaying(element: HTMLMediaElement | null): boolean;
  hasNextTrack(): boolean;
  lastPlaybackState(): string;
  setLastPlaybackState(value: string): void;
  pendingNextIndex(): number;
  clearPendingNextIndex(): void;
  /** A pause the kit reported was the user's: running advances end here. */
  acceptPause(): void;
  /** A song that cannot play is skipped: a running advance ends without a pause. */
  endAdvance(): void;
  /** The last song of the queue cannot play: playback ends there, as at the queue's end. */
  endQueue(): void;
  /** A track ended (kit's on-ended) and repeat one is off. */
  scheduleEndCheck(index: number | null): void;
  /** A track ended with repeat one on. */
  restartCurrentTrack(index: number | null): void;
  reportPlayEvent(event: string): void;
  // Repeat modes.
  isRepeatOne(): boolean;
  /** Every kit start begins with repeat off: set, applied to the kit and announced with
   * `tq-repeat-mode-updated` {mode}; gives the mode now in force. */
  resetRepeatMode(): string;
  // Background playback.
  inBackground(): boolean;
  usesAndroidService(): boolean;
  showPlaybackNotice(triple: NowPlayingTriple, kind: 'playing' | 'next_pending'): void;
  stopKeepAlive(force: boolean): void;
  // Album preview.
  renderAlbumPreview(album: string): void;
  enterAlbumPreview(album: string): void;
}

let lastPlaybackStateValue = '';

/** The rule of the end-of-track module, kept here as the default. */
export function defaultIsAudioPlaying(element: HTMLMediaElement | null): boolean {
  if (element) {
    if (element.paused || element.ended) return false;
    const d = element.duration;
    if (Number.isFinite(d) && d > 0 && element.currentTime >= d - 0.05) return false;
    return true;
  }
  const kit = playerKit();
  return typeof kit?.getPlayerState === 'function' && kit.getPlayerState() === 'playing';
}

const defaults: QueueCallbacks = {
  bindAudioEvents: () => undefined,
  isAudioPlaying: defaultIsAudioPlaying,
  hasNextTrack: () => {
    const songs = kitSongs();
    if (songs.length === 0) return false;
    const config = kitConfig();
    if (config && (config.repeat || config.repeatSong)) return true;
    if (songs.length === 1) return false;
    const i = Number(activeIndex());
    return !Number.isFinite(i) || i < 0 || i < songs.length - 1;
  },
  lastPlaybackState: () => lastPlaybackStateValue,
  setLastPlaybackState: (value) => {
    lastPlaybackStateValue = String(value ?? '');
  },
  pendingNextIndex: () => -1,
  clearPendingNextIndex: () => undefined,
  acceptPause: () => undefined,
  endAdvance: () => undefined,
  endQueue: () => undefined,
  // The kit moves on by itself after a track end.
  scheduleEndCheck: () => undefined,
  restartCurrentTrack: (index) => {
    const i = Number(index ?? activeIndex());
    if (Number.isInteger(i) && i >= 0) playerPlayAt(i);
  },
  reportPlayEvent: () => undefined,
  isRepeatOne: () => kitConfig()?.repeatSong === true,
  resetRepeatMode: () => {
    const config = kitConfig();
    if (config) {
      config.repeat = false;
      config.repeatSong = false;
    }
    globalThis.dispatchEvent?.(new CustomEvent('tq-repeat-mode-updated', { detail: { mode: 'off' } }));
    return 'off';
  },
  inBackground: () => globalThis.document?.visibilityState === 'hidden',
  usesAndroidService: () => false,
  showPlaybackNotice: () => undefined,
  // Nothing keeps the page alive until the background module plugs in.
  stopKeepAlive: () => undefined,
  renderAlbumPreview: () => undefined,
  enterAlbumPreview: () => undefined,
};

const current: QueueCallbacks = { ...defaults };

/** Plugs modules into the queue: every given hook replaces the one in force. */
export function setQueueCallbacks(hooks: Partial<QueueCallbacks>): void {
  for (const [name, hook] of Object.entries(hooks)) {
    if (typeof hook === 'function') (current as unknown as Record<string, unknown>)[name] = hook;
  }
}

/** Back to the defaults (tests). */
export function resetQueueCallbacks(): void {
  Object.assign(current, defaults);
  lastPlaybackStateValue = '';
}

/** Whether audio plays now, by the rule in force. */
export function isAudioPlaying(element: HTMLMediaElement | null = audioElement()): boolean {
  try {
    return current.isAudioPlaying(element);
  } catch {
    return false;
  }
}

/** Runs a hook; a hook that throws is logged and gives undefined, the player goes on. */
export function callHook<K extends keyof QueueCallbacks>(
  name: K,
  ...args: Parameters<QueueCallbacks[K]>
): ReturnType<QueueCallbacks[K]> | undefined {
  try {
    const hook = current[name] as (...a: Parameters<QueueCallbacks[K]>) => ReturnType<QueueCallbacks[K]>;
    return hook(...args);
  } catch (error) {
    console.error(`player hook ${String(name)} failed:`, error);
    return undefined;
  }
}
