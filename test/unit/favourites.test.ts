// @vitest-environment happy-dom
// The favourites list: its stored form (bad entries, the 250 cut, lasting covers), the reorder
// rule and the drag, how a favourite is shown, a storage that refuses the write, playing the
// favourites as one queue, and the mini player's model in each state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = vi.hoisted(() => ({ docs: new Map<string, Record<string, unknown>>(), reading: 0, most: 0 }));

vi.mock('../../src/platform/local_database', async (original) =>
  (await import('./memory_pouch')).memoryPouch(await original<typeof import('../../src/platform/local_database')>(), store, {
    attachments: true,
    // Reads overlap for 5 ms each, so that the test sees how many run at once.
    onRead: async () => {
      store.reading += 1;
      store.most = Math.max(store.most, store.reading);
      await new Promise((resolve) => setTimeout(resolve, 5));
      store.reading -= 1;
    },
  }),
);

import { startApp } from './app_start';
import { kitReaders } from './fake_kit';
import { setActiveAlbumId } from '../../src/library/album_context';
import { resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import { app } from '../../src/shell/app_view_model';
import type { KitStartOptions } from '../../src/platform/audio-kit/index';
import { favoritesQueue, isFavoritesQueuePlaying, pendingRequest } from '../../src/player/queue_state';
import { LastPlayedKey, NowPlayingUpdatedEvent, setSongChosen } from '../../src/player/now_playing_model';
import {
  FavoriteTrackLimit,
  FavoriteTrackListKey,
  FavoritesChangedEvent,
  readFavoriteTracks,
  reorderFavorites,
  type FavoriteTrack,
} from '../../src/player/favourite_track';
import { DragScrollEdgePx, dragScrollStep } from '../../src/player/favourites_drag';
import { ConversionsAtOnce, NoPlayableFavoriteMessage, mapBounded, skippedFavoritesMessage } from '../../src/player/favourites_play';
import { startPlayerSession } from '../../src/player/player_session';

const FIRST_ART = 'https://img.example/first.png';
const SALT_ART = 'https://img.example/salt.png';

function fav(key: string, over: Partial<FavoriteTrack> = {}): FavoriteTrack {
  const [album = 'firstlight', index = '0', name = key] = key.split('::');
  return { key, name, artist: 'Lea', album, band: album === 'saltroads' ? 'vesnari' : 'tolmara', cover: '', index: Number(index), ...over };
}

function stored(): FavoriteTrack[] {
  return JSON.parse(localStorage.getItem(FavoriteTrackListKey) ?? 'null') as FavoriteTrack[];
}

function storeList(list: unknown): void {
  localStorage.setItem(FavoriteTrackListKey, JSON.stringify(list));
}

function keys(list: { key: string }[] | null): string[] | null {
  return list ? list.map((entry) => entry.key) : null;
}

/** A kit with a live configuration and an audio element whose state the test sets. */
function fakeKit() {
  const calls: string[] = [];
  const audio = document.createElement('audio');
  const media = { paused: true, src: '' };
  Object.defineProperty(audio, 'paused', { get: () => media.paused });
  Object.defineProperty(audio, 'currentSrc', { get: () => media.src });
  audio.pause = () => {
    media.paused = true;
    calls.push('pause');
  };
  audio.play = () => {
    media.paused = false;
    calls.push('play');
    return Promise.resolve();
  };
  let config: { songs: Record<string, unknown>[]; activeIndex: number; activeSong: unknown } | null = null;
  resetPlayerState({
    start(options: KitStartOptions) {
      calls.push(`start ${options.songs.map((s) => s.name).join(',')}`);
      config = { songs: options.songs as Record<string, unknown>[], activeIndex: 0, activeSong: options.songs[0] ?? null };
    },
    ...kitReaders(() => config, audio),
    getPlayOrder: () => [],
    playAt(i: number) {
      calls.push(`playAt ${i}`);
      if (config) {
        config.activeIndex = i;
        config.activeSong = config.songs[i];
      }
    },
    next: () => calls.push('next'),
    prev: () => calls.push('prev'),
  } as unknown as PlayerKit);
  return { calls, media };
}

beforeEach(() => {
  startApp(
    { APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' },
    [
      { _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: FIRST_ART },
      { _id: 'vesnari:saltroads', bandName: 'Vesnari', albumName: 'Salt Roads', art: SALT_ART },
    ],
    ['tolmara', 'vesnari'],
  );
  store.docs.clear();
  store.reading = 0;
  store.most = 0;
  startPlayerSession();
  resetPlayerState(null);
  location.hash = '';
  document.body.innerHTML = '';
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${(made += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the stored list', () => {
  it('drops entries that are not favourites and keeps a missing index unknown', () => {
    storeList([fav('firstlight::0::Dawn'), 'text', null, [1], { key: 'x::1::y' }, { album: 'firstlight', name: 'no key' }, { key: 'a::1::b', album: 'a' }]);
    const list = readFavoriteTracks();
    expect(keys(list)).toEqual(['firstlight::0::Dawn', 'a::1::b']);
    expect(Number.isNaN(list[1]?.index)).toBe(true);
  });

  it('reads a value that is not JSON as empty and leaves it stored until the user changes favourites', () => {
    localStorage.setItem(FavoriteTrackListKey, '{not json');
    const vm = app();
    expect(vm.favoriteTracks()).toEqual([]);
    expect(vm.favoriteCount()).toBe(0);
    expect(localStorage.getItem(FavoriteTrackListKey)).toBe('{not json');
    setActiveAlbumId('firstlight');
    vm.togglePlaylistSongFavorite({ index: 0, name: 'Dawn' } as never);
    expect(keys(stored())).toEqual(['firstlight::0::Dawn']);
  });

  it('keeps the newest 250 when one more is added, and never stores an inline or object-URL cover', () => {
    storeList(Array.from({ length: FavoriteTrackLimit }, (_v, i) => fav(`firstlight::${i}::song ${i}`)));
    setActiveAlbumId('firstlight');
    const seen: unknown[] = [];
    globalThis.addEventListener(FavoritesChangedEvent, (event) => seen.push((event as CustomEvent).detail));
    const vm = app();
    vm.togglePlaylistSongFavorite({ index: 900, name: 'New' } as never);
    const list = stored();
    expect(list).toHaveLength(FavoriteTrackLimit);
    expect(list[0]).toMatchObject({ key: 'firstlight::900::New', cover: FIRST_ART });
    expect(list[FavoriteTrackLimit - 1]?.key).toBe('firstlight::248::song 248');
    expect(seen).toEqual([{ key: 'firstlight::900::New' }]);

    // The playing song's cover is an inline image: it is not stored, the album's art is shown.
    vm.nowPlaying = { name: 'Inline', artist: '', cover: `data:image/png;base64,${'A'.repeat(4000)}`, playing: false };
    localStorage.setItem(LastPlayedKey, JSON.stringify({ album: 'firstlight', index: 3, name: 'Inline' }));
    vm.toggleCurrentFavorite();
    expect(stored()[0]).toMatchObject({ key: 'firstlight::3::Inline', cover: '' });
    expect(vm.favoriteTrackCover(stored()[0])).toBe(FIRST_ART);
    // Toggled twice: as it was, apart from what the first write cut.
    vm.toggleCurrentFavorite();
    expect(stored()[0]?.key).toBe('firstlight::900::New');
  });
});

describe('reorder', () => {
  const four = ['a', 'b', 'c', 'd'].map((k) => ({ key: k }));
  it.each<[string, unknown, unknown, string[] | null]>([
    ['the first onto the third', 'a', 'c', ['b', 'c', 'a', 'd']],
    ['the fourth onto the second', 'd', 'b', ['a', 'd', 'b', 'c']],
    ['the second onto the first', 'b', 'a', ['b', 'a', 'c', 'd']],
    ['equal keys', 'b', 'b', null],
    ['a key not in the list', 'a', 'x', null],
    ['an empty key', '', 'a', null],
    ['no key at all', undefined, 'a', null],
  ])('%s', (_case, from, to, expected) => {
    expect(keys(reorderFavorites(four, from, to))).toEqual(expected);
  });

  it('stores the new order and announces it; a move that changes nothing sends nothing', () => {
    storeList(['a', 'b', 'c', 'd'].map((k) => fav(`firstlight::0::${k}`)));
    const seen: unknown[] = [];
    globalThis.addEventListener(FavoritesChangedEvent, (event) => seen.push((event as CustomEvent).detail));
    const vm = app();
    vm.reorderFavoriteTrack('firstlight::0::a', 'firstlight::0::c');
    vm.reorderFavoriteTrack('firstlight::0::a', 'firstlight::0::a');
    vm.reorderFavoriteTrack('firstlight::0::a', 'nope');
    expect(keys(stored())?.map((k) => k.slice(-1))).toEqual(['b', 'c', 'a', 'd']);
    expect(seen).toEqual([{ reordered: true }]);
  });
});

describe('the drag', () => {
  function list(): HTMLElement {
    document.body.innerHTML = `<ul class="fav-list">${['a', 'b', 'c']
      .map((k) => `<li class="fav-row" data-favorite-key="firstlight::0::${k}"><span class="fav-handle"></span></li>`)
      .join('')}</ul>`;
    const ul = document.querySelector('.fav-list') as HTMLElement;
    ul.getBoundingClientRect = () => ({ top: 0, bottom: 300, left: 0, right: 360 }) as DOMRect;
    document.querySelectorAll<HTMLElement>('.fav-row').forEach((row, i) => {
      row.getBoundingClientRect = () => ({ top: i * 100, bottom: i * 100 + 90, left: 0, right: 360 }) as DOMRect;
    });
    // The row at a height; nothing outside the list.
    document.elementsFromPoint = (_x: number, y: number) => {
      const row = document.querySelectorAll('.fav-row')[Math.floor(y / 100)];
      return y >= 0 && y < 300 && row ? [row.firstElementChild as Element, row] : [document.body];
    };
    return ul;
  }
  const handle = (i: number) => document.querySelectorAll('.fav-handle')[i] as Element;
  const at = (y: number, target: Element) => ({ clientX: 200, clientY: y, pointerId: 1, currentTarget: target });

  it.each<[string, number[], number, boolean, string[]]>([
    ['passes over the third row and is released there', [150, 250], 250, false, ['b', 'c', 'a']],
    ['passes over the third row and comes back to its own place', [250, 40], 40, false, ['a', 'b', 'c']],
    ['never passes over another row', [20, 60], 60, false, ['a', 'b', 'c']],
    ['passes over the third row and is released below the rows', [150, 250, 400], 400, false, ['b', 'c', 'a']],
    ['is cancelled by the browser', [150, 250], 250, true, ['a', 'b', 'c']],
  ])('a drag of the first row that %s', (_case, moves, release, cancelled, expected) => {
    storeList(['a', 'b', 'c'].map((k) => fav(`firstlight::0::${k}`)));
    list();
    const vm = app();
    vm.beginFavoriteDrag('firstlight::0::a', at(40, handle(0)));
    expect(vm.favoriteDragKey).toBe('firstlight::0::a');
    for (const y of moves) vm.moveFavoriteDrag(at(y, handle(0)));
    vm.endFavoriteDrag(at(release, handle(0)), cancelled);
    expect([vm.favoriteDragKey, vm.favoriteDragOverKey]).toEqual(['', '']);
    expect(stored().map((f) => f.name)).toEqual(expected);
  });

  it.each<[string, number, number]>([
    ['at the top edge scrolls up at full speed', 100, -14],
    ['half way into the top zone scrolls up at half speed', 100 + DragScrollEdgePx / 2, -7],
    ['in the middle does not scroll', 400, 0],
    ['at the bottom edge scrolls down', 700, 14],
    ['without a position does not scroll', Number.NaN, 0],
  ])('a pointer %s', (_case, y, step) => {
    expect(dragScrollStep(y, { top: 100, bottom: 700, left: 0, right: 360 })).toBe(step);
  });

  it('a tap on a handle picks the row up and a tap on another row\u2019s handle puts it in that row\u2019s place; the click that ends a drag picks nothing', () => {
    storeList(['a', 'b', 'c'].map((k) => fav(`firstlight::0::${k}`, { name: k })));
    list();
    const seen: unknown[] = [];
    globalThis.addEventListener(FavoritesChangedEvent, (event) => seen.push((event as CustomEvent).detail));
    const vm = app();
    const key = (k: string) => `firstlight::0::${k}`;
    // the rows in the page follow the stored order, as the template's do
    const relabel = () => document.querySelectorAll('.fav-row').forEach((row, i) => row.setAttribute('data-favorite-key', stored()[i].key));
    // a finger that trembles a little on the handle still taps it
    const tap = (k: string, i: number, y: number) => {
      relabel();
      vm.beginFavoriteDrag(key(k), at(y, handle(i)));
      vm.moveFavoriteDrag(at(y + 4, handle(i)));
      vm.endFavoriteDrag(at(y + 4, handle(i)), false);
      vm.tapFavoriteHandle(key(k), at(y + 4, handle(i)));
    };
    const names = () => stored().map((f) => f.name);

    tap('c', 2, 250);
    expect(vm.favoritePicked()?.key).toBe(key('c'));
    expect(vm.favoriteRowClass(fav(key('c')))).toMatchObject({ 'is-picked': true, 'is-pick-target': false });
    expect(vm.favoriteRowClass(fav(key('a')))).toMatchObject({ 'is-picked': false, 'is-pick-target': true });
    expect([vm.favoriteDragLabel(fav(key('a'), { name: 'a' })), vm.favoriteDragLabel(fav(key('c'), { name: 'c' }))]).toEqual(['Move c to the place of a', 'Leave c in its place']);
    expect(vm.favoritePickText()).toContain('\u201c\u2068c\u2069\u201d');
    expect(names()).toEqual(['a', 'b', 'c']);
    tap('a', 0, 40);
    expect(names()).toEqual(['c', 'a', 'b']);
    expect(seen).toEqual([{ reordered: true }]);
    expect([vm.favoritePicked(), vm.favoritePickText(), vm.favoriteDragLabel(fav(key('a'), { name: 'a' }))]).toEqual([null, '', 'Move a to a new place']);

    // picked and tapped again: it stays where it is
    tap('b', 2, 250);
    tap('b', 2, 250);
    expect([vm.favoritePicked(), names(), seen.length]).toEqual([null, ['c', 'a', 'b'], 1]);

    // a drag of the first row onto the second, and the click the pointer makes after it
    relabel();
    vm.beginFavoriteDrag(key('c'), at(40, handle(0)));
    vm.moveFavoriteDrag(at(150, handle(0)));
    vm.endFavoriteDrag(at(150, handle(0)), false);
    vm.tapFavoriteHandle(key('c'), at(150, handle(0)));
    expect([vm.favoritePicked(), names()]).toEqual([null, ['a', 'c', 'b']]);

    // Enter or Space on a handle, or a screen reader's activation without a pointer, picks and places
    vm.pickOrPlaceFavorite(key('b'));
    vm.tapFavoriteHandle(key('a'));
    expect(names()).toEqual(['b', 'a', 'c']);
    // a picked row that is removed meanwhile is no longer picked
    vm.pickOrPlaceFavorite(key('c'));
    vm.removeFavoriteTrack(key('c'));
    expect([vm.favoritePicked(), vm.favoritePickText()]).toEqual([null, '']);
    vm.pickOrPlaceFavorite(key('a'));
    expect(vm.favoritePicked()?.key).toBe(key('a'));
  });

  it('marks where the dragged row will land and moves it with the pointer', () => {
    storeList(['a', 'b', 'c'].map((k) => fav(`firstlight::0::${k}`)));
    list();
    const vm = app();
    vm.beginFavoriteDrag('firstlight::0::c', at(250, handle(2)));
    vm.moveFavoriteDrag(at(120, handle(2)));
    const b = fav('firstlight::0::b');
    expect(vm.favoriteRowClass(b)).toMatchObject({ 'is-drop-before': true, 'is-drop-after': false });
    expect(vm.favoriteRowClass(fav('firstlight::0::c'))).toMatchObject({ 'is-dragging': true });
    // The lifted copy floats at the dragged row's place, moved with the pointer.
    expect(vm.favoriteGhost()?.key).toBe('firstlight::0::c');
    expect(vm.favoriteGhostStyle()).toBe('transform: translateY(70px); height: 90px;');
    vm.endFavoriteDrag(at(120, handle(2)), true);
    expect([vm.favoriteGhost(), vm.favoriteGhostStyle()]).toEqual([null, '']);
  });
});

describe('how a favourite is shown', () => {
  it.each<[string, Partial<FavoriteTrack>, string, string]>([
    ['its album on the phone', { album: 'firstlight' }, 'First Light', FIRST_ART],
    ['an album the list does not know', { album: 'gone', cover: '' }, 'gone', 'img/art.png'],
    ['its own web cover', { album: 'saltroads', cover: 'https://img.example/own.jpg' }, 'Salt Roads', 'https://img.example/own.jpg'],
    ['a cover that died with its page', { album: 'saltroads', cover: 'blob:old' }, 'Salt Roads', SALT_ART],
    ['no album text', { album: '' }, '', 'img/art.png'],
  ])('%s', (_case, over, label, cover) => {
    const vm = app();
    const favourite = { ...fav('firstlight::0::x'), ...over };
    expect(vm.favoriteAlbumLabel(favourite)).toBe(label);
    expect(vm.favoriteTrackCover(favourite)).toBe(cover);
  });

  it('reads a stored cover that is no image address of the app as none, so its album art shows', () => {
    const hostile = ['javascript:alert(1)', 'vbscript:x', '//evil.example/a.png', 'data:text/html,x', 'https://img.example/ok.jpg'];
    storeList(hostile.map((cover, i) => fav(`saltroads::${i}::s${i}`, { cover })));
    const vm = app();
    expect(vm.favoriteTracks().map((f) => f.cover)).toEqual(['', '', '', '', 'https://img.example/ok.jpg']);
    expect(vm.favoriteTracks().map((f) => vm.favoriteTrackCover(f))).toEqual([SALT_ART, SALT_ART, SALT_ART, SALT_ART, 'https://img.example/ok.jpg']);
  });

  it('is active while it is the one being started, else while it plays', () => {
    const vm = app();
    const a = fav('firstlight::0::a');
    const b = fav('firstlight::1::b');
    vm.favoritePlaylistBusy = true;
    vm.favoritePendingPlayKey = b.key;
    expect([vm.isFavoriteTrackActive(a), vm.isFavoriteTrackActive(b)]).toEqual([false, true]);
    vm.favoritePlaylistBusy = false;
    vm.favoritePendingPlayKey = '';
    localStorage.setItem(LastPlayedKey, JSON.stringify({ album: 'firstlight', index: 0, name: 'a' }));
    expect([vm.isFavoriteTrackActive(a), vm.isFavoriteTrackActive(b)]).toEqual([true, false]);
  });
});

describe('a storage that refuses the write', () => {
  function refuse(name: string): void {
    const real = localStorage;
    const refusing = {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      key: (i: number) => real.key(i),
      get length() {
        return real.length;
      },
      setItem(key: string, value: string) {
        if (key === FavoriteTrackListKey) throw new DOMException('no room', name);
        real.setItem(key, value);
      },
    };
    vi.stubGlobal('localStorage', refusing);
  }

  it.each<[string, string, (vm: ReturnType<typeof app>) => void, RegExp]>([
    ['adding', 'QuotaExceededError', (vm) => vm.togglePlaylistSongFavorite({ index: 4, name: 'Fires' } as never), /storage is full, so this song was not added/],
    ['removing', 'QuotaExceededError', (vm) => vm.removeFavoriteTrack('firstlight::0::a'), /storage is full, so this song could not be removed/],
    ['reordering', 'QuotaExceededError', (vm) => vm.reorderFavoriteTrack('firstlight::0::a', 'firstlight::1::b'), /new order of your favourites was not saved/],
    ['adding, storage refused for another reason', 'SecurityError', (vm) => vm.togglePlaylistSongFavorite({ index: 4, name: 'Fires' } as never), /refused to store your favourites/],
  ])('%s: the screen where the user acted says why, nothing is announced and the stored list stays', async (_case, name, act, message) => {
    const before = JSON.stringify([fav('firstlight::0::a'), fav('firstlight::1::b')]);
    localStorage.setItem(FavoriteTrackListKey, before);
    setActiveAlbumId('firstlight');
    refuse(name);
    const seen: unknown[] = [];
    globalThis.addEventListener(FavoritesChangedEvent, (event) => seen.push((event as CustomEvent).detail));
    vi.useFakeTimers();
    const vm = app();
    const other = app();
    const tick = vm.nowPlayingTick;
    act(vm);
    expect(vm.favoriteSaveError).toMatch(message);
    expect(other.favoriteSaveError).toBe('');
    expect(vm.nowPlayingTick).toBeGreaterThan(tick);
    expect(localStorage.getItem(FavoriteTrackListKey)).toBe(before);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(6500);
    expect(vm.favoriteSaveError).toBe('');
  });
});

describe('playing the favourites', () => {
  function seedAlbums(): void {
    store.docs.set('tolmara_firstlight_listener', {
      tag: [{ name: 'Dawn' }, { name: 'Reel' }, { name: 'Stone' }],
      _attachments: { '0.mp3': 'zero', '1.mp3': 'one', '2.mp3': 'two' },
    });
    store.docs.set('vesnari_saltroads_listener', { tag: [{ name: 'Bell' }, { name: 'Roads' }], _attachments: { '0.mp3': 'bell', '1.mp3': 'roads' } });
  }

  it('plays the list in its order across albums, from the chosen favourite, and tells how many were left out', async () => {
    seedAlbums();
    storeList([fav('saltroads::1::Roads'), fav('gone::0::Lost'), fav('firstlight::2::Stone'), fav('firstlight::0::Dawn')]);
    const { calls } = fakeKit();
    vi.useFakeTimers();
    const vm = app();
    const done = vm.playFavoriteTracks('firstlight::2::Stone');
    expect(vm.favoritePlaylistBusy).toBe(true);
    expect(vm.nowPlaying).toMatchObject({ name: 'Stone', playing: true, cover: FIRST_ART });
    expect(vm.profileMiniPlayerVisible()).toBe(true);
    expect(vm.miniIsPreparing()).toBe(true);
    vm.playFavoriteTracks('saltroads::1::Roads'); // ignored while busy
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(favoritesQueue()?.map((s) => [s.index, s.name, s.source_album, s.favorite_key])).toEqual([
      [0, 'Roads', 'saltroads', 'saltroads::1::Roads'],
      [1, 'Stone', 'firstlight', 'firstlight::2::Stone'],
      [2, 'Dawn', 'firstlight', 'firstlight::0::Dawn'],
    ]);
    expect(pendingRequest()).toEqual({ type: 'index', index: 1 });
    expect(vm.favoritePlaylistNotice).toBe(skippedFavoritesMessage(1));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['start Roads,Stone,Dawn', 'playAt 1']);
    expect(isFavoritesQueuePlaying()).toBe(true);
    expect([vm.favoritePlaylistBusy, vm.favoritePendingPlayKey, vm.favoritePlaylistError]).toEqual([false, '', '']);
  });

  it('starts at the first playable favourite when the chosen one cannot be read', async () => {
    seedAlbums();
    storeList([fav('gone::0::Lost'), fav('firstlight::1::Reel'), fav('firstlight::9::Nowhere')]);
    fakeKit();
    vi.useFakeTimers();
    const vm = app();
    const done = vm.playFavoriteTracks('firstlight::9::Nowhere');
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(favoritesQueue()?.map((s) => s.name)).toEqual(['Reel']);
    expect(pendingRequest()).toEqual({ type: 'index', index: 0 });
    expect(vm.favoritePlaylistNotice).toBe(skippedFavoritesMessage(2));
  });

  it.each<[string, unknown[], string]>([
    ['an empty list does nothing and sets no error', [], ''],
    ['no playable favourite ends with its message', [fav('gone::0::Lost')], NoPlayableFavoriteMessage],
  ])('%s', async (_case, list, error) => {
    storeList(list);
    const { calls } = fakeKit();
    vi.useFakeTimers();
    const vm = app();
    const done = vm.playFavoriteTracks('');
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect([vm.favoritePlaylistBusy, vm.favoritePendingPlayKey, vm.favoritePlaylistError]).toEqual([false, '', error]);
    expect(calls).toEqual([]);
  });

  it('reads a few favourites at a time, and only the first 250', async () => {
    store.docs.set('tolmara_firstlight_listener', { tag: [{ name: 'Dawn' }], _attachments: { '0.mp3': 'zero' } });
    storeList(Array.from({ length: 300 }, (_v, i) => fav(`firstlight::0::Dawn ${i}`, { name: 'Dawn' })));
    const { calls } = fakeKit();
    vi.useFakeTimers();
    const vm = app();
    const done = vm.playFavoriteTracks('');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls[0]?.replace(/^start /, '').split(',')).toHaveLength(FavoriteTrackLimit);
    expect(store.most).toBeLessThanOrEqual(ConversionsAtOnce);
    expect(store.most).toBeGreaterThan(1);
  });

  it('gives way when the user taps a track of an album while the favourites are read', async () => {
    seedAlbums();
    storeList([fav('saltroads::1::Roads')]);
    store.docs.set('tolmara_firstlight_listener', { tag: [{ name: 'Dawn' }, { name: 'Reel' }], _attachments: { '0.mp3': { content_type: 'audio/mpeg', data: 'AAAA' } } } as never);
    setActiveAlbumId('firstlight');
    const { calls } = fakeKit();
    vi.useFakeTimers();
    const vm = app();
    const done = vm.playFavoriteTracks('');
    vm.playSongFromList(1);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['start Dawn,Reel', 'playAt 1']);
    expect(favoritesQueue()).toBeNull();
    expect([vm.favoritePlaylistBusy, vm.favoritePendingPlayKey, vm.favoritePlaylistError]).toEqual([false, '', '']);
  });

  it('maps with a bound and keeps the order', async () => {
    let running = 0;
    let most = 0;
    const out = await mapBounded([5, 1, 4, 2, 3], 2, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, n));
      running -= 1;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30]);
    expect(most).toBe(2);
  });
});

