// The album sync worker in Chromium against the real album backend: the page script here
// starts the built sync worker itself, posts requests and reads the local databases that
// the worker filled, with PouchDB from a small helper bundle served from the app's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page, Route } from 'playwright-core';
import { basicAuth, newPage, startStack, type TestPage } from './harness';
import { buildHelperPage, POUCH_MODULE } from './helper_page';
import { buildConfiguration } from '../../scripts/build_config.mjs';

type Stack = Awaited<ReturnType<typeof startStack>>;
/**
 * `Failed` replies also carry a `cause`, and replies to a request with a `requestId` repeat it;
 * tests that need these fields name them where they compare.
 */
type Reply = { permission: string; database?: string };
type AttachmentSums = Record<string, { sha256: string; length: number; content_type: string }>;

const ROOT = resolve(__dirname, '../..');
const HELPER = 'sync-worker-check';
const NO_ALBUM_WORKER = 'sync-worker-no-album.js';

// Exposes PouchDB (the same browser build the worker uses) and a few probes to the page.
const HELPER_ENTRY = `
import { PouchDB } from '${POUCH_MODULE}';
const w = window as unknown as Record<string, unknown>;
const replies: unknown[] = [];
const workerErrors: string[] = [];
let worker: Worker | undefined;
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}
w.__sync = {
  replies,
  workerErrors,
  start(script: string) {
    worker = new Worker(script);
    worker.onmessage = (event) => replies.push(event.data);
    worker.onerror = (event) => workerErrors.push(String(event.message));
  },
  post(request: unknown) {
    worker!.postMessage(request);
  },
  async databaseNames(): Promise<string[]> {
    const list = await indexedDB.databases();
    return list.map((d) => d.name ?? '').sort();
  },
  async revisionBody(name: string, id: string, rev: string): Promise<string> {
    const db = new PouchDB(name);
    try {
      await db.get(id, { rev });
      return 'kept';
    } catch (error) {
      return String((error as { status?: number }).status);
    } finally {
      await db.close();
    }
  },
  async documentIds(name: string): Promise<string[]> {
    const db = new PouchDB(name);
    try {
      return (await db.allDocs()).rows.map((r) => r.id);
    } finally {
      await db.close();
    }
  },
  async localSongs(name: string) {
    const db = new PouchDB(name);
    const all = await db.allDocs();
    const doc = await db.get('songs', { attachments: true, binary: true }) as Record<string, unknown>;
    const sums: Record<string, { sha256: string; length: number; content_type: string }> = {};
    const attachments = (doc._attachments ?? {}) as Record<string, { data: Blob; content_type: string }>;
    for (const [key, att] of Object.entries(attachments)) {
      const bytes = await att.data.arrayBuffer();
      sums[key] = { sha256: hex(await crypto.subtle.digest('SHA-256', bytes)), length: bytes.byteLength, content_type: att.content_type };
    }
    const body: Record<string, unknown> = { ...doc };
    delete body._attachments;
    await db.close();
    return { ids: all.rows.map((r) => r.id), body, sums };
  },
};
`;


let stack: Stack;
let dir: string;


function couchBase(): string {
  return stack.couchUrl.replace(/\/+$/, '');
}

function backendHost(): string {
  // `host` keeps the port and drops the scheme, which the request carries separately in
  // `protocol`.
  return new URL(stack.couchUrl).host;
}

