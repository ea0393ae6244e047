// Album downloads against a backend that holds or answers something malformed: attachments
// without a content type (written through the server, or lying in its store from before it
// typed them), and attachment reads that the backend answers with an error. Every download
// ends, with `synced` when the backend answers sanely and with `sync-error` when the document
// truly cannot be pulled, and a failed pull loses nothing the phone already holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { basicAuth, newPage, startStack, type Stack, type TestPage } from './harness';
import { buildHelperPage, POUCH_MODULE } from './helper_page';

type Reply = { permission: string; database?: string };
/**
 * Attachments are compared by digest, length and type, so no audio bytes have to be carried out of
 * the page.
 */
type Files = Record<string, { sha256: string; length: number; content_type: string }>;
/**
 * `body` is the songs document without `_attachments` but with `_id` and `_rev`, so equal bodies
 * also mean the same revision on both sides.
 */
type Songs = { ids: string[]; body: Record<string, unknown>; files: Files };

const HELPER = 'sync-faults-check';
const OCTET = 'application/octet-stream';
/** Well above the few tries a failing pull gets (a back-off of a second or more before each). */
const FINAL_WITHIN_MS = 30_000;

/**
 * Source text for the helper bundle, run in the page and not in this process. `replies` grows for
 * the life of the page and is never emptied, so callers count final replies from the start. `post`
 * needs `start` to have run, because the worker does not exist before. `localSongs` closes its
 * database even when the read fails.
 */
const HELPER_ENTRY = `
import { PouchDB } from '${POUCH_MODULE}';
const replies: unknown[] = [];
let worker: Worker | undefined;
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}
(window as unknown as Record<string, unknown>).__faults = {
  replies,
  start() {
    worker = new Worker('sync-worker.js');
    worker.onmessage = (event) => replies.push(event.data);
  },
  post(request: unknown) {
    worker!.postMessage(request);
  },
  async localSongs(name: string) {
    const db = new PouchDB(name);
    try {
      const ids = (await db.allDocs()).rows.map((r) => r.id);
      const doc = (await db.get('songs', { attachments: true, binary: true })) as Record<string, unknown>;
      const files: Record<string, { sha256: string; length: number; content_type: string }> = {};
      const attachments = (doc._attachments ?? {}) as Record<string, { data: Blob; content_type: string }>;
      for (const [key, att] of Object.entries(attachments)) {
        const bytes = await att.data.arrayBuffer();
        files[key] = { sha256: hex(await crypto.subtle.digest('SHA-256', bytes)), length: bytes.byteLength, content_type: att.content_type };
      }
      const body: Record<string, unknown> = { ...doc };
      delete body._attachments;
      return { ids, body, files };
    } finally {
      await db.close();
    }
  },
};
`;

let stack: Stack;
let overlay: string;


async function admin(path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  const response = await fetch(`${stack.couchUrl}/${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: basicAuth(stack.admin), 'Content-Type': 'application/json', Accept: 'application/json' },
    body: init.body === undefined ? null : JSON.stringify(init.body),
  });
  // Any status outside 2xx throws, so a refused write, such as a conflict on `_rev`, stops the
  // test at its cause instead of showing up later as a puzzling mismatch.
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status}`);
  return response;
}

async function backendDoc(db: string): Promise<Record<string, any>> {
  // Without an `attachments` parameter the backend lists attachments as stubs. A test may change
  // the returned object and PUT it back: it carries the current `_rev`, and the remaining stubs
  // keep their stored bytes.
  return (await (await admin(`${db}/songs`)).json()) as Record<string, any>;
}

