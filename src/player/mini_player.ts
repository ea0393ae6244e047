// The mini player (title, artist, cover, play/pause, previous, next) of the screens other than
// the player, the profile panel's own mini player, and the way back to the player of the
// album that plays. Reads the player through the facade and the now-playing sync; its three
// buttons are the only way it changes what plays.

import type { AppViewModel } from '../shell/app_view_model';
import { audioElement, playerNext, playerPrev, setPauseGuard, PAUSE_GUARD_MS } from '../shell/player_facade';
import {
  activeAlbumId,
  applyAlbumTheme,
  currentPlaybackAlbum,
  findAlbum,
  playerRoute,
  selectAlbum,
  setActiveAlbumId,
} from '../library/album_context';
import { DefaultCover } from '../library/album_records';
import { closeProfileScreen } from '../shell/transitions';
import { exitAlbumPreview } from './album_preview';
import { isAudioPlaying } from './audio_playing';
import { clearPendingPlay } from './queue_state';
import { lastPlayedSnapshot, playingAlbum, setPlayingAlbum, songChosen } from './now_playing_model';
import { syncNowPlaying, syncPlayPauseClasses } from './now_playing';
import { favoriteCover, isPersistentCover } from './song_sources';
import { readFavoriteTracks } from './favourite_track';
import { closeFavoritesScreen } from './favourites_panel';
import { followWhatPlays } from './follow_what_plays';
import { playPastUnplayable, unplayableNotice } from './unplayable';
import { text, firstText } from '../platform/values';

const ToggleRefreshMs = [60, 180] as const;
const SkipRefreshMs = [80, 220] as const;

function shownCover(value: unknown): string {
  const cover = text(value).trim();
  return cover !== 'undefined' && cover !== 'null' && isPersistentCover(cover) ? cover : '';
}

function hasSource(audio: HTMLMediaElement | null): boolean {
  return Boolean(audio && (text(audio.currentSrc) !== '' || text(audio.getAttribute('src')) !== ''));
}

/** This part's own keys and those of other concerns its members use. */
type MiniPlayerVm = MiniPlayerState &
  MiniPlayerMembers &
  Pick<
    AppViewModel,
    'activeAlbum' | 'currentFavoriteTrack' | 'displaySongs' | 'favoritePendingPlayKey' | 'favoritePlaylistBusy' |
    'miniPlayerName' | 'nowPlaying' | 'nowPlayingTick' | 'refreshNowPlayingUi' | 'syncMiniPlayerModel'
  >;

/**
 * Whether there is something for a mini player to show and control: the audio plays, or a song
 * was played in this page and is paused now (a mini player that vanished on its own pause
 * button could not be resumed). Then a name or an artist must be known.
 */
export function miniPlayerHasSong(vm: Pick<AppViewModel, 'nowPlaying'>): boolean {
  const audio = audioElement();
  if (!hasSource(audio)) return false;
  if (!isAudioPlaying(audio) && !songChosen()) return false;
  if (vm.nowPlaying?.name || vm.nowPlaying?.artist) return true;
  const last = lastPlayedSnapshot();
  return Boolean(last && (last.name || last.artist));
}

export function favouritesBeingPrepared(vm: Pick<AppViewModel, 'favoritePlaylistBusy' | 'favoritePendingPlayKey'>): boolean {
  return vm.favoritePlaylistBusy === true && text(vm.favoritePendingPlayKey) !== '';
}

function refreshLater(vm: MiniPlayerVm, delays: readonly number[]): void {
  for (const ms of delays) {
    setTimeout(() => {
      try {
        syncNowPlaying();
        vm.refreshNowPlayingUi();
        vm.nowPlayingTick += 1;
      } catch (error) {
        console.error('mini player refresh failed:', error);
      }
    }, ms);
  }
}

export interface MiniPlayerState {
  /** This state object's mini player follows the now-playing sync. */
  __miniPlayerFollows: boolean;
}

export function miniPlayerState(): MiniPlayerState {
  return { __miniPlayerFollows: false };
}

export interface MiniPlayerMembers {
  followMiniPlayer(): void;
  profileMiniPlayerVisible(): boolean;
  miniTitle(): string;
  miniArtist(): string;
  miniCover(): string;
  miniIsPlaying(): boolean;
  miniIsPreparing(): boolean;
  miniPlayLabel(): string;
  /** Which song could not be played, where the user is. */
  miniNotice(): string;
  miniTogglePlay(): void;
  miniPrev(): void;
  miniNext(): void;
  goCurrentPlayer(): void;
  openPlayer(): void;
}