async function adminPut(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${couchBase()}/${path}`, {
    method: 'PUT',
    headers: { Authorization: basicAuth(stack.admin), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`PUT ${path}: ${response.status}`);
}

async function adminGet(path: string): Promise<Response> {
  const response = await fetch(`${couchBase()}/${path}`, {
    headers: { Authorization: basicAuth(stack.admin), Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return response;
}

/** The backend's songs document of a database, its attachments summed from their raw bytes. */
async function backendSongs(db: string): Promise<{ ids: string[]; body: Record<string, unknown>; sums: AttachmentSums }> {
  // The ids still include design documents here; expectSameSongs filters them out, since it also
  // checks that none reached the local side.
  const all = (await (await adminGet(`${db}/_all_docs`)).json()) as { rows: { id: string }[] };
  const doc = (await (await adminGet(`${db}/songs`)).json()) as Record<string, unknown>;
  const stubs = (doc._attachments ?? {}) as Record<string, { content_type: string }>;
  const sums: AttachmentSums = {};
  for (const [key, stub] of Object.entries(stubs)) {
    const bytes = new Uint8Array(await (await adminGet(`${db}/songs/${encodeURIComponent(key)}`)).arrayBuffer());
    sums[key] = { sha256: createHash('sha256').update(bytes).digest('hex'), length: bytes.length, content_type: stub.content_type };
  }
  const body = { ...doc };
  delete body._attachments;
  return { ids: all.rows.map((r) => r.id), body, sums };
}

/**
 * The overrides are spread last, so a test can blank a default with an empty string or add a field
 * such as `requestId`.
 */
function request(fields: Partial<Record<string, string>> = {}): Record<string, string> {
  return {
    permission: 'start-sync',
    user: stack.listener.user,
    passwd: stack.listener.password,
    album: 'firstlight',
    band: 'tolmara',
    backend: backendHost(),
    protocol: 'http://',
    albumsRaw: '',
    defaultAlbum: 'firstlight',
    ...fields,
  };
}

async function openCheckPage(workerScript = 'sync-worker.js'): Promise<TestPage> {
  const page = await newPage();
  await page.goto(`${stack.appUrl.replace(/\/+$/, '')}/${HELPER}.html`);
  await page.waitForFunction(() => Boolean((window as unknown as Record<string, unknown>).__sync));
  // The script name is an argument so that the same page can run either the regular worker or the
  // one built without a default album. It resolves against the page, and both are served from the
  // app's origin.
  await page.evaluate((script: string) => (window as any).__sync.start(script), workerScript);
  return page;
}

async function post(page: Page, message: unknown): Promise<void> {
  await page.evaluate((m) => (window as any).__sync.post(m), message);
}

/**
 * A sync request ends with one of these. `database-ready` only announces progress, and
 * `catalog-copied` belongs to another kind of request, so neither is counted.
 */
const FINAL = ['synced', 'sync-error', 'Failed'];

/** Waits until `finals` requests have ended, then a little longer for stray replies. */
async function repliesAfter(page: Page, finals: number, timeout = 60_000): Promise<Reply[]> {
  // The page function cannot see FINAL, and Playwright passes it a single argument, so the count
  // and the kinds travel together as one tuple. The count runs over all replies since the page
  // opened, so a second request on the same page waits for 2.
  await page.waitForFunction(
    ([n, kinds]) => (window as any).__sync.replies.filter((r: Reply) => (kinds as string[]).includes(r.permission)).length >= (n as number),
    [finals, FINAL] as const,
    { timeout, polling: 50 },
  );
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as any).__sync.replies as Reply[]);
}

async function localNames(page: Page): Promise<string[]> {
  // These are the raw IndexedDB names. PouchDB puts `_pouch_` in front of its own, so the tests
  // compare with that prefix here and leave it out when they open a database.
  return page.evaluate(() => (window as any).__sync.databaseNames() as Promise<string[]>);
}

async function localSongs(page: Page, name: string) {
  return page.evaluate((n) => (window as any).__sync.localSongs(n), name) as Promise<{
    ids: string[];
    body: Record<string, unknown>;
    sums: AttachmentSums;
  }>;
}

async function expectSameSongs(page: Page, local: string, remote: string): Promise<void> {
  const [mine, theirs] = await Promise.all([localSongs(page, local), backendSongs(remote)]);
  // Two empty sets of attachments would compare equal, so the backend has to hold at least one for
  // the comparison below to mean anything.
  expect(Object.keys(theirs.sums).length).toBeGreaterThan(0);
  expect(mine.body).toEqual(theirs.body);
  expect(mine.sums).toEqual(theirs.sums);
  // design documents of the backend never reach the phone
  expect(mine.ids.filter((id) => id.startsWith('_design'))).toEqual([]);
  expect(mine.ids).toEqual(theirs.ids.filter((id) => !id.startsWith('_design')));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tq-sync-worker-'));
  // The stack comes first because the worker's build configuration needs the backend's host. The
  // overlay directory is still empty at this point; the helper page and the second worker are
  // written into it afterwards, before the first test opens them.
  stack = await startStack({ overlayDir: dir });
  await buildHelperPage(dir, HELPER, HELPER_ENTRY);
  // A worker built without any default album, for the request that names none.
  const keys = buildConfiguration({ APP_BACKEND: backendHost(), APP_PROTOCOL: 'http://', APP_ALBUM: '', APP_ALBUMS: '' });
  // The helper starts workers without a module type, so the bundle has to be a classic script,
  // hence `iife`. `define` puts the build keys in as a literal and maps `global`, which browsers
  // do not have, to `globalThis`.
  await esbuild.build({
    entryPoints: [join(ROOT, 'src/sync_worker/main.ts')],
    outfile: join(dir, NO_ALBUM_WORKER),
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    logLevel: 'warning',
    define: { __APP_BUILD_ENV__: JSON.stringify(keys), global: 'globalThis' },
  });
});

afterAll(async () => {
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('album sync worker against the real backend', () => {
  it('downloads a demo album: database-ready with the user, then synced, songs and audio equal to the backend', async () => {
    const page = await openCheckPage();
    await post(page, request());
    const replies = await repliesAfter(page, 1);
    expect(replies).toEqual([
      { permission: 'database-ready', database: stack.listener.user },
      { permission: 'synced' },
    ]);
    // The whole reply list is searched as text, so the password would be found in any field,
    // including one the type does not name.
    expect(JSON.stringify(replies)).not.toContain(stack.listener.password);
    expect(await localNames(page)).toContain(`_pouch_tolmara_firstlight_${stack.listener.user}`);
    await expectSameSongs(page, `tolmara_firstlight_${stack.listener.user}`, 'tolmara_firstlight');
    expect(await page.evaluate(() => (window as any).__sync.workerErrors)).toEqual([]);
    expect(page.errors()).toEqual([]);
    await page.context().close();
  });

  it('answers a wrong password with "Failed" alone and creates no local database', async () => {
    const page = await openCheckPage();
    const wrong = `${stack.listener.password}-wrong`;
    await post(page, request({ passwd: wrong }));
    // `refused` marks an account the backend turned down; the test with the stopped backend
    // expects `unreachable` instead. No `database-ready` comes first, so the account is checked
    // before anything local is announced.
    expect(await repliesAfter(page, 1)).toEqual([{ permission: 'Failed', cause: 'refused' }]);
    // Page errors and worker errors are searched together, because a message that quotes the
    // password could surface in either place.
    const seen = [...page.errors(), ...(await page.evaluate(() => (window as any).__sync.workerErrors as string[]))].join('\n');
    expect(seen).not.toContain(wrong);
    expect((await localNames(page)).filter((name) => name.includes('tolmara_firstlight'))).toEqual([]);
    await page.context().close();
  });

  it('answers a request without album, list or default with sync-error alone', async () => {
    // Blanking the request's fields is not enough on its own: this worker is also built with empty
    // album keys, so no album can be found anywhere and the request has to end at once.
    const page = await openCheckPage(NO_ALBUM_WORKER);
    await post(page, request({ album: '', albumsRaw: '', defaultAlbum: '' }));
    expect(await repliesAfter(page, 1)).toEqual([{ permission: 'sync-error' }]);
    expect((await localNames(page)).filter((name) => name.startsWith('_pouch_tolmara'))).toEqual([]);
    await page.context().close();
  });

  it('serves two requests posted together, each with its own account and databases', async () => {
    const page = await openCheckPage();
    await post(page, request({ requestId: 'first' }));
    // The admin account reads every album; its own probe database does not exist yet.
    await post(page, request({
      user: stack.admin.user, passwd: stack.admin.password, band: 'vesnari', album: 'saltroads', defaultAlbum: 'saltroads', requestId: 'second',
    }));
    // The two run side by side: each request's own replies come in their order.
    const replies = (await repliesAfter(page, 2)) as (Reply & { requestId?: string })[];
    // Four in all means no reply arrived without one of the two ids, which the filters below would
    // not notice. Filtering by id keeps each request's order strict while leaving the interleaving
    // of the two open.
    expect(replies).toHaveLength(4);
    expect(replies.filter((r) => r.requestId === 'first')).toEqual([
      { permission: 'database-ready', database: stack.listener.user, requestId: 'first' },
      { permission: 'synced', requestId: 'first' },
    ]);
    expect(replies.filter((r) => r.requestId === 'second')).toEqual([
      { permission: 'database-ready', database: stack.admin.user, requestId: 'second' },
      { permission: 'synced', requestId: 'second' },
    ]);
    const names = await localNames(page);
    expect(names).toContain(`_pouch_tolmara_firstlight_${stack.listener.user}`);
    expect(names).toContain(`_pouch_vesnari_saltroads_${stack.admin.user}`);
    // The listener's name must not appear on the second album's database, which would mean that
    // the requests had shared their account.
    expect(names).not.toContain(`_pouch_vesnari_saltroads_${stack.listener.user}`);
    await expectSameSongs(page, `tolmara_firstlight_${stack.listener.user}`, 'tolmara_firstlight');
    await expectSameSongs(page, `vesnari_saltroads_${stack.admin.user}`, 'vesnari_saltroads');
    await page.context().close();
  });

  it('answers "Failed" when the backend is down before the request', async () => {
    const page = await openCheckPage();
    // The page and its worker are up before the backend stops, so only the request itself meets
    // the outage. The `finally` brings the backend back for the tests that follow, even when an
    // expectation fails.
    await stack.stopCouch();
    try {
      await post(page, request());
      expect(await repliesAfter(page, 1)).toEqual([{ permission: 'Failed', cause: 'unreachable' }]);
      expect((await localNames(page)).filter((name) => name.includes('tolmara_firstlight'))).toEqual([]);
    } finally {
      await stack.startCouch();
    }
    await page.context().close();
  });

  it('retries a pull whose backend stops and completes it when the backend returns', async () => {
    const page = await openCheckPage();
    const context = page.context();
    // Hold the pull's first read of the songs document until the backend is down, so that
    // the backend stops in the middle of the pull whatever the timing.
    let held: (() => void) | undefined;
    const reachedSongs = new Promise<void>((resolveHeld) => {
      void context.route('**/koru_nightferry/**', async (route) => {
        const url = route.request().url();
        // `held` is also the flag that something is already held: the first read of the songs
        // document is parked, and every later request passes. Either form of that read counts, the
        // batch one or the direct one.
        if (!held && (url.includes('_bulk_get') || url.includes('/koru_nightferry/songs'))) {
          // Continuing can reject when the request has been given up in the meantime, and that is
          // no failure of the test.
          held = () => void route.continue().catch(() => undefined);
          resolveHeld();
          return;
        }
        await route.continue().catch(() => undefined);
      });
    });
    const failures: string[] = [];
    context.on('requestfailed', (r) => {
      if (r.url().includes('/koru_nightferry')) failures.push(r.url());
    });
    await post(page, request({ band: 'koru', album: 'nightferry', defaultAlbum: 'nightferry' }));
    // The order matters: the read is parked, the backend stops, and only then is the read let go,
    // so it is bound to meet a backend that is down.
    await reachedSongs;
    await stack.stopCouch();
    let repliesWhileDown: Reply[];
    try {
      held!();
      // two seconds without the backend
      await page.waitForTimeout(2000);
      // The replies are read during the outage but compared after the restart, so they show the
      // state before the pull had any chance to recover.
      repliesWhileDown = await page.evaluate(() => (window as any).__sync.replies as Reply[]);
    } finally {
      await stack.startCouch();
    }
    // Still open: ready, no final reply, and the pull has met the dead backend.
    expect(repliesWhileDown).toEqual([{ permission: 'database-ready', database: stack.listener.user }]);
    expect(failures.length).toBeGreaterThan(0);
    // Still one final reply, as no second request was posted: the same pull has to finish by
    // itself. A second `database-ready` would show up in the exact comparison that follows.
    const all = await repliesAfter(page, 1, 60_000);
    expect(all).toEqual([{ permission: 'database-ready', database: stack.listener.user }, { permission: 'synced' }]);
    await expectSameSongs(page, `koru_nightferry_${stack.listener.user}`, 'koru_nightferry');
    await page.context().close();
  });

  it('compacts the local database: a pulled newer revision drops the older body', async () => {
    const page = await openCheckPage();
    const album = { band: 'vesnari', album: 'saltroads', defaultAlbum: 'saltroads' };
    await post(page, request(album));
    await repliesAfter(page, 1);
    const local = `vesnari_saltroads_${stack.listener.user}`;
    // Only the `_rev` of this body is used later, to ask the local database for the revision that
    // the next pull replaces.
    const before = (await localSongs(page, local)).body;
    // The backend's songs document gets a new revision, attachments unchanged.
    const doc = (await (await adminGet('vesnari_saltroads/songs')).json()) as Record<string, unknown>;
    // The spread keeps `_rev` and the attachment stubs, so the backend takes this as the next
    // revision with the same attachments. Only the added field differs.
    await adminPut('vesnari_saltroads/songs', { ...doc, e2eRevision: Date.now() });
    await post(page, request(album));
    const replies = await repliesAfter(page, 2);
    expect(replies.map((r) => r.permission)).toEqual(['database-ready', 'synced', 'database-ready', 'synced']);
    await expectSameSongs(page, local, 'vesnari_saltroads');
    // revisionBody answers `kept` when the old revision can still be read and the error's status
    // otherwise. `404` therefore means its body is gone, while the comparison above has shown that
    // the new one is complete.
    expect(await page.evaluate(([n, rev]) => (window as any).__sync.revisionBody(n, 'songs', rev), [local, String(before._rev)]))
      .toBe('404');
    await page.context().close();
  });
});

/** Every request of the worker to a backend database, as `METHOD path?query`, while `recording`. */
function recordRequests(page: Page, db: string) {
  const seen: string[] = [];
  page.context().on('request', (r) => {
    const url = new URL(r.url());
    // The name must be followed by a slash or the end, so a database whose name merely starts the
    // same is left out. Cutting the slash and the name turns `/koru_nightferry/_changes` into
    // `/_changes`, the form the helpers below look for. Repeated requests stay in the list, which
    // lets a test count tries.
    if (url.pathname.startsWith(`/${db}/`) || url.pathname === `/${db}`) seen.push(`${r.method()} ${url.pathname.slice(db.length + 1)}${url.search}`);
  });
  return {
    seen,
    /** The `since` of every changes read. */
    changesSince: () => seen.filter((s) => s.startsWith('GET /_changes')).map((s) => new URL(`http://x${s.slice(4)}`).searchParams.get('since')),
    /** The attachment names read of the songs document. */
    attachments: () => seen.filter((s) => s.startsWith('GET /songs/')).map((s) => decodeURIComponent(s.slice('GET /songs/'.length).split('?')[0]!)).sort(),
    // The array is emptied in place, because `seen` and the two helpers all refer to this same
    // array.
    clear: () => seen.splice(0),
  };
}

