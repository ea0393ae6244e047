// Types of the audio player kit: the song records it plays, its start options, its live
// configuration record and its public operations.

/** What the kit is doing: `playing`, `paused` (mid-song, by a pause), `stopped` (loaded but
 * not started, stopped, ended at the end of the list, or failed to load). */
export type KitStateWord = 'playing' | 'paused' | 'stopped';

/**
 * One song of the kit's list. The kit reads `url` (the audio source) and shows any field
 * through the song-information markings; every other field is the caller's and survives:
 * the kit keeps the caller's own record objects, never copies.
 */
export interface KitSong {
  name?: string;
  artist?: string;
  album?: string;
  url?: string;
  cover_art_url?: string;
  duration?: string;
  [field: string]: unknown;
}

/** Actions that a key binding can name. */
export type KitKeyAction = 'play_pause' | 'next' | 'prev' | 'stop';

/** Key bindings by key code (32 space, 37 left arrow, 39 right arrow, ...). */
export type KitKeyBindings = Record<number, KitKeyAction>;

/** Every callback gets the kit's active song (null when the list is empty) and its index. */
export type KitCallback = (song: KitSong | null, index: number) => void;

/** A song that cannot play: `reason` is a short English text for logs. */
export type KitErrorCallback = (song: KitSong | null, index: number, reason: string) => void;

export interface KitCallbacks {
  stop?: KitCallback;
  pause?: KitCallback;
  songChange?: KitCallback;
  next?: KitCallback;
  prev?: KitCallback;
  ended?: KitCallback;
  play?: KitCallback;
  error?: KitErrorCallback;
}

export interface KitStartOptions {
  songs: KitSong[];
  callbacks?: KitCallbacks;
  keys?: KitKeyBindings;
  /** Play the first song right after the start (default false). */
  autoplay?: boolean;
  /** 0 to 100 (default 100). */
  volume?: number;
}

/**
 * The kit's live configuration: the kit keeps its state here and reads it at every use, so
 * callers may write into it (list order, active index, repeat and shuffle flags) and the
 * kit follows. `getConfig()` hands out this very object.
 */
export interface KitConfig {
  songs: KitSong[];
  /** Index into `songs` of the active song. */
  activeIndex: number;
  /** The active song's own record (null when the list is empty). */
  activeSong: KitSong | null;
  /** List repeat: after the last song, start again at the first of the play order. */
  repeat: boolean;
  /** Song repeat: at its end the active song starts again. */
  repeatSong: boolean;
  shuffleOn: boolean;
  /** Song indexes in shuffled order; used only while `shuffleOn` and it covers every song. */
  shuffleOrder: number[];
  volume: number;
  autoplay: boolean;
  keys: KitKeyBindings;
  callbacks: KitCallbacks;
}

/** The kit's public operations. None of them throws. */
export interface AudioKitApi {
  start(options: KitStartOptions): void;
  getConfig(): KitConfig | null;
  getAudio(): HTMLAudioElement | null;
  getActiveSongMetadata(): KitSong | null;
  getActiveIndex(): number | null;
  getActiveListIndex(): number | null;
  getSongAtIndex(index: number): KitSong | null;
  getSongs(): KitSong[];
  getPlayOrder(): number[];
  getPlayerState(): KitStateWord;
  play(): void;
  pause(): void;
  stop(): void;
  next(): void;
  prev(): void;
  playAt(index: number): void;
  cue(index: number): void;
  setRepeat(on: boolean): void;
  setRepeatSong(on: boolean): void;
  setShuffle(on: boolean): void;
  toggleShuffle(): void;
  seekToPercentage(percent: number): void;
  bindNewElements(): void;
}
