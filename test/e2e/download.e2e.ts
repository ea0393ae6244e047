// The album download in Chromium against the real album backend and the real sync worker:
// the app is opened on its download route for an album that is not on the phone, and the
// download ends on the album's player with the songs in the local database. Refused logins
// and a stopped backend end on the failure message; a backend restarted mid-pull and a
// reload mid-download still complete. The local databases are read from a second page of
// the same origin with PouchDB from a small helper bundle (the app itself has no hooks).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, screenshotDir, startStack, type Stack, type TestPage } from './harness';
import { buildHelperPage, POUCH_MODULE } from './helper_page';
import { waitForHash } from './app_steps';

const HELPER = 'download-check';
/**
 * Local databases are named band, album and account joined by underscores. In IndexedDB PouchDB
 * puts "_pouch_" in front, which is why the helper looks for that longer name.
 */
const LOCAL_DB = 'tolmara_firstlight_listener';
const REFUSED = 'The music server refused the login';
const UNREACHABLE = 'The music server cannot be reached';

/**
 * This text is bundled as a page of its own, so it can use nothing from this module except what is
 * pasted into the string. documentCount looks through the list of databases first, because opening
 * a PouchDB by name would create it and spoil the check. localSongs asks for binary attachments,
 * so each file arrives as a Blob whose size is the real number of bytes held.
 */
const HELPER_ENTRY = `
import { PouchDB } from '${POUCH_MODULE}';
(window as unknown as Record<string, unknown>).__dl = {
  /** Documents held by a local database; -1 when no such database exists (none is made here). */
  async documentCount(name: string): Promise<number> {
    const list = await indexedDB.databases();
    if (!list.some((d) => d.name === '_pouch_' + name)) return -1;
    const db = new PouchDB(name);
    try {
      return (await db.info()).doc_count;
    } finally {
      await db.close();
    }
  },
  async localSongs(name: string) {
    const db = new PouchDB(name, { skip_setup: true });
    try {
      const ids = (await db.allDocs()).rows.map((r) => r.id);
      const doc = (await db.get('songs', { attachments: true, binary: true })) as Record<string, unknown>;
      const attachments = (doc._attachments ?? {}) as Record<string, { data: Blob; content_type: string }>;
      const files: Record<string, { type: string; bytes: number }> = {};
      for (const [key, att] of Object.entries(attachments)) files[key] = { type: att.content_type, bytes: att.data.size };
      return { ids, files };
    } finally {
      await db.close();
    }
  },
};
`;

let overlay: string;
let stack: Stack;

// The stack serves the overlay folder beside the app. That gives the helper page the app's origin,
// without which the browser would show it a different, empty set of databases.
beforeAll(async () => {
  overlay = await mkdtemp(join(tmpdir(), 'tq-download-'));
  await buildHelperPage(overlay, HELPER, HELPER_ENTRY);
  stack = await startStack({ overlayDir: overlay });
});

