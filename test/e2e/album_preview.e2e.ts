// The album preview in Chromium with two albums downloaded through the app and real audio:
// while First Light plays, Salt Roads' player shows Salt Roads stopped at its first track and
// First Light goes on; its own song change does not repaint the preview nor take the screen
// back; going home gives the kit its hold back; a tap on Salt Roads' play starts it with one
// media element in use, and the controls then drive it. The armed preview controls all go
// at the first armed tap: a row tap, repeat all and two taps on next play the right tracks
// on one media element, and repeat stays on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RECORD_AUDIO_ELEMENTS, demoAlbum, downloadFromShelf, waitForPlayer, waitForQueueSettled, waitForRows, waitForStill, type DemoAlbum } from './app_steps';
import { newPage, screenshotDir, startStack, type Stack, type TestPage } from './harness';

const A = demoAlbum('firstlight');
const B = demoAlbum('saltroads');

let stack: Stack;
let page: TestPage;

async function download(p: Page, album: DemoAlbum, first: boolean): Promise<void> {
  await downloadFromShelf(p, stack.appUrl, album.band, album.album, first);
  await waitForRows(p, album.tracks.length);
}

async function openPlayer(p: Page, album: DemoAlbum): Promise<void> {
  await p.evaluate((a) => location.replace(`#player/${a}`), album.album);
  await waitForPlayer(p, album.album);
  await waitForRows(p, album.tracks.length);
}

interface Audio {
  count: number;
  /** Elements that play now. */
  playing: number;
  time: number;
  paused: boolean;
  index: number;
}

async function audio(p: Page): Promise<Audio> {
  return p.evaluate(() => {
    const all = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
    const current = all[all.length - 1];
    return {
      count: all.length,
      playing: all.filter((a) => !a.paused && !a.ended).length,
      time: current ? current.currentTime : -1,
      paused: current ? current.paused : true,
      index: all.indexOf(current),
    };
  });
}

async function waitForPlaying(p: Page, above = 0.3): Promise<void> {
  await p.waitForFunction(
    (s) => {
      const all = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      const current = all[all.length - 1];
      return Boolean(current && !current.paused && current.currentTime > s);
    },
    above,
    { timeout: 20_000 },
  );
}

/** The kit has started with a new media element: `count` were made in all. */
async function waitForElements(p: Page, count: number): Promise<void> {
  await p.waitForFunction((n) => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.length >= n, count, { timeout: 15_000 });
}

interface Shown {
  cover: string | null;
  coverHidden: boolean;
  album: string;
  name: string;
  artist: string;
  current: string;
  total: string;
  paused: boolean;
  pauseIconShown: boolean;
  footerName: string;
}

async function shown(p: Page): Promise<Shown> {
  return p.evaluate(() => {
    const q = (s: string) => document.querySelector(s);
    const t = (s: string) => (q(s)?.textContent ?? '').trim();
    const cover = q('img.v3-player-art');
    const play = q('#play-pause');
    const pauseIcon = q('#play-pause .icon-pause');
    return {
      cover: cover?.getAttribute('src') ?? null,
      coverHidden: cover ? getComputedStyle(cover).opacity === '0' : true,
      album: t('.player-album-name'),
      name: t('.player-song-name'),
      artist: t('.player-artist'),
      current: t('.v3-player-current-time'),
      total: t('.v3-player-duration-time'),
      paused: Boolean(play?.classList.contains('audiokit-paused') && !play.classList.contains('audiokit-playing')),
      pauseIconShown: pauseIcon ? getComputedStyle(pauseIcon).display !== 'none' : false,
      footerName: t('#list-screen-footer .list-footer-name'),
    };
  });
}

async function songName(p: Page): Promise<string> {
  return ((await p.locator('#player-screen .player-song-name').textContent()) ?? '').trim();
}

async function waitForSong(p: Page, name: string): Promise<void> {
  await p.waitForFunction((n) => (document.querySelector('#player-screen .player-song-name')?.textContent ?? '').trim() === n, name, {
    timeout: 15_000,
  }).catch(async (error: unknown) => {
    throw new Error(`song "${name}" not shown; seen "${await songName(p)}"; ${String(error)}`);
  });
}

