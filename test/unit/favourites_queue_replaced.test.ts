// @vitest-environment happy-dom
// A favourites start that an album start from the same screen replaces must not leave the
// screen waiting for it: the busy flag would freeze that screen's now-playing view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = vi.hoisted(() => ({ docs: new Map<string, Record<string, unknown>>() }));

vi.mock('../../src/platform/local_database', async (original) =>
  (await import('./memory_pouch')).memoryPouch(await original<typeof import('../../src/platform/local_database')>(), store),
);

import { startApp } from './app_start';
import { kitReaders } from './fake_kit';
import { resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import { app } from '../../src/shell/app_view_model';
import type { KitStartOptions } from '../../src/platform/audio-kit/index';
import { isFavoritesQueuePlaying, setFavoritesQueue, type SongRecord } from '../../src/player/queue_state';
import { startPlayerSession } from '../../src/player/player_session';

const DB = 'tolmara_firstlight_listener';

function fakeKit() {
  const calls: string[] = [];
  const audio = document.createElement('audio');
  let config: { songs: Record<string, unknown>[]; activeIndex: number; activeSong: unknown } | null = null;
  resetPlayerState({
    start(options: KitStartOptions) {
      calls.push(`start ${options.songs.length}`);
      config = { songs: options.songs as Record<string, unknown>[], activeIndex: 0, activeSong: options.songs[0] ?? null };
    },
    ...kitReaders(() => config, audio),
    getPlayOrder: () => [],
    playAt(i: number) {
      calls.push(`playAt ${i}`);
    },
  } as unknown as PlayerKit);
  return calls;
}

const favouriteSong = (key: string, i: number): SongRecord => ({
  index: i,
  id: key,
  name: key,
  artist: '',
  album: '',
  url: `blob:fav/${i}`,
  duration: '',
  cover_art_url: '',
  source_index: i,
  source_album: 'firstlight',
  source_band: 'tolmara',
  favorite_key: key,
});

beforeEach(() => {
  startApp({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' }, [{ _id: 'tolmara:firstlight', albumName: 'First Light' }], ['tolmara']);
  store.docs.clear();
  store.docs.set(DB, { tag: [{ name: 'Dawn' }, { name: 'Reel' }], _attachments: { '0.mp3': { content_type: 'audio/mpeg', data: 'AAAA' } } });
  startPlayerSession();
  location.hash = '';
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a favourites start replaced before it runs', () => {
  it.each([
    ['by an album start of the same screen', true],
    ['by an album start of another screen', false],
  ])('%s: the screen stops waiting and the album plays', async (_case, sameScreen) => {
    const calls = fakeKit();
    const favourites = app();
    const other = sameScreen ? favourites : app();
    favourites.favoritePlaylistBusy = true;
    favourites.favoritePendingPlayKey = 'a';
    setFavoritesQueue([favouriteSong('a', 0), favouriteSong('b', 1)]);
    favourites.displaySongs();
    // Within the kit's start delay the user taps a row of the album.
    other.playSongFromList(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['start 2', 'playAt 1']);
    expect(isFavoritesQueuePlaying()).toBe(false);
    expect(favourites.favoritePlaylistBusy).toBe(false);
    expect(favourites.favoritePendingPlayKey).toBe('');
  });
});