describe('the mini player model', () => {
  it('shows nothing before anything played', () => {
    fakeKit();
    location.hash = '#home';
    const vm = app();
    vm.refreshNowPlayingUi();
    expect([vm.miniPlayerVisible(), vm.profileMiniPlayerVisible(), vm.miniTitle(), vm.miniArtist(), vm.miniIsPlaying()]).toEqual([false, false, '', '', false]);
    expect(vm.miniCover()).toBe(FIRST_ART);
  });

  it('follows the song that plays, stays while paused, and hides on the player screen', () => {
    const { media } = fakeKit();
    location.hash = '#home';
    localStorage.setItem(LastPlayedKey, JSON.stringify({ album: 'saltroads', index: 1, name: 'Roads', artist: 'Vesnari', cover: 'blob:gone' }));
    const vm = app();
    vm.nowPlaying = { name: 'Roads', artist: 'Vesnari', cover: 'blob:gone', playing: true };
    media.src = 'blob:audio/1';
    media.paused = false;
    expect([vm.miniPlayerVisible(), vm.miniTitle(), vm.miniArtist(), vm.miniIsPlaying(), vm.miniPlayLabel()]).toEqual([true, 'Roads', 'Vesnari', true, 'Pause']);
    expect(vm.miniPlayerName).toBe('Roads');
    // An object-URL cover is not shown: the cover of the song's album is.
    expect(vm.miniCover()).toBe(SALT_ART);
    media.paused = true;
    setSongChosen(true);
    expect([vm.miniPlayerVisible(), vm.miniIsPlaying(), vm.miniPlayLabel()]).toEqual([true, false, 'Play']);
    location.hash = '#player/saltroads';
    expect([vm.miniPlayerVisible(), vm.profileMiniPlayerVisible()]).toEqual([false, true]);
  });

  it('names the favourite being prepared before any audio plays', () => {
    fakeKit();
    storeList([fav('saltroads::1::Roads', { cover: 'https://img.example/roads.jpg' })]);
    const vm = app();
    vm.favoritePlaylistBusy = true;
    vm.favoritePendingPlayKey = 'saltroads::1::Roads';
    vm.nowPlaying = { name: 'Roads', artist: 'Vesnari', cover: 'img/art.png', playing: true };
    vm.refreshNowPlayingUi();
    expect([vm.profileMiniPlayerVisible(), vm.miniTitle(), vm.miniIsPreparing(), vm.miniIsPlaying()]).toEqual([true, 'Roads', true, false]);
    expect(vm.miniCover()).toBe('https://img.example/roads.jpg');
  });

  it('follows every now-playing sync without a timer of its own, until its screen leaves the page', () => {
    fakeKit();
    const interval = vi.spyOn(globalThis, 'setInterval');
    const vm = app();
    vm.followMiniPlayer();
    vm.followMiniPlayer();
    const refresh = vi.spyOn(vm, 'refreshNowPlayingUi');
    globalThis.dispatchEvent(new Event(NowPlayingUpdatedEvent));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(interval).not.toHaveBeenCalled();
    vm.destroy();
    globalThis.dispatchEvent(new Event(NowPlayingUpdatedEvent));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, 'miniTogglePlay' | 'miniNext' | 'miniPrev', boolean, string, number[]]>([
    ['play/pause pauses what plays', 'miniTogglePlay', false, 'pause', [60, 180]],
    ['play/pause plays what is paused', 'miniTogglePlay', true, 'play', [60, 180]],
    ['next', 'miniNext', false, 'next', [80, 220]],
    ['previous', 'miniPrev', false, 'prev', [80, 220]],
  ])('%s, and refreshes the view twice later', async (_case, member, paused, call, delays) => {
    const { calls, media } = fakeKit();
    media.paused = paused;
    media.src = 'blob:audio/1';
    vi.useFakeTimers();
    const vm = app();
    const refresh = vi.spyOn(vm, 'refreshNowPlayingUi');
    vm[member]();
    expect(calls).toEqual([call]);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(delays[0] as number);
    expect(refresh).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync((delays[1] as number) - (delays[0] as number));
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});
