// The player queue's state-object members: a track row's tap, and a player screen's start
// with the active album's songs (or the prepared favourites queue): the kit is rebound when it
// already holds the album, another album playing is previewed, else the queue is built from
// the songs document and the kit started with it (queue_start.ts).

import type { AppViewModel } from '../shell/app_view_model';
import { audioElement, kitRefresh, playerAlbum, playerKit, playerPlayAt, playerReady } from '../shell/player_facade';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { DefaultCover } from '../library/album_records';
import { currentBand } from '../shell/settings';
import { readSongsDocument } from '../library/songs_document';
import { exitAlbumPreview, playerScreenShows } from './album_preview';
import { callHook } from './player_hooks';
import { setSongChosen } from './now_playing_model';
import { bindSeekBarClick, showPausedState, showPlayingState, syncNowPlaying, syncPlayPauseClasses, unhideAndDefaultAttribute } from './now_playing';
import {
  clearPendingPlay,
  favoritesQueue,
  isFavoritesQueuePlaying,
  notePlayIntent,
  noteQueueAlbum,
  pendingAlbum,
  queueAlbumGeneration,
  setFavoritesQueue,
  setPendingAlbum,
  setPendingRequest,
  songCache,
} from './queue_state';
import { buildSongRecords, cachedSongs, type QueueContext } from './song_records';
import { readForKitStart, startIndex, startQueue } from './queue_start';
import { armPreviewClicks } from './preview_arming';
import { notePickedSong } from './unplayable';
import { later } from './later';
import type { QueueHost } from './player_session';
import { text } from '../platform/values';

export const FavoritesStartFailedMessage = 'The favourites could not be started. Please try again.';

const RebindDelayMs = 60;

// ---- state-object members --------------------------------------------------------------

export interface PlayerQueueMembers {
  playSongFromList(index: unknown, event?: Event): void;
  displaySongs(): void;
}

/** This part's own keys and those of other concerns its members use. */
type PlayerQueueVm = PlayerQueueMembers & QueueHost & Pick<AppViewModel, '_getLocalDbName' | '_songsDoc'>;

export const playerQueueMembers: PlayerQueueMembers & ThisType<PlayerQueueVm> = {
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
    readForKitStart(readSongsDocument(name, true)).then(
      (doc) => {
        try {
          // another album's screen was opened while the document was read
          if (generation !== queueAlbumGeneration()) {
            if (pendingAlbum() === album) clearPendingPlay();
            return;
          }
          // A read of this album that came back first has made its queue: it stands (the kit
          // may already play its addresses), and this start goes on as one that found it made.
          if (songCache().has(name)) {
            this._songsDoc = doc;
            this.displaySongs();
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