/** A backend without `_bulk_get`, as an older server answers it. */
async function withoutBulkGet(page: Page, db: string): Promise<() => Promise<void>> {
  const pattern = `**/${db}/_bulk_get*`;
  await page.context().route(pattern, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found","reason":"missing"}' }),
  );
  // The returned function lifts the route again, so a test can choose for each pull whether the
  // batch read is available.
  return () => page.context().unroute(pattern);
}

async function addLinerNotes(db: string): Promise<number> {
  // The sequence is read before the write, so the returned number is where a pull that finished
  // earlier had arrived, and the new revision lies after it.
  const info = (await (await adminGet(db)).json()) as { update_seq: number };
  const doc = (await (await adminGet(`${db}/songs`)).json()) as Record<string, any>;
  doc._attachments['liner-notes.txt'] = { content_type: 'text/plain', data: Buffer.from(`${db} liner notes`).toString('base64') };
  await adminPut(`${db}/songs`, doc);
  return info.update_seq;
}

describe('the pull and the document database replicator', () => {
  it('our pull goes on from the checkpoint the replicator wrote: it reads the changes since then and fetches only the new attachment', async () => {
    const page = await openCheckPage();
    const db = 'tolmara_firstlight';
    const requests = recordRequests(page, db);
    // With the batch read answered by 404, the first pull is left to the replicator, which reads
    // attachments one by one and writes its own checkpoint.
    const restore = await withoutBulkGet(page, db);
    await post(page, request());
    expect((await repliesAfter(page, 1)).map((r) => r.permission)).toEqual(['database-ready', 'synced']);
    // the replicator pulled it: our batch met no _bulk_get, then the replicator read the audio
    expect(requests.seen.some((s) => s.startsWith('POST /_bulk_get'))).toBe(true);
    expect(requests.attachments().length).toBeGreaterThan(1);
    // Lifted before the second request, so that this one runs through our own pull and has to find
    // the checkpoint the replicator left.
    await restore();

    const reached = await addLinerNotes(db);
    // Drops the requests of the first pull; otherwise its full read of the audio would hide what
    // the second one fetched.
    requests.clear();
    await post(page, request());
    expect((await repliesAfter(page, 2)).map((r) => r.permission)).toEqual(['database-ready', 'synced', 'database-ready', 'synced']);
    // `since` is text in the query, so the number is turned into a string. Finding it shows that
    // the changes were read from the old position and not only from the start.
    expect(requests.changesSince()).toContain(String(reached));
    expect(requests.attachments()).toEqual(['liner-notes.txt']);
    await expectSameSongs(page, `tolmara_firstlight_${stack.listener.user}`, db);
    await page.context().close();
  });

  it('the replicator goes on from the checkpoint our pull wrote: it reads the changes since then and fetches only the new attachment', async () => {
    const page = await openCheckPage();
    const album = { band: 'vesnari', album: 'saltroads', defaultAlbum: 'saltroads' };
    const db = 'vesnari_saltroads';
    const requests = recordRequests(page, db);
    await post(page, request(album));
    expect((await repliesAfter(page, 1)).map((r) => r.permission)).toEqual(['database-ready', 'synced']);

    const reached = await addLinerNotes(db);
    // Blocked only now: the first pull was our own, and this one has to fall back to the
    // replicator. The route is left in place, as the context is closed at the end of the test.
    await withoutBulkGet(page, db);
    requests.clear();
    await post(page, request(album));
    expect((await repliesAfter(page, 2)).map((r) => r.permission)).toEqual(['database-ready', 'synced', 'database-ready', 'synced']);
    // ours asked once from the start beside its checkpoint read; every later read, the replicator's among them, went on from it
    const since = requests.changesSince();
    // Reads from the start are set aside; the others must begin at or after the old position. A
    // read without `since` gives null, which becomes 0 and fails here too.
    expect(since.filter((s) => s !== '0').every((s) => Number(s) >= reached)).toBe(true);
    expect(since.filter((s) => s === String(reached))).toHaveLength(2);
    expect(requests.attachments()).toEqual(['liner-notes.txt']);
    await expectSameSongs(page, `vesnari_saltroads_${stack.listener.user}`, db);
    await page.context().close();
  });
});

