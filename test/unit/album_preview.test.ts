// @vitest-environment happy-dom
// The album preview: parking and unparking the kit's hold on the screens (restored exactly),
// the first track read once per album, the painting, one watcher for a second entry, the
// ways the preview ends, and the armed controls, which all go at the first armed tap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = vi.hoisted(() => ({ docs: new Map<string, unknown>(), reads: [] as string[], hold: null as Promise<void> | null }));

vi.mock('../../src/platform/local_database', async (original) =>
  (await import('./memory_pouch')).memoryPouch(await original<typeof import('../../src/platform/local_database')>(), store, {
    onRead: async (name) => {
      store.reads.push(name);
      if (store.hold) await store.hold;
    },
  }),
);

import { startApp } from './app_start';
import { activeAlbumId, setActiveAlbumId } from '../../src/library/album_context';
import { app } from '../../src/shell/app_view_model';
import { PlayerState, resetPlayerState, type PlayerKit } from '../../src/shell/player_facade';
import { playerTemplate } from '../../src/shell/templates/player_template';
import { listScreenTemplate } from '../../src/shell/templates/list_screen_template';
import {
  PreviewClasses,
  exitAlbumPreview,
  isPreviewParked,
  isPreviewWatched,
  parkKit,
  previewControlsArmed,
  previewedAlbum,
  unparkKit,
} from '../../src/player/album_preview';
import {
  ZeroTimeText,
  enterAlbumPreview,
  firstTrackInfo,
  installAlbumPreview,
  renderAlbumPreview,
} from '../../src/player/album_preview_view';
import { armPreviewClicks } from '../../src/player/preview_arming';
import { noteCoverFailure } from '../../src/player/cover_failures';
import { pendingAlbum, pendingRequest, setPendingAlbum } from '../../src/player/queue_state';
import { adoptPlayingAlbum, setPlayingAlbum } from '../../src/player/now_playing_model';
import { bindSeekBarClick } from '../../src/player/now_playing';
import { startPlayerSession } from '../../src/player/player_session';

const SECOND_DB = 'tolmara_secondwind_listener';
const ART_A = 'https://img.example/first.png';
const ART_B = 'https://img.example/second.png';

