// Downloads on the paths a user takes beside the plain one, in Chromium against the real
// backend and the real sync worker: two downloads that overlap (one waiting on a backend it
// cannot reach, the other going through), an app closed in the middle of a pull, a phone
// whose storage fills up during a download (the origin's quota lowered through the DevTools
// protocol), and every album the demo lists downloaded and played from My Music.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openLibrary, recordPlayingAudio, waitForHash, waitForPlayer, waitForQueueSettled } from './app_steps';
import { launchBrowser, screenshotDir, startStack, VIEWPORT, type Stack } from './harness';
import { buildHelperPage, POUCH_MODULE } from './helper_page';
import { demoData, seedLargeAlbum } from '../../scripts/seed.mjs';

const HELPER = 'download-paths-check';
/** The storage quota of the phones that run out of room below. */
const QUOTA = 1_000_000;

/** The track names of every album the demo data puts on the backend, by album key. */
const demoTracks = new Map<string, string[]>(
  (() => {
    // The keys have the form of a row's data-album, such as "koru:nightferry", so the last big
    // test can compare them with the shelf directly and look up an album's tracks by its row.
    const data = demoData();
    return [...data.albums, ...data.extraCatalog].map((a) => [`${a.band}:${a.album}`, (a.tracks as { name: string }[]).map((t) => t.name)] as [string, string[]]);
  })(),
);

/**
 * The functions report instead of throwing where a test needs the outcome: overfill resolves to
 * "stored" or to the name of the error that aborted the write. Its bytes follow a changing
 * pattern, 0, 239, 222 and so on, rather than one repeated value. exists reads the list of
 * databases because opening one would create it. localSongs counts as audio only MP3 attachments
 * above 1000 bytes, so an empty or cut-off file lowers the number.
 */
const HELPER_ENTRY = `
import { PouchDB } from '${POUCH_MODULE}';
(window as unknown as Record<string, unknown>).__dl = {
  /** Usage of the origin's storage, in bytes. */
  async usage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0;
  },
  /** Something else fills the phone: a write that the quota refuses still leaves its bytes counted. */
  overfill(bytes: number): Promise<string> {
    return new Promise((resolve) => {
      const open = indexedDB.open('other-app-data', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onerror = () => resolve(String(open.error));
      open.onsuccess = () => {
        const data = new Uint8Array(bytes);
        for (let i = 0; i < data.length; i++) data[i] = (i * 7919) & 255;
        const tx = open.result.transaction('files', 'readwrite');
        tx.objectStore('files').put(new Blob([data]), 'big');
        tx.oncomplete = () => resolve('stored');
        tx.onabort = () => resolve(tx.error ? tx.error.name : 'aborted');
      };
    });
  },
  async exists(name: string): Promise<boolean> {
    const list = await indexedDB.databases();
    return list.some((d) => d.name === '_pouch_' + name);
  },
  async localSongs(name: string) {
    const db = new PouchDB(name, { skip_setup: true });
    try {
      const ids = (await db.allDocs()).rows.map((r) => r.id);
      const doc = (await db.get('songs', { attachments: true, binary: true })) as Record<string, unknown>;
      const attachments = (doc._attachments ?? {}) as Record<string, { data: Blob; content_type: string }>;
      const audio = Object.values(attachments).filter((a) => a.content_type === 'audio/mpeg' && a.data.size > 1000).length;
      return { ids, audio };
    } finally {
      await db.close();
    }
  },
};
`;

let overlay: string;
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  overlay = await mkdtemp(join(tmpdir(), 'tq-download-paths-'));
  await buildHelperPage(overlay, HELPER, HELPER_ENTRY);
  // The helper page is already in the overlay at this point; the stack and the browser do not
  // depend on each other and start side by side. The browser is launched here directly because the
  // tests need contexts with their own settings.
  [stack, browser] = await Promise.all([startStack({ overlayDir: overlay }), launchBrowser()]);
}, 180_000);

