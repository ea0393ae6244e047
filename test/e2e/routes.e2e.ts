// Hash routes in a real browser: each route mounts its screen with its own bound state
// object; the player route of an album selects it, themes the page and waits for its art at
// most 2.5 s; hash history; hostile route parameters; quick route changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { newPage, screenshotDir, startStack, type Stack } from './harness';
import { fakePhoneScript } from './fake_phone';
import { waitForStill } from './app_steps';

/**
 * Undefined until beforeAll has run, so only hooks and test bodies may use it. All tests in this
 * file share the one stack, while each opens its own page.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir(), { recursive: true });
});

afterAll(async () => {
  // afterAll also runs when startStack has thrown. The stack is then still undefined, and the
  // optional call keeps a second error from hiding the first.
  await stack?.close();
});

async function screenOf(page: Page): Promise<string | null> {
  return page.getAttribute('#app-container', 'data-screen');
}

/**
 * The marker is passed as an argument because the function runs in the page and cannot see this
 * scope. The data-screen attribute tells which screen is mounted, so waiting on it replaces fixed
 * pauses.
 */
async function waitForScreen(page: Page, marker: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((m) => document.getElementById('app-container')?.getAttribute('data-screen') === m, marker, { timeout });
}

/**
 * Hub screens list albums in different elements, and one of any of these kinds is enough to show
 * that the catalog has been drawn.
 */
async function waitForAlbums(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.album-card, .shelf-row, .home-list-row').length > 0, null, { timeout: 15_000 });
}

describe('route table', () => {
  // Each row holds the hash, the expected data-screen value and the tag of the mounted component.
  // An empty hash must act like '#home'. The %j in the title prints the hash in quotes, so the
  // empty one stays readable.
  it.each([
    ['', 'screen-home', 'hub-comp'],
    ['#home', 'screen-home', 'hub-comp'],
    ['#library', 'screen-library', 'hub-comp'],
    ['#search', 'screen-search', 'hub-comp'],
    ['#band/vesnari', 'screen-band', 'hub-comp'],
    ['#release/saltroads', 'screen-release', 'hub-comp'],
    ['#player', 'screen-player', 'player-page-comp'],
  ])('%j mounts %s', async (hash, marker, tag) => {
    const { page, errors } = await newPage();
    await page.goto(`${stack.appUrl}/${hash}`);
    await waitForScreen(page, marker);
    const mounted = await page.evaluate(() => {
      const host = document.getElementById('app-container')!;
      const roots = [...host.querySelectorAll('[x-data]')];
      return {
        tags: [...host.children].map((c) => c.tagName.toLowerCase()),
        roots: roots.length,
        bound: roots.every((r) => Array.isArray((r as unknown as { _x_dataStack?: unknown[] })._x_dataStack)),
        distinct: new Set(roots.map((r) => (r as unknown as { _x_dataStack: unknown[] })._x_dataStack?.[0])).size,
      };
    });
    // Exactly one child is allowed in the container, so a screen mounted beside another fails
    // here.
    expect(mounted.tags).toEqual([tag]);
    expect(mounted.bound).toBe(true);
    // Entry 0 of Alpine's stack is the element's own state object. If two of three roots shared
    // one, distinct would be 2 against 3 roots.
    expect(mounted.distinct).toBe(mounted.roots);
    await page.screenshot({ path: `${screenshotDir()}/route-${marker}.png` });
    expect(errors()).toEqual([]);
  });

  it('leaves the screen as it is for a hash that matches no route', async () => {
    const { page } = await newPage();
    await page.goto(`${stack.appUrl}/#library`);
    await waitForScreen(page, 'screen-library');
    // The mark sits on the mounted element itself. Mounting the library again would leave
    // data-screen unchanged but bring a new element without the mark, which is how the last check
    // tells the two cases apart.
    await page.evaluate(() => {
      (document.querySelector('hub-comp') as HTMLElement).dataset.marker = 'first';
      location.hash = '#no/such/route';
    });
    // nothing is mounted again a moment later
    await page.waitForTimeout(300);
    expect(await screenOf(page)).toBe('screen-library');
    expect(await page.evaluate(() => (document.querySelector('hub-comp') as HTMLElement).dataset.marker)).toBe('first');
  });

  it('mounts the right screens when going back and forward through the hash history', async () => {
    const { page } = await newPage();
    await page.goto(`${stack.appUrl}/#home`);
    await waitForScreen(page, 'screen-home');
    // Setting the hash inside the page keeps the document and adds a history entry. After the next
    // change the history is home, library, search, which the steps back and forward then walk
    // through.
    await page.evaluate(() => (location.hash = '#library'));
    await waitForScreen(page, 'screen-library');
    await page.evaluate(() => (location.hash = '#search'));
    await waitForScreen(page, 'screen-search');
    await page.goBack();
    await waitForScreen(page, 'screen-library');
    await page.goBack();
    await waitForScreen(page, 'screen-home');
    await page.goForward();
    await waitForScreen(page, 'screen-library');
  });
});

