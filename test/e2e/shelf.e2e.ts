// The My Music shelf in Chromium against the real album backend: search by band and album
// name, a tap on an album that is not on the phone downloads it and ends on its player, a
// tap on an installed album opens its player at once, the swipe on an installed row reveals
// "Download again", which deletes the local copy and downloads the album anew (touch
// events dispatched on the row as a finger makes them), a tap on the row's own button
// reveals it too, for a pointer that cannot swipe, and a re-download while the backend is
// down leaves the album listed as not installed with the failure shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openLibrary, recordPlayingAudio, waitForHash, waitForPlayer, waitForQueueSettled, waitForStill } from './app_steps';
import { launchBrowser, screenshotDir, startStack, VIEWPORT, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stack?.close();
});

interface ShelfPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  hashes: string[];
}

async function openPage(): Promise<ShelfPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript(recordPlayingAudio);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __hashes: string[] }).__hashes = seen;
    window.addEventListener('hashchange', () => seen.push(location.hash));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  return { page, context, errors, hashes: [] };
}

function row(page: Page, name: string) {
  return page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: name }) });
}

async function visibleNames(page: Page): Promise<string[]> {
  return page.locator('.shelf-list:visible .shelf-row .shelf-name').allTextContents();
}

/** The shelf's way of getting an album that is not on the phone: tap it, wait for its player. */
async function downloadFromShelf(page: Page, name: string, album: string): Promise<void> {
  await openLibrary(page);
  await expect.poll(() => row(page, name).locator('.shelf-state').textContent(), { timeout: 10_000 }).toBe('Download');
  await row(page, name).locator('.shelf-row-main').click();
  await waitForHash(page, '#download', 10_000);
  await waitForPlayer(page, album);
  await waitForQueueSettled(page);
}

/** Starts the loaded queue and reports how far the audio got after a while. */
async function playsAudibly(page: Page): Promise<boolean> {
  await waitForQueueSettled(page);
  await page.locator('#play-pause').click();
  try {
    await page.waitForFunction(() => {
      const audio = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
      return Boolean(audio && !audio.paused && audio.currentTime > 0.5);
    }, null, { timeout: 15_000 });
    return true;
  } catch {
    console.log(
      'not playing:',
      await page.evaluate(() => {
        const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
        return JSON.stringify({
          a: a ? { paused: a.paused, t: a.currentTime, src: a.src.slice(0, 40), err: a.error?.code, rs: a.readyState } : null,
          name: document.querySelector('.player-song-name')?.textContent,
          cls: document.querySelector('#play-pause')?.className,
        });
      }),
    );
    return false;
  }
}

/** A finger on the row: down at x0, moved to x1, lifted. */
async function swipeRow(page: Page, name: string, x0: number, x1: number): Promise<void> {
  const handle = await row(page, name).locator('.shelf-row-main').elementHandle();
  await page.evaluate(
    ({ el, x0, x1 }) => {
      const target = el as Element;
      const rect = target.getBoundingClientRect();
      const y = rect.top + rect.height / 2;
      const point = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const fire = (type: string, touches: Touch[], changed: Touch[]) =>
        target.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: changed, bubbles: true, cancelable: true }));
      fire('touchstart', [point(x0)], [point(x0)]);
      fire('touchmove', [point((x0 + x1) / 2)], [point((x0 + x1) / 2)]);
      fire('touchmove', [point(x1)], [point(x1)]);
      fire('touchend', [], [point(x1)]);
    },
    { el: handle, x0, x1 },
  );
}

async function stored(page: Page): Promise<{ installed: string[]; marker: string | null }> {
  return page.evaluate(() => ({
    installed: JSON.parse(localStorage.getItem('tq_installed_albums') ?? '[]') as string[],
    marker: localStorage.getItem('_pouch_koru_nightferry_listener'),
  }));
}

