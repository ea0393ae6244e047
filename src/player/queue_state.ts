// The queue's module values, shared by every screen's state object and read by the
// now-playing sync, the song sources and the favourites.

/** One entry of the player queue; the kit keeps this very object as its active song. */
export interface SongRecord {
  index: number;
  id: string | number;
  name: string;
  artist: string;
  album: string;
  url: string;
  duration: string;
  cover_art_url: string;
  source_index: number;
  source_album: string;
  source_band: string;
  /** Only on favourites-queue entries. */
  favorite_key?: string;
  [field: string]: unknown;
}

export type PlayRequestType = 'play' | 'next' | 'prev' | 'index';

export interface PlayRequest {
  type: PlayRequestType;
  index?: number | string;
}

/** A track the kit could not play, as the player screen reports it. */
export interface PlaybackProblem {
  index: number;
  name: string;
  reason: string;
}

interface QueueModuleState {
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
}

const state: QueueModuleState = {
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
};

/** True while the kit plays the favourites queue (set at every kit start). */
export function isFavoritesQueuePlaying(): boolean {
  return state.favoritesQueuePlaying;
}

export function setFavoritesQueuePlaying(value: boolean): void {
  state.favoritesQueuePlaying = value === true;
}

/** The favourites queue prepared for the next kit start, or null. */
export function favoritesQueue(): SongRecord[] | null {
  return state.favoritesQueue;
}

export function setFavoritesQueue(songs: SongRecord[] | null): void {
  state.favoritesQueue = Array.isArray(songs) ? songs : null;
}

export function pendingAlbum(): string | null {
  return state.pendingAlbum;
}

export function setPendingAlbum(album: string | null): void {
  state.pendingAlbum = album;
}

export function pendingRequest(): PlayRequest | null {
  return state.pendingRequest;
}

export function setPendingRequest(request: PlayRequest | null): void {
  state.pendingRequest = request;
}

/** Clears both the pending album and its request. */
export function clearPendingPlay(): void {
  state.pendingAlbum = null;
  state.pendingRequest = null;
}

/** Counts the user's requests to play a track of an album, so that a favourites queue still
 * being prepared knows it was overtaken. */
export function playIntentGeneration(): number {
  return state.playIntent;
}

export function notePlayIntent(): void {
  state.playIntent += 1;
}

/** Notes the album a screen asks the queue for; moves the generation when it is another
 * album than the last one asked for, so that a delayed start for that one is dropped. */
export function noteQueueAlbum(album: string): number {
  if (state.queueAlbum !== album) {
    state.queueAlbum = album;
    state.queueAlbumGeneration += 1;
  }
  return state.queueAlbumGeneration;
}

export function queueAlbumGeneration(): number {
  return state.queueAlbumGeneration;
}

export function songCache(): Map<string, SongRecord[]> {
  return state.songCache;
}

/** Every media element the kit has used, each once, in the order first seen. */
export function registerMediaElement(element: HTMLMediaElement | null | undefined): void {
  if (!element) return;
  if (!state.mediaElements.includes(element)) state.mediaElements.push(element);
}

export function registeredMediaElements(): readonly HTMLMediaElement[] {
  return state.mediaElements;
}

export function playbackProblem(): PlaybackProblem | null {
  return state.problem;
}

export function setPlaybackProblem(problem: PlaybackProblem | null): void {
  state.problem = problem;
}

/** Back to the values at load (tests). */
export function resetQueueState(): void {
  state.favoritesQueue = null;
  state.favoritesQueuePlaying = false;
  state.pendingAlbum = null;
  state.pendingRequest = null;
  state.songCache = new Map();
  state.mediaElements = [];
  state.problem = null;
  state.playIntent = 0;
  state.queueAlbum = null;
  state.queueAlbumGeneration = 0;
}
