// Background playback in a browser build (not mobile, no phone) with real audio: hidden tabs
// are simulated by redefining the page's visibility (headless Chromium always reports it
// visible). A track that ends while hidden advances by itself; when the browser refuses to
// start the next one while hidden, the page waits, and starts it once the tab is shown again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pollUntil, waitForQueueSettled, waitUntilSteady } from './app_steps';
import { newPage, startStack, type Stack } from './harness';

const TRACKS = ['Departure', 'Open Water', 'Arrival'];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ buildEnv: { APP_MOBILE: 'false' } });
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

// Keeps the played element, and refuses to start audio while `__blockPlay` is set, as a
// browser that allows no playback start in a hidden tab.
function tapAudio(): void {
  const w = window as unknown as { __audio?: HTMLMediaElement; __blockPlay?: boolean; __refused: number };
  w.__refused = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__audio = this;
    if (w.__blockPlay) {
      w.__refused += 1;
      return Promise.reject(new DOMException('playback start refused while hidden', 'NotAllowedError'));
    }
    return play.call(this);
  };
}

const setVisibility = (page: Page, state: 'visible' | 'hidden'): Promise<void> =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

interface Now {
  name: string;
  playing: boolean;
  time: number;
  refused: number;
  last: string | null;
  pending: string | null;
}

const now = (page: Page): Promise<Now> =>
  page.evaluate(() => {
    const w = window as unknown as { __audio?: HTMLMediaElement; __refused: number };
    const a = w.__audio;
    return {
      name: (document.querySelector('.player-song-name')?.textContent ?? '').trim(),
      playing: Boolean(a && !a.paused && !a.ended),
      time: a ? a.currentTime : 0,
      refused: w.__refused,
      last: localStorage.getItem('tq_last_playback_state'),
      pending: localStorage.getItem('tq_pending_next_index'),
    };
  });

function waitUntil(page: Page, test: (n: Now) => boolean, timeout = 20_000): Promise<Now> {
  return pollUntil(page, () => now(page), test, timeout);
}

describe('a browser tab in the background', () => {
  it('advances by itself while hidden, and a next track refused while hidden starts when the tab shows again', async () => {
    const page = await newPage();
    await page.context().addInitScript(tapAudio);
    await page.goto(`${stack.appUrl}/#library`);
    const row = page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: 'Night Ferry' }) });
    await row.locator('.shelf-row-main').click();
    await page.waitForFunction(() => location.hash === '#player/nightferry', null, { timeout: 60_000 });
    await waitForQueueSettled(page);
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);

    // the browser refuses starts while hidden: the end of this track leaves the next one waiting
    await setVisibility(page, 'hidden');
    await page.evaluate(() => ((window as unknown as { __blockPlay: boolean }).__blockPlay = true));
    await waitUntil(page, (n) => !n.playing && n.refused > 0, 30_000);
    // the watchdog keeps trying for its background budget, then gives up (no refused start for
    // a second and a half) and leaves the track waiting
    const settled = await waitUntilSteady(page, () => now(page), (a, b) => a.refused === b.refused, 1500, 45_000);
    expect(settled).toMatchObject({ playing: false, last: 'handoff_next', pending: '1' });
    expect(settled.refused).toBeGreaterThan(20);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tq_resume_position'))) ?? 'null')).toMatchObject({ idx: 0 });

    await page.evaluate(() => ((window as unknown as { __blockPlay: boolean }).__blockPlay = false));
    await setVisibility(page, 'visible');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1] && n.time > 0.1, 10_000);
    // once it plays, the waiting state is cleared
    await waitUntil(page, (n) => n.last === 'playing' || n.last === null, 5000);
    await waitUntil(page, (n) => n.pending === null, 5000);

    // hidden again, with starts allowed: the track ends and the next one follows by itself
    await setVisibility(page, 'hidden');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[2], 30_000);
    await setVisibility(page, 'visible');
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 150_000);
});