/** The track list opens over the player; a tap on a row's main button. */
async function tapRow(p: Page, index: number): Promise<void> {
  await p.locator('.player-head').click();
  await p.locator('#list-screen').waitFor({ state: 'visible' });
  await waitForStill(p);
  await p.locator('#list .song-row-main').nth(index).click();
}

async function closeList(p: Page): Promise<void> {
  await p.locator('#list-screen-header').click();
  await p.locator('#list-screen').waitFor({ state: 'hidden' });
}

/** First Light plays its second track. */
async function playA(p: Page): Promise<void> {
  await openPlayer(p, A);
  await waitForQueueSettled(p);
  await tapRow(p, 1);
  await waitForSong(p, A.tracks[1].name);
  await p.waitForFunction(
    (name) => {
      const last = JSON.parse(localStorage.getItem('tq_last_played') ?? '{}') as { album?: string; name?: string; playing?: boolean };
      return last.album === 'firstlight' && last.name === name && last.playing === true;
    },
    A.tracks[1].name,
    { timeout: 15_000 },
  );
  await waitForPlaying(p, 0.5);
  await closeList(p);
}

/** Salt Roads' player while First Light plays: its preview is painted. */
async function openPreviewOfB(p: Page): Promise<void> {
  await openPlayer(p, B);
  await waitForSong(p, B.tracks[0].name);
  await p.waitForFunction(() => document.querySelectorAll('[data-preview-song-info]').length > 0, null, { timeout: 10_000 });
}

beforeAll(async () => {
  stack = await startStack();
  page = await newPage();
  await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
  await download(page, A, true);
  await download(page, B, false);
}, 240_000);

afterAll(async () => {
  await page?.context().close();
  await stack?.close();
});

