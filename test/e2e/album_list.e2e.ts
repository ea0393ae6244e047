// The album list in Chromium against the real catalog database: remote load, the idle-time
// copy into the local catalog, the reload with the couch server down, failure answers,
// hostile catalog documents, and the installed-album rebuild from the markers that a real
// page write leaves. A small page script bundles the library modules only (no screens).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildHelperPage } from './helper_page';
import { basicAuth, newPage, startStack, type TestPage } from './harness';
import { fakePhoneScript } from './fake_phone';

type Stack = Awaited<ReturnType<typeof startStack>>;
/**
 * Values may be strings, booleans or null, and everything here must survive JSON, because the keys
 * reach the page either as JSON text in the bundle or as an init script argument.
 */
type Keys = Record<string, string | boolean | null>;

const ROOT = resolve(__dirname, '../..');
const PAGE_NAME = 'album-list-check';
/**
 * The tests read and remove this localStorage entry by name, so it has to equal the key the
 * library writes. With another name the absence check after the denied load would pass without
 * proving anything.
 */
const CACHE_KEY = 'tq_album_list_cache';

/**
 * Node evaluates this template first, so each `${...}` becomes a quoted absolute import path, and
 * a backslash or backtick added to the page code would need escaping. In the page, overrides are
 * spread after the bundled keys and therefore win, and they are installed before readSettings
 * runs. `load` turns a rejection into `{ ok: false, error }` so that tests can assert on failures,
 * and imageWidth resolves to -1 for an image that fails. Records and profiles go through JSON so
 * that plain copies reach the test.
 */
const ENTRY = `
import { installBuildEnvironment } from ${JSON.stringify(join(ROOT, 'src/shell/build_environment.ts'))};
import { readSettings } from ${JSON.stringify(join(ROOT, 'src/shell/settings.ts'))};
import * as list from ${JSON.stringify(join(ROOT, 'src/library/album_list.ts'))};
import * as keys from ${JSON.stringify(join(ROOT, 'src/library/album_keys.ts'))};
import { catalogDb } from ${JSON.stringify(join(ROOT, 'src/library/local_db_options.ts'))};
import { openDb } from ${JSON.stringify(join(ROOT, 'src/platform/pouch.ts'))};
import { allDocsWithBodies } from ${JSON.stringify(join(ROOT, 'src/platform/local_database.ts'))};
import { createSyncWorker } from ${JSON.stringify(join(ROOT, 'src/shell/page_objects.ts'))};
import * as images from ${JSON.stringify(join(ROOT, 'src/library/catalog_images.ts'))};
declare const __TEST_BUILD_KEYS__: Record<string, string | boolean | null>;
const w = window as unknown as Record<string, any>;
installBuildEnvironment({ ...__TEST_BUILD_KEYS__, ...(w.__keyOverrides || {}) });
readSettings();
// the catalog copy is made by the sync worker
createSyncWorker();
let changes = 0;
window.addEventListener('albums-changed', () => { changes += 1; });
function imageWidth(src: string): Promise<number> {
  return new Promise((done) => {
    const img = new Image();
    img.onload = () => done(img.naturalWidth);
    img.onerror = () => done(-1);
    img.src = src;
  });
}
w.__albums = {
  changes: () => changes,
  async load(force: boolean) {
    try {
      const records = await list.getAlbums(force);
      return { ok: true, ids: records.map((r) => r.id) };
    } catch (error) {
      return { ok: false, error: String((error as Error)?.message || error) };
    }
  },
  records: () => JSON.parse(JSON.stringify(list.loadedAlbumList())),
  profiles: () => JSON.parse(JSON.stringify(list.albumProfiles())),
  failed: () => list.albumLoadFailed(),
  message: () => list.albumLoadErrorMessage(),
  async localIds() {
    const rows = await allDocsWithBodies(catalogDb());
    return rows.map((r) => r.id);
  },
  async widthsOf(urls: string[]) {
    const out: number[] = [];
    for (const url of urls) out.push(await imageWidth(url));
    return out;
  },
  // An album's image the way a screen shows it: its object URL, else one made from the local
  // copy while it is shown, else its address.
  async imageWidths() {
    const out: Record<string, [number, number]> = {};
    const shown = async (r: any, kind: 'art' | 'banner') => {
      if (/^blob:/.test(r[kind]) || !images.hasLocalImage(r.id, kind)) return imageWidth(r[kind]);
      const url = await images.acquireLocalImage(r.id, kind);
      try { return await imageWidth(url || ''); } finally { images.releaseLocalImage(r.id, kind); }
    };
    for (const r of list.loadedAlbumList()) out[r.id] = [await shown(r, 'banner'), await shown(r, 'art')];
    return out;
  },
  fromLocalCopy: () => list.loadedAlbumList().every((r) =>
    ['art', 'banner'].every((kind) => /^blob:/.test((r as any)[kind]) || images.hasLocalImage(r.id, kind as 'art'))),
  liveImages: () => images.liveImageCount(),
  async writeLocal(name: string) {
    const db = openDb(name);
    await db.put({ _id: 'info', at: Date.now() });
    await db.close();
  },
  rebuild() { keys.rebuildInstalledAlbums(); return keys.installedAlbums(); },
  storage: () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
};
`;

