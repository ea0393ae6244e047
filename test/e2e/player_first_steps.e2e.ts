// The player as a new user meets it, in Chromium against the real servers: the Player tab on a
// phone that holds no album, or that shows an album not on the phone, says so and leads to My
// Music with its controls off; the player's two times read in one format; the home hero's
// "Play" plays the album, from a fresh page and on the album the player already holds.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { downloadFromShelf, recordPlayingAudio, stackForFile, waitForHash, waitForPlayer } from './app_steps';
import { newPage, screenshotDir } from './harness';

const stack = stackForFile();

const CONTROLS = ['#shuffle', '#previous', '#play-pause', '#next', '#repeat'];

async function controlsDisabled(page: Page): Promise<boolean[]> {
  return Promise.all(CONTROLS.map((id) => page.locator(`#player-screen ${id}`).isDisabled()));
}

async function audioRuns(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const audio = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    return Boolean(audio && !audio.paused && audio.currentTime > 0.3);
  }, null, { timeout: 20_000 });
}

/** Taps "Play" on the hero slide of the album with this title. */
async function playFromHero(page: Page, title: string): Promise<void> {
  await page.evaluate(() => location.replace('#home'));
  await page.locator('.home-dashboard').waitFor({ state: 'visible' });
  const slides = page.locator('.hero-slide');
  await expect.poll(() => slides.locator('.hero-slide-title').allTextContents(), { timeout: 20_000 }).toContain(title);
  const index = (await slides.locator('.hero-slide-title').allTextContents()).indexOf(title);
  await page.locator('.hero-dot').nth(index).click();
  const play = slides.nth(index).locator('.hero-play');
  expect((await play.textContent())?.replace(/\s+/g, ' ').trim()).toBe('\u25b6 Play');
  await play.click();
}

describe('the player without an album, and the hero\u2019s Play', () => {
  it('an empty phone and an album not on it: the player says so, leads to My Music and its controls are off', async () => {
    const page = await newPage();
    await page.goto(`${stack.appUrl}/#player`);
    const absent = page.locator('#player-screen .player-absent');
    await absent.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await absent.locator('.player-absent-title').textContent()).toBe('No album on this phone yet');
    expect(await controlsDisabled(page)).toEqual(CONTROLS.map(() => true));
    for (const hidden of ['.player-head-badge', '.player-song-name', '.player-album-name', '.player-times']) {
      expect(await page.locator(`#player-screen ${hidden}`).isVisible()).toBe(false);
    }
    await page.screenshot({ path: `${screenshotDir()}/player-no-album.png` });
    await absent.locator('.player-absent-library').click();
    await waitForHash(page, '#library', 10_000);

    // With one album on the phone, its player plays and shows its times in one format.
    await downloadFromShelf(page, stack.appUrl, 'koru', 'nightferry');
    expect(await absent.isVisible()).toBe(false);
    expect(await controlsDisabled(page)).toEqual(CONTROLS.map(() => false));
    await expect.poll(() => page.locator('.v3-player-duration-time').textContent(), { timeout: 10_000 }).not.toBe('0:00');
    const times = [await page.locator('.v3-player-current-time').textContent(), await page.locator('.v3-player-duration-time').textContent()];
    expect(times[0]).toBe('0:00');
    for (const time of times) expect(time).toMatch(/^\d{1,2}:\d\d$/);

    // Another album's player, that album not being on the phone.
    await page.evaluate(() => location.replace('#player/firstlight'));
    await waitForPlayer(page, 'firstlight');
    await absent.waitFor({ state: 'visible' });
    expect(await absent.locator('.player-absent-title').textContent()).toBe('This album is not on this phone');
    expect(await controlsDisabled(page)).toEqual(CONTROLS.map(() => true));
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('the home hero\u2019s "\u25b6 Play" plays the album: from a fresh page, and again after a pause', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayingAudio);
    await downloadFromShelf(page, stack.appUrl, 'koru', 'nightferry', true);
    await page.reload();

    await playFromHero(page, 'Night Ferry');
    await waitForPlayer(page, 'nightferry');
    await audioRuns(page);
    await page.locator('#play-pause').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.paused)).toBe(true);

    // The kit holds the album, paused: Play goes on playing it.
    await page.evaluate(() => ((window as unknown as { __audio?: unknown }).__audio = undefined));
    await playFromHero(page, 'Night Ferry');
    await waitForPlayer(page, 'nightferry');
    await audioRuns(page);
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 120_000);
});
