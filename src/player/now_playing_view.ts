// The screens' picture of what plays: the state key `nowPlaying`, the player screen's cover,
// the current-player navigation and the mini-player title. Reads the player through the
// facade and the now-playing sync; never changes the queue.

import type { AppViewModel } from '../shell/app_view_model';
import { audioElement, playerAlbum } from '../shell/player_facade';
import { activeAlbumId, currentPlaybackAlbum, findAlbum, playerRouteAlbum } from '../library/album_context';
import { DefaultCover, isReadyImageAddress } from '../library/album_records';
import { previewedAlbum } from './album_preview';
import { isAudioPlaying } from './audio_playing';
import { isFavoritesQueuePlaying } from './queue_state';
import { unplayableNotice } from './unplayable';
import {
  NowPlayingUpdatedEvent,
  lastPlayedSnapshot,
  nowPlayingCache,
  nowPlayingSummary,
  playingAlbum,
  resolveActiveSong,
  setLastSyncedIndex,
  setNowPlayingCache,
  setNowPlayingSourceKey,
  setPlayingAlbum,
  songChosen,
} from './now_playing_model';
import { highlightActiveRow, nowPlayingTickCounter, playerShowsFavoritesQueue } from './now_playing';
import { miniPlayerHasSong } from './mini_player';
import { text, firstText } from '../platform/values';
import { listenWhileAlive, repeatWhileAlive } from '../shell/view_model_listeners';
import { isFailedCover } from './cover_failures';
import { followWhatPlays } from './follow_what_plays';

export const MiniTitleSelector = '.tq-mini-title';
/**
 * Period in milliseconds of the repeating refresh that syncPlayerUi starts, on top of the event
 * listeners.
 */
const RefreshIntervalMs = 700;

export interface NowPlayingInfo {
  name: string;
  artist: string;
  cover: string;
  playing: boolean;
}

/**
 * The fields with leading underscores are guards, not display data: each marks a listener set or
 * timer already started for this view model, so a repeated call does not start a second one.
 */
export interface NowPlayingViewState {
  nowPlaying: NowPlayingInfo;
  miniPlayerName: string;
  __playerUiListeners: boolean;
  __playerUiTimer: ReturnType<typeof setInterval> | null;
  __followsNowPlaying: boolean;
}

export function nowPlayingViewState(defaultCover: string = DefaultCover): NowPlayingViewState {
  return {
    nowPlaying: { name: '', artist: '', cover: defaultCover, playing: false },
    miniPlayerName: '',
    __playerUiListeners: false,
    __playerUiTimer: null,
    __followsNowPlaying: false,
  };
}

/** A cover that may be shown: set, not an absent value written as text, not the placeholder. */
export function isUsableCover(value: unknown): boolean {
  const cover = text(value).trim();
  if (cover === '' || cover === 'undefined' || cover === 'null' || cover === DefaultCover) return false;
  return isReadyImageAddress(cover);
}

/**
 * Turns every rejected cover into '', so callers can chain results with || and fall through to the
 * next choice.
 */
function usable(value: unknown): string {
  return isUsableCover(value) ? text(value).trim() : '';
}

/**
 * Weaker than isUsableCover: DefaultCover and addresses that are not ready still count here. Only
 * blank text and the words 'undefined' and 'null' fail.
 */
function meaningful(value: unknown): boolean {
  const t = text(value).trim();
  return t !== '' && t !== 'undefined' && t !== 'null';
}

/**
 * Trims and lowercases, so ' ONE ' gives 'one'; a missing or unknown mode gives 'off'.
 */
function normalizeMode(value: unknown): string {
  const word = text(value).trim().toLowerCase();
  return word === 'all' || word === 'one' ? word : 'off';
}

/** This part's own keys and those of other concerns its members use. */
type NowPlayingViewVm = NowPlayingViewState &
  NowPlayingViewMembers &
  Pick<
    AppViewModel,
    'favoritePendingPlayKey' | 'favoritePlaylistBusy' | 'nowPlayingTick' | 'profileArt' | 'repeatMode'
  >;