// The checks for undefined matter when beforeAll stopped halfway: whatever was already made is
// still cleaned up, and the first error is not hidden by a second one.
afterAll(async () => {
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

/** Everything the page printed, and every address it asked for: the password is in none. */
function recordTraffic(page: TestPage): { console: string[]; urls: string[] } {
  const seen = { console: [] as string[], urls: [] as string[] };
  page.on('console', (msg) => seen.console.push(msg.text()));
  page.context().on('request', (request) => seen.urls.push(request.url()));
  return seen;
}

async function screen(page: Page): Promise<string | null> {
  return page.getAttribute('#app-container', 'data-screen');
}

/** The failure message, once the failure block shows one. */
async function problemText(page: Page): Promise<string> {
  // The block can be visible before its text is filled in, so the second wait is for a message
  // that is not empty. Each wait has its own 30 seconds.
  const problem = page.locator('.download-problem');
  await problem.waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(() => (document.querySelector('.download-problem .download-error')?.textContent ?? '') !== '', null, {
    timeout: 30_000,
  });
  return (await problem.locator('.download-error').textContent()) ?? '';
}

/**
 * A page in the same context shares IndexedDB and localStorage with the app's page. The caller has
 * to close it.
 */
async function helperPage(context: BrowserContext, appUrl: string): Promise<Page> {
  const check = await context.newPage();
  await check.goto(`${appUrl}/${HELPER}.html`);
  await check.waitForFunction(() => '__dl' in window);
  return check;
}

/**
 * The database name travels as an argument because the evaluated function runs in the browser and
 * cannot see variables of this process.
 */
async function localSongs(context: BrowserContext, appUrl: string, dbName = LOCAL_DB) {
  const check = await helperPage(context, appUrl);
  try {
    return await check.evaluate((name) => (window as unknown as { __dl: { localSongs(n: string): Promise<{ ids: string[]; files: Record<string, { type: string; bytes: number }> }> } }).__dl.localSongs(name), dbName);
  } finally {
    await check.close();
  }
}

/**
 * Nothing of the album reached the phone: no documents in its local database (the player's
 * queue may open it empty), no change marker, not listed as installed.
 */
async function expectNothingStored(page: TestPage, appUrl: string): Promise<void> {
  const check = await helperPage(page.context(), appUrl);
  try {
    const count = await check.evaluate(
      (name) => (window as unknown as { __dl: { documentCount(n: string): Promise<number> } }).__dl.documentCount(name),
      LOCAL_DB,
    );
    // Both -1 (no such database) and 0 (opened, but empty) count as nothing stored; a single
    // document fails the check.
    expect(count).toBeLessThanOrEqual(0);
  } finally {
    await check.close();
  }
  const stored = await page.evaluate(() => ({
    marker: localStorage.getItem('_pouch_tolmara_firstlight_listener'),
    installed: localStorage.getItem('tq_installed_albums') ?? '[]',
  }));
  expect(stored.marker).toBeNull();
  // This searches the raw JSON text, so an entry such as "tolmara::firstlight" is found without
  // parsing, and a missing list reads as "[]" and passes.
  expect(stored.installed).not.toContain('firstlight');
}

async function expectInstalled(page: TestPage, appUrl: string): Promise<void> {
  // The address is awaited before the screen and the storage, since the move to the player is what
  // marks the end of the download. Reading storage earlier could catch it half written.
  await waitForHash(page, '#player/firstlight');
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, {
    timeout: 10_000,
  });
  const stored = await page.evaluate(() => ({
    installed: JSON.parse(localStorage.getItem('tq_installed_albums') ?? '[]') as string[],
    user: localStorage.getItem('tq_db_user_tolmara'),
    marker: localStorage.getItem('_pouch_tolmara_firstlight_listener'),
    title: document.title,
  }));
  expect(stored.installed).toContain('tolmara::firstlight');
  expect(stored.user).toBe('listener');
  expect(stored.marker).toBe('a');
  expect(stored.title).toBe('Tolmara Music');
  const songs = await localSongs(page.context(), appUrl);
  // Other documents may be present as well; these two must be.
  expect(songs.ids).toEqual(expect.arrayContaining(['songs', 'tq-local-info']));
  // Attachments of other types are left out of the count. The size check below then shows that the
  // music itself arrived and not just its entries.
  const audio = Object.values(songs.files).filter((f) => f.type === 'audio/mpeg');
  expect(audio).toHaveLength(5);
  for (const file of audio) expect(file.bytes).toBeGreaterThan(10_000);
}

/**
 * It sees only what was recorded up to this call, so it belongs at the end of a test, after the
 * last step that could print or request something.
 */
function expectNoPassword(seen: { console: string[]; urls: string[] }, password: string, page: TestPage): void {
  for (const line of [...seen.console, ...seen.urls, ...page.errors()]) expect(line).not.toContain(password);
}

describe('album download', () => {
  it('downloads the default album from the download route and opens its player', async () => {
    const page = await newPage();
    const seen = recordTraffic(page);
    await page.goto(`${stack.appUrl}/#download`);
    // The working block is visible only while the download runs, so it has to be caught before
    // anything waits for the player.
    await page.locator('.download-working').waitFor({ state: 'visible' });
    expect(await screen(page)).toBe('screen-download');
    await page.screenshot({ path: `${screenshotDir()}/download-working.png` });
    await expectInstalled(page, stack.appUrl);
    expect(await page.evaluate(() => localStorage.getItem('tq_db_user_tolmara'))).toBe('listener');
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(stack.listener.password);
    expectNoPassword(seen, stack.listener.password, page);
    expect(page.errors()).toEqual([]);
    await page.context().close();
  });

  it('a stopped backend ends on the message that it cannot be reached, not on a refused login; "Try again" completes once it is back', async () => {
    const page = await newPage();
    const seen = recordTraffic(page);
    // The backend goes down before the page opens, so the very first request already fails. The
    // finally block brings it back even after a failed check, because the later tests share this
    // stack.
    await stack.stopCouch();
    try {
      await page.goto(`${stack.appUrl}/#download`);
      expect(await problemText(page)).toBe(UNREACHABLE);
      expect(await page.locator('.download-hint').textContent()).toContain('offline');
      await page.screenshot({ path: `${screenshotDir()}/download-unreachable.png` });
      await expectNothingStored(page, stack.appUrl);
    } finally {
      await stack.startCouch();
    }
    // The page has stayed on its failure message while the backend came back, so this tap, and not
    // a reload, is what starts the second attempt.
    await page.locator('.download-retry').click();
    await page.locator('.download-working').waitFor({ state: 'visible' });
    await expectInstalled(page, stack.appUrl);
    expectNoPassword(seen, stack.listener.password, page);
    await page.context().close();
  });

  it('an album of another band opened from My Music downloads from the catalog entry and plays', async () => {
    const page = await newPage();
    const seen = recordTraffic(page);
    await page.goto(`${stack.appUrl}/#library`);
    // Rows carry band and album with one colon, while the installed list checked below joins them
    // with two: "vesnari:saltroads" here, "vesnari::saltroads" there.
    const row = page.locator('.shelf-row[data-album="vesnari:saltroads"] .shelf-row-main');
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.click();
    await page.locator('.download-working').waitFor({ state: 'visible' });
    expect(await page.locator('.download-title').textContent()).toBe('Salt Roads');
    await waitForHash(page, '#player/saltroads');
    const stored = await page.evaluate(() => ({
      installed: JSON.parse(localStorage.getItem('tq_installed_albums') ?? '[]') as string[],
      user: localStorage.getItem('tq_db_user_vesnari'),
    }));
    expect(stored.installed).toContain('vesnari::saltroads');
    expect(stored.user).toBe('listener');
    // The same naming as LOCAL_DB with the other band and album. Four songs are expected here
    // against five for First Light, so a mix-up of the two would show.
    const songs = await localSongs(page.context(), stack.appUrl, 'vesnari_saltroads_listener');
    expect(Object.values(songs.files).filter((f) => f.type === 'audio/mpeg')).toHaveLength(4);
    expectNoPassword(seen, stack.listener.password, page);
    await page.context().close();
  });

  /** Holds every request for the album's backend database for a while: the pull runs slowly. */
  async function slowAlbumPull(page: TestPage, delayMs: number): Promise<{ count(): number }> {
    // The count goes up before the delay, so it tells how many requests were asked for, not how
    // many were answered.
    let seen = 0;
    // The slashes on both sides limit the hold to paths inside this one database; requests to
    // "/tolmara_listener/", for example, pass at full speed.
    await page.context().route(/\/tolmara_firstlight\//, async (route) => {
      seen += 1;
      await new Promise((r) => setTimeout(r, delayMs));
      // By the time the delay is over the request may be gone, after a reload or a closed page,
      // and continuing it then rejects. That is expected here and must not fail the test.
      await route.continue().catch(() => undefined);
    });
    return { count: () => seen };
  }

  async function waitForDatabaseReady(page: Page): Promise<void> {
    // The key's presence is enough here; its value is not looked at. expectNothingStored relies on
    // the same key being absent.
    await page.waitForFunction(() => localStorage.getItem('_pouch_tolmara_firstlight_listener') !== null, null, { timeout: 15_000 });
  }

  it('a backend restarted in the middle of the pull still completes', async () => {
    const page = await newPage();
    const pull = await slowAlbumPull(page, 700);
    await page.goto(`${stack.appUrl}/#download`);
    // Stopping the backend before this point would test a download that never got going, which is
    // the case of the stopped backend test above.
    await waitForDatabaseReady(page);
    await stack.stopCouch();
    try {
      // two seconds without the backend: the pull waits, the screen shows no failure
      await page.waitForTimeout(2000);
      // At least one request was made, so the outage really fell into a pull, and the address
      // shows that the app has neither finished nor left the download.
      expect(pull.count()).toBeGreaterThan(0);
      expect(page.url()).toContain('#download');
    } finally {
      await stack.startCouch();
    }
    // With the hold removed, the rest of the pull runs at normal speed and fits the time limits of
    // expectInstalled.
    await page.context().unroute(/\/tolmara_firstlight\//);
    await expectInstalled(page, stack.appUrl);
    await page.context().close();
  });

  it('a reload in the middle of a download starts it again, and it completes', async () => {
    const page = await newPage();
    // Each held request takes at least 1.5 seconds, so when the first one is counted no answer has
    // come through yet and the reload is sure to land in the middle.
    const pull = await slowAlbumPull(page, 1500);
    await page.goto(`${stack.appUrl}/#download`);
    await waitForDatabaseReady(page);
    // The worker starts its pull right after it reports the database ready: wait for its first request.
    await expect.poll(() => pull.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(page.url()).toContain('#download');
    await page.reload();
    // The hold is lifted only after the reload. Lifted earlier, the first pull could finish before
    // the page went away, and nothing would be left to start again.
    await page.context().unroute(/\/tolmara_firstlight\//);
    await expectInstalled(page, stack.appUrl);
    await page.context().close();
  });
});

describe('refused login', () => {
  let wrong: Stack;
  // Nine random bytes give twelve base64url characters without padding, so a later search for this
  // text in storage, console and addresses cannot match something else by chance.
  const wrongPassword = `wrong-${randomBytes(9).toString('base64url')}`;

  beforeAll(async () => {
    // A second stack with its own build is needed because the login is part of the build. It
    // reuses the overlay folder, so the helper page built above is available under this address
    // too.
    wrong = await startStack({ overlayDir: overlay, buildEnv: { APP_DOWNLOAD_PASSWORD: wrongPassword } });
  });

  afterAll(async () => {
    await wrong?.close();
  });

  it('says the music server refused the login and keeps no local database', async () => {
    const page = await newPage();
    const seen = recordTraffic(page);
    await page.goto(`${wrong.appUrl}/#download`);
    expect(await problemText(page)).toBe(REFUSED);
    expect(await page.locator('.download-retry').isVisible()).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/download-failed.png` });
    await expectNothingStored(page, wrong.appUrl);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(wrongPassword);

    // "Try again" asks again (and is refused again); "Back" goes home.
    const probes = (): number => seen.urls.filter((u) => u.includes('/tolmara_listener/')).length;
    const before = probes();
    expect(before).toBeGreaterThan(0);
    await page.locator('.download-retry').click();
    // The first refusal may still be on the screen right after the tap. Waiting for a further
    // request first makes sure that the message read next belongs to the second attempt.
    await expect.poll(probes, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await problemText(page)).toBe(REFUSED);
    await page.locator('.download-back').click();
    await waitForHash(page, '#home');
    expectNoPassword(seen, wrongPassword, page);
    await page.context().close();
  });
});

describe('no download account in the build', () => {
  let bare: Stack;

  beforeAll(async () => {
    bare = await startStack({ overlayDir: overlay, buildEnv: { APP_DOWNLOAD_USER: '', APP_DOWNLOAD_PASSWORD: '' } });
  });

  afterAll(async () => {
    await bare?.close();
  });

  it('says so in plain words, offers no new attempt and asks the worker nothing', async () => {
    const page = await newPage();
    const seen = recordTraffic(page);
    await page.goto(`${bare.appUrl}/#download`);
    expect(await problemText(page)).toBe('This app has no music server login configured');
    // no "Try again" turns up a moment later either
    await page.waitForTimeout(500);
    // The absence of a button cannot be waited for, so the check comes after a fixed half second
    // in which it would have had time to appear.
    expect(await page.locator('.download-retry').isVisible()).toBe(false);
    expect(await page.locator('.download-back').isVisible()).toBe(true);
    // No probe and no album database: nothing of the form <band>_<name> is asked for.
    expect(seen.urls.filter((u) => u.startsWith(bare.couchUrl) && /^\/[^/]+_[^/]+/.test(new URL(u).pathname))).toEqual([]);
    // The account name is kept per band under this prefix, as in tq_db_user_tolmara, so an empty
    // list means that no band has one stored.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tq_db_user_')))).toEqual([]);
    await page.locator('.download-back').click();
    await waitForHash(page, '#home');
    expect(page.errors()).toEqual([]);
    await page.context().close();
  });
});