describe('my music shelf', () => {
  it('searches by band and album name, downloads an album that is not installed and opens an installed one in its player', async () => {
    const { page, context, errors } = await openPage();
    await page.goto(`${stack.appUrl}/#library`);
    await openLibrary(page);
    // the library stage shows the shelf alone, without the home hero
    expect(await page.locator('.hero').isVisible()).toBe(false);
    const all = await visibleNames(page);
    expect(all).toEqual(expect.arrayContaining(['First Light', 'Salt Roads', 'Night Ferry']));
    expect(await page.locator('.shelf-count').textContent()).toContain(String(all.length));

    const search = page.locator('.shelf-search');
    for (const [query, expected] of [
      ['  KORU ', ['Island Lights', 'Night Ferry']],
      ['salt roads', ['Salt Roads']],
      ['Night', ['Night Ferry']],
      ['nightferry', []],
    ] as const) {
      await search.fill(query);
      await expect.poll(async () => (await visibleNames(page)).sort(), { timeout: 10_000 }).toEqual(expected);
    }
    await expect.poll(() => page.locator('.shelf-empty').isVisible(), { timeout: 10_000 }).toBe(true);
    await search.fill('');
    await expect.poll(async () => (await visibleNames(page)).length, { timeout: 10_000 }).toBe(all.length);
    await page.screenshot({ path: `${screenshotDir()}/shelf-library.png` });

    // not on the phone: the tap downloads it and ends on its player
    await row(page, 'Night Ferry').locator('.shelf-row-main').click();
    await waitForHash(page, '#download', 10_000);
    await waitForPlayer(page, 'nightferry');
    expect((await stored(page)).installed).toContain('koru::nightferry');
    await waitForQueueSettled(page);

    // installed now: the tap goes straight to the player, no download on the way
    await openLibrary(page);
    expect(await row(page, 'Night Ferry').locator('.shelf-state').textContent()).toBe('On this phone');
    await page.evaluate(() => ((window as unknown as { __hashes: string[] }).__hashes.length = 0));
    await row(page, 'Night Ferry').locator('.shelf-row-main').click();
    await waitForPlayer(page, 'nightferry');
    const hashes = await page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);
    expect(hashes).not.toContain('#download');
    expect(await playsAudibly(page)).toBe(true);

    // the home stage shows the dashboard's album lists, which open albums the same way
    await page.evaluate(() => location.replace('#home'));
    await page.locator('.home-list-row').first().waitFor({ state: 'visible' });
    expect(await page.locator('.shelf').isVisible()).toBe(false);
    expect(await page.locator('.home-hero').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);

  it('a leftward swipe reveals "Download again", which installs the album afresh and it plays', async () => {
    const { page, context, errors } = await openPage();
    await page.goto(`${stack.appUrl}/#library`);
    await downloadFromShelf(page, 'Night Ferry', 'nightferry');
    await openLibrary(page);

    // 30 px is not enough; 80 px to the left opens the swipe
    await swipeRow(page, 'Night Ferry', 250, 220);
    expect(await row(page, 'Night Ferry').getAttribute('class')).not.toContain('is-open');
    await swipeRow(page, 'Night Ferry', 250, 170);
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class'), { timeout: 10_000 }).toContain('is-open');
    expect(await row(page, 'Night Ferry').locator('.shelf-row-main').getAttribute('style')).toContain('translateX(-');
    // a row that is not installed does not swipe
    await swipeRow(page, 'Salt Roads', 250, 150);
    expect(await row(page, 'Salt Roads').getAttribute('class')).not.toContain('is-open');
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class'), { timeout: 10_000 }).toContain('is-open');
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/shelf-swipe-open.png` });

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await row(page, 'Night Ferry').locator('.shelf-redownload').click();
    await waitForHash(page, '#download', 20_000);
    await waitForPlayer(page, 'nightferry');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('Night Ferry');
    const after = await stored(page);
    expect(after.installed).toContain('koru::nightferry');
    // a fresh database: its first change marker again
    expect(after.marker).toBe('a');
    expect(await playsAudibly(page)).toBe(true);
    // after a reload the queue is read from the new database alone
    await page.reload();
    await waitForPlayer(page, 'nightferry');
    expect(await playsAudibly(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('without a swipe, a tap on an installed row\u2019s own button opens and closes it, and its "Download again" installs the album afresh', async () => {
    const { page, context, errors } = await openPage();
    await page.goto(`${stack.appUrl}/#library`);
    await downloadFromShelf(page, 'Night Ferry', 'nightferry');
    await openLibrary(page);
    const more = row(page, 'Night Ferry').locator('.shelf-row-more');
    const again = row(page, 'Night Ferry').locator('.shelf-redownload');
    // only a row that offers "Download again" has the button
    expect(await row(page, 'Salt Roads').locator('.shelf-row-more').isVisible()).toBe(false);
    expect(await more.getAttribute('aria-label')).toBe('More options for Night Ferry');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    /** Whether a tap at the centre of "Download again" lands on it, once the row has slid. */
    const againInSight = async (): Promise<boolean> => {
      await page.evaluate(() => Promise.all(document.getAnimations().filter((x) => x.effect?.getTiming().iterations !== Infinity).map((x) => x.finished.catch(() => undefined))));
      return again.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && el.contains(hit);
      });
    };
    expect(await againInSight()).toBe(false);

    await more.tap();
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class')).toContain('is-open');
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    expect(await againInSight()).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/shelf-tap-open.png` });
    // tapped again, it closes; a mouse click works the same
    await more.tap();
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class')).not.toContain('is-open');
    expect(await againInSight()).toBe(false);
    await more.click();
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class')).toContain('is-open');

    // Declined, nothing is deleted and the row closes; accepted, the album is downloaded anew.
    const dialogs: string[] = [];
    let accept = false;
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await again.tap();
    await expect.poll(() => row(page, 'Night Ferry').getAttribute('class')).not.toContain('is-open');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('Night Ferry');
    expect((await stored(page)).installed).toContain('koru::nightferry');
    accept = true;
    await more.tap();
    await expect.poll(() => againInSight()).toBe(true);
    await again.tap();
    await waitForHash(page, '#download', 20_000);
    await waitForPlayer(page, 'nightferry');
    expect(dialogs).toHaveLength(2);
    const after = await stored(page);
    expect(after.installed).toContain('koru::nightferry');
    // a fresh database: its first change marker again
    expect(after.marker).toBe('a');
    expect(await playsAudibly(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('a re-download while the backend is down leaves the album not installed and says so', async () => {
    const { page, context } = await openPage();
    await page.goto(`${stack.appUrl}/#library`);
    await downloadFromShelf(page, 'Night Ferry', 'nightferry');
    await openLibrary(page);
    await stack.stopCouch();
    try {
      await swipeRow(page, 'Night Ferry', 260, 160);
      page.on('dialog', (dialog) => void dialog.accept());
      await row(page, 'Night Ferry').locator('.shelf-redownload').click();
      await waitForHash(page, '#download', 20_000);
      const problem = page.locator('.download-problem .download-error');
      await problem.waitFor({ state: 'visible', timeout: 60_000 });
      expect((await problem.textContent())?.trim()).not.toBe('');
      const now = await stored(page);
      expect(now.installed).not.toContain('koru::nightferry');
      expect(now.marker).toBeNull();
      await openLibrary(page);
      expect(await row(page, 'Night Ferry').locator('.shelf-state').textContent()).toBe('Download');
      // and after a reload the rebuild does not list it again
      await page.reload();
      await openLibrary(page);
      expect(await row(page, 'Night Ferry').locator('.shelf-state').textContent()).toBe('Download');
    } finally {
      await stack.startCouch();
    }
    await context.close();
  }, 180_000);
});
