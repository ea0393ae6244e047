// The page's start-up in a real browser: the order of mounting and the template kit's
// start in both document states, the root classes, the environment holder, and a shell
// without the app container's class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newPage, REPO_ROOT, screenshotDir, startStack, type Stack } from './harness';
import { fakePhoneScript } from './fake_phone';
import { holdRequests } from './app_steps';

let stack: Stack;
let variants: string;

// Variants of the page shell, served by the app's own server so that they share its origin.
const SHELL = readFileSync(path.join(REPO_ROOT, 'www', 'index.html'), 'utf8');
/**
 * Each entry is the real shell with one string replacement. `replace` returns its input unchanged
 * when nothing matches, so the tests compare a variant with SHELL before they open it. The script
 * pattern stops at the first `<`, so it matches only while the inline script holds none.
 */
const VARIANTS: Record<string, string> = {
  // The page shell loads its script after the first frame; this variant runs it while the document still loads.
  'shell-loading.html': SHELL.replace(/<script>\(function\(\)\{var started[^<]*<\/script>/, '<script src="app.js"></script>'),
  'shell-no-player.html': SHELL.replace('id="app-container" class="player"', 'id="app-container"'),
};

beforeAll(async () => {
  variants = mkdtempSync(path.join(tmpdir(), 'tq-shell-'));
  for (const [name, html] of Object.entries(VARIANTS)) writeFileSync(path.join(variants, name), html);
  stack = await startStack({ overlayDir: variants });
});

afterAll(async () => {
  // When startStack has failed, `stack` is still undefined; the optional call lets the directory
  // be removed in that case too.
  await stack?.close();
  rmSync(variants, { recursive: true, force: true });
});

/** Records, in order, when a screen enters the app container and when the template kit starts. */
function recordStartOrder(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The log is published on `window` as the same array the hooks push to, which lets a
  // later `evaluate` read the entries in order.
  const log: string[] = [];
  (window as unknown as { __startLog: string[] }).__startLog = log;
  const append = Node.prototype.appendChild;
  // Only `appendChild` called on the container itself is logged, with the document state at that
  // moment. The HTML parser does not go through this method, so the static shell that arrives with
  // the page leaves no entry. The original runs with the same receiver and its result is returned,
  // so the page's own calls still work.
  Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
    if ((this as Element).id === 'app-container') log.push(`mount:${document.readyState}`);
    return append.call(this, child) as T;
  };
  document.addEventListener('alpine:init', () => log.push('kit-start'));
  document.addEventListener('alpine:initialized', () => log.push('kit-started'));
}

/** The app bar title of the live screen (bound by the template kit), not of the page's static shell. */
const LIVE_TITLE = '#app-container [x-data] .app-bar-title strong';

/** Keeps the first title the template kit binds: the app bar then follows the active album's
 * profile once the album list arrives, which may be before the test looks. */
function recordFirstTitle(selector: string): void {
  // The whole document is observed because the container does not exist yet when an init script
  // runs. The selector comes in as an argument, since constants of this module are out of reach in
  // the page.
  new MutationObserver((_changes, observer) => {
    const title = document.querySelector(selector)?.textContent?.trim() ?? '';
    // A title element that is mounted but not bound yet has empty text; returning here keeps the
    // observer alive until a change leaves real text behind.
    if (title === '') return;
    (window as unknown as { __firstTitle?: string }).__firstTitle = title;
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function boundTitle(page: Page): Promise<string> {
  await page.waitForFunction((t) => (document.querySelector(t)?.textContent?.trim() ?? '') !== '', LIVE_TITLE, { timeout: 10_000 });
  // Tests that installed recordFirstTitle get the title it recorded. The others leave
  // `__firstTitle` undefined and get the text that stands there now, which is enough where the
  // call only serves to wait for the start.
  const first = await page.evaluate(() => (window as unknown as { __firstTitle?: string }).__firstTitle);
  return first ?? (await page.textContent(LIVE_TITLE)) ?? '';
}

describe('start-up order', () => {
  it('mounts the first screen inside the page script when the document is already parsed', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(recordStartOrder);
    await page.addInitScript(recordFirstTitle, LIVE_TITLE);
    await page.goto(`${stack.appUrl}/`);
    expect(await boundTitle(page)).toBe('Tolmara Music');
    const log = await page.evaluate(() => (window as unknown as { __startLog: string[] }).__startLog);
    // the shell starts its script once the document is parsed (after the first frame)
    expect(log[0]).toMatch(/^mount:(interactive|complete)$/);
    // `log.indexOf(log[0])` is 0, so this asks for `kit-start` at index 1 or later. A kit that
    // never started gives -1 and fails as well.
    expect(log.indexOf(log[0])).toBeLessThan(log.indexOf('kit-start'));
    expect(await page.getAttribute('#app-container', 'data-screen')).toBe('screen-home');
    expect(errors()).toEqual([]);
  });

  it('starts the template kit first and binds the screen mounted at content-loaded when the script runs while loading', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(recordStartOrder);
    await page.addInitScript(recordFirstTitle, LIVE_TITLE);
    expect(VARIANTS['shell-loading.html']).not.toBe(SHELL);
    await page.goto(`${stack.appUrl}/shell-loading.html`);
    expect(await boundTitle(page)).toBe('Tolmara Music');
    const log = await page.evaluate(() => (window as unknown as { __startLog: string[] }).__startLog);
    // Checked on its own first, because a missing `kit-start` would give -1 and could pass the
    // comparison below. A missing mount gives -1 from `findIndex` and fails that comparison.
    expect(log.indexOf('kit-start')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('kit-start')).toBeLessThan(log.findIndex((entry) => entry.startsWith('mount:')));
    // The document state turns `interactive` before the content-loaded event, so this entry shows
    // that the mount waited for the end of parsing although the script ran during it.
    expect(log).toContain('mount:interactive');
    expect(errors()).toEqual([]);
  });

  it('mounts nothing without an element of class player, while the template kit still starts', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(recordStartOrder);
    expect(VARIANTS['shell-no-player.html']).not.toBe(SHELL);
    await page.goto(`${stack.appUrl}/shell-no-player.html`);
    // No title is bound on this page, so boundTitle would time out. Waiting for `kit-started` also
    // gives the absence checks below their meaning: they look after the kit's first pass, not
    // before it.
    await page.waitForFunction(() => (window as unknown as { __startLog: string[] }).__startLog.includes('kit-started'), null, { timeout: 10_000 });
    const log = await page.evaluate(() => (window as unknown as { __startLog: string[] }).__startLog);
    expect(log).toContain('kit-started');
    expect(log.some((entry) => entry.startsWith('mount:'))).toBe(false);
    // the container holds the page's static shell alone: no screen, nothing bound
    expect(await page.evaluate(() => [...(document.getElementById('app-container')?.children ?? [])].map((el) => el.className))).toEqual([
      'static-shell',
    ]);
    expect(await page.getAttribute('#app-container', 'data-screen')).toBe('');
    expect(await page.evaluate(() => document.querySelector('#app-container [x-data]'))).toBeNull();
    expect(await page.evaluate(() => typeof (window as unknown as { app?: unknown }).app)).toBe('undefined');
    expect(errors()).toEqual([]);
  });
});

describe('static app shell', () => {
  it('paints the app bar and the bottom navigation before the page script runs; the live screen replaces them', async () => {
    const { page, errors } = await newPage();
    // The hold is in place before navigation so that the script cannot slip through. Until
    // `release` is called, what the page shows is the shell's own markup.
    const release = await holdRequests(page, '**/app.js');
    await page.goto(`${stack.appUrl}/#library`, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    await page.locator('#app-container > .static-shell .app-bar').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#app-container > .static-shell .bottom-nav a span:not(.glyph)').allTextContents()).toEqual(['Home', 'My Music', 'Search', 'Player']);
    expect(await page.getAttribute('#app-container', 'data-screen')).toBe('');
    await page.screenshot({ path: `${screenshotDir()}/static-shell.png` });
    release();
    await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-library', null, { timeout: 15_000 });
    expect(await page.locator('.static-shell').count()).toBe(0);
    expect(await page.locator('#app-container .app-bar').count()).toBe(1);
    expect(errors()).toEqual([]);
  });
});

describe('page script and its chunk', () => {
  it('shows the first live screen with the page script alone; the document database chunk loads with the first database call', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        const host = document.getElementById('app-container');
        // The static shell is already a first child, so a child alone proves nothing; the
        // non-empty `data-screen` tells the live screen from it. That is why attributes are
        // observed as well as children.
        if (!host?.getAttribute('data-screen') || !host.firstElementChild) return;
        (window as unknown as { __screenAt: number }).__screenAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`${stack.appUrl}/#library`);
    await page.locator('.shelf-row[data-album]').first().waitFor({ state: 'visible', timeout: 15_000 });
    // Resource start times and `performance.now()` count from the same origin, so these values can
    // be compared with `__screenAt`. Each call reads the entries anew.
    const chunkStarts = () =>
      page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/chunks\/document-database-[^/]+\.js$/.test(e.name)).map((e) => e.startTime));
    const screenAt = await page.evaluate(() => (window as unknown as { __screenAt: number }).__screenAt);
    // No entry at all passes too: the rule is that the chunk never starts ahead of the first
    // screen, not that it has started by now.
    for (const start of await chunkStarts()) expect(start).toBeGreaterThan(screenAt);
    // The player reads the album's songs document from its local database.
    await page.evaluate(() => {
      location.hash = '#player/firstlight';
    });
    await expect.poll(async () => (await chunkStarts()).length, { timeout: 10_000 }).toBe(1);
    expect(errors()).toEqual([]);
  });
});

