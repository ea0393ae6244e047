// @vitest-environment happy-dom
// Track addresses, object-URL buckets, favourite covers, favourites as queue entries and the
// favourites order of the kit's live queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = vi.hoisted(() => ({ docs: new Map<string, Record<string, unknown>>() }));

vi.mock('../../src/platform/local_database', async (original) =>
  (await import('./memory_pouch')).memoryPouch(await original<typeof import('../../src/platform/local_database')>(), store, { attachments: true }),
);

import { startApp } from './app_start';
import { saveBandUser } from '../../src/library/album_keys';
import { resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import {
  FavoritesBucket,
  bucketUrls,
  favoriteCover,
  favoriteToSong,
  isPersistentCover,
  registerBucketUrl,
  reorderQueueToFavorites,
  revokeBucketUrls,
  trackAttachmentUrl,
} from '../../src/player/song_sources';
import { setFavoritesQueuePlaying } from '../../src/player/queue_state';
import type { FavoriteTrack } from '../../src/player/favourite_track';
import { startPlayerSession } from '../../src/player/player_session';

let made = 0;

function boot(env: Record<string, string> = {}, phone = false): void {
  startApp({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight', ...env }, [
    { _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: 'https://img.example/first.png' },
  ]);
  const g = globalThis as unknown as Record<string, unknown>;
  if (phone) {
    g.cordova = { platformId: 'android', plugins: {} };
    g.device = { uuid: 'u-1' };
  } else {
    delete g.cordova;
    delete g.device;
  }
  startPlayerSession();
  store.docs.clear();
  made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${(made += 1)}`);
}

beforeEach(() => boot());
afterEach(() => vi.restoreAllMocks());

describe('trackAttachmentUrl', () => {
  it.each<[string, Record<string, string>, boolean, unknown, string]>([
    ['no attachment', {}, false, null, ''],
    ['no data', {}, false, { content_type: 'audio/mpeg' }, ''],
    ['a browser build: inline address', {}, false, { content_type: 'audio/ogg', data: 'AAAA' }, 'data:audio/ogg;base64,AAAA'],
    ['no content type', {}, false, { data: 'AAAA' }, 'data:audio/mpeg;base64,AAAA'],
    ['a content type that is no media type', {}, false, { content_type: 'text/html"><x', data: 'AAAA' }, 'data:audio/mpeg;base64,AAAA'],
    ['the phone: object URL', {}, true, { content_type: 'audio/mpeg', data: 'AAAA' }, 'blob:test/1'],
    ['the phone with the native player: inline address', { APP_NATIVE_PLAYER: 'on' }, true, { content_type: 'audio/mpeg', data: 'AAAA' }, 'data:audio/mpeg;base64,AAAA'],
  ])('%s', (_case, env, phone, attachment, expected) => {
    boot(env, phone);
    expect(trackAttachmentUrl(attachment as never, 'db1')).toBe(expected);
    expect(bucketUrls('db1')).toEqual(expected.startsWith('blob:') ? [expected] : []);
  });

  it('undecodable data on the phone falls back to the inline address', () => {
    boot({}, true);
    expect(trackAttachmentUrl({ content_type: 'audio/mpeg', data: '%%%' }, 'db1')).toBe('data:audio/mpeg;base64,%%%');
  });
});

describe('buckets', () => {
  it('registers only with key and URL, releases every URL once and ignores failures', () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      if (url === 'blob:bad') throw new Error('gone');
    });
    registerBucketUrl('', 'blob:x');
    registerBucketUrl('db', '');
    revokeBucketUrls('never filled');
    expect(revoked).toEqual([]);
    registerBucketUrl('db', 'blob:bad');
    registerBucketUrl('db', 'blob:a');
    registerBucketUrl('db', 'blob:a');
    revokeBucketUrls('db');
    expect(revoked).toEqual(['blob:bad', 'blob:a', 'blob:a']);
    revokeBucketUrls('db');
    expect(revoked).toHaveLength(3);
  });
});

describe('covers', () => {
  it.each<[unknown, boolean]>([
    ['https://x/a.png', true],
    ['  data:image/png;base64,AA ', true],
    ['blob:abc', false],
    ['img/art.png', false],
    ['art.png', false],
    ['', false],
    [null, false],
  ])('isPersistentCover(%j) is %s', (cover, expected) => {
    expect(isPersistentCover(cover)).toBe(expected);
  });

  it('uses its own lasting cover, else the album art, else the default cover', () => {
    expect(favoriteCover({ cover: 'https://x/own.png', album: 'firstlight' })).toBe('https://x/own.png');
    expect(favoriteCover({ cover: 'blob:old', album: 'firstlight' })).toBe('https://img.example/first.png');
    expect(favoriteCover({ cover_art_url: '', source_album: 'firstlight' })).toBe('https://img.example/first.png');
    expect(favoriteCover({ cover: '', album: 'unknown' })).toBe('img/art.png');
  });
});

describe('favoriteToSong', () => {
  const favourite = (over: Partial<FavoriteTrack> = {}): FavoriteTrack => ({
    key: 'firstlight::1::Reel',
    name: 'Reel',
    artist: '',
    album: 'firstlight',
    band: 'tolmara',
    cover: '',
    index: 1,
    ...over,
  });

  beforeEach(() => {
    saveBandUser('tolmara', 'listener');
    store.docs.set('tolmara_firstlight_listener', {
      tag: [{ name: 'Dawn', id: 'd' }, { title: 'Reel', duration: '0:28' }, { name: 'Stone' }],
      _attachments: { '0.mp3': 'zero', '1.mp3': 'one' },
    });
  });

  it('reads the track from its album, as an object URL in the favourites bucket', async () => {
    const song = await favoriteToSong(favourite());
    expect(song).toMatchObject({
      index: 1,
      id: 'firstlight-1',
      name: 'Reel',
      artist: 'Tolmara Collective',
      album: 'First Light',
      url: 'blob:test/1',
      duration: '0:28',
      cover_art_url: 'https://img.example/first.png',
      source_index: 1,
      source_album: 'firstlight',
      source_band: 'tolmara',
      favorite_key: 'firstlight::1::Reel',
    });
    expect(bucketUrls(FavoritesBucket)).toEqual(['blob:test/1']);
  });

  it.each<[string, Partial<FavoriteTrack>, number | null]>([
    ['a stored index without a track finds the track by name', { index: 9 }, 1],
    ['a name matching no track with no usable index', { index: 9, name: 'Nothing' }, null],
    ['a track without audio', { index: 2, name: 'Stone' }, null],
    ['no album', { album: '' }, null],
  ])('%s', async (_case, over, expected) => {
    const song = await favoriteToSong(favourite(over));
    expect(song ? song.source_index : null).toBe(expected);
  });

  it('gives null for a band without a known database user', async () => {
    localStorage.removeItem('tq_db_user_tolmara');
    expect(await favoriteToSong(favourite())).toBeNull();
  });
});

describe('reorderQueueToFavorites', () => {
  function liveKit(keys: string[], active: number) {
    const songs = keys.map((key, index) => ({ name: key, index, favorite_key: key }));
    const config = { songs, activeIndex: active, activeSong: songs[active], shuffleOn: true, shuffleOrder: [1, 0] };
    resetPlayerState({
      getConfig: () => config,
      getActiveIndex: () => config.activeIndex,
      getActiveSongMetadata: () => config.activeSong,
    } as unknown as PlayerKit);
    return config;
  }
  const fav = (key: string) => ({ key }) as FavoriteTrack;

  it('does nothing unless the favourites queue plays', () => {
    const config = liveKit(['a', 'b'], 0);
    reorderQueueToFavorites([fav('b'), fav('a')]);
    expect(config.songs.map((s) => s.name)).toEqual(['a', 'b']);
  });

  it('follows the list order, keeps the playing song where it was, drops removed ones', () => {
    const config = liveKit(['a', 'b', 'c', 'd'], 2);
    setFavoritesQueuePlaying(true);
    reorderQueueToFavorites([fav('d'), fav('a'), fav('new')]);
    expect(config.songs.map((s) => s.name)).toEqual(['d', 'a', 'c']);
    expect(config.songs.map((s) => s.index)).toEqual([0, 1, 2]);
    expect(config.activeIndex).toBe(2);
    expect(config.activeSong?.name).toBe('c');
    expect(config.shuffleOn).toBe(false);
    expect(config.shuffleOrder).toEqual([]);
  });

  it('removing every favourite while none plays leaves the queue unchanged', () => {
    const config = liveKit(['a', 'b'], 0);
    config.activeSong = { name: 'x', index: 0, favorite_key: '' };
    setFavoritesQueuePlaying(true);
    reorderQueueToFavorites([]);
    expect(config.songs.map((s) => s.name)).toEqual(['a', 'b']);
  });
});