describe('player route of an album', () => {
  it('selects the album, applies its theme and mounts the player page', async () => {
    const { page, errors } = await newPage();
    await page.goto(`${stack.appUrl}/#home`);
    await waitForAlbums(page);
    await page.evaluate(() => (location.hash = '#player/saltroads'));
    await waitForScreen(page, 'screen-player');
    // The theme is read from the inline style of the root element, where an unset property gives
    // '' and fails the colour pattern. The storage key is found by its ending, and its beginning
    // is checked separately.
    const state = await page.evaluate(() => ({
      primary: document.documentElement.style.getPropertyValue('--tq-primary-color'),
      active: Object.entries(localStorage).find(([k]) => k.endsWith('_active_album'))?.[1],
      activeKey: Object.keys(localStorage).find((k) => k.endsWith('_active_album')),
    }));
    expect(state.primary).toMatch(/^#[0-9a-fA-F]{6}$/);
    expect(state.active).toBe('saltroads');
    expect(state.activeKey?.startsWith('vesnari')).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/route-player-saltroads.png` });
    expect(errors()).toEqual([]);
  });

  it('mounts the player page no later than 2.5 s after the art preload started when the art never answers', async () => {
    const { page } = await newPage();
    // The hub is loaded in full before any request is held back, so only the art wanted by the
    // player route hangs, not the app or its album list.
    await page.goto(`${stack.appUrl}/#home`);
    await waitForAlbums(page);
    // Every catalog image hangs from now on.
    await page.route(/\/catalog\/.+/, () => undefined);
    // The handler neither answers, continues nor aborts, so a matching request stays pending for
    // good. An abort would count as an answer and let the preload settle early.
    await page.route(/catalog-covers|\.webp/, () => undefined);
    const started = Date.now();
    await page.evaluate(() => (location.hash = '#player/firstlight'));
    // This timeout is longer than the limit checked below, so a mount after 5 s, say, fails with
    // its measured time instead of a bare timeout.
    await waitForScreen(page, 'screen-player', 6_000);
    const took = Date.now() - started;
    // The 2.5 s limit gets 1.5 s on top for the route change, the mount and the polling, all of
    // which lie inside the measured span.
    expect(took).toBeLessThan(4_000);
  });

  it('mounts only the last route when the player route is left before its art has settled', async () => {
    const { page } = await newPage();
    await page.goto(`${stack.appUrl}/#home`);
    await waitForAlbums(page);
    await page.route(/\/catalog\/.+/, () => undefined);
    await page.evaluate(() => (location.hash = '#player/nightferry'));
    // left a tenth of a second later, while the player's art still loads
    await page.waitForTimeout(100);
    await page.evaluate(() => (location.hash = '#library'));
    await waitForScreen(page, 'screen-library');
    // and the player does not come back once its art gives up
    await page.waitForTimeout(3_000);
    // By now about 3.1 s have passed since the player route began, which is beyond its 2.5 s
    // limit. A late mount would have replaced the library already.
    expect(await screenOf(page)).toBe('screen-library');
  });

  it('shows a hostile album key as text and runs nothing', async () => {
    const { page, errors } = await newPage();
    // Decoded, the key is an img tag whose source cannot load. Put into the page as markup, it
    // would fire its onerror handler and set window.__pwned to 1.
    await page.goto(`${stack.appUrl}/#player/%3Cimg%20src%3Dx%20onerror%3D%22window.__pwned%3D1%22%3E`);
    // A key that matches no album still mounts the player page, so there is a screen on which the
    // key could appear.
    await waitForScreen(page, 'screen-player');
    // time for an injected handler to run, if one could
    await page.waitForTimeout(500);
    // Two separate signs are read: whether the handler ran, and whether such an element was
    // created at all, even if its handler was blocked.
    const seen = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      injected: document.querySelectorAll('img[onerror]').length,
    }));
    expect(seen).toEqual({ pwned: undefined, injected: 0 });
    expect(errors()).toEqual([]);
  });
});