function boot(): void {
  startApp(
    { APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' },
    [
      { _id: 'tolmara:firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', art: ART_A },
      { _id: 'tolmara:secondwind', bandName: 'Tolmara Collective', albumName: 'Second Wind', art: ART_B },
      { _id: 'tolmara:hostile', bandName: '<script>x()</script>', albumName: '<em>Hostile</em>', art: 'javascript:alert(1)' },
    ],
    ['tolmara'],
  );
  store.docs.clear();
  store.reads = [];
  store.hold = null;
  startPlayerSession();
  installAlbumPreview();
}

/** The kit holds First Light and plays it. */
function kitPlayingFirstLight(): { audio: HTMLAudioElement; calls: string[] } {
  const calls: string[] = [];
  const audio = document.createElement('audio');
  Object.defineProperty(audio, 'paused', { configurable: true, value: false });
  Object.defineProperty(audio, 'currentTime', { configurable: true, value: 12 });
  const song = { name: 'Dawn over Tolm', artist: 'Tolmara Collective', source_album: 'firstlight', duration: '0:32' };
  const kit = {
    getAudio: () => audio,
    getConfig: () => ({ songs: [song], activeIndex: 0, activeSong: song }),
    getActiveSongMetadata: () => song,
    getActiveIndex: () => 0,
    getSongAtIndex: () => song,
    getSongs: () => [song],
    bindNewElements: () => calls.push('refresh'),
  };
  resetPlayerState(kit as unknown as PlayerKit);
  PlayerState.ready = true;
  PlayerState.album = 'firstlight';
  setPlayingAlbum('firstlight');
  return { audio, calls };
}

const ROWS = [0, 1, 2]
  .map(
    (i) =>
      `<div class="tq-song-row song-row" data-audiokit-song-index="${i}" data-song-index="${i}"><button type="button" class="song-row-main">Row ${i}</button><button type="button" class="song-row-fav">\u2661</button></div>`,
  )
  .join('');

/** Second Wind's player page: the real templates, with three rendered rows. */
function mountSecondWind(): void {
  document.body.innerHTML = `<div id="app-container">${playerTemplate()}${listScreenTemplate()}</div>`;
  (document.getElementById('list') as HTMLElement).insertAdjacentHTML('beforeend', ROWS);
  setActiveAlbumId('secondwind');
  location.hash = '#player/secondwind';
}

/** Every element's attributes (classes in their order), to compare the page exactly. */
function picture(): string[] {
  return Array.from(document.body.querySelectorAll('*')).map((el) => {
    const attrs = Array.from(el.attributes)
      .map((a) => `${a.name}=${a.value}`)
      .sort();
    return `${el.tagName} ${attrs.join(' ')}`;
  });
}

function q(selector: string): HTMLElement {
  return document.querySelector(selector) as HTMLElement;
}

beforeEach(() => {
  boot();
  vi.useFakeTimers();
});
afterEach(() => {
  exitAlbumPreview();
  vi.useRealTimers();
  delete (globalThis as unknown as { app?: unknown }).app;
});

describe('parking the kit', () => {
  it.each<[string, string, string]>([
    ['#play-pause', 'audiokit-play-pause', 'tq-preview-play-pause'],
    ['#previous', 'audiokit-prev', 'tq-preview-prev'],
    ['#next', 'audiokit-next', 'tq-preview-next'],
    ['#shuffle', 'audiokit-shuffle', 'tq-preview-shuffle'],
    ['#song-played-progress', 'audiokit-song-played-progress', 'tq-preview-played-progress'],
    ['#song-buffered-progress', 'audiokit-buffered-progress', 'tq-preview-buffered-progress'],
    ['#list-screen-footer .list-footer-main', 'audiokit-play-pause', 'tq-preview-play-pause'],
    ['#list-screen-footer .audiokit-next', 'audiokit-next', 'tq-preview-next'],
  ])('%s trades %s for %s and gets it back in its place', (selector, kitClass, previewClass) => {
    mountSecondWind();
    const el = q(selector);
    const before = el.className;
    parkKit();
    expect(el.classList.contains(kitClass)).toBe(false);
    expect(el.classList.contains(previewClass)).toBe(true);
    unparkKit();
    expect(el.className).toBe(before);
  });

  it('moves every song-info field aside and restores the whole page exactly', () => {
    mountSecondWind();
    const before = picture();
    const fields = Array.from(document.querySelectorAll('[data-audiokit-song-info]')).map((el) => el.getAttribute('data-audiokit-song-info'));
    expect(fields).toEqual(['name', 'artist', 'name', 'artist']);
    parkKit();
    expect(isPreviewParked()).toBe(true);
    expect(document.querySelectorAll('[data-audiokit-song-info]')).toHaveLength(0);
    expect(Array.from(document.querySelectorAll('[data-preview-song-info]')).map((el) => el.getAttribute('data-preview-song-info'))).toEqual(fields);
    for (const kitClass of Object.keys(PreviewClasses)) expect(document.getElementsByClassName(kitClass)).toHaveLength(0);
    unparkKit();
    expect(isPreviewParked()).toBe(false);
    expect(picture()).toEqual(before);
  });

  it('parking twice and a field parked without a value restore as they were', () => {
    mountSecondWind();
    document.body.insertAdjacentHTML('beforeend', '<span id="blank" data-audiokit-song-info=""></span>');
    parkKit();
    parkKit();
    unparkKit();
    expect(q('#blank').hasAttribute('data-audiokit-song-info')).toBe(false);
    expect(q('#blank').hasAttribute('data-preview-song-info')).toBe(false);
    expect(q('#play-pause').className).toBe('player-btn player-btn-main audiokit-play-pause audiokit-paused');
  });
});

describe('the first track', () => {
  it.each<[string, unknown, unknown]>([
    ['a name', { tag: [{ name: 'Harbour Bell', artist: 'Vesnari', duration: '0:30' }, { name: 'Two' }] }, { title: 'Harbour Bell', artist: 'Vesnari', duration: '0:30' }],
    ['a title only', { tag: [{ title: 'Salt Roads', duration: 34 }] }, { title: 'Salt Roads', artist: '', duration: '34' }],
    ['an empty track list', { tag: [] }, { title: '', artist: '', duration: '' }],
    ['no track list', { tag: 'none' }, { title: '', artist: '', duration: '' }],
    ['a first entry that is no record', { tag: ['x'] }, { title: '', artist: '', duration: '' }],
    ['fields that are no text', { tag: [{ name: { toString: 1 }, artist: ['a'], duration: null }] }, { title: '', artist: '', duration: '' }],
  ])('with %s is read once and cached', async (_label, doc, expected) => {
    store.docs.set(SECOND_DB, doc);
    expect(await firstTrackInfo('secondwind')).toEqual(expected);
    expect(await firstTrackInfo('secondwind')).toEqual(expected);
    expect(store.reads).toEqual([SECOND_DB]);
  });

  it('no album gives null without a read; a failed read is not cached, and only one read per album runs at a time', async () => {
    expect(await firstTrackInfo('')).toBeNull();
    expect(store.reads).toEqual([]);

    let release: () => void = () => undefined;
    store.hold = new Promise<void>((resolve) => (release = resolve));
    const calls = [firstTrackInfo('secondwind'), firstTrackInfo('secondwind'), firstTrackInfo('secondwind')];
    release();
    expect(await Promise.all(calls)).toEqual([null, null, null]);
    expect(store.reads).toEqual([SECOND_DB]);

    store.hold = null;
    store.docs.set(SECOND_DB, { tag: [{ name: 'Harbour Bell' }] });
    expect((await firstTrackInfo('secondwind'))?.title).toBe('Harbour Bell');
    expect(store.reads).toEqual([SECOND_DB, SECOND_DB]);
  });
});

describe('painting and watching', () => {
  it('paints Second Wind stopped at its first track while First Light plays, and keeps it painted', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    store.docs.set(SECOND_DB, { tag: [{ name: 'Harbour Bell', artist: 'Vesnari', duration: '0:30' }] });
    // what the kit and the sync had painted for First Light
    q('.player-song-name').textContent = 'Dawn over Tolm';
    q('.v3-player-current-time').textContent = '0:12';
    q('#play-pause').classList.replace('audiokit-paused', 'audiokit-playing');
    q('.tq-playing-indicator').classList.add('is-playing');
    q('.tq-song-row').classList.add('audiokit-active-song');
    q('#song-played-progress').style.setProperty('--audiokit-progress', '40%');
    q('img.v3-player-art').setAttribute('src', ART_A);

    renderAlbumPreview('secondwind');
    enterAlbumPreview('secondwind');
    await vi.advanceTimersByTimeAsync(0);
    const shown = () => ({
      cover: q('img.v3-player-art').getAttribute('src'),
      loading: q('img.v3-player-art').classList.contains('is-loading'),
      album: q('.player-album-name').textContent,
      name: q('.player-song-name').textContent,
      artist: q('.player-artist').textContent,
      footer: `${q('.list-footer-name').textContent} / ${q('.list-footer-artist').textContent}`,
      times: `${q('.v3-player-current-time').textContent} ${q('.v3-player-duration-time').textContent}`,
      play: q('#play-pause').className,
      playing: q('.tq-playing-indicator').classList.contains('is-playing'),
      rows: document.querySelectorAll('.audiokit-active-song').length,
      bar: q('#song-played-progress').style.getPropertyValue('--audiokit-progress'),
    });
    const expected = {
      cover: ART_B,
      loading: false,
      album: 'Second Wind',
      name: 'Harbour Bell',
      artist: 'Vesnari',
      footer: 'Harbour Bell / Vesnari',
      times: `${ZeroTimeText} 0:30`,
      play: 'player-btn player-btn-main tq-preview-play-pause audiokit-paused',
      playing: false,
      rows: 0,
      bar: '0%',
    };
    expect(shown()).toEqual(expected);

    // the kit and the now-playing painters go on for First Light; the watcher paints it over
    q('.v3-player-current-time').textContent = '0:13';
    q('#play-pause').classList.add('audiokit-playing');
    q('.tq-playing-indicator').classList.add('is-playing');
    await vi.advanceTimersByTimeAsync(260);
    expect(shown()).toEqual(expected);
    expect(store.reads).toEqual([SECOND_DB]);
  });

  it('an album without tracks keeps the song name; a read that comes back after the preview ended paints nothing', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    store.docs.set(SECOND_DB, { tag: [] });
    q('.player-song-name').textContent = 'Before';
    enterAlbumPreview('secondwind');
    renderAlbumPreview('secondwind');
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.player-song-name').textContent).toBe('Before');
    expect(q('.player-artist').textContent).toBe('Tolmara Collective');

    // a new session forgets the first track read; the preview is entered again
    startPlayerSession();
    installAlbumPreview();
    enterAlbumPreview('secondwind');
    store.docs.set(SECOND_DB, { tag: [{ name: 'Late' }] });
    let release: () => void = () => undefined;
    store.hold = new Promise<void>((resolve) => (release = resolve));
    renderAlbumPreview('secondwind');
    exitAlbumPreview();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.player-song-name').textContent).toBe('Before');
  });

  it('writes song, band and album texts as text only', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    const markup = '<img src=x onerror="window.__ran=1"><b>Bell</b>';
    store.docs.set('tolmara_hostile_listener', { tag: [{ name: markup, artist: '<i>Vesnari</i>', duration: '<u>0:30</u>' }] });
    setActiveAlbumId('hostile');
    location.hash = '#player/hostile';
    enterAlbumPreview('hostile');
    renderAlbumPreview('hostile');
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.player-song-name').textContent).toBe(markup);
    expect(q('.player-artist').textContent).toBe('<i>Vesnari</i>');
    expect(q('.player-album-name').textContent).toBe('<em>Hostile</em>');
    expect(q('.v3-player-duration-time').textContent).toBe('<u>0:30</u>');
    expect(document.querySelectorAll('#player-screen img:not(.v3-player-art), #player-screen b, #player-screen i, #player-screen em')).toHaveLength(0);
    expect(q('img.v3-player-art').getAttribute('src')).toBe('img/art.png');
  });

  it('a cover that failed is not asked for again at every tick', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    enterAlbumPreview('secondwind');
    renderAlbumPreview('secondwind');
    const cover = q('img.v3-player-art');
    expect(cover.getAttribute('src')).toBe(ART_B);
    // what the cover watcher does when the image fails
    cover.classList.add('is-loading');
    cover.removeAttribute('src');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cover.hasAttribute('src')).toBe(false);

    // a new screen of the album does not ask for the address that failed either
    noteCoverFailure(ART_B);
    mountSecondWind();
    q('img.v3-player-art').removeAttribute('src');
    await vi.advanceTimersByTimeAsync(300);
    expect(q('img.v3-player-art').hasAttribute('src')).toBe(false);
  });

  it('a second entry switches the album under the one watcher, which paints the new album at its tick', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    store.docs.set(SECOND_DB, { tag: [{ name: 'Harbour Bell' }] });
    store.docs.set('tolmara_thirdtide_listener', { tag: [{ name: 'Low Tide' }] });
    const timers = vi.spyOn(globalThis, 'setInterval');
    enterAlbumPreview('secondwind');
    await vi.advanceTimersByTimeAsync(260);
    expect(q('.player-song-name').textContent).toBe('Harbour Bell');
    enterAlbumPreview('thirdtide');
    expect(previewedAlbum()).toBe('thirdtide');
    await vi.advanceTimersByTimeAsync(260);
    expect(q('.player-song-name').textContent).toBe('Low Tide');
    expect(q('.player-album-name').textContent).toBe('thirdtide');
    expect(timers).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    timers.mockRestore();
  });

  it.each<[string, (audio: HTMLAudioElement) => void]>([
    ['a switch to the previewed album is pending', () => setPendingAlbum('secondwind')],
    [
      'the previewed album plays',
      () => {
        PlayerState.album = 'secondwind';
        setPlayingAlbum('secondwind');
      },
    ],
    ['the player screen is gone', () => (document.body.innerHTML = '<div id="app-container"><div class="screen hub-screen"></div></div>')],
  ])('the watcher ends the preview and gives the kit its hold back when %s', async (_label, change) => {
    const { audio, calls } = kitPlayingFirstLight();
    mountSecondWind();
    enterAlbumPreview('secondwind');
    await vi.advanceTimersByTimeAsync(260);
    expect(isPreviewWatched()).toBe(true);
    change(audio);
    await vi.advanceTimersByTimeAsync(260);
    expect(previewedAlbum()).toBeNull();
    expect(isPreviewWatched()).toBe(false);
    expect(isPreviewParked()).toBe(false);
    expect(document.querySelectorAll('[data-preview-song-info]')).toHaveLength(0);
    expect(calls).toEqual(['refresh']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the previewed album stays the active one: the playing album adopted meanwhile is not made active, nor moved by the seek bar', async () => {
    kitPlayingFirstLight();
    mountSecondWind();
    // the playing album was adopted while the screen was being mounted
    setActiveAlbumId('firstlight');
    enterAlbumPreview('secondwind');
    expect(activeAlbumId()).toBe('secondwind');
    expect(adoptPlayingAlbum('firstlight')).toBe('firstlight');
    expect(activeAlbumId()).toBe('secondwind');
    expect(PlayerState.album).toBe('firstlight');

    const seeks: number[] = [];
    bindSeekBarClick({ seekToPercentage: (p: number) => seeks.push(p) } as unknown as PlayerKit);
    const bar = q('#song-played-progress');
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 100 } as DOMRect);
    bar.dispatchEvent(new MouseEvent('click', { clientX: 50 }));
    expect(seeks).toEqual([]);
    exitAlbumPreview();
    bar.dispatchEvent(new MouseEvent('click', { clientX: 50 }));
    expect(seeks).toEqual([50]);
    expect(adoptPlayingAlbum('firstlight')).toBe('firstlight');
    expect(activeAlbumId()).toBe('firstlight');
  });

  it.each<[string, () => void, string | null]>([
    ['stays on the screen', () => undefined, 'secondwind'],
    [
      'goes home within the 60 ms',
      () => {
        location.hash = '#home';
        (document.getElementById('app-container') as HTMLElement).innerHTML = '<div class="screen hub-screen"></div>';
      },
      null,
    ],
    ['opens another album, whose screen is still being prepared', () => (location.hash = '#player/thirdtide'), null],
  ])('the preview starts 60 ms after the screen start only while the screen shows the album: the user %s', async (_label, leave, expected) => {
    kitPlayingFirstLight();
    mountSecondWind();
    app().displaySongs();
    leave();
    await vi.advanceTimersByTimeAsync(100);
    expect(previewedAlbum()).toBe(expected);
    expect(isPreviewWatched()).toBe(expected !== null);
    expect(previewControlsArmed()).toBe(expected !== null);
  });

  it('an empty key starts nothing; leaving while off does nothing', () => {
    const { calls } = kitPlayingFirstLight();
    mountSecondWind();
    enterAlbumPreview('');
    expect(previewedAlbum()).toBeNull();
    expect(isPreviewParked()).toBe(false);
    expect(isPreviewWatched()).toBe(false);
    exitAlbumPreview();
    expect(calls).toEqual([]);
  });
});