describe('the attachment checks', () => {
  // The first column completes the test's title, the second selects how the bytes are spoiled, and
  // the third decides whether the hashing worker's script can be loaded.
  it.each([
    ['other bytes of the same length', 'flip', 'allow'],
    ['fewer bytes', 'cut', 'allow'],
    ['other bytes, hashed on the worker thread when the hashing workers cannot start', 'flip', 'block'],
  ] as const)('an attachment that arrives with %s fails the pull before anything is written; a retry fetches only what had not passed', async (_case, fault, hashingWorkers) => {
    const page = await openCheckPage();
    const context = page.context();
    const db = 'koru_nightferry';
    const album = { band: 'koru', album: 'nightferry', defaultAlbum: 'nightferry' };
    if (hashingWorkers === 'block') await context.route('**/digest-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
    const requests = recordRequests(page, db);
    // Read from this process, so these requests are neither recorded nor spoiled; the digests
    // describe the true bytes.
    const { sums } = await backendSongs(db);
    // The names are sorted like the recorder's list, so `others` can later be compared with it
    // directly.
    const [spoiled, ...others] = Object.keys(sums).sort();
    // A named function, because `unroute` needs the same one to remove the route. The path is
    // decoded first, as attachment names arrive encoded.
    const isSpoiled = (url: URL): boolean => decodeURIComponent(url.pathname) === `/${db}/songs/${spoiled}`;
    await context.route(isSpoiled, async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // Both faults start from the real response and keep its status and headers. `cut` drops the
      // first byte, so the length is one short. `flip` inverts only the first byte, for example
      // 0x49 to 0xb6, so the length still fits and only a digest can tell.
      if (fault === 'cut') await route.fulfill({ response, body: body.subarray(1) });
      else await route.fulfill({ response, body: Buffer.from(body.map((byte, i) => (i === 0 ? byte ^ 0xff : byte))) });
    });
    await post(page, request(album));
    expect(await repliesAfter(page, 1)).toEqual([{ permission: 'database-ready', database: stack.listener.user }, { permission: 'sync-error' }]);
    const local = `koru_nightferry_${stack.listener.user}`;
    // Reading a database without a songs document rejects, and the catch turns that into null.
    // Null therefore means that the failed pull stored no songs document, not even one without its
    // attachments.
    expect((await localSongs(page, local).catch(() => null))).toBeNull();
    // three tries of the spoiled one; the others passed their check on the first and were kept
    const fetched = requests.attachments();
    expect(fetched.filter((name) => name === spoiled)).toHaveLength(3);
    // Equal to the list of the other names, so each was fetched exactly once although the pull
    // tried three times: what had passed was not asked for again between the tries.
    expect(fetched.filter((name) => name !== spoiled)).toEqual(others);

    // With the true bytes flowing again, a second request on the same page and worker has to
    // succeed after the failed one.
    await context.unroute(isSpoiled);
    await post(page, request(album));
    expect((await repliesAfter(page, 2)).map((r) => r.permission)).toEqual(['database-ready', 'sync-error', 'database-ready', 'synced']);
    await expectSameSongs(page, local, db);
    expect(await page.evaluate(() => (window as any).__sync.workerErrors)).toEqual([]);
    await page.context().close();
  });

  it('hashes in hashing workers started beside the pull', async () => {
    const page = await openCheckPage();
    const scripts: string[] = [];
    // The listener is set before the request is posted, since the hashing workers are started
    // during the pull.
    page.context().on('request', (r) => {
      if (r.url().endsWith('/digest-worker.js')) scripts.push(r.url());
    });
    await post(page, request({ band: 'koru', album: 'nightferry', defaultAlbum: 'nightferry' }));
    expect((await repliesAfter(page, 1)).map((r) => r.permission)).toEqual(['database-ready', 'synced']);
    // The number of workers is left open; the test asks only that at least one script was
    // requested. In the test above the pull also works without them, so equal songs alone would
    // not prove that they ran.
    expect(scripts.length).toBeGreaterThan(0);
    await expectSameSongs(page, `koru_nightferry_${stack.listener.user}`, 'koru_nightferry');
    await page.context().close();
  });
});