describe('chunks of the page script', () => {
  it('opens a panel asked for before its templates arrived once they are here, and mounts the player page with its own', async () => {
    const { page, errors } = await newPage();
    const release = await holdRequests(page, '**/chunks/hub-panels-*.js');
    await page.goto(`${stack.appUrl}/#library`);
    await page.locator('.shelf-row[data-album]').first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('#app-container .app-bar button[aria-label="Profile"]').click();
    // the panel's element waits for its template: nothing to show yet, nothing shown
    expect(await page.locator('#profile-screen').count()).toBe(0);
    // No second click follows: the panel that becomes visible answers the click made while its
    // chunk was held.
    release();
    await page.locator('#profile-screen').waitFor({ state: 'visible', timeout: 10_000 });
    expect((await page.locator('#profile-screen .panel-head h2').textContent())?.trim()).toBe('Profile');
    await page.evaluate(() => {
      location.hash = '#player/firstlight';
    });
    await page.locator('#player-screen').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await page.getAttribute('#app-container', 'data-screen')).toBe('screen-player');
    expect(errors()).toEqual([]);
  });
});

describe('root classes', () => {
  it('marks the mobile root and no platform in a plain browser', async () => {
    const { page } = await newPage();
    await page.goto(`${stack.appUrl}/`);
    const classes = await page.evaluate(() => [...document.documentElement.classList]);
    expect(classes).toContain('app-mobile');
    expect(classes.some((c) => c.startsWith('platform-'))).toBe(false);
  });

  it('marks the phone platform on the root and the body when the phone bridge reports one', async () => {
    const { page, errors } = await newPage();
    // fakePhoneScript returns the argument list for `addInitScript`, hence the spread.
    await page.addInitScript(...fakePhoneScript({ platformId: 'android' }));
    await page.goto(`${stack.appUrl}/`);
    await boundTitle(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('platform-android'))).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('platform-android'))).toBe(true);
    // A new phone's device document does not exist yet: its 404 answer starts one.
    expect(errors().filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});

