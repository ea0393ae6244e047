// The offline cache worker in Chromium against the real static server: the first start
// installs it with every listed file; navigations go to the network beside its start; with the
// static server down the app still starts, shows its screens and plays an album on the phone; a
// new build replaces the old cache (never the document database's), and a build with a listed
// file missing leaves the old worker.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdtemp, readdir, readFile, rm, unlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { recordPlayingAudio, waitForQueueSettled } from './app_steps';
import { newPage, REPO_ROOT, screenshotDir, startStack, type Stack, type TestPage } from './harness';
import { runBuild } from '../../scripts/stack.mjs';
import { cacheNameFor } from '../../scripts/build_config.mjs';
import { PRECACHE_URLS } from '../../src/offline_cache/precache_list';

/**
 * The three build times rise in the order the tests use them: the first goes into the starting
 * stack, the second replaces it, the third belongs to the build that fails to install.
 * cacheNameFor turns each into a cache name, so they must stay different.
 */
const FIRST_BUILD = '2026-09-20T04:20:00Z';
const SECOND_BUILD = '2026-09-21T08:00:00Z';
const BROKEN_BUILD = '2026-09-22T08:00:00Z';
const WAIT = { timeout: 60_000 };

/**
 * The tests share this stack, overlay and page, and they run in order: the update tests need the
 * worker and cache that earlier tests left in this browser context.
 */
let stack: Stack;
/**
 * Temporary directory given to the stack as its overlay. Tests write files here while the server
 * runs and fetch them by the same relative path.
 */
let overlay: string;
let page: TestPage;

beforeAll(async () => {
  overlay = await mkdtemp(path.join(tmpdir(), 'tq-offline-'));
  stack = await startStack({ overlayDir: overlay, buildEnv: { BUILD_TIME: FIRST_BUILD } });
  // The context must allow service workers, otherwise the wait for a controller in the first test
  // could not end.
  page = await newPage({ serviceWorkers: 'allow' });
  // An init script runs in documents opened after it is added, before their own scripts, so it has
  // to be registered before the first goto.
  await page.context().addInitScript(recordPlayingAudio);
});

afterAll(async () => {
  // afterAll also runs when beforeAll threw part way, so page and stack may still be undefined
  // here.
  await page?.context().close();
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

const cacheNames = (): Promise<string[]> => page.evaluate(() => caches.keys());

/**
 * Waits until the app container has content and a non-empty data-screen. With a name it must be
 * that screen; without one, whichever screen is showing passes, even the one that was there before
 * the call.
 */
async function waitForScreen(screen?: string): Promise<void> {
  await page.waitForFunction((s) => {
    const host = document.getElementById('app-container');
    const current = host?.getAttribute('data-screen') ?? '';
    return Boolean(host?.firstElementChild) && current !== '' && (!s || current === s);
  }, screen, WAIT);
}

/** Fetches from the page; gives the status and text, or 'failed' when the fetch rejects. */
function pageFetch(url: string, init: { method?: string; body?: string } = {}): Promise<{ status: number; statusText: string; text: string } | 'failed'> {
  // A Response cannot leave the browser, so it is reduced to plain values inside the page.
  // Relative addresses resolve against the page's current address.
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const r = await fetch(url, init);
        return { status: r.status, statusText: r.statusText, text: await r.text() };
      } catch {
        // fetch rejects on network failures but not on HTTP errors: a 405 or 503 comes back as an
        // object with its status, and a dead connection ends here.
        return 'failed' as const;
      }
    },
    { url, init },
  );
}

/** Asks the registration for the new build's worker and waits for how its installation ends. */
function updateWorker(): Promise<string> {
  // Resolves to 'activated' when the new worker took over and 'redundant' when its installation
  // failed; the two other texts say why there was nothing to follow. A new build must be in place
  // before the call, because without an updatefound event the promise stays pending.
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return 'no registration';
    const settled = (w: ServiceWorker) =>
      new Promise<string>((resolve) => {
        // The state is looked at before listening, since a worker that has already settled sends
        // no further event for it.
        if (w.state === 'activated' || w.state === 'redundant') return resolve(w.state);
        w.addEventListener('statechange', () => {
          if (w.state === 'activated' || w.state === 'redundant') resolve(w.state);
        });
      });
    // The updatefound listener is attached before update() is called, so an installation that
    // starts at once is not missed.
    const ended = new Promise<string>((resolve) => {
      reg.addEventListener('updatefound', () => {
        const w = reg.installing;
        if (!w) return resolve('none installing');
        void settled(w).then(resolve);
      });
    });
    // The browser may have begun the update by itself (a navigation checks for one): follow it.
    const pending = reg.installing ?? reg.waiting;
    if (pending) return settled(pending);
    // update() may reject when the installation fails. That is swallowed because the outcome is
    // taken from the worker's own state.
    await reg.update().catch(() => undefined);
    return ended;
  });
}

