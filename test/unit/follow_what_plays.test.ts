// @vitest-environment happy-dom
// A screen root's mini player and now-playing view follow what plays: a now-playing sync and
// another document's play paint them again, a change of the favourites (here or in another
// document) only marks them stale; other storage keys leave them alone.
import { describe, expect, it } from 'vitest';
import { followWhatPlays } from '../../src/player/follow_what_plays';
import { FavoriteTrackListKey, FavoritesChangedEvent } from '../../src/player/favourite_track';
import { LastPlayedKey, NowPlayingUpdatedEvent } from '../../src/player/now_playing_model';
import { releaseListeners } from '../../src/shell/view_model_listeners';

function root() {
  const calls: string[] = [];
  return {
    calls,
    nowPlayingTick: 0,
    refreshNowPlayingUi: () => void calls.push('paint'),
    syncMiniPlayerModel: () => void calls.push('mini'),
  };
}

describe('followWhatPlays', () => {
  it.each([
    ['a now-playing sync', () => new Event(NowPlayingUpdatedEvent), ['paint', 'mini'], 1],
    ['another document played', () => new StorageEvent('storage', { key: LastPlayedKey }), ['paint', 'mini'], 1],
    ['the favourites changed here', () => new Event(FavoritesChangedEvent), [], 1],
    ['the favourites changed in another document', () => new StorageEvent('storage', { key: FavoriteTrackListKey }), [], 1],
    ['another storage key', () => new StorageEvent('storage', { key: 'tq_other' }), [], 0],
  ])('on %s', (_name, event, calls, ticks) => {
    const vm = root();
    const refresh = followWhatPlays(vm);
    window.dispatchEvent(event());
    expect(vm.calls).toEqual(calls);
    expect(vm.nowPlayingTick).toBe(ticks);
    // the refresh it gives is the one the listeners run; none runs once the root is released
    vm.calls.length = 0;
    refresh();
    expect(vm.calls).toEqual(['paint', 'mini']);
    releaseListeners(vm);
    window.dispatchEvent(event());
    expect(vm.nowPlayingTick).toBe(ticks + 1);
  });
});
