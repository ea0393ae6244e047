// One playing session of the page: what the queue, now playing, the end of track, the songs
// that cannot play, the album preview, the repeat mode and the native hand-off hold while the
// page plays, and the hooks the modules plugged into the queue. The page component starts one
// when it starts; a fresh session is a new instance (the unit tests start one before each
// case), never a field-by-field reset. The modules keep their functions as the face of their
// part; only they read and write it. What follows the page and the phone rather than what
// plays (the app in the background, the phone's permission answer and plugin set-up, the
// service's notice, listeners bound once) stays in its module for the page's life.

import type { AppViewModel } from '../shell/app_view_model';
import type { KitConfig, KitKeyBindings } from '../platform/audio-kit/index';
import { DefaultCover } from '../library/album_records';
import type { PlayRequest, PlaybackProblem, SongRecord } from './queue_records';
import type { QueueCallbacks } from './player_hooks';
import type { HandedQueue } from './handoff';

export type RepeatMode = 'off' | 'all' | 'one';

/** The screen waiting for a favourites start, told when it ran or will not run. */
export type QueueHost = Pick<AppViewModel, 'favoritePlaylistBusy' | 'favoritePendingPlayKey' | 'favoritePlaylistError' | 'nowPlayingTick'>;

export interface NowPlayingCache {
  name: string;
  artist: string;
  cover: string;
}

/** The first track of an album, as the preview shows it; '' where the track lacks a field. */
export interface FirstTrackInfo {
  title: string;
  artist: string;
  duration: string;
}

export interface QueueSession {
  favoritesQueue: SongRecord[] | null;
  favoritesQueuePlaying: boolean;
  pendingAlbum: string | null;
  pendingRequest: PlayRequest | null;
  songCache: Map<string, SongRecord[]>;
  mediaElements: HTMLMediaElement[];
  problem: PlaybackProblem | null;
  playIntent: number;
  queueAlbum: string | null;
  queueAlbumGeneration: number;
  /** The kit start waiting for its delay, and the screen of a favourites start among them. */
  scheduledStart: ReturnType<typeof setTimeout> | null;
  scheduledFavouritesHost: QueueHost | null;
  /** Songs documents being read for a kit start. */
  songReads: number;
  /** Object URLs per bucket (an album's database, the favourites), released together. */
  buckets: Map<string, string[]>;
}

export interface NowPlayingSession {
  cache: NowPlayingCache;
  lastSyncedIndex: number;
  sourceKey: string;
  playingAlbum: string | null;
  /** A song was asked for or played since the last kit start. Until then the kit's loaded
   * first song is not what plays, so the last-played record keeps naming the last song. */
  chosen: boolean;
  /** The stored record was taken into the cache once, at the first sync. */
  adopted: boolean;
  /** Counts the syncs (and the queue's own bumps): screens redraw when it moves. */
  tick: number;
}

export interface AdvanceSession {
  generation: number;
  lastKey: string;
  lastAt: number;
  running: boolean;
  /** The page's audio has played at least once. */
  audioStarted: boolean;
  repeatMode: RepeatMode;
}

export interface UnplayableSession {
  /** The song the user picked on its album's screen. */
  picked: { album: string; index: number } | null;
  skipped: { name: string; until: number } | null;
  /** Songs skipped one after the other: a queue of songs none of which plays ends the skipping. */
  inARow: number;
}

export interface PreviewSession {
  album: string | null;
  watcher: ReturnType<typeof setInterval> | null;
  parked: boolean;
  arming: AbortController | null;
  armedRoot: HTMLElement | null;
  /** The key bindings taken from the kit's configuration while parked, and that configuration. */
  parkedKeys: { config: KitConfig; keys: KitKeyBindings } | null;
  firstTracks: Map<string, FirstTrackInfo>;
  firstTrackReads: Map<string, Promise<FirstTrackInfo | null>>;
  /** The art each cover was last given by the preview. */
  paintedCovers: WeakMap<Element, string>;
  /** The player cover address that failed to load. */
  failedCover: string;
}

export interface HandoffSession {
  /** The queue plays in the native player; a stored flag of an earlier run counts too. */
  handedOff: boolean;
  handedQueue: HandedQueue | null;
  startInFlight: boolean;
  takeBackInFlight: boolean;
  /** Counts the native starts sent; the newest one owns the native player. */
  startsSent: number;
}

export interface PlayerSession {
  queue: QueueSession;
  nowPlaying: NowPlayingSession;
  advance: AdvanceSession;
  unplayable: UnplayableSession;
  preview: PreviewSession;
  handoff: HandoffSession;
  /** The hooks the modules plugged into the queue. */
  hooks: Partial<QueueCallbacks>;
}

function newPlayerSession(): PlayerSession {
  return {
    queue: {
      favoritesQueue: null,
      favoritesQueuePlaying: false,
      pendingAlbum: null,
      pendingRequest: null,
      songCache: new Map(),
      mediaElements: [],
      problem: null,
      playIntent: 0,
      queueAlbum: null,
      queueAlbumGeneration: 0,
      scheduledStart: null,
      scheduledFavouritesHost: null,
      songReads: 0,
      buckets: new Map(),
    },
    nowPlaying: {
      cache: { name: '', artist: '', cover: DefaultCover },
      lastSyncedIndex: -1,
      sourceKey: '',
      playingAlbum: null,
      chosen: false,
      adopted: false,
      tick: 0,
    },
    advance: { generation: 0, lastKey: '', lastAt: 0, running: false, audioStarted: false, repeatMode: 'off' },
    unplayable: { picked: null, skipped: null, inARow: 0 },
    preview: {
      album: null,
      watcher: null,
      parked: false,
      arming: null,
      armedRoot: null,
      parkedKeys: null,
      firstTracks: new Map(),
      firstTrackReads: new Map(),
      paintedCovers: new WeakMap(),
      failedCover: '',
    },
    handoff: { handedOff: false, handedQueue: null, startInFlight: false, takeBackInFlight: false, startsSent: 0 },
    hooks: {},
  };
}

let current: PlayerSession = newPlayerSession();

/** The session that plays now. */
export function playerSession(): PlayerSession {
  return current;
}

/** Ends the session's waiting work: its delayed kit start, its preview watcher and armed controls. */
function endPlayerSession(session: PlayerSession): void {
  if (session.queue.scheduledStart !== null) clearTimeout(session.queue.scheduledStart);
  if (session.preview.watcher !== null) clearInterval(session.preview.watcher);
  session.preview.arming?.abort();
}

/** A new session: nothing queued, playing, previewed, handed off or remembered, and no module
 * plugged into the queue's hooks until they plug in again. */
export function startPlayerSession(): PlayerSession {
  endPlayerSession(current);
  current = newPlayerSession();
  return current;
}
