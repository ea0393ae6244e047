// How a screen root's state object follows what plays: its now-playing view and mini player
// again on every now-playing sync and when another document of the app played something, its
// favourite marks again when the favourites change. The listeners go with the state object.

import type { AppViewModel } from '../shell/app_view_model';
import { listenWhileAlive } from '../shell/view_model_listeners';
import { FavoriteTrackListKey, FavoritesChangedEvent } from './favourite_track';
import { LastPlayedKey, NowPlayingUpdatedEvent } from './now_playing_model';

type FollowingRoot = Pick<AppViewModel, 'nowPlayingTick' | 'refreshNowPlayingUi' | 'syncMiniPlayerModel'>;

/** Binds the listeners once per call; gives the refresh they run, for the caller's own timer. */
export function followWhatPlays(vm: FollowingRoot): () => void {
  const refresh = (): void => {
    vm.refreshNowPlayingUi();
    vm.syncMiniPlayerModel();
    vm.nowPlayingTick += 1;
  };
  listenWhileAlive(vm, globalThis, NowPlayingUpdatedEvent, refresh);
  listenWhileAlive(vm, globalThis, FavoritesChangedEvent, () => {
    vm.nowPlayingTick += 1;
  });
  listenWhileAlive(vm, globalThis, 'storage', (event: Event) => {
    const key = (event as StorageEvent).key;
    if (key === LastPlayedKey) refresh();
    else if (key === FavoriteTrackListKey) vm.nowPlayingTick += 1;
  });
  return refresh;
}