describe('album preview', () => {
  it('shows Salt Roads stopped at its first track while First Light plays on, unparks at home, and starts Salt Roads at a tap on play', async () => {
    await playA(page);
    const coverOfA = (await shown(page)).cover;

    await openPreviewOfB(page);
    const expected: Shown = {
      cover: (await shown(page)).cover,
      coverHidden: false,
      album: B.albumName,
      name: B.tracks[0].name,
      artist: B.bandName,
      current: '0:00',
      total: B.tracks[0].duration,
      paused: true,
      pauseIconShown: false,
      footerName: B.tracks[0].name,
    };
    expect(expected.cover).toBeTruthy();
    expect(expected.cover).not.toBe(coverOfA);
    await expect.poll(() => shown(page)).toEqual(expected);
    await page.screenshot({ path: `${screenshotDir()}/album-preview.png` });

    // A second later First Light has moved on and painted none of it.
    const before = await audio(page);
    expect(before.paused).toBe(false);
    await page.waitForTimeout(1000);
    const after = await audio(page);
    expect(after.index).toBe(before.index);
    expect(after.time).toBeGreaterThan(before.time + 0.5);
    expect(await shown(page)).toEqual(expected);

    // First Light's own song change (near the end of its track) leaves the preview alone, and
    // Salt Roads stays the screen's album.
    await page.evaluate(() => {
      const all = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      const current = all[all.length - 1];
      current.currentTime = Math.max(0, current.duration - 0.4);
    });
    await page.waitForFunction(
      (name) => JSON.parse(localStorage.getItem('tq_last_played') ?? '{}').name === name,
      A.tracks[2].name,
      { timeout: 15_000 },
    );
    await waitForPlaying(page, 0.3);
    // and half a second on it has still painted nothing of its own
    await page.waitForTimeout(500);
    expect(await shown(page)).toEqual(expected);

    // Home during the preview: the kit has its fields back, and First Light's player shows
    // the song that plays.
    await page.locator('#player-screen button[aria-label="My Music"]').click();
    await page.waitForFunction(() => location.hash === '#home');
    expect(await page.evaluate(() => document.querySelectorAll('[data-preview-song-info], .tq-preview-play-pause').length)).toBe(0);
    await openPlayer(page, A);
    await waitForSong(page, A.tracks[2].name);
    expect((await shown(page)).paused).toBe(false);
    expect((await shown(page)).pauseIconShown).toBe(true);

    // Salt Roads again; a tap on its play control ends the preview and plays its first track.
    await openPreviewOfB(page);
    const elements = (await audio(page)).count;
    await page.locator('#play-pause').click();
    await waitForElements(page, elements + 1);
    await waitForPlaying(page, 0.3);
    const started = await audio(page);
    expect(started.count).toBe(elements + 1);
    expect(started.playing).toBe(1);
    expect(await songName(page)).toBe(B.tracks[0].name);
    expect(await page.evaluate(() => document.querySelectorAll('[data-preview-song-info], .tq-preview-play-pause').length)).toBe(0);
    await page.waitForFunction(() => document.querySelector('#play-pause')?.classList.contains('audiokit-playing') === true, null, {
      timeout: 5000,
    });
    expect((await shown(page)).cover).toBe(expected.cover);

    // The controls drive Salt Roads: next, previous, repeat; no new media element.
    await page.locator('#next').click();
    await waitForSong(page, B.tracks[1].name);
    await waitForPlaying(page, 0.3);
    await page.locator('#previous').click();
    await waitForSong(page, B.tracks[0].name);
    await waitForPlaying(page, 0.3);
    await page.locator('#repeat').click();
    expect(await page.locator('#repeat').getAttribute('aria-label')).toBe('Repeat all tracks');
    // no media element is made meanwhile
    await page.waitForTimeout(400);
    const end = await audio(page);
    expect(end.count).toBe(started.count);
    expect(end.playing).toBe(1);
    expect(await page.locator('#repeat').getAttribute('aria-label')).toBe('Repeat all tracks');
    expect(page.errors()).toEqual([]);
  });

  it('leaves the kit\u2019s keys off the album that plays while another one shows, and its heart saves the song it shows', async () => {
    await playA(page);
    await openPreviewOfB(page);
    const lastName = (): Promise<string> => page.evaluate(() => String(JSON.parse(localStorage.getItem('tq_last_played') ?? '{}').name ?? ''));
    const favourites = (): Promise<string[]> => page.evaluate(() => (JSON.parse(localStorage.getItem('tq_favorite_tracks') ?? '[]') as { key: string }[]).map((f) => f.key));
    const before = await audio(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    // the keys move nothing of the album that plays, also a while later
    await page.waitForTimeout(800);
    const after = await audio(page);
    expect([after.index, after.paused]).toEqual([before.index, false]);
    expect(after.time).toBeGreaterThan(before.time + 0.4);
    expect(await lastName()).toBe(A.tracks[1].name);
    expect((await shown(page)).name).toBe(B.tracks[0].name);

    // The heart beside Salt Roads' first track is about that track.
    const heart = page.locator('#player-screen .player-fav');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    expect(await favourites()).toEqual([`${B.album}::0::${B.tracks[0].name}`]);
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    expect(await favourites()).toEqual([]);
    expect((await audio(page)).paused).toBe(false);

    // First Light's own player: the keys are the kit's again.
    await openPlayer(page, A);
    await waitForSong(page, A.tracks[1].name);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.waitForFunction(() => {
      const all = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      return all[all.length - 1]?.paused === true;
    }, null, { timeout: 5000 });
    await page.keyboard.press('Space');
    await waitForPlaying(page, after.time + 0.5);
    expect(page.errors()).toEqual([]);
  });

  it('after a row tap of the previewed album, repeat all and two taps on next play the right tracks on one media element', async () => {
    await playA(page);
    await openPreviewOfB(page);
    const elements = (await audio(page)).count;

    await tapRow(page, 2);
    await waitForElements(page, elements + 1);
    await waitForPlaying(page, 0.3);
    await closeList(page);
    await waitForSong(page, B.tracks[2].name);
    const started = await audio(page);
    expect(started.count).toBe(elements + 1);

    await page.locator('#repeat').click();
    expect(await page.locator('#repeat').getAttribute('aria-label')).toBe('Repeat all tracks');
    await page.locator('#next').click();
    await waitForSong(page, B.tracks[3].name);
    await waitForPlaying(page, 0.3);
    // from the last track, repeat all wraps to the first
    await page.locator('#next').click();
    await waitForSong(page, B.tracks[0].name);
    await waitForPlaying(page, 0.3);
    // no media element is made meanwhile
    await page.waitForTimeout(400);

    const end = await audio(page);
    expect(end.count).toBe(started.count);
    expect(end.playing).toBe(1);
    expect(await page.locator('#repeat').getAttribute('aria-label')).toBe('Repeat all tracks');
    expect(await page.locator('#repeat').getAttribute('aria-pressed')).toBe('true');
    expect(page.errors()).toEqual([]);
  });
});