describe('armed controls', () => {
  function arm(): { starts: string[] } {
    kitPlayingFirstLight();
    mountSecondWind();
    const starts: string[] = [];
    (globalThis as unknown as { app: () => { displaySongs: () => void } }).app = () => ({
      displaySongs: () => starts.push(`${pendingAlbum()} ${JSON.stringify(pendingRequest())}`),
    });
    armPreviewClicks('secondwind');
    return { starts };
  }

  function tap(selector: string): boolean {
    const el = q(selector);
    // what reaches the kit's own document listener, which acts on the click after the armed ones
    let reached = false;
    const kitListener = () => (reached = true);
    document.addEventListener('click', kitListener);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    document.removeEventListener('click', kitListener);
    return reached;
  }

  it('the first armed tap starts the album and disarms every other control and row', () => {
    const { starts } = arm();
    expect(previewControlsArmed()).toBe(true);
    expect(q('#player-screen').dataset.previewAlbumArmed).toBe('secondwind');
    expect(tap('.tq-song-row[data-song-index="2"] .song-row-main')).toBe(false);
    expect(starts).toEqual(['secondwind {"type":"index","index":"2"}']);
    expect(previewControlsArmed()).toBe(false);
    expect(isPreviewParked()).toBe(false);
    expect(q('#player-screen').dataset.previewAlbumArmed).toBeUndefined();
    // later taps are the kit's, on the album that now plays
    for (const selector of ['#next', '#next', '#previous', '#play-pause', '#list-screen-footer .audiokit-next', '.tq-song-row[data-song-index="1"]']) {
      expect(tap(selector)).toBe(true);
    }
    expect(starts).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['#play-pause', '{"type":"play"}'],
    ['#next', '{"type":"next"}'],
    ['#list-screen-footer [aria-label="Previous track"]', '{"type":"prev"}'],
    ['.tq-song-row[data-song-index="1"]', '{"type":"index","index":"1"}'],
  ])('a tap on %s while parked starts the album with %s', (selector, request) => {
    const { starts } = arm();
    expect(isPreviewParked()).toBe(true);
    expect(tap(selector)).toBe(false);
    expect(starts).toEqual([`secondwind ${request}`]);
  });

  it('a favourite button of a row is not armed: it toggles the favourite and the row stays armed', () => {
    const { starts } = arm();
    expect(tap('.tq-song-row[data-song-index="0"] .song-row-fav')).toBe(true);
    expect(starts).toEqual([]);
    expect(tap('.tq-song-row[data-song-index="0"] .song-row-main')).toBe(false);
    expect(starts).toEqual(['secondwind {"type":"index","index":"0"}']);
  });

  it('the end of the preview without a tap disarms them too, and a later preview arms them again', () => {
    const { starts } = arm();
    exitAlbumPreview();
    expect(tap('#next')).toBe(true);
    expect(starts).toEqual([]);
    armPreviewClicks('secondwind');
    expect(tap('#next')).toBe(false);
    expect(starts).toEqual(['secondwind {"type":"next"}']);
  });
});