/**
 * Opens the album from the shelf and starts it, online or offline. It changes just the hash, so
 * the app must already be loaded in the page.
 */
async function playNightFerry(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#library';
  });
  await waitForScreen();
  // The row is found by the album name inside it, so the order of the shelf does not matter.
  const row = page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: 'Night Ferry' }) });
  await row.locator('.shelf-row-main').click(WAIT);
  await page.waitForFunction(() => location.hash === '#player/nightferry', null, WAIT);
  await waitForScreen('screen-player');
  await waitForQueueSettled(page);
  await page.locator('#play-pause').click();
  await page.waitForFunction(() => {
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    // paused turns false as soon as play() is called, even while data is still loading. A time
    // above 0.2 s shows that sound really advances.
    return Boolean(a && !a.paused && a.currentTime > 0.2);
  }, null, WAIT);
}

describe('offline cache worker', () => {
  it('is installed at the first start with every listed file in the cache of its build', async () => {
    await page.goto(`${stack.appUrl}/#library`);
    await waitForScreen();
    // A page loaded before its worker existed has no controller until the worker claims it.
    // Waiting without a reload therefore also checks that claim.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { scope: r?.scope, script: r?.active?.scriptURL };
    });
    expect(reg.scope).toBe(`${stack.appUrl}/`);
    expect(reg.script).toBe(`${stack.appUrl}/sw.js`);
    const name = cacheNameFor(new Date(FIRST_BUILD));
    // The name ends in 14 digits, a sign and four digits, in the shape of
    // music-cache-v20260920042000+0000.
    expect(name).toMatch(/^music-cache-v\d{14}[+-]\d{4}$/);
    expect(await cacheNames()).toEqual([name]);
    const stored = await page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);
    // The page script's chunks are named by the build, which lists them.
    const chunks = (await readdir(path.join(stack.buildDir, 'chunks'))).filter((f) => f.endsWith('.js')).map((f) => `chunks/${f}`);
    expect(chunks).toHaveLength(5);
    // 34 fixed entries plus the 5 chunks make 39. Adding or removing a listed file or a chunk
    // means changing these numbers.
    expect(stored).toHaveLength(34 + chunks.length);
    // Both sides are sorted because the order in the cache is not part of the check; the
    // comparison still catches a missing, extra or doubled address.
    expect(stored.sort()).toEqual([...PRECACHE_URLS, ...chunks].map((u) => `${stack.appUrl}/${u}`).sort());
  });

  it('answers listed files from the cache while online, and fetches other files every time', async () => {
    const original = await readFile(path.join(REPO_ROOT, 'www', 'img', 'next.svg'), 'utf8');
    await mkdir(path.join(overlay, 'img'), { recursive: true });
    // The overlay gets a different text under a listed path, so a reply with the repository's text
    // shows that the cache answered.
    await writeFile(path.join(overlay, 'img', 'next.svg'), '<svg xmlns="http://www.w3.org/2000/svg">changed</svg>');
    try {
      const listed = await pageFetch('img/next.svg');
      expect(listed !== 'failed' && listed.text).toBe(original);
    } finally {
      // Removed even when the check fails, since a later installation fetches the listed files
      // again and could store the changed picture.
      await unlink(path.join(overlay, 'img', 'next.svg'));
    }
    await writeFile(path.join(overlay, 'extra.txt'), 'one');
    expect(await pageFetch('extra.txt')).toMatchObject({ status: 200, text: 'one' });
    // The same address with new content must give the new text, which rules out a copy kept from
    // the first fetch. The file stays in the overlay and is asked for again while offline.
    await writeFile(path.join(overlay, 'extra.txt'), 'two');
    expect(await pageFetch('extra.txt')).toMatchObject({ status: 200, text: 'two' });
    // A POST reaches the static server untouched (which refuses it itself).
    expect(await pageFetch('extra.txt', { method: 'POST', body: 'x' })).toMatchObject({ status: 405, text: 'Method not allowed' });
  });

  it('sends a navigation to the network beside its own start, and still answers the listed pages from the cache', async () => {
    await page.goto(`${stack.appUrl}/#library`);
    await waitForScreen();
    const preload = await page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())?.navigationPreload.getState())?.enabled);
    expect(preload).toBe(true);
    // The expected title is read from the repository's page, so editing that page does not break
    // the test.
    const cachedTitle = /<title>([^<]*)<\/title>/.exec(await readFile(path.join(REPO_ROOT, 'www', 'privacy.html'), 'utf8'))?.[1];
    await writeFile(path.join(overlay, 'privacy.html'), '<!DOCTYPE html><title>changed</title>');
    await writeFile(path.join(overlay, 'extra-page.html'), '<!DOCTYPE html><title>one</title>');
    try {
      await page.goto(`${stack.appUrl}/privacy.html`);
      expect(await page.title()).toBe(cachedTitle);
      await page.goto(`${stack.appUrl}/extra-page.html`);
      expect(await page.title()).toBe('one');
      // Rewritten between two visits: 'two' can only be seen if the second navigation was not
      // answered with the page of the first.
      await writeFile(path.join(overlay, 'extra-page.html'), '<!DOCTYPE html><title>two</title>');
      await page.goto(`${stack.appUrl}/extra-page.html`);
      expect(await page.title()).toBe('two');
    } finally {
      await unlink(path.join(overlay, 'privacy.html'));
      await unlink(path.join(overlay, 'extra-page.html'));
    }
    // Leaves the app loaded, because the next test begins with playNightFerry, which does not load
    // a document itself.
    await page.goto(`${stack.appUrl}/#library`);
    await waitForScreen();
  });

  it('starts the app, shows its screens and plays an album on the phone while the static server is down', async () => {
    // This first play happens while the servers are up, so that the album is on the phone before
    // the static server goes away.
    await playNightFerry();
    await page.evaluate(() => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.pause());
    await stack.stopWeb();
    try {
      await page.goto(`${stack.appUrl}/#library`);
      await waitForScreen();
      await page.waitForFunction(() => document.querySelectorAll('.shelf-row[data-album]').length > 0, null, WAIT);
      await page.screenshot({ path: path.join(screenshotDir(), 'offline-start-library.png') });
      await playNightFerry();
      await page.screenshot({ path: path.join(screenshotDir(), 'offline-start-player.png') });
      // Files outside the list are not available offline; a POST fails as a network failure.
      expect(await pageFetch('extra.txt')).toMatchObject({ status: 503, statusText: 'Offline', text: '' });
      expect(await pageFetch('extra.txt', { method: 'POST', body: 'x' })).toBe('failed');
      // Another origin's failure stays a network failure (the sync worker retries on those).
      await stack.stopCouch();
      try {
        expect(await pageFetch(`${stack.couchUrl}/`)).toBe('failed');
      } finally {
        // The database server returns before the checks go on, whatever the result, so just the
        // static server stays down.
        await stack.startCouch();
      }
      // Any address of the app while offline shows the main page, and the app starts on it.
      await page.goto(`${stack.appUrl}/elsewhere#home`);
      expect(await page.title()).toBe('Tolmara Music');
      await waitForScreen();
    } finally {
      await stack.startWeb();
    }
  });

  it('a new build replaces the old cache at activation and keeps the document database caches', async () => {
    const first = cacheNameFor(new Date(FIRST_BUILD));
    const second = cacheNameFor(new Date(SECOND_BUILD));
    await page.goto(`${stack.appUrl}/#library`);
    await waitForScreen();
    await page.evaluate(async () => {
      // caches.open creates a cache that does not exist. One name stands for the document
      // database, the other for a cache nobody claims, and activation must treat them differently.
      await caches.open('_pouch_tolmara_firstlight_listener');
      await caches.open('someone-elses-cache');
    });
    // Builds into the directory the stack already uses, with the same settings apart from the
    // time, so the worker script changes and the browser sees an update.
    await runBuild(stack.buildDir, { ...stack.buildEnv, BUILD_TIME: SECOND_BUILD });
    expect(await updateWorker()).toBe('activated');
    const names = await cacheNames();
    expect(names).toContain(second);
    expect(names).toContain('_pouch_tolmara_firstlight_listener');
    expect(names).not.toContain(first);
    expect(names).not.toContain('someone-elses-cache');
    // Both builds use the same script address, so this shows that the page is still controlled,
    // not which build controls it; the cache names tell that.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stack.appUrl}/sw.js`);
  });

  it('a build with a listed file missing keeps the previous worker and its cache', async () => {
    const second = cacheNameFor(new Date(SECOND_BUILD));
    const broken = cacheNameFor(new Date(BROKEN_BUILD));
    // The file is removed from a copy of www, so the repository stays as it is.
    const root = await mkdtemp(path.join(tmpdir(), 'tq-www-'));
    try {
      await cp(path.join(REPO_ROOT, 'www'), root, { recursive: true });
      await unlink(path.join(root, 'img', 'ovx.png'));
      await stack.stopWeb();
      // The server moves to the incomplete copy before the new build is made, so the new worker
      // meets the missing file while it installs.
      await stack.startWeb({ root });
      await runBuild(stack.buildDir, { ...stack.buildEnv, BUILD_TIME: BROKEN_BUILD });
      // A worker whose installation fails becomes redundant without ever being active, which
      // leaves the earlier one in charge.
      expect(await updateWorker()).toBe('redundant');
      const names = await cacheNames();
      expect(names).toContain(second);
      expect(names).not.toContain(broken);
      const still = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);
      expect(still).toBe('activated');
      // The old worker still answers from its cache, the file the new build lacks among them.
      expect(await pageFetch('img/ovx.png')).toMatchObject({ status: 200 });
    } finally {
      // Puts the server back on its normal root before the copy it was serving is deleted.
      await stack.stopWeb();
      await stack.startWeb();
      await rm(root, { recursive: true, force: true });
    }
  });
});
