// The player page in Chromium against the real servers, as a user meets it: a cover that
// cannot load is asked for once, not over and over; after a reload the track list marks the
// song that played last; trips between home and a player leave no listeners or timers
// behind; a track that cannot play is reported on the track list too and its row does not
// show the now-playing bars; an album with a 5,000-character name and a long duration keeps
// every text inside the 360x740 screen; the album story button shows an info mark.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RECORD_AUDIO_ELEMENTS, downloadFromShelf, stackForFile, waitForPlayer, waitForRows, waitForStill } from './app_steps';
import { basicAuth, REPO_ROOT, VIEWPORT, newPage, screenshotDir, type TestPage } from './harness';

const stack = stackForFile();

const LONG_NAME = 'W'.repeat(5000);
const LONG_BAND = 'الفرقة الموسيقية من الساحل الشمالي '.repeat(8).trim();
const LONG_DURATION = '1234:56:78:90:12:34:56:78:90';
const MISSING_COVER = '/img/no-such-cover.png';

// Window and document listeners by event type, the live repeating timers by period, and the
// audio elements the page makes.
const INSTRUMENT = `(() => {
  const live = new Map();
  const wrap = (target, name) => {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = function (type, fn, options) {
      const key = name + ':' + type;
      if (!live.has(key)) live.set(key, new Set());
      live.get(key).add(fn);
      return add(type, fn, options);
    };
    target.removeEventListener = function (type, fn, options) {
      live.get(name + ':' + type)?.delete(fn);
      return remove(type, fn, options);
    };
  };
  wrap(window, 'window');
  wrap(document, 'document');
  const timers = new Map();
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => { const id = setI(fn, ms, ...rest); timers.set(id, ms); return id; };
  window.clearInterval = (id) => { timers.delete(id); return clearI(id); };
  window.__liveCounts = () => {
    const out = {};
    for (const [key, set] of live) out[key] = set.size;
    for (const ms of timers.values()) out['interval:' + ms] = (out['interval:' + ms] ?? 0) + 1;
    return out;
  };
})();
${RECORD_AUDIO_ELEMENTS}`;

async function instrumentedPage(): Promise<TestPage> {
  const page = await newPage();
  await page.context().addInitScript({ content: INSTRUMENT });
  return page;
}

async function put(path: string, body: unknown): Promise<void> {
  const auth = basicAuth(stack.admin);
  const res = await fetch(`${stack.couchUrl}/${path}`, { method: 'PUT', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
}

/** An album whose catalog cover cannot be loaded, with a 5,000-character unbroken name, a
 * track with a long duration text and a track without audio. */
async function seedOddAlbum(): Promise<void> {
  const mp3 = readFileSync(join(REPO_ROOT, 'demo', 'audio', 'tolmara-firstlight-4.mp3')).toString('base64');
  await put('tolmara_oddities', {});
  await put('tolmara_oddities/_security', { admins: { names: [], roles: [] }, members: { names: [stack.listener.user], roles: [] } });
  await put('tolmara_oddities/songs', {
    tag: [
      { number: 1, name: 'A track whose duration text is very long indeed', artist: 'Tolmara Collective', duration: LONG_DURATION },
      { number: 2, name: 'Missing audio', artist: 'Tolmara Collective', duration: '0:30' },
      { number: 3, name: 'Plays fine', artist: 'Tolmara Collective', duration: '0:36' },
    ],
    projects: [{ title: 'How it was made', text: 'In one night.' }],
    acknowledgements: [{ name: 'Everyone', text: 'thanks' }],
    _attachments: {
      '0.mp3': { content_type: 'audio/mpeg', data: mp3 },
      '2.mp3': { content_type: 'audio/mpeg', data: mp3 },
    },
  });
  await put('catalog/tolmara:oddities', {
    band: 'tolmara',
    album: 'oddities',
    bandName: LONG_BAND,
    albumName: LONG_NAME,
    primaryColor: '#335577',
    secondaryColor: '#eeddcc',
    openProject: true,
    openAlbum: true,
    protocol: 'http://',
    art: `${stack.appUrl}${MISSING_COVER}`,
  });
}

async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === '#home' && document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-home', null, {
    timeout: 20_000,
  });
}

async function openTrackList(page: Page): Promise<void> {
  await page.locator('.player-head').click();
  await page.locator('#list-screen').waitFor({ state: 'visible' });
  await waitForStill(page);
}

async function activeRow(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#list .tq-song-row.audiokit-active-song')?.getAttribute('data-audiokit-song-index') ?? null);
}

