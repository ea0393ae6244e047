// Where the end-of-track, repeat, background and preview modules plug into the queue and the
// now-playing sync. Until a module plugs in, its hooks do nothing and answer no: no end check,
// no repeat, not in the background, no notice. Each rule lives in its module only.
// A module plugs in with `setQueueCallbacks({ ... })`; later calls replace single hooks. What
// is plugged in belongs to the playing session: a new session starts with nothing plugged in.

import { playerSession } from './player_session';

/** The now-playing pair a notice falls back on: the active song's name, then its artist. */
export type NowPlayingTriple = string[];

export interface QueueCallbacks {
  // End of track and auto-advance.
  /** Listens to a media element of the kit (once per element). */
  bindAudioEvents(element: HTMLMediaElement | null): void;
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
   * `tq-repeat-mode-updated` {mode}. */
  resetRepeatMode(): void;
  // Background playback.
  inBackground(): boolean;
  usesAndroidService(): boolean;
  showPlaybackNotice(triple: NowPlayingTriple, kind: 'playing' | 'next_pending'): void;
  stopKeepAlive(force: boolean): void;
  // Album preview.
  renderAlbumPreview(album: string): void;
  enterAlbumPreview(album: string): void;
}

const no = (): false => false;
const nothing = (): void => undefined;

const defaults: QueueCallbacks = {
  bindAudioEvents: nothing,
  acceptPause: nothing,
  endAdvance: nothing,
  endQueue: nothing,
  scheduleEndCheck: nothing,
  restartCurrentTrack: nothing,
  reportPlayEvent: nothing,
  isRepeatOne: no,
  resetRepeatMode: nothing,
  inBackground: no,
  usesAndroidService: no,
  showPlaybackNotice: nothing,
  stopKeepAlive: nothing,
  renderAlbumPreview: nothing,
  enterAlbumPreview: nothing,
};

/** Plugs modules into the queue: every given hook replaces the one in force. */
export function setQueueCallbacks(hooks: Partial<QueueCallbacks>): void {
  const plugged = playerSession().hooks as Record<string, unknown>;
  for (const [name, hook] of Object.entries(hooks)) {
    if (typeof hook === 'function') plugged[name] = hook;
  }
}

/** Runs a hook; a hook that throws is logged and gives undefined, the player goes on. */
export function callHook<K extends keyof QueueCallbacks>(
  name: K,
  ...args: Parameters<QueueCallbacks[K]>
): ReturnType<QueueCallbacks[K]> | undefined {
  try {
    const hook = (playerSession().hooks[name] ?? defaults[name]) as (...a: Parameters<QueueCallbacks[K]>) => ReturnType<QueueCallbacks[K]>;
    return hook(...args);
  } catch (error) {
    console.error(`player hook ${String(name)} failed:`, error);
    return undefined;
  }
}