afterAll(async () => {
  // A browser that fails to close must not keep the stack from stopping or the folder from being
  // removed.
  await browser?.close().catch(() => undefined);
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

/**
 * Every call gives a phone with empty storage, since contexts share nothing with each other. The
 * caller closes the context.
 */
async function newContext(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // No offline cache worker: its own files would compete for the small storage of the test below.
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  // Added to the context before the first page exists, so it runs in every document opened later,
  // also after a reload or in a second page.
  await context.addInitScript(recordPlayingAudio);
  const page = await context.newPage();
  const errors: string[] = [];
  // Only errors of this first page are collected; a page opened later in the same context needs
  // its own listener.
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Init script: the album of every download request the page posts lands in `window.__syncRequests`. */
function recordSyncRequests(): void {
  // The list belongs to the document: a reload starts it empty, while moving between hash routes
  // keeps it. The function is sent to the browser as text, so it may use nothing from this module.
  const requests: string[] = [];
  (window as unknown as { __syncRequests: string[] }).__syncRequests = requests;
  const post = Worker.prototype.postMessage;
  // An ordinary function and not an arrow, because the worker being posted to arrives as "this".
  // Each message is passed on unchanged with its further arguments, so recording does not alter
  // the download.
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { permission?: unknown; album?: unknown } | null;
    if (m && m.permission === 'start-sync') requests.push(String(m.album));
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/**
 * A phone with room for the album list and a small album (Night Ferry, downloaded), not for
 * First Light's music. (The browser takes a lowered quota into account only from the
 * origin's first use of its storage on.)
 */
async function smallPhoneWithNightFerry(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await newContext();
  const cdp = await opened.context.newCDPSession(opened.page);
  // This has to come before the goto below, which is the origin's first use of its storage; set
  // later, the lower quota would not count.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.appUrl, quotaSize: QUOTA });
  await opened.page.goto(`${stack.appUrl}/#library`);
  await openLibrary(opened.page);
  await row(opened.page, 'Night Ferry').locator('.shelf-row-main').click();
  // Reaching the player means that Night Ferry is fully stored, so the tests start from a phone
  // with one working album and little room left.
  await waitForPlayer(opened.page, 'nightferry');
  return opened;
}

function row(page: Page, name: string) {
  // The text match ignores case and accepts parts of a name, yet "Night Ferry" does not match
  // "Bench nightferry_live", which lacks the space. The locator is looked up anew at each use, so
  // it stays usable when the list is drawn again.
  return page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: name }) });
}

/** Taps `start` and tells whether the media element it plays then really runs; pauses it after. */
async function audioRunsAfter(page: Page, start: () => Promise<void>): Promise<boolean> {
  // The element remembered from an earlier play is cleared first; otherwise it could satisfy the
  // wait below although the new tap started nothing.
  await page.evaluate(() => ((window as unknown as { __audio?: unknown }).__audio = undefined));
  // This stands outside the try: a tap that cannot be made fails the test, and only audio that
  // does not run gives false.
  await start();
  try {
    await page.waitForFunction(() => {
      const audio = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
      // Not being paused is not enough, since a play that never gets data looks the same. A
      // position beyond 0.3 seconds shows that sound data was decoded and time moved on.
      return Boolean(audio && !audio.paused && audio.currentTime > 0.3);
    }, null, { timeout: 20_000 });
    return true;
  } catch {
    return false;
  } finally {
    // Paused in either case, so that this album does not play on into the next check.
    await page.evaluate(() => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.pause());
  }
}

/** Starts the album's queue on its player and waits until its audio really runs. */
async function playsAudibly(page: Page): Promise<boolean> {
  // The button toggles, and before the queue is ready there is nothing for it to play, so the tap
  // waits until the queue has settled.
  await waitForQueueSettled(page);
  return audioRunsAfter(page, () => page.locator('#play-pause').click());
}

/** Opens the album's track list and plays its first track, as a tap on the row does. */
async function playsFirstTrack(page: Page, id: string): Promise<boolean> {
  const tracks = demoTracks.get(id) ?? [];
  await page.locator('.player-head').click();
  await page.locator('#list-screen').waitFor({ state: 'visible' });
  // The names must match in number and order before the tap. This keeps the first row of a list
  // still showing another album, or only half filled, from being played.
  await expect.poll(() => page.locator('#list .song-row-name').allTextContents(), { timeout: 20_000 }).toEqual(tracks);
  return audioRunsAfter(page, () => page.locator('#list .song-row-main').first().click());
}

