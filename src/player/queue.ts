// The player queue: the active album's songs document (or the prepared favourites queue)
// turned into queue entries, the kit started with them, the kit's callbacks, and what the
// user asked to play. The end-of-track, repeat, background and preview modules plug in
// through `setQueueCallbacks` (see player_hooks.ts).

import type { AppViewModel } from '../shell/app_view_model';
import {
  PauseGuardDeadline,
  PlayerState,
  activeIndex,
  audioElement,
  kitRefresh,
  playerAlbum,
  playerKit,
  playerNext,
  playerPlay,
  playerPlayAt,
  playerPrev,
  playerReady,
  setPauseGuard,
  setPlayerAlbum,
  PAUSE_GUARD_MS,
} from '../shell/player_facade';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { DefaultCover, DefaultImageType } from '../library/album_records';
import { currentBand } from '../shell/settings';
import { AudioSuffix, attachmentsOf, readSongsDocument, trackEntries, type SongsDocument } from '../library/songs_document';
import { bumpAll } from '../shell/view_model_registry';
import type { KitCallbacks, KitSong, KitStartOptions } from '../platform/audio-kit/index';
import { PreviewClasses, exitAlbumPreview, keepPreviewAlbumActive, playerScreenShows, previewArmSignal, previewedAlbum } from './album_preview';
import { callHook, isAudioPlaying } from './player_hooks';
import {
  adoptPlayingAlbum,
  bindSeekBarClick,
  bumpNowPlayingTick,
  nowPlayingTriple,
  renderDuration,
  resolveActiveSong,
  setSongChosen,
  showPausedState,
  songChosen,
  showPlayingState,
  syncNowPlaying,
  syncPlayPauseClasses,
  unhideAndDefaultAttribute,
} from './now_playing';
import {
  clearPendingPlay,
  favoritesQueue,
  isFavoritesQueuePlaying,
  notePlayIntent,
  noteQueueAlbum,
  pendingAlbum,
  pendingRequest,
  queueAlbumGeneration,
  registerMediaElement,
  registeredMediaElements,
  setFavoritesQueue,
  setFavoritesQueuePlaying,
  setPendingAlbum,
  setPendingRequest,
  setPlaybackProblem,
  songCache,
  type PlayRequest,
  type SongRecord,
} from './queue_state';
import { DefaultCoverFile, revokeBucketUrls, trackAttachmentUrl } from './song_sources';
import { cueLastPlayed } from './last_played_restore';
import { notePickedSong, notePlayed, skipUnplayable } from './unplayable';
import { text, firstShownText, isRecord } from '../platform/values';

export { setQueueCallbacks, resetQueueCallbacks } from './player_hooks';
export type { SongRecord } from './queue_state';

export const ImageFolder = 'img/';
export const FavoritesStartFailedMessage = 'The favourites could not be started. Please try again.';
/** Where the player screen and its controls are found. */
export const QueueMarks = Object.freeze({
  playerRoot: 'player-screen',
  armedData: 'previewAlbumArmed',
  play: '.audiokit-play-pause',
  next: '.audiokit-next',
  prev: '.audiokit-prev',
  row: '.tq-song-row',
  rowIndex: 'data-audiokit-song-index',
  rowFallbackIndex: 'data-song-index',
});

const KitStartDelayMs = 100;
const RebindDelayMs = 60;
const FollowUpDelayMs = 120;
const KeyBindings = { 37: 'prev', 39: 'next', 32: 'play_pause' } as const;

function later(ms: number, run: () => void): void {
  setTimeout(() => {
    try {
      run();
    } catch (error) {
      console.error('player step failed:', error);
    }
  }, ms);
}

