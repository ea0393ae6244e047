// The queue's part of the playing session, shared by every screen's state object and read by
// the now-playing sync, the song sources and the favourites.

import { playerSession, type QueueSession } from './player_session';

export type { SongRecord, PlayRequest, PlaybackProblem } from './queue_records';
import type { PlaybackProblem, PlayRequest, SongRecord } from './queue_records';

function state(): QueueSession {
  return playerSession().queue;
}

/** True while the kit plays the favourites queue (set at every kit start). */
export function isFavoritesQueuePlaying(): boolean {
  return state().favoritesQueuePlaying;
}

export function setFavoritesQueuePlaying(value: boolean): void {
  state().favoritesQueuePlaying = value === true;
}

/** The favourites queue prepared for the next kit start, or null. */
export function favoritesQueue(): SongRecord[] | null {
  return state().favoritesQueue;
}

export function setFavoritesQueue(songs: SongRecord[] | null): void {
  state().favoritesQueue = Array.isArray(songs) ? songs : null;
}

export function pendingAlbum(): string | null {
  return state().pendingAlbum;
}

export function setPendingAlbum(album: string | null): void {
  state().pendingAlbum = album;
}

export function pendingRequest(): PlayRequest | null {
  return state().pendingRequest;
}

export function setPendingRequest(request: PlayRequest | null): void {
  state().pendingRequest = request;
}

/** Clears both the pending album and its request. */
export function clearPendingPlay(): void {
  state().pendingAlbum = null;
  state().pendingRequest = null;
}

/** Counts the user's requests to play a track of an album, so that a favourites queue still
 * being prepared knows it was overtaken. */
export function playIntentGeneration(): number {
  return state().playIntent;
}

export function notePlayIntent(): void {
  state().playIntent += 1;
}

/** Notes the album a screen asks the queue for; moves the generation when it is another
 * album than the last one asked for, so that a delayed start for that one is dropped. */
export function noteQueueAlbum(album: string): number {
  if (state().queueAlbum !== album) {
    state().queueAlbum = album;
    state().queueAlbumGeneration += 1;
  }
  return state().queueAlbumGeneration;
}

export function queueAlbumGeneration(): number {
  return state().queueAlbumGeneration;
}

export function songCache(): Map<string, SongRecord[]> {
  return state().songCache;
}

/** Every media element the kit has used, each once, in the order first seen. */
export function registerMediaElement(element: HTMLMediaElement | null | undefined): void {
  if (!element) return;
  if (!state().mediaElements.includes(element)) state().mediaElements.push(element);
}

export function registeredMediaElements(): readonly HTMLMediaElement[] {
  return state().mediaElements;
}

export function playbackProblem(): PlaybackProblem | null {
  return state().problem;
}

export function setPlaybackProblem(problem: PlaybackProblem | null): void {
  state().problem = problem;
}