describe('environment holder and stored list', () => {
  it('keeps the keys and members of a holder that already exists; the build keys win', async () => {
    const { page } = await newPage();
    await page.addInitScript(() => {
      // The holder is planted before the page script runs. `OTHER` and `custom` are unknown to the
      // build and must survive, while `APP_BAND` collides with a build key and must change from
      // `old` to `tolmara`.
      (window as unknown as { process: unknown }).process = { env: { OTHER: 'kept', APP_BAND: 'old' }, custom: 'member' };
    });
    await page.goto(`${stack.appUrl}/`);
    await boundTitle(page);
    const seen = await page.evaluate(() => {
      const p = (window as unknown as { process: { env: Record<string, unknown>; custom: string } }).process;
      // The `in` test runs in the page because `toEqual` treats a key holding undefined like a
      // missing one; here the key itself has to be absent.
      return { other: p.env.OTHER, band: p.env.APP_BAND, custom: p.custom, secondary: 'APP_SECONDARY_COLOR' in p.env };
    });
    expect(seen).toEqual({ other: 'kept', band: 'tolmara', custom: 'member', secondary: false });
  });

  it('starts with an empty list when the album-list cache holds no list', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(() => {
      // Init scripts run again on each navigation of the page, while `sessionStorage` lasts across
      // reloads. The flag therefore plants the bad cache once, and a reload would find what the
      // page itself stored. The value is valid JSON but an object, so parsing succeeds and only
      // its shape is wrong.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tq_album_list_cache', '{"not":"a list"}');
      }
    });
    await page.addInitScript(recordFirstTitle, LIVE_TITLE);
    await page.goto(`${stack.appUrl}/`);
    expect(await boundTitle(page)).toBe('Tolmara Music');
    expect(errors()).toEqual([]);
  });
});