describe('an album pull and the catalog copy', () => {
  it('the copy stands back while an album is pulled and completes after it', async () => {
    const page = await openCheckPage();
    const context = page.context();
    const held: Route[] = [];
    // A route that is neither continued nor fulfilled stays pending, so collecting the routes
    // keeps every attachment read open until the test lets it go.
    await context.route('**/tolmara_firstlight/songs/**', (route) => void held.push(route));
    let catalogRequests = 0;
    context.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/catalog')) catalogRequests += 1;
    });
    // the copy asked for first, the download right after
    await post(page, { permission: 'copy-catalog', url: `${couchBase()}/catalog` });
    await post(page, request());
    const { sums } = await backendSongs('tolmara_firstlight');
    // Waits until all attachments are requested while none has been answered. This holds the pull
    // in its busiest state, and it also requires that no read waits for another to finish.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(Object.keys(sums).length);
    // The album's audio is on its way: the copy makes no request meanwhile.
    const before = catalogRequests;
    await page.waitForTimeout(500);
    expect(catalogRequests).toBe(before);
    for (const route of held) await route.continue();
    // The waiting reads are continued first, then the route goes, so no later attachment read is
    // parked with nobody left to release it.
    await context.unroute('**/tolmara_firstlight/songs/**');
    // This reply is not among the kinds that repliesAfter counts, so it is awaited by name.
    await page.waitForFunction(() => (window as any).__sync.replies.some((r: Reply) => r.permission === 'catalog-copied'), null, { timeout: 30_000 });
    const kinds = (await page.evaluate(() => (window as any).__sync.replies as Reply[])).map((r) => r.permission);
    // The copy was asked for first and still ends last, which shows that it gave way to the
    // download.
    expect(kinds).toEqual(['database-ready', 'synced', 'catalog-copied']);
    // The count must have grown since the pause, so the copy really had work left to do after the
    // album and had not simply finished early.
    expect(catalogRequests).toBeGreaterThan(before);
    const copied = await page.evaluate(() => (window as any).__sync.documentIds('albumcatalog') as Promise<string[]>);
    const remote = (await (await adminGet('catalog/_all_docs')).json()) as { rows: { id: string }[] };
    // Design documents are left out on both sides, so the comparison covers the catalog's own
    // documents whether or not a design document was copied. The check after it makes sure that
    // the two lists are not both empty.
    const documents = (ids: string[]) => ids.filter((id) => !id.startsWith('_design'));
    expect(documents(copied)).toEqual(documents(remote.rows.map((r) => r.id)));
    expect(documents(copied).length).toBeGreaterThan(0);
    await page.context().close();
  });
});