function startIndex(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

// ---- queue entries ---------------------------------------------------------------------

// A cover file name that may be looked up under the package image folder.
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

/** The cover of one track: a web or inline image, an attachment, or the album art. */
export function trackCover(raw: unknown, doc: SongsDocument | null, albumArt: string): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (/^data:/i.test(value)) return /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i.test(value) ? value : albumArt;
  if (/^http/i.test(value)) return /^https?:\/\/[^\s"'<>\\`]+$/i.test(value) ? value : albumArt;
  const file = value === '' ? DefaultCoverFile : value.replace(/^img\//, '');
  const attachment = attachmentsOf(doc)[file];
  if (attachment && typeof attachment.data === 'string' && attachment.data !== '') {
    const rawType = text(attachment.content_type).trim();
    const type = /^image\/[a-z0-9.+-]+$/i.test(rawType) ? rawType : DefaultImageType;
    return `data:${type};base64,${attachment.data}`;
  }
  if (file === DefaultCoverFile || value === '') return albumArt;
  return PLAIN_FILE.test(file) && !file.includes('..') ? `${ImageFolder}${file}` : albumArt;
}

export interface QueueContext {
  dbName: string;
  album: string;
  albumArt: string;
  band: string;
}

/** Queue entries of a songs document read with its attachment data; kept in the song cache. */
export function buildSongRecords(doc: SongsDocument | null, context: QueueContext, vm?: { _songsDoc: unknown } | null): SongRecord[] {
  revokeBucketUrls(context.dbName);
  if (vm) vm._songsDoc = doc;
  const attachments = attachmentsOf(doc);
  const songs = trackEntries(doc).map((entry, i) => {
    const track = isRecord(entry) ? entry : {};
    return {
      index: i,
      id: (firstShownText(track.id, track.slug, track.index) || i) as string | number,
      name: firstShownText(track.name, track.title),
      artist: firstShownText(track.artist),
      album: firstShownText(track.album),
      url: trackAttachmentUrl(attachments[`${i}${AudioSuffix}`], context.dbName),
      duration: firstShownText(track.duration),
      cover_art_url: trackCover(track.cover_art_url, doc, context.albumArt),
      source_index: i,
      source_album: context.album,
      source_band: context.band,
    } satisfies SongRecord;
  });
  songCache().set(context.dbName, songs);
  return songs;
}

/** A cached queue, with empty or placeholder covers shown as the album art. */
function cachedSongs(dbName: string, albumArt: string): SongRecord[] | null {
  const cached = songCache().get(dbName);
  if (!cached) return null;
  return cached.map((song) => {
    const cover = text(song.cover_art_url).trim();
    return cover === '' || cover === DefaultCover ? { ...song, cover_art_url: albumArt } : song;
  });
}

// ---- kit start -------------------------------------------------------------------------

function kitCallbacks(album: string): KitCallbacks {
  const followUpSync = (): void => {
    syncNowPlaying();
    later(FollowUpDelayMs, syncNowPlaying);
  };
  return {
    stop() {
      const audio = audioElement();
      let waiting: boolean;
      if (callHook('usesAndroidService') === true) {
        waiting = callHook('lastPlaybackState') === 'handoff_next' && callHook('hasNextTrack') === true;
      } else {
        const remaining = audio && audio.duration > 0 && audio.currentTime >= 0 ? audio.duration - audio.currentTime : Number.POSITIVE_INFINITY;
        waiting =
          callHook('hasNextTrack') === true ||
          callHook('lastPlaybackState') === 'handoff_next' ||
          (callHook('pendingNextIndex') ?? -1) >= 0 ||
          remaining <= 1.2;
      }
      showPausedState();
      if (waiting) {
        callHook('setLastPlaybackState', 'handoff_next');
        callHook('showPlaybackNotice', nowPlayingTriple(), 'next_pending');
      } else {
        callHook('stopKeepAlive', true);
        callHook('reportPlayEvent', 'stop');
      }
      syncNowPlaying();
      syncPlayPauseClasses();
    },
    pause() {
      let ignored = Date.now() < PauseGuardDeadline;
      if (callHook('usesAndroidService') === true) {
        const audio = audioElement();
        ignored = Boolean(audio && (audio.ended || !audio.paused));
      }
      if (!ignored) {
        callHook('setLastPlaybackState', 'paused');
        callHook('clearPendingNextIndex');
        callHook('acceptPause');
        showPausedState();
        callHook('stopKeepAlive', true);
        callHook('reportPlayEvent', 'pause');
      }
      syncNowPlaying();
      syncPlayPauseClasses();
    },
    songChange() {
      setSongChosen(true);
      setPlaybackProblem(null);
      adoptPlayingAlbum(album);
      followUpSync();
      if (isAudioPlaying(audioElement()) || audioElement()?.paused === false) showPlayingState();
      syncPlayPauseClasses();
    },
    next() {
      setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
      followUpSync();
      syncPlayPauseClasses();
    },
    prev() {
      setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
      followUpSync();
      syncPlayPauseClasses();
    },
    ended() {
      const i = activeIndex();
      if (callHook('isRepeatOne') === true) callHook('restartCurrentTrack', i);
      else {
        callHook('setLastPlaybackState', 'handoff_next');
        callHook('scheduleEndCheck', i);
      }
    },
    play() {
      setSongChosen(true);
      setPlaybackProblem(null);
      notePlayed();
      callHook('setLastPlaybackState', 'playing');
      const current = audioElement();
      registerMediaElement(current);
      for (const element of registeredMediaElements()) {
        if (element === current) continue;
        try {
          if (!element.paused) element.pause();
        } catch {
          // an element that is already gone
        }
      }
      const now = adoptPlayingAlbum(album) || album;
      const preview = previewedAlbum();
      if (preview && preview !== now) showPausedState();
      else {
        exitAlbumPreview();
        showPlayingState();
        syncPlayPauseClasses();
      }
      callHook('showPlaybackNotice', nowPlayingTriple(), 'playing');
      callHook('reportPlayEvent', 'play');
      syncNowPlaying();
    },
    error(song, index, reason) {
      // The kit stays on a track it cannot play: say so on screen, and unless the user picked
      // it on its album's screen, go on with the next one that plays.
      setPlaybackProblem({ index, name: text(song?.name), reason: text(reason) });
      showPausedState();
      if (songChosen()) skipUnplayable(album, index, text(song?.name));
      syncNowPlaying();
      syncPlayPauseClasses();
      bumpAll('nowPlayingTick');
    },
  };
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

type QueueHost = Pick<AppViewModel, 'favoritePlaylistBusy' | 'favoritePendingPlayKey' | 'favoritePlaylistError' | 'nowPlayingTick'>;

function dispatchRequest(request: PlayRequest | null): void {
  setSongChosen(request !== null);
  if (!request) return;
  if (request.type === 'play') playerPlayAt(0);
  else if (request.type === 'next') playerNext();
  else if (request.type === 'prev') playerPrev();
  else if (request.type === 'index') playerPlayAt(startIndex(request.index));
}

let scheduledStart: ReturnType<typeof setTimeout> | null = null;
let scheduledFavouritesHost: QueueHost | null = null;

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
  if (scheduledStart !== null) clearTimeout(scheduledStart);
  const replaced = scheduledFavouritesHost;
  // Also when the same screen replaces its own favourites start with an album start.
  if (replaced && (replaced !== host || !favoritesMode)) {
    // A favourites start that will not run: its screen stops waiting for it.
    replaced.favoritePlaylistBusy = false;
    replaced.favoritePendingPlayKey = '';
    replaced.nowPlayingTick += 1;
  }
  scheduledFavouritesHost = favoritesMode ? host : null;
  scheduledStart = setTimeout(() => {
    scheduledStart = null;
    scheduledFavouritesHost = null;
    // Another album's screen was opened meanwhile: this start would put the kit on an album
    // that no screen shows any more. Its request goes with it.
    if (!favoritesMode && (generation !== queueAlbumGeneration() || text(activeAlbumId()) !== album)) {
      if (pendingAlbum() === album) clearPendingPlay();
      return;
    }
    try {
      runKitStart(songs, album, favoritesMode, host);
    } catch (error) {
      console.error('the kit could not be started:', error);
    }
  }, KitStartDelayMs);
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

// ---- the album preview's armed controls ------------------------------------------------

type AppFactory = () => { displaySongs?: () => void };

/** A row's favourite button toggles the favourite only; it never starts the album. */
const RowFavouriteButton = '.song-row-fav';

function armedHandler(album: string, request: PlayRequest): (event: Event) => void {
  return (event: Event) => {
    if (request.type === 'index' && event.target instanceof Element && event.target.closest(RowFavouriteButton)) return;
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    // ends the preview and disarms every armed control, this one with them: later taps are
    // the kit's, on the album this tap starts
    exitAlbumPreview();
    // the fresh state object starts the active album: the one this control was armed for
    keepPreviewAlbumActive(album);
    notePlayIntent();
    if (request.type === 'index') notePickedSong(album, request.index);
    setPendingAlbum(album);
    setPendingRequest(request);
    const factory = (globalThis as unknown as { app?: AppFactory }).app;
    const fresh = typeof factory === 'function' ? factory() : null;
    if (fresh && typeof fresh.displaySongs === 'function') fresh.displaySongs();
  };
}

/** A control of the kit's, parked or not. */
function controlSelector(selector: string): string {
  const parked = PreviewClasses[selector.replace(/^\./, '')];
  return parked ? `${selector}, .${parked}` : selector;
}

/** One-shot capture handlers on the controls and rows while another album plays. */
export function armPreviewClicks(album: string): void {
  callHook('renderAlbumPreview', album);
  const d = globalThis.document;
  const root = d?.getElementById(QueueMarks.playerRoot);
  if (d && root && root.dataset[QueueMarks.armedData] !== album) {
    const signal = previewArmSignal(root);
    root.dataset[QueueMarks.armedData] = album;
    const arm = (selector: string, request: (el: Element) => PlayRequest): void => {
      for (const el of Array.from(d.querySelectorAll(selector))) {
        el.addEventListener('click', armedHandler(album, request(el)), { capture: true, signal });
      }
    };
    arm(controlSelector(QueueMarks.play), () => ({ type: 'play' }));
    arm(controlSelector(QueueMarks.next), () => ({ type: 'next' }));
    arm(controlSelector(QueueMarks.prev), () => ({ type: 'prev' }));
    arm(QueueMarks.row, (el) => {
      const own = el.getAttribute(QueueMarks.rowIndex);
      const index = own === null || own.trim() === '' ? el.getAttribute(QueueMarks.rowFallbackIndex) ?? '' : own;
      return { type: 'index', index };
    });
  }
  callHook('enterAlbumPreview', album);
  unhideAndDefaultAttribute();
}

// ---- state-object members --------------------------------------------------------------

export interface PlayerQueueMembers {
  playSongFromList(index: unknown, event?: Event): void;
  displaySongs(): void;
}

export const playerQueueMembers: PlayerQueueMembers & ThisType<AppViewModel> = {
  playSongFromList(index, event) {
    if (event && typeof event.preventDefault === 'function') {
      event.preventDefault();
      event.stopPropagation();
    }
    notePlayIntent();
    const i = startIndex(index);
    const album = activeAlbumId();
    notePickedSong(album, i);
    if (!isFavoritesQueuePlaying() && playerReady() && playerAlbum() === album) {
      setSongChosen(true);
      playerPlayAt(i);
      later(RebindDelayMs, () => {
        syncNowPlaying();
        syncPlayPauseClasses();
      });
      return;
    }
    setFavoritesQueue(null);
    setPendingAlbum(text(album));
    setPendingRequest({ type: 'index', index: i });
    this.displaySongs();
  },

  displaySongs() {
    const queued = favoritesQueue();
    const favourites = Array.isArray(queued) && queued.length > 0 ? [...queued] : null;
    const dbName = this._getLocalDbName();
    const album = text(activeAlbumId());
    const generation = noteQueueAlbum(album);
    if (!dbName && !favourites) return;
    const profile = findAlbum(album);
    const albumArt = text(profile?.art) || DefaultCover;

    if (!favourites && playerReady() && playerAlbum() === album && pendingAlbum() !== album) {
      exitAlbumPreview();
      clearPendingPlay();
      later(RebindDelayMs, () => {
        bindSeekBarClick(playerKit());
        kitRefresh();
        syncPlayPauseClasses();
        syncNowPlaying();
        const audio = audioElement();
        callHook('bindAudioEvents', audio);
        if (audio && !audio.paused) showPlayingState();
        else showPausedState();
        unhideAndDefaultAttribute();
      });
      return;
    }

    const audio = audioElement();
    if (
      !favourites &&
      playerReady() &&
      playerAlbum() !== album &&
      pendingAlbum() !== album &&
      audio &&
      (audio.currentTime > 0 || !audio.paused)
    ) {
      clearPendingPlay();
      // the user may have left the screen meanwhile: a preview over another screen would stay
      later(RebindDelayMs, () => {
        if (playerScreenShows(album)) armPreviewClicks(album);
      });
      return;
    }

    const failFavourites = (): void => {
      if (!favourites) return;
      this.favoritePlaylistBusy = false;
      this.favoritePendingPlayKey = '';
      this.favoritePlaylistError = FavoritesStartFailedMessage;
      this.nowPlayingTick += 1;
    };

    if (favourites) {
      startQueue(favourites, album, true, this);
      return;
    }
    const name = dbName as string;
    const cached = cachedSongs(name, albumArt);
    if (cached) {
      startQueue(cached, album, false, this, generation);
      return;
    }
    const context: QueueContext = { dbName: name, album, albumArt, band: text(profile?.band) || currentBand() || '' };
    readSongsDocument(name, true).then(
      (doc) => {
        try {
          // another album's screen was opened while the document was read
          if (generation !== queueAlbumGeneration()) {
            if (pendingAlbum() === album) clearPendingPlay();
            return;
          }
          startQueue(buildSongRecords(doc, context, this), album, false, this, generation);
        } catch (error) {
          console.error('the queue could not be built:', error);
          failFavourites();
        }
      },
      () => failFavourites(),
    );
  },
};