/**
 * The stringified keys are handed over as source text for the constant that ENTRY only declares;
 * JSON text is also a valid expression there.
 */
async function buildCheckPage(dir: string, keys: Keys): Promise<void> {
  await buildHelperPage(dir, PAGE_NAME, ENTRY, { __TEST_BUILD_KEYS__: JSON.stringify(keys), __APP_BUILD_ENV__: '{}' });
}


/**
 * Both are set in beforeAll and shared by all tests in this file, so a test that stops the couch
 * server or writes to the catalog has to restore it before the next one runs.
 */
let stack: Stack;
let dir: string;

/**
 * Trailing slashes are cut so that appending `/catalog` gives one slash, not two.
 */
function couch(): string {
  return stack.couchUrl.replace(/\/+$/, '');
}

function checkUrl(): string {
  return `${stack.appUrl.replace(/\/+$/, '')}/${PAGE_NAME}.html`;
}

/**
 * Starts a page with optional key overrides and, when `phone` is given, a scripted native side. It
 * returns only after the page functions exist, so callers can use `call` at once.
 */
async function openCheckPage(overrides: Keys = {}, phone?: Parameters<typeof fakePhoneScript>[0]): Promise<TestPage> {
  const page = await newPage(phone ? { fakePhone: fakePhoneScript(phone) } : {});
  // Must be registered before goto, because the bundle reads the overrides while it starts. An
  // init script runs again on each navigation, so the overrides also hold after a reload.
  await page.addInitScript((o: Keys) => {
    (window as unknown as Record<string, unknown>).__keyOverrides = o;
  }, overrides);
  await page.goto(checkUrl());
  await ready(page);
  return page;
}

/**
 * ENTRY assigns `__albums` after installing the keys and reading the settings, so its presence
 * means that the start sequence got through.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as Record<string, unknown>).__albums));
}

/**
 * A reload clears module state and sets the change counter back to 0, while localStorage and the
 * local databases stay. The change counts awaited after a reload therefore start from zero.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

type Outcome = { ok: boolean; ids?: string[]; error?: string };
/**
 * evaluate accepts a single argument, so name and arguments travel as one tuple and must be
 * serialisable. `T` is only asserted by the caller; nothing checks it at run time.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).__albums[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/**
 * Asks the couch server directly from Node, which gives an expected list that doesn't depend on
 * the library under test. Design documents are dropped because they aren't albums.
 */
async function catalogIds(): Promise<string[]> {
  const res = await fetch(`${couch()}/catalog/_all_docs`);
  const body = (await res.json()) as { rows: Array<{ id: string }> };
  return body.rows.map((r) => r.id).filter((id) => !id.startsWith('_design/'));
}