export const miniPlayerMembers: MiniPlayerMembers & ThisType<MiniPlayerVm> = {
  /**
   * Start of a mini player's view on the state object of the screen it sits in: the view now and
   * on every now-playing sync (every 500 ms and after every playback event), a change of the
   * favourites or of what another document of the app played. No timer of its own; the
   * listeners go with the state object.
   */
  followMiniPlayer() {
    this.refreshNowPlayingUi();
    this.syncMiniPlayerModel();
    this.nowPlayingTick += 1;
    if (this.__miniPlayerFollows) return;
    this.__miniPlayerFollows = true;
    followWhatPlays(this);
  },

  profileMiniPlayerVisible() {
    void this.nowPlayingTick;
    if (favouritesBeingPrepared(this)) return true;
    return miniPlayerHasSong(this);
  },

  miniTitle() {
    void this.nowPlayingTick;
    const own = text(this.nowPlaying?.name);
    if (own !== '') {
      if (this.miniPlayerName !== own) this.miniPlayerName = own;
      return own;
    }
    const last = text(lastPlayedSnapshot()?.name);
    if (last !== '') {
      if (this.miniPlayerName !== last) this.miniPlayerName = last;
      return last;
    }
    return firstText(this.miniPlayerName, this.nowPlaying?.name);
  },

  miniArtist() {
    void this.nowPlayingTick;
    return text(this.nowPlaying?.artist);
  },

  miniCover() {
    void this.nowPlayingTick;
    const own = text(this.nowPlaying?.cover).trim();
    if (shownCover(own)) return own;
    const pending = text(this.favoritePendingPlayKey);
    if (pending !== '') {
      const favourite = readFavoriteTracks().find((entry) => entry.key === pending);
      if (favourite) return favoriteCover(favourite);
    }
    const current = this.currentFavoriteTrack();
    if (current) return favoriteCover(current);
    const album = firstText(lastPlayedSnapshot()?.album, playingAlbum(), activeAlbumId());
    return firstText(text(findAlbum(album)?.art).trim(), own, DefaultCover);
  },

  miniIsPlaying() {
    void this.nowPlayingTick;
    const audio = audioElement();
    return audio ? isAudioPlaying(audio) : this.nowPlaying?.playing === true;
  },

  miniIsPreparing() {
    void this.nowPlayingTick;
    return favouritesBeingPrepared(this);
  },

  miniPlayLabel() {
    return this.miniIsPlaying() ? 'Pause' : 'Play';
  },

  miniNotice() {
    void this.nowPlayingTick;
    return unplayableNotice();
  },

  miniTogglePlay() {
    const audio = audioElement();
    if (!audio) return;
    // on a song the kit cannot play (its element may be trying it again), play goes on after it
    if (!playPastUnplayable()) {
      if (!audio.paused) audio.pause();
      else {
        try {
          void Promise.resolve(audio.play()).catch(() => undefined);
        } catch {
          // a refused play shows as paused at the next refresh
        }
      }
    }
    this.refreshNowPlayingUi();
    this.nowPlayingTick += 1;
    refreshLater(this, ToggleRefreshMs);
  },

  miniPrev() {
    setPauseGuard(PAUSE_GUARD_MS.miniPlayerNextPrev);
    playerPrev();
    this.refreshNowPlayingUi();
    this.nowPlayingTick += 1;
    refreshLater(this, SkipRefreshMs);
  },

  miniNext() {
    setPauseGuard(PAUSE_GUARD_MS.miniPlayerNextPrev);
    playerNext();
    this.refreshNowPlayingUi();
    this.nowPlayingTick += 1;
    refreshLater(this, SkipRefreshMs);
  },

  goCurrentPlayer() {
    const album = currentPlaybackAlbum();
    if (album === '') return;
    setPlayingAlbum(album);
    clearPendingPlay();
    exitAlbumPreview();
    selectAlbum(album);
    applyAlbumTheme(album);
    setActiveAlbumId(album);
    this.activeAlbum = album;
    this.nowPlayingTick += 1;
    const route = playerRoute(album);
    if ((globalThis.location?.hash ?? '') === route) {
      this.displaySongs();
      this.refreshNowPlayingUi();
      syncPlayPauseClasses();
      return;
    }
    globalThis.location.replace(route);
  },

  openPlayer() {
    if (currentPlaybackAlbum() === '') return;
    closeProfileScreen();
    closeFavoritesScreen();
    this.goCurrentPlayer();
  },
};