/** The backend's songs document, its attachments read one by one as a client reads them. */
async function backendSongs(db: string): Promise<Songs> {
  const all = (await (await admin(`${db}/_all_docs`)).json()) as { rows: { id: string }[] };
  const doc = await backendDoc(db);
  const files: Files = {};
  // The name is encoded because it is one path segment. The type is taken from the response
  // header, as a client would see it; a missing header becomes the text `null`, which no real type
  // equals, so the comparison fails visibly.
  for (const key of Object.keys(doc._attachments ?? {})) {
    const response = await admin(`${db}/songs/${encodeURIComponent(key)}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    files[key] = {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      length: bytes.length,
      content_type: String(response.headers.get('content-type')),
    };
  }
  const body = { ...doc };
  delete body._attachments;
  return { ids: all.rows.map((r) => r.id).filter((id) => !id.startsWith('_design')), body, files };
}

/**
 * Inline attachment data in a document PUT has to be base64.
 */
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

async function openWorkerPage(): Promise<TestPage> {
  const page = await newPage();
  // `__faults` exists once the bundle has run, so it is awaited before the worker is started. Each
  // page gets its own worker and its own empty reply list.
  await page.goto(`${stack.appUrl}/${HELPER}.html`);
  await page.waitForFunction(() => '__faults' in window);
  await page.evaluate(() => (window as any).__faults.start());
  return page;
}

function request(band: string, album: string): Record<string, string> {
  return {
    permission: 'start-sync',
    user: stack.listener.user,
    passwd: stack.listener.password,
    album,
    band,
    backend: new URL(stack.couchUrl).host,
    protocol: 'http://',
    albumsRaw: '',
    defaultAlbum: album,
  };
}

/** Posts a request and gives every reply once `finals` requests have ended (or throws on a hang). */
async function download(page: Page, band: string, album: string, finals: number): Promise<Reply[]> {
  // `finals` counts from the opening of the page, not from this request: a second download on the
  // same page passes 2, a third passes 3. The result likewise holds the replies of all requests so
  // far, and callers slice off the earlier ones.
  await page.evaluate((m) => (window as any).__faults.post(m), request(band, album));
  await page.waitForFunction(
    (n) => (window as any).__faults.replies.filter((r: Reply) => ['synced', 'sync-error', 'Failed'].includes(r.permission)).length >= n,
    finals,
    { timeout: FINAL_WITHIN_MS, polling: 50 },
  );
  // replies that should not come after the final one would be here by now
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as any).__faults.replies as Reply[]);
}

async function localSongs(page: Page, name: string): Promise<Songs> {
  return page.evaluate((n) => (window as any).__faults.localSongs(n), name) as Promise<Songs>;
}

async function expectSameSongs(page: Page, local: string, remote: string): Promise<Songs> {
  // The two sides are independent reads and run together. The local read goes through the page,
  // the remote one straight from this process, so routes set on the browser context do not touch
  // it.
  const [mine, theirs] = await Promise.all([localSongs(page, local), backendSongs(remote)]);
  expect(mine.ids).toEqual(theirs.ids);
  expect(mine.body).toEqual(theirs.body);
  expect(mine.files).toEqual(theirs.files);
  return mine;
}

/** Answers every attachment read of an album's songs document with a server error. */
async function failAttachmentReads(context: BrowserContext, db: string): Promise<{ failed(): number; restore(): Promise<void> }> {
  // The pattern needs something after `songs/`, so it catches attachment reads and lets the
  // document itself through.
  const pattern = `**/${db}/songs/**`;
  let failed = 0;
  await context.route(pattern, (route) => {
    failed += 1;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error","reason":"boom"}' });
  });
  // The count is handed out as a function because a plain number would be copied at 0 and stay
  // there.
  return { failed: () => failed, restore: () => context.unroute(pattern) };
}

beforeAll(async () => {
  overlay = await mkdtemp(join(tmpdir(), 'tq-sync-faults-'));
  await buildHelperPage(overlay, HELPER, HELPER_ENTRY);
  stack = await startStack({ overlayDir: overlay });
});

afterAll(async () => {
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

describe('attachments without a content type', () => {
  it('written through the server: they are stored typed, and the download ends with synced', async () => {
    const doc = await backendDoc('koru_nightferry');
    const [typed] = Object.keys(doc._attachments);
    // Kept before the type is deleted from the stub, as this is the value the server is expected
    // to restore.
    const typedBefore = doc._attachments[typed].content_type;
    // A stub re-written without its type, and a new attachment sent without one.
    delete doc._attachments[typed].content_type;
    doc._attachments['liner-notes.txt'] = { data: base64('night ferry liner notes') };
    await admin('koru_nightferry/songs', { method: 'PUT', body: doc });

    const stored = (await backendDoc('koru_nightferry'))._attachments;
    expect(stored[typed].content_type).toBe(typedBefore);
    expect(stored['liner-notes.txt'].content_type).toBe(OCTET);

    const page = await openWorkerPage();
    // The whole list is compared, so an additional or repeated reply fails the test as well.
    expect(await download(page, 'koru', 'nightferry', 1)).toEqual([
      { permission: 'database-ready', database: stack.listener.user },
      { permission: 'synced' },
    ]);
    const mine = await expectSameSongs(page, `koru_nightferry_${stack.listener.user}`, 'koru_nightferry');
    // The text `night ferry liner notes` is 23 bytes long, so the length shows the decoded bytes
    // arrived, not their base64 form.
    expect(mine.files['liner-notes.txt']).toMatchObject({ content_type: OCTET, length: 23 });
    expect(mine.files[typed].content_type).toBe(typedBefore);
    await page.context().close();
  });

  it('lying untyped in the store from before: the server answers them typed, and the download ends with synced', async () => {
    // Written straight into the backend's store while it is down, the way an older server kept them.
    await stack.stopCouch();
    try {
      const PouchDB = createRequire(import.meta.url)('pouchdb-node');
      const db = new PouchDB(`${stack.dataDir}${sep}vesnari_saltroads`);
      const doc = await db.get('songs');
      for (const stub of Object.values(doc._attachments as Record<string, Record<string, unknown>>)) delete stub.content_type;
      doc._attachments['liner-notes.txt'] = { data: base64('salt roads liner notes') };
      await db.put(doc);
      const raw = await db.get('songs');
      await db.close();
      // Proves the setup: a missing type is mapped to null so that `toContain` can find it. If the
      // store had filled the types in, the rest of the test would say nothing about untyped
      // attachments.
      expect(Object.values(raw._attachments).map((a: any) => a.content_type ?? null)).toContain(null);
    } finally {
      await stack.startCouch();
    }
    const served = await admin(`vesnari_saltroads/songs/liner-notes.txt`);
    expect(served.headers.get('content-type')).toBe(OCTET);

    const page = await openWorkerPage();
    expect((await download(page, 'vesnari', 'saltroads', 1)).map((r) => r.permission)).toEqual(['database-ready', 'synced']);
    const mine = await expectSameSongs(page, `vesnari_saltroads_${stack.listener.user}`, 'vesnari_saltroads');
    // Every stub lost its type here, the audio included, so the generic type is expected for all
    // files. In the test above, the previous revision still supplied the old type.
    expect(Object.values(mine.files).every((f) => f.content_type === OCTET)).toBe(true);
    await page.context().close();
  });
});

describe('a backend that answers attachment reads with an error', () => {
  it('ends the pull with sync-error, keeps what the phone had, and completes once the backend answers again', async () => {
    const page = await openWorkerPage();
    const local = `tolmara_firstlight_${stack.listener.user}`;
    expect((await download(page, 'tolmara', 'firstlight', 1)).map((r) => r.permission)).toEqual(['database-ready', 'synced']);
    // The snapshot holds ids, revision and digests, so comparing against it after the failed pull
    // shows any partial write.
    const before = await localSongs(page, local);

    // A new revision with a new attachment: the next pull has to read it.
    const doc = await backendDoc('tolmara_firstlight');
    doc._attachments['liner-notes.txt'] = { content_type: 'text/plain', data: base64('first light liner notes') };
    await admin('tolmara_firstlight/songs', { method: 'PUT', body: doc });

    const failing = await failAttachmentReads(page.context(), 'tolmara_firstlight');
    const replies = await download(page, 'tolmara', 'firstlight', 2);
    // The first two replies belong to the first download. The slice leaves `database-ready`
    // followed by `sync-error`, so the account was accepted and the failure came during the pull.
    expect(replies.slice(2)).toEqual([{ permission: 'database-ready', database: stack.listener.user }, { permission: 'sync-error' }]);
    // a few tries, not one: a backend that errs for a moment gets another chance
    expect(failing.failed()).toBe(3);
    expect(await localSongs(page, local)).toEqual(before);

    await failing.restore();
    // Four replies precede this request, two from each earlier download.
    expect((await download(page, 'tolmara', 'firstlight', 3)).slice(4).map((r) => r.permission)).toEqual(['database-ready', 'synced']);
    const after = await expectSameSongs(page, local, 'tolmara_firstlight');
    expect(after.files['liner-notes.txt']).toMatchObject({ content_type: 'text/plain' });
    await page.context().close();
  });

  it('on the download route: the page leaves "working" for the failure message, and "Try again" completes', async () => {
    const page = await newPage();
    // The route is set before navigation, because opening the download page starts the pull
    // without a click.
    const failing = await failAttachmentReads(page.context(), 'tolmara_firstlight');
    await page.goto(`${stack.appUrl}/#download`);
    await page.locator('.download-working').waitFor({ state: 'visible' });
    await page.locator('.download-problem').waitFor({ state: 'visible', timeout: FINAL_WITHIN_MS });
    expect(await page.locator('.download-problem .download-error').textContent()).toBe('The album could not be downloaded');
    expect(await page.locator('.download-working').isVisible()).toBe(false);

    // Restored before the click, otherwise the retry would meet the same errors. The change of the
    // hash to the player is then the sign that the download has finished.
    await failing.restore();
    await page.locator('.download-retry').click();
    await page.waitForFunction(() => location.hash === '#player/firstlight', null, { timeout: FINAL_WITHIN_MS });
    expect(page.errors()).toEqual([]);
    await page.context().close();
  });
});