/** First start on a fresh profile: remote list, then the copy with its images. */
async function firstStart(page: Page): Promise<string[]> {
  const outcome = await call<Outcome>(page, 'load', false);
  expect(outcome.ok).toBe(true);
  // The length check is needed because `every` is true for an empty list, so fromLocalCopy alone
  // would succeed before anything had loaded.
  await page.waitForFunction(
    () => {
      const records = (window as any).__albums.records() as Array<{ art: string }>;
      return records.length > 0 && (window as any).__albums.fromLocalCopy();
    },
    undefined,
    { timeout: 20_000 },
  );
  // remote list, copy listing, then the copy's images
  await page.waitForFunction(() => (window as any).__albums.changes() >= 3, undefined, { timeout: 10_000 });
  // These are the ids of the remote answer in list order, not those of the later copy; the check
  // on `ok` above guarantees that they are present.
  return outcome.ids!;
}

// The order matters: the stack serves the directory as an overlay, and the page can be built only
// once the couch address is known, since its host goes into the bundled keys.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tq-album-list-'));
  stack = await startStack({ overlayDir: dir });
  await buildCheckPage(dir, {
    APP_BACKEND: new URL(stack.couchUrl).host,
    APP_PROTOCOL: 'http://',
    APP_BAND: 'tolmara',
    APP_ALBUM: 'firstlight',
    APP_MOBILE: true,
  });
});

