// Steps through the app that many browser tests take the same way: the file's own stack, the
// demo albums, recording the audio elements the page makes, the My Music shelf, an album's
// player and its track list, and polling a state read from the page.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT, startStack, type Stack, type StackOptions } from './harness';

/**
 * Starts a stack before the file's tests and closes it after them. The result stands for that
 * stack (its members are read when used, so only inside hooks and tests).
 */
export function stackForFile(options?: StackOptions, timeout = 120_000): Stack {
  let running: Stack | undefined;
  beforeAll(async () => {
    running = await startStack(options);
  }, timeout);
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as Stack, {
    get(_t, prop) {
      if (!running) throw new Error(`the stack is not started yet (reading ${String(prop)})`);
      const value = Reflect.get(running, prop, running) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(running) : value;
    },
  });
}

/** An album of demo/albums.json, with the members the tests read. */
export interface DemoAlbum {
  band: string;
  album: string;
  albumName: string;
  bandName: string;
  tracks: { name: string; duration: string }[];
  projects: { title: string; text: string }[];
  acknowledgements: { name: string; text: string }[];
}

export const demoAlbums: DemoAlbum[] = (JSON.parse(readFileSync(join(REPO_ROOT, 'demo', 'albums.json'), 'utf8')) as { albums: DemoAlbum[] }).albums;

export function demoAlbum(album: string): DemoAlbum {
  const found = demoAlbums.find((a) => a.album === album);
  if (!found) throw new Error(`no demo album ${album}`);
  return found;
}

/**
 * Init script: every audio element the page makes lands in `window.__audios`, newest last
 * (the audio kit keeps none in the document).
 */
export const RECORD_AUDIO_ELEMENTS = `(() => {
  const made = document.createElement.bind(document);
  window.__audios = [];
  document.createElement = function (tag, options) {
    const el = made(tag, options);
    if (String(tag).toLowerCase() === 'audio') window.__audios.push(el);
    return el;
  };
})();`;

export async function waitForHash(page: Page, hash: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout });
}

/** Waits until the album's player is the screen; a failure says where the app stands instead. */
export async function waitForPlayer(page: Page, album: string, hashTimeout = 60_000): Promise<void> {
  await waitForHash(page, `#player/${album}`, hashTimeout).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => location.hash + ' ' + (document.getElementById('app-container')?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 300));
    throw new Error(`no player of ${album}: ${seen}; ${String(error)}`);
  });
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, {
    timeout: 20_000,
  });
}

/** Waits until the track list shows `count` rows. */
export async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#list .tq-song-row').length === n, count, { timeout: 20_000 });
}

/**
 * Puts an album on the phone the way a user does: a tap on its row of the My Music shelf, then
 * its player. `first` loads the app at My Music; otherwise the running app goes there.
 */
export async function downloadFromShelf(page: Page, appUrl: string, band: string, album: string, first = false): Promise<void> {
  if (first) await page.goto(`${appUrl}/#library`);
  else await page.evaluate(() => location.replace('#library'));
  const row = page.locator(`.shelf-row[data-album="${band}:${album}"] .shelf-row-main`);
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await row.click();
  await waitForPlayer(page, album);
}

/** Opens My Music in the running app and waits until its shelf lists the albums (three or more). */
export async function openLibrary(page: Page): Promise<void> {
  await page.evaluate(() => location.replace('#library'));
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-library', null, {
    timeout: 30_000,
  });
  await page.locator('.shelf').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('.shelf-list .shelf-row:not(.shelf-skeleton)').length >= 3, null, { timeout: 20_000 });
}

/**
 * Waits until nothing but endless animations (a progress shimmer, a spinning cover) moves in
 * the page for a few frames: a panel's slide-in or a screen's entry has ended.
 */
export async function waitForStill(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(async (ms) => {
    const moving = (): boolean =>
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    const end = performance.now() + ms;
    for (let still = 0; still < 3; ) {
      if (performance.now() > end) throw new Error('the page kept animating');
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = moving() ? 0 : still + 1;
    }
  }, timeout);
}

/**
 * The kit has started with the queue: the player names a song and the page root marks no kit
 * start waiting (every screen start may build the queue too, so the first song's name alone
 * does not tell that the last start ran).
 */
export async function waitForQueueSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector('.player-song-name')?.textContent ?? '').trim() !== '' &&
      document.documentElement.getAttribute('data-kit-start') === 'done',
    null,
    { timeout: 20_000 },
  );
}

/** Reads a state every 100 ms until `test` holds and returns it; past `timeout`, fails naming the last one. */
export async function pollUntil<T>(page: Page, read: () => Promise<T>, test: (state: T) => boolean, timeout: number): Promise<T> {
  const end = Date.now() + timeout;
  let last = await read();
  while (Date.now() < end) {
    last = await read();
    if (test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out; last state ${JSON.stringify(last)}`);
}

/**
 * Reads a state every `quiet` ms until two reads in a row are the same (the page has stopped
 * changing it) and returns it; past `timeout`, fails naming the last one. The quiet span is the
 * proof, so it is a fixed wait.
 */
export async function waitUntilSteady<T>(page: Page, read: () => Promise<T>, same: (a: T, b: T) => boolean, quiet: number, timeout: number): Promise<T> {
  const end = Date.now() + timeout;
  let last = await read();
  for (;;) {
    await page.waitForTimeout(quiet);
    const next = await read();
    if (same(last, next)) return next;
    last = next;
    if (Date.now() > end) throw new Error(`never steady; last state ${JSON.stringify(last)}`);
  }
}

/**
 * Init script: the media element the page last started lands in `window.__audio` (the audio
 * kit keeps none in the document).
 */
export function recordPlayingAudio(): void {
  const w = window as unknown as { __audio?: HTMLMediaElement };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__audio = this;
    return play.call(this);
  };
}

/**
 * Init script: every media element the page starts lands once in `window.__played`, in the
 * order of their first start (previews and streams live outside the document).
 */
export function recordPlayedMedia(): void {
  const played: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
}

/**
 * Holds every request to `pattern` from `target` (a page or its context) until the returned
 * release is called; then they go on as sent.
 */
export async function holdRequests(target: Page | BrowserContext, pattern: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await target.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}