async function waitForPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
    const a = audios[audios.length - 1];
    return Boolean(a && !a.paused && a.currentTime > 0.3);
  }, null, { timeout: 20_000 });
}

/** Elements of the visible screen whose box reaches past the screen's right edge. */
async function overflowing(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(
    ({ list, width }) => {
      const out: string[] = [];
      for (const selector of list) {
        for (const el of Array.from(document.querySelectorAll(selector))) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          if (box.right > width + 0.5 || box.left < -0.5) out.push(`${selector}: ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
      return out;
    },
    { list: selectors, width: VIEWPORT.width },
  );
}

describe('player screens', () => {
  it('after a reload the track list marks the song that played last, on the player and after a way through home', async () => {
    const page = await instrumentedPage();
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'firstlight', true);
    await waitForRows(page, 5);
    await openTrackList(page);
    await page.locator('#list .song-row-main').nth(2).click();
    await waitForPlaying(page);
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tq_last_played') ?? 'null')?.index === 2, null, { timeout: 10_000 });

    // A reload on the player: nothing plays, and row 3 is the one marked.
    await page.reload();
    await waitForPlayer(page, 'firstlight');
    await waitForRows(page, 5);
    await openTrackList(page);
    await expect.poll(() => activeRow(page), { timeout: 10_000 }).toBe('2');
    // and it stays there once the start has settled
    await page.waitForTimeout(1500);
    expect(await activeRow(page)).toBe('2');
    await page.screenshot({ path: `${screenshotDir()}/player-reload-last-played.png` });

    // A reload on home, then the album from the shelf, as a user comes back to it.
    await page.evaluate(() => location.replace('#home'));
    await waitForHome(page);
    await page.reload();
    await waitForHome(page);
    await page.evaluate(() => location.replace('#library'));
    const row = page.locator('.shelf-row[data-album="tolmara:firstlight"] .shelf-row-main');
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.click();
    await waitForPlayer(page, 'firstlight');
    await waitForRows(page, 5);
    await openTrackList(page);
    await expect.poll(() => activeRow(page), { timeout: 10_000 }).toBe('2');
    // and it stays there once the start has settled
    await page.waitForTimeout(1500);
    expect(await activeRow(page)).toBe('2');
    const audios = await page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => a.paused));
    expect(audios.every((paused) => paused)).toBe(true);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('ten trips between home and a player leave no listeners or timers behind', async () => {
    const page = await instrumentedPage();
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'firstlight', true);
    await waitForRows(page, 5);
    const trip = async (): Promise<void> => {
      await page.evaluate(() => location.replace('#home'));
      await waitForHome(page);
      // each screen's delayed work (the kit's start, its follow-ups) runs before the next step (both pauses)
      await page.waitForTimeout(300);
      await page.evaluate(() => location.replace('#player/firstlight'));
      await waitForPlayer(page, 'firstlight');
      await waitForRows(page, 5);
      await page.waitForTimeout(300);
    };
    const counts = (): Promise<Record<string, number>> => page.evaluate(() => (window as unknown as { __liveCounts(): Record<string, number> }).__liveCounts());
    await trip();
    const first = await counts();
    for (let i = 0; i < 9; i += 1) await trip();
    const tenth = await counts();
    expect(first['interval:700'] ?? 0).toBeLessThanOrEqual(1);
    for (const key of ['window:tq-now-playing-updated', 'window:albums-changed', 'window:tq-playback-context-changed', 'window:storage', 'window:online', 'interval:700']) {
      expect({ key, count: tenth[key] ?? 0 }).toEqual({ key, count: first[key] ?? 0 });
    }
    expect(tenth).toEqual(first);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('an album with a cover that cannot load, a 5,000-character name, a long duration and a track without audio', async () => {
    await seedOddAlbum();
    const page = await instrumentedPage();
    const coverRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(MISSING_COVER)) coverRequests.push(request.url());
    });
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'oddities', true);
    const beforePlayer = coverRequests.length;
    await waitForRows(page, 3);

    // The cover that failed is asked for once, and stays hidden.
    await page.waitForFunction(() => document.querySelector('img.v3-player-art')?.classList.contains('is-loading'), null, { timeout: 10_000 });
    const seenAtStart = coverRequests.length;
    // no second request in the seconds after
    await page.waitForTimeout(4000);
    expect(coverRequests.length - seenAtStart).toBe(0);
    // The shelf row and the route's preload asked before the player came; the player once.
    expect(coverRequests.length - beforePlayer).toBeLessThanOrEqual(1);
    expect(await page.locator('img.v3-player-art').evaluate((img) => getComputedStyle(img).opacity)).toBe('0');

    // The album story button shows an info mark, not a price sign.
    const story = page.locator('button[aria-label="Album story"]');
    expect(await story.textContent()).not.toContain('$');
    expect(await story.locator('svg').count()).toBe(1);

    // Long texts stay inside the screen.
    expect(await overflowing(page, ['#player-screen .player-album-name', '#player-screen .player-times span', '#player-screen .player-footer', '#player-screen .player-controls'])).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/player-long-album-name.png` });
    await openTrackList(page);
    expect(await overflowing(page, ['#list .song-row-name', '#list .song-row-duration', '#list .song-row-fav', '#list .song-row-meta'])).toEqual([]);
    const nameWidth = await page.locator('#list .song-row-name').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(nameWidth).toBeGreaterThan(120);
    await page.screenshot({ path: `${screenshotDir()}/track-list-long-duration.png` });

    // A track without audio: the notice shows on the track list, and its row does not show
    // the now-playing bars.
    await page.locator('#list .song-row-main').nth(1).click();
    const listNotice = page.locator('#list-screen .list-notice');
    await expect.poll(() => listNotice.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await listNotice.textContent()).toBe('\u201cMissing audio\u201d cannot be played.');
    // the row does not become the playing one a while later either
    await page.waitForTimeout(1200);
    const row = page.locator('#list .tq-song-row').nth(1);
    expect(await row.getAttribute('class')).not.toContain('audiokit-active-song');
    expect(await row.getAttribute('class')).toContain('is-unplayable');
    expect(await row.locator('.song-row-now').isVisible()).toBe(false);
    expect(await overflowing(page, ['#list-screen .list-notice'])).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/track-list-unplayable.png` });

    // A track that plays clears the notice and takes the bars.
    await page.locator('#list .song-row-main').nth(2).click();
    await waitForPlaying(page);
    await expect.poll(() => listNotice.isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => activeRow(page), { timeout: 10_000 }).toBe('2');
    expect(await page.locator('#list .tq-song-row').nth(1).getAttribute('class')).not.toContain('is-unplayable');
    await page.locator('#list-screen-header').click();
    await page.locator('#list-screen').waitFor({ state: 'hidden' });

    // The album story and credits headers with the 5,000-character name.
    await story.click();
    await page.locator('#project-screen').waitFor({ state: 'visible' });
    await waitForStill(page);
    expect(await overflowing(page, ['#project-screen .panel-kicker', '#project-screen .panel-head', '#project-screen .panel-entry'])).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/album-story-long-name.png` });
    await page.locator('button[aria-label="Close album story"]').click();
    await page.locator('button[aria-label="Song credits"]').click();
    await page.locator('#album-screen').waitFor({ state: 'visible' });
    await waitForStill(page);
    expect(await overflowing(page, ['#album-screen .panel-kicker', '#album-screen .panel-head', '#album-screen .panel-entry'])).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/credits-long-name.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORT.width);

    // Home's app bar carries the active album's long right-to-left band name on one line,
    // between its two buttons.
    await page.evaluate(() => { location.hash = '#home'; });
    await waitForHome(page);
    const title = page.locator('#app-container .app-bar-title strong');
    await expect.poll(() => title.textContent()).toBe(LONG_BAND);
    expect(await overflowing(page, ['#app-container .app-bar-title strong', '#app-container .app-bar-btn'])).toEqual([]);
    expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30);
    // The cover that cannot load shows no broken-image mark on home's cards or the mini player.
    await expect.poll(() => page.evaluate((missing) => Array.from(document.querySelectorAll<HTMLImageElement>('#app-container img'))
      .filter((img) => img.getAttribute('src')?.endsWith(missing) && img.getBoundingClientRect().width > 0)
      .map((img) => img.classList.contains('img-failed')), MISSING_COVER)).toEqual(expect.arrayContaining([true]));
    expect(await page.evaluate((missing) => Array.from(document.querySelectorAll<HTMLImageElement>('#app-container img'))
      .filter((img) => img.getAttribute('src')?.endsWith(missing) && img.complete && !getComputedStyle(img).content.includes('gradient')).length, MISSING_COVER)).toBe(0);
    await page.screenshot({ path: `${screenshotDir()}/home-long-band-name.png` });
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