/**
 * Both must hold: a busy playlist without a pending song key does not freeze the picture.
 */
function favouritesBeingPrepared(vm: NowPlayingViewVm): boolean {
  return vm.favoritePlaylistBusy === true && text(vm.favoritePendingPlayKey) !== '';
}

export interface NowPlayingViewMembers {
  syncPlayerUi(): void;
  /** For a screen beside the player (the track list): its getters follow every now-playing sync. */
  followNowPlaying(): void;
  refreshNowPlayingUi(): void;
  syncMiniPlayerModel(): void;
  playerCover(): string;
  /** The cover the rules choose, before a failed address is left out. */
  playerCoverCandidate(): string;
  playerNotice(): string;
  currentPlayNavVisible(): boolean;
  miniPlayerVisible(): boolean;
}

export const nowPlayingViewMembers: NowPlayingViewMembers & ThisType<NowPlayingViewVm> = {
  // The refresh comes before the mini-player step because that step reads the name the refresh has
  // just put into nowPlaying. These steps run on every call; the listeners and the timer are set
  // up on the first one only.
  syncPlayerUi() {
    this.nowPlayingTick = nowPlayingTickCounter();
    this.refreshNowPlayingUi();
    this.syncMiniPlayerModel();
    if (this.__playerUiListeners) return;
    this.__playerUiListeners = true;
    const refresh = followWhatPlays(this);
    listenWhileAlive(this, globalThis, 'tq-repeat-mode-updated', (event: Event) => {
      this.repeatMode = normalizeMode((event as CustomEvent<{ mode?: unknown }>).detail?.mode);
    });
    if (!this.__playerUiTimer) this.__playerUiTimer = repeatWhileAlive(this, refresh, RefreshIntervalMs);
  },

  // Has its own guard, apart from the one in syncPlayerUi. It only moves the tick, which is enough
  // to make the getters that read it run again; nowPlaying itself is not refreshed here.
  followNowPlaying() {
    if (this.__followsNowPlaying) return;
    this.__followsNowPlaying = true;
    listenWhileAlive(this, globalThis, NowPlayingUpdatedEvent, () => {
      this.nowPlayingTick += 1;
    });
  },

  refreshNowPlayingUi() {
    // While a favourites start is being prepared, the song already shown stays: nowPlaying is left
    // untouched, no record is read and no row is highlighted. The tick still moves so that the
    // getters run again.
    if (favouritesBeingPrepared(this) && text(this.nowPlaying?.name) !== '') {
      this.miniPlayerName = this.nowPlaying.name;
      this.nowPlayingTick += 1;
      return;
    }
    const song = resolveActiveSong();
    // A song the kit has merely loaded does not count until one was chosen, and a song without a
    // name never counts.
    const counts = songChosen() && song !== null && text(song.name).trim() !== '';
    const last = lastPlayedSnapshot();
    // With no counting song, the stored record is written back into the shared model, not just
    // into this view. Fields the record leaves empty keep the cached value.
    if (!counts && last && (last.name || last.artist || last.cover)) {
      if (last.album) setPlayingAlbum(text(last.album));
      const cache = nowPlayingCache();
      setNowPlayingCache({
        name: firstText(last.name, cache.name),
        artist: firstText(last.artist, cache.artist),
        cover: firstText(last.cover, cache.cover, DefaultCover),
      });
      // The null test matters because Number(null) is 0, which would move the synced position to
      // the first song. An index stored as '3' is accepted as 3.
      if (last.index !== undefined && last.index !== null && Number.isFinite(Number(last.index))) setLastSyncedIndex(Number(last.index));
      if (last.sourceKey) setNowPlayingSourceKey(text(last.sourceKey));
    }
    // A counting song without cover art gets the default cover, not the cached one, which may
    // belong to an earlier song. Otherwise the summary is read, after the record above has reached
    // the cache.
    const source = counts && song
      ? { name: song.name, artist: song.artist, cover: firstText(song.cover_art_url, DefaultCover) }
      : nowPlayingSummary() ?? nowPlayingCache();
    // The playing flag comes from the audio element; the one saved in the last-played record is
    // not used.
    this.nowPlaying = {
      name: text(source.name),
      artist: text(source.artist),
      cover: firstText(source.cover, DefaultCover),
      playing: isAudioPlaying(audioElement()),
    };
    highlightActiveRow();
  },

  syncMiniPlayerModel() {
    if (favouritesBeingPrepared(this) && text(this.nowPlaying?.name) !== '') {
      this.miniPlayerName = this.nowPlaying.name;
      return;
    }
    // Falls back on the stored record's name while nowPlaying has none, so the title can name the
    // last song.
    this.miniPlayerName = firstText(this.nowPlaying?.name, lastPlayedSnapshot()?.name);
    try {
      for (const el of Array.from(globalThis.document?.querySelectorAll(MiniTitleSelector) ?? [])) {
        // Writes only on a difference, since setting textContent replaces the element's child
        // nodes even when the text is the same.
        if (el.textContent !== this.miniPlayerName) el.textContent = this.miniPlayerName;
      }
    } catch {
      // a title that cannot be written keeps its text
    }
  },

  playerCover() {
    // A failed address gives '', with no second search for another cover.
    const cover = this.playerCoverCandidate();
    return isFailedCover(cover) ? '' : cover;
  },

  playerCoverCandidate() {
    // The value is discarded; reading the tick ties this getter to the syncs, as the player's
    // state lives outside the view model.
    void this.nowPlayingTick;
    const route = playerRouteAlbum();
    const routeArt = usable(findAlbum(route)?.art);
    const playing = firstText(resolveActiveSong()?.source_album, playingAlbum(), playerAlbum());
    // the favourites queue's screen follows each song into its own album; another album's shows its art
    if (route && routeArt && (!isFavoritesQueuePlaying() || (!playerShowsFavoritesQueue() && route !== playing))) return routeArt;
    // Previewing an album other than the playing one ends the choice here, even with '', so the
    // playing song's cover never appears under the previewed album.
    const preview = previewedAlbum();
    if (preview && preview !== playing) return usable(findAlbum(preview)?.art);
    const summary = nowPlayingSummary().cover;
    // A summary cover that is meaningful but not usable, such as the default cover, gives '' and
    // does not fall through to the record.
    if (meaningful(summary)) return usable(summary);
    const last = lastPlayedSnapshot();
    // The record's cover serves only when no playing album is known or it is the record's own:
    // with 'a' playing, a record of 'b' is passed over.
    if (last && last.album && (playing === '' || playing === last.album) && meaningful(last.cover)) return usable(last.cover);
    return routeArt || usable(this.profileArt());
  },

  playerNotice() {
    void this.nowPlayingTick;
    return unplayableNotice();
  },

  // Offers the way to the playing album only while audio plays and that album is not already on
  // screen. On the player screen of 'b' while 'a' plays it shows; on the screen of 'a' it hides.
  currentPlayNavVisible() {
    void this.nowPlayingTick;
    if (!isAudioPlaying(audioElement())) return false;
    const album = currentPlaybackAlbum();
    if (album === '') return false;
    const hash = globalThis.location?.hash ?? '';
    if (hash.startsWith('#player')) {
      if (playerShowsFavoritesQueue()) return false;
      const route = playerRouteAlbum();
      if (route !== null && route === album) return false;
      // A player address that names no album stands for the active album, so that one is compared
      // instead.
      if (route === null && text(activeAlbumId()) === album) return false;
    }
    return true;
  },

  miniPlayerVisible() {
    void this.nowPlayingTick;
    // The hub's screens carry the mini player; the player and the download screen do not.
    const hash = globalThis.location?.hash ?? '';
    // Matches by prefix, so addresses with more text after the screen's name are covered too.
    if (hash.startsWith('#player') || hash.startsWith('#download')) return false;
    return miniPlayerHasSong(this);
  },
};