describe('panels and menu over the hub', () => {
  it('the home menu and the profile panel open over the hub and close again without a route change', async () => {
    const { page, errors } = await newPage();
    await page.goto(`${stack.appUrl}/#home`);
    await waitForAlbums(page);
    await page.click('.app-bar-btn[aria-label="Menu"]');
    await page.waitForSelector('.home-menu-panel', { state: 'visible' });
    await page.screenshot({ path: `${screenshotDir()}/hub-menu-open.png` });
    await page.click('.home-menu');
    await page.waitForSelector('.home-menu-panel', { state: 'hidden' });

    await page.click('.app-bar-btn[aria-label="Profile"]');
    await page.waitForSelector('#profile-screen', { state: 'visible' });
    // The panel counts as visible while it is still sliding in. Its box is measured only once it
    // rests, since a box taken midway would not cover the screen.
    await waitForStill(page);
    const opened = await page.evaluate(() => {
      const panel = document.getElementById('profile-screen')!;
      const box = panel.getBoundingClientRect();
      return { classes: panel.className, display: panel.style.display, covers: box.width >= 360 && box.height >= 740 };
    });
    expect(opened.classes).toContain('slide-in-top');
    // Opening has to take the closing class off again. With both present, the two animations would
    // compete for the same panel.
    expect(opened.classes).not.toContain('slide-out-top');
    expect([opened.display, opened.covers]).toEqual(['block', true]);
    await page.screenshot({ path: `${screenshotDir()}/hub-profile-open.png` });
    await page.click('#profile-screen [aria-label="Close profile"]');
    await page.waitForSelector('#profile-screen', { state: 'hidden' });
    // The panel stays in the document when closed: it is hidden, with the closing class left on
    // it. The route marker checked next must still be that of the home screen.
    expect(await page.evaluate(() => document.getElementById('profile-screen')!.className)).toContain('slide-out-top');
    expect(await screenOf(page)).toBe('screen-home');
    expect(errors()).toEqual([]);
  });
});

describe('android system bars', () => {
  it('keep the hub bar, its menu, the profile panel head and the download head clear of the status bar', async () => {
    const { page } = await newPage();
    // The spread passes the script and its argument to addInitScript. It has to come before the
    // goto, so that the app finds the fake phone when it starts.
    await page.addInitScript(...fakePhoneScript({ platformId: 'android' }));
    await page.goto(`${stack.appUrl}/#home`);
    await waitForAlbums(page);
    await page.click('.app-bar-btn[aria-label="Menu"]');
    await page.waitForSelector('.home-menu-panel', { state: 'visible' });
    const hub = await page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top;
      const barBottom = document.querySelector('.app-bar')!.getBoundingClientRect().bottom;
      // One pixel of overlap is accepted for rounding: with the bar ending at 80, a menu that
      // starts at 79 still passes.
      return { title: top('.app-bar-title'), menuBelowBar: top('.home-menu-panel') >= barBottom - 1 };
    });
    expect(hub.title).toBeGreaterThanOrEqual(24);
    expect(hub.menuBelowBar).toBe(true);
    await page.click('.home-menu');
    await page.click('.app-bar-btn[aria-label="Profile"]');
    await page.waitForSelector('#profile-screen', { state: 'visible' });
    await waitForStill(page);
    expect(await page.evaluate(() => document.querySelector('#profile-screen h2')!.getBoundingClientRect().top)).toBeGreaterThanOrEqual(24);
    // replace changes the hash without adding a history entry, and the router must react to it
    // just as it does to an ordinary hash change.
    await page.evaluate(() => location.replace('#download'));
    await waitForScreen(page, 'screen-download');
    expect(await page.evaluate(() => document.querySelector('.download-head .app-bar-kicker')!.getBoundingClientRect().top)).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: `${screenshotDir()}/android-download.png` });
  });
});
