// The kit's start with a queue: scheduled 100 ms after a screen asks (a later ask replaces a
// waiting one), dropped when another album's screen opened meanwhile, then the kit started
// with the queue and its callbacks, and what the user asked to play dispatched to it.

import {
  PlayerState,
  audioElement,
  playerAlbum,
  playerKit,
  playerNext,
  playerPlay,
  playerPlayAt,
  playerPrev,
  playerReady,
  setPlayerAlbum,
} from '../shell/player_facade';
import { activeAlbumId } from '../library/album_context';
import type { KitSong, KitStartOptions } from '../platform/audio-kit/index';
import { exitAlbumPreview } from './album_preview';
import { callHook } from './player_hooks';
import { isAudioPlaying } from './audio_playing';
import { adoptPlayingAlbum, resolveActiveSong, setSongChosen } from './now_playing_model';
import { bindSeekBarClick, bumpNowPlayingTick, renderDuration, showPlayingState, syncPlayPauseClasses } from './now_playing';
import {
  clearPendingPlay,
  isFavoritesQueuePlaying,
  notePlayIntent,
  pendingAlbum,
  pendingRequest,
  queueAlbumGeneration,
  registerMediaElement,
  setFavoritesQueue,
  setFavoritesQueuePlaying,
  setPendingAlbum,
  setPendingRequest,
  setPlaybackProblem,
  type PlayRequest,
  type SongRecord,
} from './queue_state';
import { cueLastPlayed } from './last_played_restore';
import { FollowUpDelayMs, kitCallbacks } from './kit_callbacks';
import { later } from './later';
import { playerSession, type QueueHost, type QueueSession } from './player_session';
import { text } from '../platform/values';

const KitStartDelayMs = 100;

const KeyBindings = { 37: 'prev', 39: 'next', 32: 'play_pause' } as const;

/** The page root's mark of the kit's start: 'waiting' while a start is scheduled or the songs
 * of one are read, 'done' once the last one ran or was dropped. */
export const KitStartAttribute = 'data-kit-start';

function markKitStart(queue: QueueSession): void {
  const waiting = queue.scheduledStart !== null || queue.songReads > 0;
  globalThis.document?.documentElement?.setAttribute(KitStartAttribute, waiting ? 'waiting' : 'done');
}

/** A read of the songs a kit start waits for: the page shows a start waiting until it settles. */
export function readForKitStart<T>(read: Promise<T>): Promise<T> {
  const queue = playerSession().queue;
  queue.songReads += 1;
  markKitStart(queue);
  return read.finally(() => {
    queue.songReads -= 1;
    markKitStart(queue);
  });
}

/** A queue position asked for; anything else starts at the first song. */
export function startIndex(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function playerInitOptions(songs: SongRecord[], album: string): KitStartOptions {
  return {
    songs: songs as KitSong[],
    keys: { ...KeyBindings },
    autoplay: false,
    volume: 100,
    callbacks: kitCallbacks(album),
  };
}

/** Starts the kit with the options; the facade's state then names the album. */
export function startKit(options: KitStartOptions, album: string | null): void {
  const kit = playerKit();
  if (kit && typeof kit.start === 'function') kit.start(options);
  PlayerState.ready = true;
  PlayerState.album = album ? album : null;
}

function dispatchRequest(request: PlayRequest | null): void {
  setSongChosen(request !== null);
  if (!request) return;
  if (request.type === 'play') playerPlayAt(0);
  else if (request.type === 'next') playerNext();
  else if (request.type === 'prev') playerPrev();
  else if (request.type === 'index') playerPlayAt(startIndex(request.index));
}

/**
 * After 100 ms: starts the kit with the songs and plays what is pending. A start asked for
 * while another waits replaces it: two starts in a row would let the second one, which finds
 * no pending request, stop what the first one began playing.
 */
export function startQueue(
  songs: SongRecord[],
  album: string,
  favoritesMode: boolean,
  host: QueueHost | null,
  generation: number = queueAlbumGeneration(),
): void {
  const queue = playerSession().queue;
  if (queue.scheduledStart !== null) clearTimeout(queue.scheduledStart);
  const replaced = queue.scheduledFavouritesHost;
  // Also when the same screen replaces its own favourites start with an album start.
  if (replaced && (replaced !== host || !favoritesMode)) {
    // A favourites start that will not run: its screen stops waiting for it.
    replaced.favoritePlaylistBusy = false;
    replaced.favoritePendingPlayKey = '';
    replaced.nowPlayingTick += 1;
  }
  queue.scheduledFavouritesHost = favoritesMode ? host : null;
  queue.scheduledStart = setTimeout(() => {
    queue.scheduledStart = null;
    queue.scheduledFavouritesHost = null;
    try {
      // Another album's screen was opened meanwhile: this start would put the kit on an album
      // that no screen shows any more. Its request goes with it.
      if (!favoritesMode && (generation !== queueAlbumGeneration() || text(activeAlbumId()) !== album)) {
        if (pendingAlbum() === album) clearPendingPlay();
        return;
      }
      runKitStart(songs, album, favoritesMode, host);
    } catch (error) {
      console.error('the kit could not be started:', error);
    } finally {
      markKitStart(queue);
    }
  }, KitStartDelayMs);
  markKitStart(queue);
}

function runKitStart(songs: SongRecord[], album: string, favoritesMode: boolean, host: QueueHost | null): void {
  {
    bindSeekBarClick(playerKit());
    startKit(playerInitOptions(songs, album), album);
    setFavoritesQueuePlaying(favoritesMode);
    if (favoritesMode) setFavoritesQueue(null);
    setPlaybackProblem(null);

    callHook('resetRepeatMode');

    const audio = audioElement();
    registerMediaElement(audio);
    callHook('bindAudioEvents', audio);
    syncPlayPauseClasses();
    setPlayerAlbum(album);

    const request = pendingRequest();
    // nothing asked for: the kit stands on the song the user was on, not on the first one
    if (!request && !favoritesMode && text(activeAlbumId()) === album) cueLastPlayed(songs, album);
    const p = request && request.type === 'index' ? startIndex(request.index) : 0;
    const active = resolveActiveSong();
    const first = active && text(active.name).trim() !== '' ? active : songs[p];
    if (first) renderDuration(first.duration);

    if (audio) {
      try {
        audio.preload = 'metadata';
        if (audio.paused && audio.getAttribute('src') && audio.readyState === 0) audio.load();
      } catch {
        // a refused load changes nothing
      }
    }

    dispatchRequest(request);

    if (favoritesMode && host) {
      host.favoritePlaylistBusy = false;
      host.favoritePendingPlayKey = '';
      host.nowPlayingTick += 1;
    }
    clearPendingPlay();
    exitAlbumPreview();

    later(FollowUpDelayMs, () => {
      const element = audioElement();
      if (element && !element.paused) {
        adoptPlayingAlbum(album);
        showPlayingState();
      }
      bumpNowPlayingTick();
    });
  }
}

/**
 * A "Play" tap away from the album's player (the home hero): the player, opened next, starts
 * the album from its first song. When the kit already holds the album (not the favourites
 * queue) it goes on from where it stands instead.
 */
export function playAlbumWhenOpened(album: string): void {
  if (album === '') return;
  notePlayIntent();
  if (!isFavoritesQueuePlaying() && playerReady() && playerAlbum() === album) {
    clearPendingPlay();
    if (!isAudioPlaying()) playerPlay();
    return;
  }
  setFavoritesQueue(null);
  setPendingAlbum(album);
  setPendingRequest({ type: 'play' });
}