/**
 * Two views of the same state: albums listed as installed, and the marker keys of local databases.
 * A download that has begun but not finished has a marker and no installed entry.
 */
async function stored(page: Page): Promise<{ installed: string[]; markers: string[] }> {
  return page.evaluate(() => ({
    installed: JSON.parse(localStorage.getItem('tq_installed_albums') ?? '[]') as string[],
    markers: Object.keys(localStorage).filter((k) => k.startsWith('_pouch_')),
  }));
}

/**
 * Each call opens its own page and closes it again, also when the check throws. A page left open
 * could keep a connection to an album's database, and an open connection blocks its deletion by
 * the app.
 */
async function helper<T>(context: BrowserContext, run: (page: Page) => Promise<T>): Promise<T> {
  const check = await context.newPage();
  try {
    await check.goto(`${stack.appUrl}/${HELPER}.html`);
    await check.waitForFunction(() => '__dl' in window);
    return await run(check);
  } finally {
    await check.close();
  }
}

function localSongs(context: BrowserContext, name: string): Promise<{ ids: string[]; audio: number }> {
  return helper(context, (check) =>
    check.evaluate((n) => (window as unknown as { __dl: { localSongs(n: string): Promise<{ ids: string[]; audio: number }> } }).__dl.localSongs(n), name),
  );
}

/**
 * The browser's own estimate for the whole origin. It can lag behind a write or a deletion, so the
 * tests poll it instead of reading it once.
 */
function storageUsage(context: BrowserContext): Promise<number> {
  return helper(context, (check) => check.evaluate(() => (window as unknown as { __dl: { usage(): Promise<number> } }).__dl.usage()));
}

function databaseExists(context: BrowserContext, name: string): Promise<boolean> {
  return helper(context, (check) => check.evaluate((n) => (window as unknown as { __dl: { exists(n: string): Promise<boolean> } }).__dl.exists(n), name));
}

async function waitForMarker(page: Page, name: string): Promise<void> {
  // Takes the database name without its prefix: "koru_nightferry_listener" is looked up as
  // "_pouch_koru_nightferry_listener". The marker shows that the local database was set up, not
  // that any music is in it.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, `_pouch_${name}`, { timeout: 30_000 });
}

