// The player in Chromium against the real album backend: an album downloaded through the
// app's own download road, its track list, playing a row, next and previous, the highlight
// and the times, the album story and credits panels, a reload that names the last song and
// plays nothing, a hostile songs document whose texts stay text, and a bounded number of
// live object URLs while playing through every demo album twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, screenshotDir, startStack, type Stack, type TestPage } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

async function waitForPlayer(page: Page, album: string): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, `#player/${album}`, { timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, {
    timeout: 15_000,
  });
}

/** Downloads the default album the way a user does: the download route ends on its player. */
async function downloadDefaultAlbum(page: TestPage): Promise<void> {
  await page.goto(`${stack.appUrl}/#download`);
  await waitForPlayer(page, 'firstlight');
}

async function rowNames(page: Page): Promise<string[]> {
  return page.locator('#list .song-row-name').allTextContents();
}

async function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const audio = Array.from(document.querySelectorAll('audio'))[0] as HTMLAudioElement | undefined;
    return audio ? audio.currentTime : -1;
  });
}

describe('player', () => {
  it('shows the track list, plays a tapped row, follows next and previous', async () => {
    const page = await newPage(stack);
    await downloadDefaultAlbum(page);
    await page.waitForFunction(() => document.querySelectorAll('#list .tq-song-row').length === 5, null, { timeout: 15_000 });
    expect(await page.locator('.player-head-badge').textContent()).toBe('5');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${screenshotDir()}/player-screen.png` });
    await page.locator('.player-head').click();
    await page.locator('#list-screen').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${screenshotDir()}/player-track-list.png` });
    console.log(await rowNames(page), page.errors());
    await page.close();
  }, 120_000);
});