afterAll(async () => {
  // The guards let cleanup run even when beforeAll failed before setting one of the two.
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('album list against the real catalog', () => {
  it('lists the catalog, copies it locally, and after a reload with the couch server down lists the copy with its images', async () => {
    const page = await openCheckPage();
    const expected = await catalogIds();
    const ids = await firstStart(page);
    expect([...ids].sort()).toEqual([...expected].sort());
    expect(ids).toContain('tolmara:firstlight');
    // remote list, copy listing, copy images
    expect(await call<number>(page, 'changes')).toBe(3);
    // The local database may hold design documents of its own, so they are filtered out before
    // comparing with the album ids.
    expect((await call<string[]>(page, 'localIds')).filter((id) => !id.startsWith('_design/')).sort()).toEqual(
      [...expected].sort(),
    );
    const widths = await call<Record<string, [number, number]>>(page, 'imageWidths');
    // The smaller of the two widths decides, so one broken image is enough to fail: widths of 720
    // and -1 give -1.
    for (const id of expected) expect(Math.min(...widths[id])).toBeGreaterThan(0);
    // object URLs live only for the first albums' images and while an image is shown (and a
    // moment after)
    const pinned = Math.min(expected.length, 12) * 2;
    await page.waitForFunction((n) => (window as any).__albums.liveImages() <= n, pinned, { timeout: 10_000 });
    // An object URL dies with the document that made it, so one stored in the cache would point to
    // nothing after the next reload.
    const cached = JSON.parse((await call<Record<string, string>>(page, 'storage'))[CACHE_KEY]) as Array<{ art: string }>;
    expect(cached.every((r) => !r.art.startsWith('blob:'))).toBe(true);

    // The finally block below restarts the server even when an assertion fails, because the later
    // tests use the same stack.
    await stack.stopCouch();
    try {
      // with the cached list: names from the cache, images from the local copy
      await reload(page);
      // The load itself must report failure although a list is available: the kept records are a
      // fallback and don't hide the error state or its message.
      expect(await call<Outcome>(page, 'load', false)).toMatchObject({ ok: false });
      expect(await call<boolean>(page, 'failed')).toBe(true);
      expect(await call<string>(page, 'message')).not.toBe('');
      await page.waitForFunction(() => (window as any).__albums.changes() >= 1, undefined, { timeout: 10_000 });
      const kept = await call<Array<{ id: string; art: string }>>(page, 'records');
      expect(kept.map((r) => r.id).sort()).toEqual([...expected].sort());
      const offline = await call<Record<string, [number, number]>>(page, 'imageWidths');
      for (const id of expected) expect(Math.min(...offline[id])).toBeGreaterThan(0);

      // without the cached list: the list comes from the local copy
      await page.evaluate((key) => localStorage.removeItem(key), CACHE_KEY);
      await reload(page);
      // An empty list before the load proves that the cache entry is really gone, so the albums
      // found afterwards can only come from the local database.
      expect(await call<Array<unknown>>(page, 'records')).toEqual([]);
      expect(await call<Outcome>(page, 'load', false)).toMatchObject({ ok: false });
      await page.waitForFunction(() => (window as any).__albums.changes() >= 2, undefined, { timeout: 10_000 });
      const local = await call<Array<{ id: string; art: string; banner: string }>>(page, 'records');
      expect(local.map((r) => r.id).sort()).toEqual([...expected].sort());
      expect(await call<boolean>(page, 'fromLocalCopy')).toBe(true);
      const again = await call<Record<string, [number, number]>>(page, 'imageWidths');
      for (const id of expected) expect(Math.min(...again[id])).toBeGreaterThan(0);
      // Working from the local copy also writes the cache entry again, with as many albums as the
      // catalog has.
      expect(JSON.parse((await call<Record<string, string>>(page, 'storage'))[CACHE_KEY]).length).toBe(expected.length);
      expect(page.pageErrors).toEqual([]);
    } finally {
      await stack.startCouch();
    }
  });

  it('keeps the list and the cache through 401, 500, non-JSON and slow answers', async () => {
    const page = await openCheckPage();
    const ids = await firstStart(page);
    // Kept as the raw string, so that the later comparison also notices a rewrite that merely
    // changes order or fields.
    const cacheBefore = (await call<Record<string, string>>(page, 'storage'))[CACHE_KEY];
    // The trailing `**` also matches a query string; without it a listing request with parameters
    // would reach the real server.
    const listPath = `${couch()}/catalog/_all_docs**`;
    // Each case holds a name, a route handler, the expected error text and, for the slow one, a
    // value that switches on the elapsed-time check. The slow handler never answers the route, so
    // only the library's own time limit can end that load.
    const cases: Array<[string, Parameters<Page['route']>[1], RegExp, number?]> = [
      ['500', (route) => route.fulfill({ status: 500, body: '{"error":"internal"}' }), /500/],
      ['non-JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' }), /JSON/],
      ['no rows', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"total_rows":0}' }), /rows/],
      ['slow', () => undefined, /timed out/, 20_000],
    ];
    for (const [name, handler, message, timeout] of cases) {
      // Installed before the reload, so that a listing request made during page start gets the bad
      // answer too.
      await page.route(listPath, handler);
      await reload(page);
      const started = Date.now();
      const outcome = await page.evaluate(() => (window as any).__albums.load(true), undefined);
      expect(outcome, name).toMatchObject({ ok: false });
      expect(outcome.error, name).toMatch(message);
      // The failure has to come from waiting: an error after less than 11.5 seconds would mean
      // that the load gave up early or failed for another reason.
      if (timeout) expect(Date.now() - started).toBeGreaterThanOrEqual(11_500);
      expect(await call<boolean>(page, 'failed')).toBe(true);
      // Compared unsorted, so the failed load must keep the order of the list as well as its
      // members.
      expect((await call<Array<{ id: string }>>(page, 'records')).map((r) => r.id)).toEqual(ids);
      expect((await call<Record<string, string>>(page, 'storage'))[CACHE_KEY], name).toBe(cacheBefore);
      // Removed at the end of each round so that the next case is answered by its own handler
      // alone.
      await page.unroute(listPath);
    }

    // a real 401: the catalog address of a database only the listener may read
    await page.close();
    const denied = await newPage();
    await denied.addInitScript((o: Keys) => {
      (window as unknown as Record<string, unknown>).__keyOverrides = o;
    }, { APP_CATALOG_URL: `${couch()}/tolmara_firstlight` });
    await denied.goto(checkUrl());
    await ready(denied);
    const outcome = await call<Outcome>(denied, 'load', false);
    expect(outcome).toMatchObject({ ok: false });
    expect(outcome.error).toMatch(/401/);
    expect(await call<Array<unknown>>(denied, 'records')).toEqual([]);
    // A failed first load must leave no cache entry, or the next start would take an empty list
    // for a stored one.
    expect((await call<Record<string, string>>(denied, 'storage'))[CACHE_KEY]).toBeUndefined();
  }, 120_000);

  it('normalises hostile catalog documents and never uses a javascript: image address', async () => {
    const auth = { Authorization: basicAuth(stack.admin), 'Content-Type': 'application/json' };
    // The first document gives most fields a wrong type or a script address, one with a leading
    // space and mixed case. The second has addresses with a harmless-looking start, and the third
    // has an id shaped like a URL.
    const hostile = [
      {
        _id: 'hostile:markup',
        bandName: '<img src=x onerror="window.__pwned=1">',
        albumName: 42,
        price: { amount: 1 },
        primaryColor: 'red;background:url(javascript:alert(1))',
        secondaryColor: '#zzzzzz',
        banner: 'javascript:window.__pwned=2',
        art: ' JavaScript:window.__pwned=3',
        arrangement: 'drums',
        openProject: 'yes',
        mobile: {},
        backend: ['x'],
      },
      { _id: 'hostile:dataurl', art: 'data:text/html;base64,PHNjcmlwdD4=', banner: 'https://x.example/a.png") url("y' },
      { _id: 'evil://x:y', bandName: 'remote name' },
    ];
    for (const doc of hostile) {
      const res = await fetch(`${couch()}/catalog/${encodeURIComponent(doc._id)}`, {
        method: 'PUT',
        headers: auth,
        body: JSON.stringify(doc),
      });
      expect(res.status, doc._id).toBeLessThan(300);
    }
    const page = await openCheckPage();
    expect(await call<Outcome>(page, 'load', false)).toMatchObject({ ok: true });
    const profiles = await call<Array<Record<string, unknown>>>(page, 'profiles');
    const markup = profiles.find((p) => p.id === 'hostile:markup')!;
    // Markup in a name stays as plain text, and the number 42 becomes a string. An object as price
    // gives an empty string, unusable colours and images fall back to defaults, the string `drums`
    // gives an empty list, and `yes` counts as true.
    expect(markup).toMatchObject({
      bandName: '<img src=x onerror="window.__pwned=1">',
      albumName: '42',
      price: '',
      primaryColor: '#00a000',
      secondaryColor: '#ffffff',
      banner: 'img/banner.png',
      art: 'img/art.png',
      arrangement: [],
      openProject: true,
    });
    const dataUrl = profiles.find((p) => p.id === 'hostile:dataurl')!;
    // An https prefix isn't enough for an address to be kept: the banner with a quote and a
    // bracket in it falls back just like the HTML data address.
    expect([dataUrl.banner, dataUrl.art]).toEqual(['img/banner.png', 'img/art.png']);
    expect(profiles.some((p) => String(p.id).startsWith('evil'))).toBe(false);
    for (const p of profiles) {
      for (const field of ['banner', 'art']) expect(String(p[field])).toMatch(/^(https?:\/\/|img\/|data:image\/|blob:)/);
    }
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.pageErrors).toEqual([]);
    // The catalog is shared with the later tests, so the documents are taken out again. CouchDB
    // deletes only with the current revision, hence the read before each delete.
    for (const doc of hostile) {
      const res = await fetch(`${couch()}/catalog/${encodeURIComponent(doc._id)}`, { headers: auth });
      const { _rev } = (await res.json()) as { _rev: string };
      await fetch(`${couch()}/catalog/${encodeURIComponent(doc._id)}?rev=${_rev}`, { method: 'DELETE', headers: auth });
    }
  });

  it('rebuilds InstalledAlbums from the marker of a real page write after a reload', async () => {
    const page = await openCheckPage();
    // Opens, writes and closes a database under a listener name, which leaves its marker in
    // localStorage without any album being installed through the library.
    await call<void>(page, 'writeLocal', 'tolmara_firstlight_listener');
    const marked = await call<Record<string, string>>(page, 'storage');
    expect(marked._pouch_tolmara_firstlight_listener).toBe('a');
    await reload(page);
    // the catalog copy's own marker must not read as an album database
    await firstStart(page);
    // Exact equality covers both sides: the listener database name yields its band and album, and
    // the marker of the catalog copy made just before adds no entry.
    expect(await call<string[]>(page, 'rebuild')).toEqual(['tolmara::firstlight']);
    expect(page.pageErrors).toEqual([]);
  });

  it('on the catalog platform: built-in catalog with package images while nothing loaded, native catalog service otherwise', async () => {
    const native = 'https://catalog.tolmara.music/catalog';
    const failing = await openCheckPage(
      { APP_CATALOG_URL: native },
      { platformId: 'ios', nativeAnswers: { 'TolmaraCatalog.allDocs': { error: 'no catalog' } } },
    );
    // The listener is attached after the page has started, so it records requests from the load
    // onwards and skips those to the app's own origin.
    const catalogRequests: string[] = [];
    failing.on('request', (request) => {
      if (!request.url().startsWith(stack.appUrl.replace(/\/+$/, ''))) catalogRequests.push(request.url());
    });
    expect(await call<Outcome>(failing, 'load', false)).toMatchObject({ ok: false });
    const builtIn = await call<Array<{ id: string; banner: string; art: string }>>(failing, 'profiles');
    // This is the exact size of the built-in catalog, so adding or removing an album there means
    // changing this number.
    expect(builtIn.length).toBe(53);
    const koru = builtIn.find((p) => p.id === 'koru:nightferry')!;
    expect([koru.banner, koru.art]).toEqual([
      'img/catalog-banners/koru-nightferry.webp',
      'img/catalog-covers/koru-nightferry.webp',
    ]);
    const widths = await call<number[]>(failing, 'widthsOf', builtIn.flatMap((p) => [p.banner, p.art]));
    // 53 albums with two images each give 106 widths, and the set may hold only 720 and 320. A
    // single image that fails would add -1 and break the equality.
    expect(new Set(widths)).toEqual(new Set([720, 320]));
    // Read after the images were loaded, so it covers them too: neither the failed list nor the
    // package images may cause a request outside the app's origin.
    expect(catalogRequests).toEqual([]);

    // the native service delivers the real catalog's rows: its list, with the package images for built-in ids
    const res = await fetch(`${couch()}/catalog/_all_docs?include_docs=true`);
    // The rows are passed on unchanged as the native answer, so the list is built from real
    // documents although the service is faked.
    const rows = ((await res.json()) as { rows: unknown[] }).rows;
    const served = await openCheckPage(
      { APP_CATALOG_URL: native },
      { platformId: 'ios', nativeAnswers: { 'TolmaraCatalog.allDocs': rows } },
    );
    const outcome = await call<Outcome>(served, 'load', false);
    expect(outcome.ok).toBe(true);
    expect([...outcome.ids!].sort()).toEqual((await catalogIds()).sort());
    const profiles = await call<Array<{ id: string; art: string }>>(served, 'profiles');
    // Even with a list delivered by the service, an album with a built-in id takes its cover from
    // the package.
    expect(profiles.find((p) => p.id === 'tolmara:firstlight')!.art).toBe('img/catalog-covers/tolmara-firstlight.webp');
    expect(failing.pageErrors).toEqual([]);
    expect(served.pageErrors).toEqual([]);
  });
});
