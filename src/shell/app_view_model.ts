// The page state object: every screen root binds a fresh one through the global `app`.
// It is assembled from the state keys and members of each concern; every member is a
// plain method, so the template kit's reactive proxy is `this` when a template calls it.
// Every key a member writes is declared here: in a screen root nested in another, a key that
// no object of the root declares lands on the outer root's object.

import { registerViewModel, unregisterViewModel } from './view_model_registry';
import { listenersState, releaseListeners, type ListenersState } from './view_model_listeners';
import { shellMembers, shellState, type ShellMembers, type ShellState } from './view_model_shell';
import { screenStartMembers, screenStartState, type ScreenStartMembers, type ScreenStartState } from './screen_start';
import { homeDashboardMembers, homeDashboardState, type HomeDashboardMembers, type HomeDashboardState } from '../hub/home_dashboard';
import {
  nowPlayingViewMembers,
  nowPlayingViewState,
  type NowPlayingViewMembers,
  type NowPlayingViewState,
} from '../player/now_playing_view';
import { playerQueueMembers, type PlayerQueueMembers } from '../player/queue';
import { songsDocumentMembers, songsDocumentState, type SongsDocumentMembers, type SongsDocumentState } from '../library/songs_document';
import { albumPanelsMembers, albumPanelsState, type AlbumPanelsMembers, type AlbumPanelsState } from '../library/album_panels';
import { favoritesMembers, favoritesState, type FavoritesMembers, type FavoritesState } from '../player/favourites';
import { favoritesPlayMembers, favoritesPlayState, type FavoritesPlayMembers, type FavoritesPlayState } from '../player/favourites_play';
import { favoritesDragMembers, favoritesDragState, type FavoritesDragMembers, type FavoritesDragState } from '../player/favourites_drag';
import { favoritesViewMembers, type FavoritesViewMembers } from '../player/favourites_view';
import { miniPlayerMembers, miniPlayerState, type MiniPlayerMembers, type MiniPlayerState } from '../player/mini_player';
import { hubScreenMembers, type HubScreenMembers } from '../hub/hub_screen';
import { profileMembers, profileState, type ProfileMembers, type ProfileState } from '../hub/profile';
import { shelfMembers, shelfState, type ShelfMembers, type ShelfState } from '../library/shelf';
import { repeatModeMembers, repeatModeState, type RepeatModeMembers, type RepeatModeState } from '../player/repeat_mode';
import { DefaultCover } from '../library/album_records';
import { hubMembers, hubState, type HubMembers, type HubState } from '../hub/hub';
import { radioMembers, type RadioMembers } from '../player/radio_screen';
import { albumPresenceMembers, type AlbumPresenceMembers } from '../library/album_presence';
import { downloadViewMembers, downloadViewState, type DownloadViewMembers, type DownloadViewState } from '../library/download_view';

interface LifecycleMembers {
  init(): void;
  destroy(): void;
}

const lifecycleMembers: LifecycleMembers & ThisType<AppViewModel> = {
  init() {
    registerViewModel(this);
  },
  destroy() {
    // The screen has left the page: its listeners and refresh timer go with it.
    releaseListeners(this);
    unregisterViewModel(this);
  },
};

export type AppViewModel = ShellState &
  ListenersState &
  ScreenStartState &
  MiniPlayerState &
  ProfileState &
  HomeDashboardState &
  NowPlayingViewState &
  SongsDocumentState &
  AlbumPanelsState &
  FavoritesState &
  FavoritesPlayState &
  FavoritesDragState &
  ShelfState &
  RepeatModeState &
  DownloadViewState &
  HubState &
  ShellMembers &
  ScreenStartMembers &
  HomeDashboardMembers &
  NowPlayingViewMembers &
  PlayerQueueMembers &
  SongsDocumentMembers &
  AlbumPanelsMembers &
  FavoritesMembers &
  FavoritesPlayMembers &
  FavoritesDragMembers &
  FavoritesViewMembers &
  MiniPlayerMembers &
  HubScreenMembers &
  ProfileMembers &
  ShelfMembers &
  RepeatModeMembers &
  DownloadViewMembers &
  AlbumPresenceMembers &
  HubMembers &
  RadioMembers &
  LifecycleMembers;

/** Each concern's part of the state object, by name, in the order they are assembled. */
export function appParts(): Record<string, object> {
  return {
    shellState: shellState(),
    listenersState: listenersState(),
    screenStartState: screenStartState(),
    miniPlayerState: miniPlayerState(),
    profileState: profileState(),
    homeDashboardState: homeDashboardState(),
    nowPlayingViewState: nowPlayingViewState(DefaultCover),
    songsDocumentState: songsDocumentState(),
    albumPanelsState: albumPanelsState(),
    favoritesState: favoritesState(),
    favoritesPlayState: favoritesPlayState(),
    favoritesDragState: favoritesDragState(),
    downloadViewState: downloadViewState(),
    shelfState: shelfState(),
    repeatModeState: repeatModeState(),
    hubState: hubState(),
    shellMembers,
    screenStartMembers,
    homeDashboardMembers,
    nowPlayingViewMembers,
    playerQueueMembers,
    songsDocumentMembers,
    albumPanelsMembers,
    favoritesMembers,
    favoritesPlayMembers,
    favoritesDragMembers,
    favoritesViewMembers,
    miniPlayerMembers,
    hubScreenMembers,
    profileMembers,
    shelfMembers,
    repeatModeMembers,
    downloadViewMembers,
    albumPresenceMembers,
    hubMembers,
    radioMembers,
    lifecycleMembers,
  };
}

/** The factory that every screen root calls: a new, independent state object. */
export function app(): AppViewModel {
  return Object.assign({}, ...Object.values(appParts())) as AppViewModel;
}