describe('downloads beside the plain path', () => {
  it('two overlapping downloads each end in their own database, and one waiting on an unreachable backend holds the other back', async () => {
    const { context, page, errors } = await newContext();
    // The page already exists but has not loaded anything yet, so the script still runs before the
    // app's first code.
    await context.addInitScript(recordSyncRequests);
    // First Light's backend database cannot be reached (its pull retries); everything else can.
    await context.route(/\/tolmara_firstlight\//, (route) => route.abort('connectionrefused'));
    await page.goto(`${stack.appUrl}/#download`);
    await page.locator('.download-working').waitFor({ state: 'visible' });
    await waitForMarker(page, 'tolmara_firstlight_listener');
    // Leaving the screen does not end the download; it goes on in the background, which the row's
    // state shows next.
    await page.locator('.download-leave').click();
    await waitForHash(page, '#home', 10_000);

    // Its row says the download runs, offers no removal of what came so far, and a tap on it
    // shows that download again rather than starting a second one.
    await openLibrary(page);
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('Downloading\u2026');
    expect(await row(page, 'First Light').locator('.shelf-partial').isVisible()).toBe(false);
    await row(page, 'First Light').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotDir()}/shelf-downloading.png` });
    await row(page, 'First Light').locator('.shelf-row-main').click();
    await waitForHash(page, '#download', 10_000);
    expect(await page.locator('.download-title').textContent()).toBe('First Light');
    await page.locator('.download-working').waitFor({ state: 'visible' });
    // and no second pull is asked for meanwhile
    await page.waitForTimeout(400);
    // The page has not been reloaded since the start, so the list covers both visits to the
    // download screen. A tap that asked for a second pull would make it hold "firstlight" twice.
    expect(await page.evaluate(() => (window as unknown as { __syncRequests: string[] }).__syncRequests)).toEqual(['firstlight']);
    await page.locator('.download-leave').click();
    await waitForHash(page, '#home', 10_000);

    await openLibrary(page);
    await row(page, 'Salt Roads').locator('.shelf-row-main').click();
    await waitForHash(page, '#download', 10_000);
    expect(await page.locator('.download-title').textContent()).toBe('Salt Roads');
    await waitForPlayer(page, 'saltroads');
    let now = await stored(page);
    // An exact match: Salt Roads is through while First Light, still cut off, must not be listed
    // yet.
    expect(now.installed).toEqual(['vesnari::saltroads']);

    // The backend comes back for First Light: it finishes too, and the user stays where they are.
    await context.unroute(/\/tolmara_firstlight\//);
    // The pull is between two attempts when the route opens, so it may take a while until it tries
    // again; hence the long limit.
    await expect.poll(async () => (await stored(page)).installed, { timeout: 60_000, interval: 500 }).toContain('tolmara::firstlight');
    expect(await page.evaluate(() => location.hash)).toBe('#player/saltroads');
    await openLibrary(page);
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('On this phone');
    // Goes back to the player by address, without a tap on the row and without adding a history
    // entry.
    await page.evaluate(() => location.replace('#player/saltroads'));
    await waitForPlayer(page, 'saltroads');
    now = await stored(page);
    expect(now.markers).toEqual(expect.arrayContaining(['_pouch_tolmara_firstlight_listener', '_pouch_vesnari_saltroads_listener']));
    const first = await localSongs(context, 'tolmara_firstlight_listener');
    expect(first.ids).toEqual(expect.arrayContaining(['songs', 'tq-local-info']));
    // Five songs here and four in the other database: the overlapping pulls did not write into
    // each other.
    expect(first.audio).toBe(5);
    const second = await localSongs(context, 'vesnari_saltroads_listener');
    expect(second.ids).toEqual(expect.arrayContaining(['songs', 'tq-local-info']));
    expect(second.audio).toBe(4);
    expect(await playsAudibly(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('an app closed in the middle of a pull does not list the album as installed; a tap finishes the download', async () => {
    const { context, page } = await newContext();
    await context.route(/\/tolmara_firstlight\//, async (route) => {
      // Holding each request for 1.5 seconds leaves time between the marker appearing and the page
      // closing, so the pull cannot be complete by then.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${stack.appUrl}/#download`);
    await waitForMarker(page, 'tolmara_firstlight_listener');
    // Closing only the page keeps the context and with it the stored data, as when an app is
    // closed and its files remain on the phone.
    await page.close();
    await context.unroute(/\/tolmara_firstlight\//);

    const again = await context.newPage();
    await again.goto(`${stack.appUrl}/#library`);
    await openLibrary(again);
    expect((await stored(again)).installed).not.toContain('tolmara::firstlight');
    // Polled because the row can be on the screen before its final state is known.
    await expect.poll(() => row(again, 'First Light').locator('.shelf-state').textContent(), { timeout: 10_000 }).toBe('Finish download');
    expect(await row(again, 'First Light').locator('.shelf-partial').isVisible()).toBe(true);
    await row(again, 'First Light').scrollIntoViewIfNeeded();
    await again.screenshot({ path: `${screenshotDir()}/shelf-partly-downloaded.png` });

    await row(again, 'First Light').locator('.shelf-row-main').click();
    await waitForPlayer(again, 'firstlight');
    // The marker had been there since the first attempt; the installed entry comes only now that
    // the pull is complete.
    expect((await stored(again)).installed).toContain('tolmara::firstlight');
    await openLibrary(again);
    expect(await row(again, 'First Light').locator('.shelf-state').textContent()).toBe('On this phone');
    expect(await row(again, 'First Light').locator('.shelf-partial').isVisible()).toBe(false);
    await context.close();
  }, 150_000);

  it('a backend that takes the requests for the album\u2019s music and never answers: after the time-out it is unreachable, with "Try again" and "Back", and what came in stays; in the background its row tells how it ended', async () => {
    const { context, page, errors } = await newContext();
    // The album's database answers its changes; the reads of its documents stay unanswered.
    const silent = /\/tolmara_firstlight\/(_bulk_get|songs)/;
    // A handler that does nothing leaves the request open: it neither fails nor gets an answer. An
    // abort, as in the first test, would be reported at once and never reach the time-out.
    await context.route(silent, () => undefined);
    const started = Date.now();
    await page.goto(`${stack.appUrl}/#download`);
    await waitForMarker(page, 'tolmara_firstlight_listener');
    const message = page.locator('.download-problem .download-error');
    await message.waitFor({ state: 'visible', timeout: 60_000 });
    const waited = Date.now() - started;
    expect(await message.textContent()).toBe('The music server cannot be reached');
    // The measured time includes loading the page, so only a lower bound is checked. It shows that
    // the app waited before giving up; the upper bound is the 60 seconds of the wait above.
    expect(waited).toBeGreaterThan(25_000);
    expect(await page.locator('.download-retry').isVisible()).toBe(true);
    expect(await page.locator('.download-back').isVisible()).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/download-silent-backend.png` });
    expect((await stored(page)).installed).not.toContain('tolmara::firstlight');
    // An unreachable server leaves the partial database in place for the next attempt, unlike the
    // phone without room further down, where it is removed.
    expect(await databaseExists(context, 'tolmara_firstlight_listener')).toBe(true);

    // Back: the row keeps what came in for the next attempt.
    await page.locator('.download-back').click();
    await openLibrary(page);
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('Finish download');
    expect(await row(page, 'First Light').locator('.shelf-partial').isVisible()).toBe(true);

    // Tried again and left in the background: the row shows it running, then how it ended.
    await row(page, 'First Light').locator('.shelf-row-main').click();
    await page.locator('.download-leave').click();
    await waitForHash(page, '#home', 10_000);
    await openLibrary(page);
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('Downloading\u2026');
    // The requests are still unanswered, so this attempt has to run through the whole time-out
    // again, and 45 seconds leave room for it.
    await expect
      .poll(() => row(page, 'First Light').locator('.shelf-state').textContent(), { timeout: 45_000, interval: 500 })
      .toBe('Stopped: server unreachable');
    expect(await row(page, 'First Light').locator('.shelf-partial').isVisible()).toBe(true);
    await row(page, 'First Light').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotDir()}/shelf-download-stopped.png` });

    // The backend answers again: a tap finishes the download.
    await context.unroute(silent);
    await row(page, 'First Light').locator('.shelf-row-main').click();
    await waitForPlayer(page, 'firstlight');
    // All five songs are there after two attempts that stopped and a third that went through on
    // the same local database.
    expect((await localSongs(context, 'tolmara_firstlight_listener')).audio).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('a phone that runs out of room says so and gives back what the download wrote; the albums on it still play, after a reload too', async () => {
    const { context, page, errors } = await smallPhoneWithNightFerry();
    // Leaves the player for the list. From here on the phone holds Night Ferry, and First Light
    // does not fit into what remains of the quota.
    await openLibrary(page);
    await row(page, 'First Light').locator('.shelf-row-main').click();
    const message = page.locator('.download-problem .download-error');
    await message.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await message.textContent()).toBe('There is no room on this phone for this album');
    expect(await page.locator('.download-hint').textContent()).toContain('My Music');
    await page.screenshot({ path: `${screenshotDir()}/download-no-room.png` });
    expect((await stored(page)).installed).not.toContain('tolmara::firstlight');

    // What the failed download wrote is gone, and the origin is back under its quota (over
    // it, no database of the origin would open any more).
    await expect.poll(() => databaseExists(context, 'tolmara_firstlight_listener'), { timeout: 20_000 }).toBe(false);
    // Deleting the database and the drop in the browser's figure are separate moments, so each is
    // polled on its own.
    await expect.poll(() => storageUsage(context), { timeout: 20_000 }).toBeLessThan(QUOTA);
    expect((await stored(page)).markers).not.toContain('_pouch_tolmara_firstlight_listener');
    await page.locator('.download-back').click();
    await openLibrary(page);
    // Nothing was kept, so the row offers a fresh "Download" and not "Finish download" as after an
    // interrupted pull.
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('Download');
    expect(await row(page, 'First Light').locator('.shelf-partial').isVisible()).toBe(false);

    // What was on the phone before still plays, also after a reload.
    await row(page, 'Night Ferry').locator('.shelf-row-main').click();
    await waitForPlayer(page, 'nightferry');
    expect(await playsAudibly(page)).toBe(true);
    // A reload opens the databases anew. Without it the test would only prove that connections
    // opened before the failure still work.
    await page.reload();
    await openLibrary(page);
    expect(await row(page, 'First Light').locator('.shelf-state').textContent()).toBe('Download');
    expect(await row(page, 'Night Ferry').locator('.shelf-state').textContent()).toBe('On this phone');
    await row(page, 'Night Ferry').locator('.shelf-row-main').click();
    await waitForPlayer(page, 'nightferry');
    expect(await playsAudibly(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('an album whose database cannot be read (the phone over its quota) says so on its row and its player, and Remove takes it off', async () => {
    const { context, page, errors } = await smallPhoneWithNightFerry();
    // 1,500,000 bytes are more than the whole quota of 1,000,000, so the write is refused however
    // little the album itself takes.
    const refused = await helper(context, (check) => check.evaluate(() => (window as unknown as { __dl: { overfill(n: number): Promise<string> } }).__dl.overfill(1_500_000)));
    expect(refused).toBe('QuotaExceededError');
    // the browser counts what was written a moment later
    await expect.poll(() => storageUsage(context), { timeout: 20_000 }).toBeGreaterThan(QUOTA);

    // The page opened Night Ferry's database while there was still room. Only after a reload does
    // it have to open it again over the quota, which is what fails.
    await page.reload();
    await openLibrary(page);
    const nightFerry = row(page, 'Night Ferry');
    await expect.poll(() => nightFerry.locator('.shelf-state').textContent(), { timeout: 20_000 }).toBe('Cannot be read');
    expect(await nightFerry.locator('.shelf-partial-note').textContent()).toBe('This album cannot be read \u2014 the phone may be out of room');
    expect(await nightFerry.locator('.shelf-remove-partial').isVisible()).toBe(true);
    await nightFerry.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotDir()}/shelf-unreadable.png` });

    await nightFerry.locator('.shelf-row-main').click();
    // The player's address is reached even for an unreadable album; the panel on it, not a refused
    // navigation, tells the user what is wrong.
    await waitForPlayer(page, 'nightferry');
    const absent = page.locator('#player-screen .player-absent');
    await absent.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await absent.locator('.player-absent-title').textContent()).toBe('This album cannot be read \u2014 the phone may be out of room');
    expect(await page.locator('#player-screen #play-pause').isDisabled()).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/player-unreadable.png` });
    const dialogs: string[] = [];
    // Registered before the tap that opens the dialog, because without a listener Playwright
    // dismisses dialogs and the removal would be cancelled. The text is kept and checked after the
    // removal.
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await absent.locator('.player-absent-remove').click();
    // The same panel changes its title once the album is off the phone, so this wait also marks
    // the end of the removal for the checks that follow.
    await expect.poll(() => absent.locator('.player-absent-title').textContent(), { timeout: 20_000 }).toBe('No album on this phone yet');
    expect(dialogs).toEqual(['Remove Night Ferry from this phone? It cannot be read; you can download it again afterwards.']);
    // The database can be deleted although it could not be opened, and that gives the phone its
    // room back.
    expect(await databaseExists(context, 'koru_nightferry_listener')).toBe(false);
    expect((await stored(page)).installed).not.toContain('koru::nightferry');
    await openLibrary(page);
    expect(await row(page, 'Night Ferry').locator('.shelf-state').textContent()).toBe('Download');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('every album My Music lists downloads and plays', async () => {
    const { context, page, errors } = await newContext();
    await page.goto(`${stack.appUrl}/#library`);
    await openLibrary(page);
    // The ids are copied out before the loop, since the rows are drawn again each time the list is
    // opened. Only the visible list is read.
    const albums = await page.locator('.shelf-list:visible .shelf-row').evaluateAll((rows) =>
      rows.map((r) => ({ id: r.getAttribute('data-album') ?? '', name: r.querySelector('.shelf-name')?.textContent ?? '' })),
    );
    // Both sides are sorted because the order on the shelf is not part of this check; a missing or
    // an extra album fails it.
    expect(albums.map((a) => a.id).sort()).toEqual([...demoTracks.keys()].sort());
    // Albums without sound are collected and not reported one at a time, so a failure names all of
    // them.
    const silent: string[] = [];
    for (const album of albums) {
      await openLibrary(page);
      await page.locator(`.shelf-row[data-album="${album.id}"] .shelf-row-main`).click();
      // The player's route has the album without its band: "koru:nightferry" waits for
      // "nightferry".
      await waitForPlayer(page, album.id.split(':')[1]);
      if (!(await playsFirstTrack(page, album.id))) silent.push(album.id);
    }

    expect(silent).toEqual([]);
    const installed = (await stored(page)).installed.sort();
    // Turns the shelf's form into the stored one by doubling the colon, "koru:nightferry" to
    // "koru::nightferry".
    expect(installed).toEqual(albums.map((a) => a.id.replace(':', '::')).sort());
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  // Last: it adds an album to the catalog that the test above does not expect.
  it('re-downloading an album leaves alone another album of the band whose key begins with its own', async () => {
    // The local names are "koru_nightferry_listener" and "koru_nightferry_live_listener", so a
    // clean-up that goes by the beginning "koru_nightferry_" would take both. Tracks of 20,000
    // bytes are small to download and still above the 1000 bytes from which the helper counts a
    // file as audio.
    await seedLargeAlbum({
      couchUrl: stack.couchUrl,
      adminUser: stack.admin.user,
      adminPassword: stack.admin.password,
      listenerUser: stack.listener.user,
      band: 'koru',
      album: 'nightferry_live',
      tracks: 2,
      trackBytes: 20_000,
    });
    const { context, page, errors } = await newContext();
    await page.goto(`${stack.appUrl}/#library`);
    for (const [name, album] of [['Bench nightferry_live', 'nightferry_live'], ['Night Ferry', 'nightferry']]) {
      await openLibrary(page);
      // The added album has to turn up in the list first. Exactly one match also confirms that
      // neither name picks up the other album's row.
      await expect.poll(() => row(page, name).count(), { timeout: 20_000 }).toBe(1);
      // An album that is already on the phone needs no download, so its row is left alone.
      if ((await row(page, name).locator('.shelf-state').textContent()) === 'On this phone') continue;
      await row(page, name).locator('.shelf-row-main').click();
      await waitForPlayer(page, album);
    }
    await openLibrary(page);
    // The app asks before it downloads again; the answer has to be in place before the click.
    page.once('dialog', (dialog) => void dialog.accept());
    // Sends the click event straight to the button, without the checks for visibility and position
    // that a normal click makes first.
    await row(page, 'Night Ferry').locator('.shelf-redownload').dispatchEvent('click');
    await waitForHash(page, '#download', 20_000);
    await waitForPlayer(page, 'nightferry');
    expect(await databaseExists(context, 'koru_nightferry_live_listener')).toBe(true);
    // Two songs for the live album, as seeded, and three for Night Ferry: one was left untouched
    // and the other came back complete.
    expect((await localSongs(context, 'koru_nightferry_live_listener')).audio).toBe(2);
    expect((await localSongs(context, 'koru_nightferry_listener')).audio).toBe(3);
    expect((await stored(page)).installed).toEqual(expect.arrayContaining(['koru::nightferry_live', 'koru::nightferry']));
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
