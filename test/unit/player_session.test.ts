// @vitest-environment happy-dom
// A new playing session is a new instance: nothing of the one before stays, and the work the
// one before left waiting (its delayed kit start, its preview watcher, its armed controls) ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import { playerSession, startPlayerSession } from '../../src/player/player_session';
import { favoritesQueue, pendingAlbum, setFavoritesQueue, setPendingAlbum, songCache } from '../../src/player/queue_state';
import { startQueue } from '../../src/player/queue_start';
import { nowPlayingCache, setNowPlayingCache, setPlayingAlbum, playingAlbum } from '../../src/player/now_playing_model';
import { currentRepeatMode, setRepeatModeValue } from '../../src/player/repeat_mode';
import { previewArmSignal, previewedAlbum, setPreviewedAlbum, startPreviewWatcher } from '../../src/player/album_preview';
import { bucketUrls, registerBucketUrl } from '../../src/player/song_sources';
import { callHook, setQueueCallbacks } from '../../src/player/player_hooks';
import { isFailedCover, noteCoverFailure } from '../../src/player/cover_failures';
import { handedQueueRecord, isHandedOff, setHandedOff } from '../../src/player/handoff';
import type { SongRecord } from '../../src/player/queue_state';

beforeEach(() => {
  // The clock is faked before the session starts, so whatever delays the session sets up can be
  // run by advancing it.
  vi.useFakeTimers();
  startPlayerSession();
});
afterEach(() => vi.useRealTimers());

describe('a new playing session', () => {
  it('starts from nothing: no queue, song, album, repeat, preview, addresses, hooks, failed cover or hand-off of the last one', () => {
    // Kept to prove below that a new object replaces the old one. Clearing the old session in
    // place would fail the identity check.
    const before = playerSession();
    const song = { index: 0, name: 'Dawn' } as SongRecord;
    // From here on every piece of session state gets a value that differs from its starting value,
    // so each check after the restart can tell a reset from a value that was never set.
    setFavoritesQueue([song]);
    setPendingAlbum('firstlight');
    songCache().set('db', [song]);
    setNowPlayingCache({ name: 'Dawn', artist: 'Lea', cover: 'c.png' });
    setPlayingAlbum('firstlight');
    setRepeatModeValue('all');
    setPreviewedAlbum('secondwind');
    registerBucketUrl('db', 'blob:one');
    setQueueCallbacks({ inBackground: () => true });
    noteCoverFailure('https://img.example/broken.png');
    setHandedOff(true, { identity: '1:abc', positions: [0] });
    // the stored flag is an earlier run's; without it only the session knew the hand-off
    localStorage.clear();

    const after = startPlayerSession();
    expect(after).not.toBe(before);
    expect(playerSession()).toBe(after);
    // The values stand in the order of the calls: no favourites queue, no pending album, an empty
    // song cache, no playing album, repeat off, no previewed album.
    expect([favoritesQueue(), pendingAlbum(), songCache().size, playingAlbum(), currentRepeatMode(), previewedAlbum()]).toEqual([null, null, 0, null, 'off', null]);
    expect(nowPlayingCache().name).toBe('');
    expect(bucketUrls('db')).toEqual([]);
    expect(callHook('inBackground')).toBe(false);
    expect(isFailedCover('https://img.example/broken.png')).toBe(false);
    expect([isHandedOff(), handedQueueRecord()]).toEqual([false, null]);
  });

  it('ends the kit start, the preview watcher and the armed controls the last one left waiting', () => {
    const starts: string[] = [];
    resetPlayerState({ start: () => starts.push('start') } as unknown as PlayerKit);
    // The kit start is only scheduled here, not run. The empty starts list below would fail if the
    // kit were started at once.
    startQueue([{ index: 0, name: 'Dawn' } as SongRecord], 'firstlight', true, null);
    const ticks: number[] = [];
    startPreviewWatcher(() => ticks.push(1), 250);
    const root = document.createElement('div');
    const signal = previewArmSignal(root);

    startPlayerSession();
    // 1000 ms is room for four ticks of the 250 ms preview watcher, so a watcher that survived the
    // restart would show in ticks.
    vi.advanceTimersByTime(1000);
    expect(starts).toEqual([]);
    expect(ticks).toEqual([]);
    // The signal was taken before the restart. Listeners registered with it are removed when it
    // aborts, which is how armed controls of the old session go dead.
    expect(signal.aborted).toBe(true);
  });
});
