// Faults on the main road, in Chromium against the real servers: the backend stopped and
// restarted three times during one download, a reload in the middle of a download, malformed
// songs and catalog documents on the backend, and local storage full while music plays.
// Each case has its own album or its own stack; nothing waits a fixed time where a condition
// can be waited for. The local databases are read from a helper page of the app's origin with
// PouchDB from a small bundle (the app itself has no test hooks).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { basicAuth, newPage, startStack, type Stack, type TestPage } from './harness';
import { buildHelperPage, POUCH_MODULE } from './helper_page';
import { waitForHash } from './app_steps';
import { seedLargeAlbum } from '../../scripts/seed.mjs';

const ROOT = resolve(__dirname, '../..');
/**
 * Used twice and must agree: as the page name given to buildHelperPage, and as the address
 * `/faults-check.html` that localDigests opens.
 */
const HELPER = 'faults-check';

/**
 * Source text for the browser, not run here: buildHelperPage turns it into the helper page. It
 * reads the songs document with its attachments as Blobs, hashes each and returns hex text,
 * because evaluate can hand back plain data but not Blobs. Padding keeps two digits a byte, so 10
 * becomes "0a" and the text compares equal with Node's hex digest. The database is closed even
 * when the read throws.
 */
const HELPER_ENTRY = `
import { PouchDB } from '${POUCH_MODULE}';
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}
(window as unknown as Record<string, unknown>).__faults = {
  async digests(name: string): Promise<Record<string, { sha256: string; type: string }>> {
    const db = new PouchDB(name, { skip_setup: true });
    try {
      const doc = (await db.get('songs', { attachments: true, binary: true })) as Record<string, unknown>;
      const out: Record<string, { sha256: string; type: string }> = {};
      const attachments = (doc._attachments ?? {}) as Record<string, { data: Blob; content_type: string }>;
      for (const [key, att] of Object.entries(attachments)) {
        out[key] = { sha256: hex(await crypto.subtle.digest('SHA-256', await att.data.arrayBuffer())), type: att.content_type };
      }
      return out;
    } finally {
      await db.close();
    }
  },
};
`;

// Watches every audio element: the song name shown, each track that starts, each end.
function playbackRecorder(): void {
  // The function is serialized into the page by addInitScript, so it can use nothing from this
  // module. It runs again for each new document, so a reload starts with an empty log.
  const log = { started: [] as string[], ended: 0, names: [] as string[], lastTime: 0 };
  (window as unknown as Record<string, unknown>).__playback = log;
  // watch runs at every play() call, so without this set a paused and resumed element would get
  // its listeners twice and count each end twice. Weak references let dropped elements be
  // collected.
  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (el: HTMLMediaElement): void => {
    if (watched.has(el)) return;
    watched.add(el);
    // Sources may be long data addresses: keep their length and end only.
    el.addEventListener('playing', () => log.started.push(`${el.currentSrc.length}:${el.currentSrc.slice(-48)}`));
    el.addEventListener('ended', () => {
      log.ended += 1;
    });
    el.addEventListener('timeupdate', () => {
      log.lastTime = el.currentTime;
    });
  };
  // Patching the prototype also catches elements that are never inserted into the document, which
  // no selector would find. The listeners go on before the real play runs, so the first "playing"
  // event is not missed.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement, ...args: []) {
    watch(this);
    return play.apply(this, args);
  };
  // The whole document is observed because the player does not exist yet when this runs and may be
  // re-rendered later. Only a change of name is logged: A, A, B gives A, B, while A, B, A stays
  // three entries. Empty text is skipped.
  new MutationObserver(() => {
    const shown = document.querySelector('.player-song-name[data-audiokit-song-info="name"]')?.textContent?.trim() ?? '';
    if (shown !== '' && log.names[log.names.length - 1] !== shown) log.names.push(shown);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

type Playback = { started: string[]; ended: number; names: string[]; lastTime: number };

/**
 * evaluate returns a copy, so the result is a snapshot; call it again after further playback to
 * see newer entries.
 */
function playback(page: Page): Promise<Playback> {
  return page.evaluate(() => (window as unknown as { __playback: Playback }).__playback);
}

/**
 * Shared by all the stacks below. The file-level beforeAll fills it before any describe block's
 * own beforeAll passes it to startStack.
 */
let overlay: string;

beforeAll(async () => {
  overlay = await mkdtemp(join(tmpdir(), 'tq-faults-'));
  await buildHelperPage(overlay, HELPER, HELPER_ENTRY);
});

afterAll(async () => {
  if (overlay) await rm(overlay, { recursive: true, force: true });
});


/**
 * The path is appended as it stands, so callers encode special characters themselves, as in
 * `catalog/broken%3Anotag`. Any status outside 2xx throws with the server's text, which makes a
 * failed setup step stop at its cause. On success the body is still unread.
 */
async function admin(stack: Stack, method: string, path: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${stack.couchUrl.replace(/\/+$/, '')}/${path}`, {
    method,
    headers: { Authorization: basicAuth(stack.admin), Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** The backend's songs attachments, summed from their raw bytes. */
async function backendDigests(stack: Stack, db: string): Promise<Record<string, { sha256: string; type: string }>> {
  // A plain GET returns attachment stubs without data, hence one more request per attachment
  // below. The type is taken from the stub, so comparing with localDigests covers the stored
  // content type as well as the bytes.
  const doc = (await (await admin(stack, 'GET', `${db}/songs`)).json()) as { _attachments: Record<string, { content_type: string }> };
  const out: Record<string, { sha256: string; type: string }> = {};
  for (const [key, stub] of Object.entries(doc._attachments)) {
    const bytes = new Uint8Array(await (await admin(stack, 'GET', `${db}/songs/${encodeURIComponent(key)}`)).arrayBuffer());
    out[key] = { sha256: createHash('sha256').update(bytes).digest('hex'), type: stub.content_type };
  }
  return out;
}

/**
 * Opens a second page in the same browser context and on the app's origin, since local databases
 * are visible only there. The app's page is left as it is, and the helper page is closed even if
 * the read fails.
 */
async function localDigests(context: BrowserContext, appUrl: string, dbName: string): Promise<Record<string, { sha256: string; type: string }>> {
  const check = await context.newPage();
  try {
    await check.goto(`${appUrl}/${HELPER}.html`);
    await check.waitForFunction(() => '__faults' in window);
    return await check.evaluate(
      (name) => (window as unknown as { __faults: { digests(n: string): Promise<Record<string, { sha256: string; type: string }>> } }).__faults.digests(name),
      dbName,
    );
  } finally {
    await check.close();
  }
}

/**
 * Polls in Node, for state that lives here (gate counts, seen requests) and that
 * page.waitForFunction cannot read. The condition is tested before the deadline, so one that
 * already holds returns at once, and a last check precedes the error.
 */
async function until(condition: () => boolean, what: string, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Used after waitForHash: the address alone does not show that the player screen has been put up.
 */
async function waitForPlayerScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, { timeout: 20_000 });
}

/**
 * Holds the requests for the attachments of an album's songs document while the gate is shut,
 * so that a download stands still in its middle: its document list is read, some of its audio
 * is not. Counts what reached the backend and what failed.
 */
async function attachmentGate(context: BrowserContext, db: string) {
  // A held route is neither continued nor aborted, so the browser's request simply stays pending
  // until release.
  const held: Route[] = [];
  const counts = { finished: 0, failed: 0, held: 0 };
  // The closing slash keeps a database whose name merely begins with this one from matching.
  // `/faults_longplay/_changes` counts as album traffic only, `/faults_longplay/songs/1.mp3` is
  // also an attachment, and the songs document itself, having no slash after it, is never held.
  const isAlbum = (url: string): boolean => new URL(url).pathname.startsWith(`/${db}/`);
  const isAttachment = (url: string): boolean => new URL(url).pathname.startsWith(`/${db}/songs/`);
  let open = false;
  let passes = 0;
  // Listening on the context rather than the page covers helper pages and reloads too. An answer
  // with an error status also counts as finished; only requests that got no complete answer count
  // as failed.
  context.on('requestfinished', (request) => {
    if (isAlbum(request.url())) counts.finished += 1;
  });
  context.on('requestfailed', (request) => {
    if (isAlbum(request.url())) counts.failed += 1;
  });
  await context.route(
    (url) => isAttachment(url.href),
    async (route) => {
      // After pass(3) three requests go through while the allowance falls 3, 2, 1, 0, and the
      // fourth is held. A rejection from continue is swallowed because the page may already have
      // dropped the request.
      if (open || passes > 0) {
        if (passes > 0) passes -= 1;
        await route.continue().catch(() => undefined);
        return;
      }
      counts.held += 1;
      held.push(route);
    },
  );
  return {
    counts,
    /** Lets the next `n` attachment requests through, holds the rest. */
    pass(n: number) {
      // Replaces the allowance instead of adding to it, so pass(0) shuts the gate whatever was
      // left over. Requests already held stay held until release.
      passes = n;
    },
    /** Sends every held request on (to whatever server now listens, or none). */
    async release() {
      // splice empties the list before anything is awaited, so heldCount drops to zero at once and
      // requests that arrive meanwhile are kept for the next round.
      const routes = held.splice(0);
      await Promise.all(routes.map((r) => r.continue().catch(() => undefined)));
    },
    async openGate() {
      // Opened before the release: in the other order a request arriving in between would be held
      // with nobody left to send it on.
      open = true;
      await this.release();
    },
    heldCount: () => held.length,
  };
}

describe('backend stopped and restarted three times during one download', () => {
  const BAND = 'faults';
  const ALBUM = 'longplay';
  const DB = `${BAND}_${ALBUM}`;
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ overlayDir: overlay, buildEnv: { APP_BAND: BAND, APP_ALBUM: ALBUM } });
    // The test lets through 3 + 2 + 2 = 7 attachment requests before the last outage and expects
    // 11 attachments in all, so something is still waiting at each outage. Fewer tracks would
    // upset both numbers.
    await seedLargeAlbum({
      couchUrl: stack.couchUrl,
      adminUser: stack.admin.user,
      adminPassword: stack.admin.password,
      listenerUser: stack.listener.user,
      band: BAND,
      album: ALBUM,
      tracks: 8,
      trackBytes: 120_000,
    });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the stack was assigned; its error
    // then stays the one reported.
    await stack?.close();
  });

  it('completes, and every local attachment equals the backend one', { timeout: 150_000 }, async () => {
    const page = await newPage();
    const gate = await attachmentGate(page.context(), DB);
    // The gate and its allowance must be in place before the page opens, or the first attachments
    // would pass unheld.
    gate.pass(3);
    await page.goto(`${stack.appUrl}/#download`);
    for (let outage = 1; outage <= 3; outage++) {
      // The pull is in its middle: some attachments came through, the others wait.
      await until(() => gate.heldCount() > 0, `held attachment requests before outage ${outage}`, 60_000);
      expect(page.url()).toContain('#download');
      // Taken before the server stops, so that requests cut off by the stop itself count as
      // failures of this outage too.
      const failed = gate.counts.failed;
      await stack.stopCouch();
      try {
        // Released only once the server is down, so the held requests run into a dead port and the
        // pull really sees failures.
        await gate.release();
        await until(() => gate.counts.failed > failed, `failed requests in outage ${outage}`);
      } finally {
        // In a finally, so that a timeout above does not leave the server down for the teardown.
        await stack.startCouch();
      }
      // Outages 1 and 2 are followed by an allowance of 2, so the pull makes progress before it
      // stands still again. After outage 3 it is 0, so the next attachment request is held and
      // shows that the pull came back.
      gate.pass(outage < 3 ? 2 : 0);
    }
    const finishedBefore = gate.counts.finished;
    await until(() => gate.heldCount() > 0, 'the pull to come back after the last outage', 60_000);
    // No attachment is let through at this point, so the growth comes from the album's other
    // requests being answered by the restarted server.
    expect(gate.counts.finished).toBeGreaterThan(finishedBefore);
    await gate.openGate();
    await waitForHash(page, `#player/${ALBUM}`, 90_000);
    await waitForPlayerScreen(page);

    const local = await localDigests(page.context(), stack.appUrl, `${DB}_${stack.listener.user}`);
    const remote = await backendDigests(stack, DB);
    // Without this count, two empty records would pass the comparison below.
    expect(Object.keys(remote).length).toBe(11);
    expect(local).toEqual(remote);
    // The outages are ours: a request of the document database's own that was cut off by one
    // may surface as a bare "Failed to fetch". Any other page error still fails the test.
    expect(page.pageErrors.filter((message) => message !== 'Failed to fetch')).toEqual([]);
    await page.context().close();
  });
});

describe('the short album koru:nightferry', () => {
  const ALBUM = 'nightferry';
  const DB = `koru_${ALBUM}`;
  // In playing order: the reload test compares the logged names with this list as a sequence, not
  // as a set.
  const NAMES = ['Departure', 'Open Water', 'Arrival'];
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ overlayDir: overlay, buildEnv: { APP_BAND: 'koru', APP_ALBUM: ALBUM } });
  });

  afterAll(async () => {
    await stack?.close();
  });

  async function openTrackList(page: Page): Promise<void> {
    await page.locator('.player-head').click();
    await page.locator('.tq-song-row[data-song-index="0"] .song-row-main').waitFor({ state: 'visible', timeout: 10_000 });
  }

  async function tapTrack(page: Page, index: number): Promise<void> {
    const row = page.locator(`.tq-song-row[data-song-index="${index}"] .song-row-main`);
    // The list slides in: tap once it stands still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10_000 });
    await row.click();
  }

  async function downloadAlbum(page: TestPage): Promise<void> {
    await page.goto(`${stack.appUrl}/#download`);
    await waitForHash(page, `#player/${ALBUM}`);
    await waitForPlayerScreen(page);
  }

  it('a reload in the middle of the download starts it again; it completes and the album plays whole', { timeout: 120_000 }, async () => {
    const page = await newPage();
    await page.context().addInitScript(playbackRecorder);
    // The download asks for this document when it starts, so the number of requests tells how
    // often it started. Exactly one is expected before the reload, which makes a second one proof
    // of a new start.
    const probes: string[] = [];
    page.context().on('request', (request) => {
      if (new URL(request.url()).pathname === '/koru_listener/credential-probe') probes.push(request.url());
    });
    const gate = await attachmentGate(page.context(), DB);
    gate.pass(1);
    await page.goto(`${stack.appUrl}/#download`);
    await until(() => gate.heldCount() > 0, 'the download to stand in its middle');
    expect(probes).toHaveLength(1);

    // Waiting for "commit" returns as soon as the new document takes over, without its load event,
    // so the old page's held requests can be dropped early. New requests caught by the same
    // release just go through.
    await page.reload({ waitUntil: 'commit' });
    // The old page's requests go nowhere now; the new page asks again from the start.
    await gate.release();
    await until(() => probes.length >= 2, 'the download to start again after the reload');
    expect(page.url()).toContain('#download');
    await gate.openGate();
    await waitForHash(page, `#player/${ALBUM}`);
    await waitForPlayerScreen(page);
    const local = await localDigests(page.context(), stack.appUrl, `${DB}_${stack.listener.user}`);
    expect(local).toEqual(await backendDigests(stack, DB));

    await openTrackList(page);
    await tapTrack(page, 0);
    // Three tracks, three ends: the album has then played through without another tap.
    await page.waitForFunction(() => (window as unknown as { __playback: Playback }).__playback.ended >= 3, null, { timeout: 60_000, polling: 100 });
    const log = await playback(page);
    // A track that pauses and resumes logs the same source again, so distinct sources are counted.
    expect(new Set(log.started.filter((s) => s !== '')).size).toBeGreaterThanOrEqual(3);
    // Texts other than track names are dropped first; a skipped, repeated or reordered track still
    // breaks the equality.
    expect(log.names.filter((n) => NAMES.includes(n))).toEqual(NAMES);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('local storage full while playing: playback goes on, now-playing and favourite writes fail quietly', { timeout: 120_000 }, async () => {
    const page = await newPage();
    await page.context().addInitScript(playbackRecorder);
    await downloadAlbum(page);
    await openTrackList(page);
    await tapTrack(page, 0);
    await page.waitForFunction(() => (window as unknown as { __playback: Playback }).__playback.lastTime > 0, null, { timeout: 20_000, polling: 50 });

    const filled = await page.evaluate(() => {
      // Starts at 1,048,576 characters and halves at each refusal, down to 1; halving 1 gives 0
      // and ends the loop. Filling with large blocks alone would leave room for the small records
      // the app writes.
      let chunk = 'x'.repeat(1 << 20);
      let i = 0;
      let stored = 0;
      while (chunk.length >= 1) {
        try {
          // The index moves on only after a successful write, so a refused key is tried again with
          // the shorter text.
          localStorage.setItem(`__fill_${i}`, chunk);
          i += 1;
          stored += chunk.length;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      let refused = false;
      try {
        localStorage.setItem('__fill_probe', 'y'.repeat(64));
      } catch {
        refused = true;
      }
      // The baseline is read in the same synchronous call as the filling, so no app code can write
      // between the two.
      return { stored, refused, lastPlayed: localStorage.getItem('tq_last_played'), favourites: localStorage.getItem('tq_favorite_tracks') };
    });
    expect(filled.refused).toBe(true);
    // One full first block is enough to pass; it rules out a store that refused everything from
    // the beginning.
    expect(filled.stored).toBeGreaterThan(1_000_000);

    // A favourite saved now cannot be stored.
    await page.locator('.tq-song-row[data-song-index="0"] .song-row-fav').click();
    // The album plays on: the next tracks start and end while nothing can be stored.
    await page.waitForFunction(() => (window as unknown as { __playback: Playback }).__playback.ended >= 2, null, { timeout: 60_000, polling: 100 });
    const log = await playback(page);
    expect(log.names).toContain('Open Water');
    // A full store can still accept a replacement no longer than the old value, so the last-played
    // record may change and is only checked to parse. The favourites must be identical; a missing
    // key reads as null both times.
    const after = await page.evaluate(() => ({ lastPlayed: localStorage.getItem('tq_last_played'), favourites: localStorage.getItem('tq_favorite_tracks') }));
    // What could not be stored was left as it was: the record still reads whole, and the
    // favourites list (which would have grown) is unchanged.
    expect(() => JSON.parse(after.lastPlayed ?? 'null')).not.toThrow();
    expect(after.favourites).toBe(filled.favourites);
    expect(page.pageErrors).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
    await page.context().close();
  });
});

describe('malformed data on the backend', () => {
  let stack: Stack;
  // Read while the tests are collected, before any beforeAll. Base64 is the form in which CouchDB
  // takes attachments inside a document.
  const MP3 = readFileSync(join(ROOT, 'demo', 'audio', 'koru-nightferry-1.mp3')).toString('base64');
  const JPEG = readFileSync(join(ROOT, 'demo', 'images', 'koru-nightferry-cover-1.jpg')).toString('base64');
  const PNG = readFileSync(join(ROOT, 'demo', 'images', 'koru-nightferry-art.png')).toString('base64');
  // `i` is the zero-based place in `tag`: track(1, ...) gets number 2, index 1 and id mixed-1. The
  // audio keys below follow the index, so 1.mp3 belongs to "Still Here" and 2.mp3 to "Wrong Type".
  const track = (i: number, name: string) => ({ number: i + 1, name, title: name, artist: 'Broken Band', album: 'Mixed', duration: '0:04', id: `mixed-${i}`, index: i, cover_art_url: 'cover-1.jpg' });

  // The database must exist before its security object and document can be written. Creating one
  // that already exists is refused and throws, so names must be unique within the stack.
  async function albumDb(name: string, songs: Record<string, unknown>): Promise<void> {
    await admin(stack, 'PUT', name);
    await admin(stack, 'PUT', `${name}/_security`, { admins: { names: [], roles: [] }, members: { names: [stack.listener.user], roles: [] } });
    await admin(stack, 'PUT', `${name}/songs`, songs);
  }

  function catalogDoc(album: string, albumName: string): Record<string, unknown> {
    return {
      _id: `broken:${album}`,
      band: 'broken',
      album,
      bandName: 'Broken Band',
      albumName,
      price: '1.00 EUR',
      primaryColor: '#334455',
      secondaryColor: '#aabbcc',
      openProject: true,
      openAlbum: true,
      protocol: 'http://',
    };
  }

  beforeAll(async () => {
    stack = await startStack({ overlayDir: overlay });
    // Named after the band like `koru_listener` above, with the credential-probe document that a
    // download asks for; the listener must be a member to read it.
    await admin(stack, 'PUT', 'broken_listener');
    await admin(stack, 'PUT', 'broken_listener/_security', { admins: { names: [], roles: [] }, members: { names: [stack.listener.user], roles: [] } });
    await admin(stack, 'PUT', 'broken_listener/credential-probe', { band: 'broken' });
    // No `tag` at all.
    await albumDb('broken_notag', { projects: 'not a list', _attachments: { 'art.png': { content_type: 'image/png', data: PNG } } });
    // A track entry that is a number, a good track, and a track whose audio is an image.
    await albumDb('broken_mixed', {
      tag: [42, track(1, 'Still Here'), track(2, 'Wrong Type')],
      acknowledgements: [7, null, { name: 'Someone', text: 'for the help' }],
      _attachments: {
        '1.mp3': { content_type: 'audio/mpeg', data: MP3 },
        '2.mp3': { content_type: 'image/jpeg', data: JPEG },
        'cover-1.jpg': { content_type: 'image/jpeg', data: JPEG },
      },
    });
    await admin(stack, 'PUT', 'catalog/broken%3Anotag', catalogDoc('notag', 'No Tracks'));
    await admin(stack, 'PUT', 'catalog/broken%3Amixed', catalogDoc('mixed', 'Mixed Bag'));
    // A catalog document whose fields are none of the kinds an album record has.
    await admin(stack, 'PUT', 'catalog/broken%3Aodd', { band: 12, album: { x: 1 }, bandName: ['a'], albumName: null, primaryColor: 'red;background:url(x)', openAlbum: 'maybe' });
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** The catalog answer with rows whose documents are not objects, besides the real ones. */
  async function junkCatalogRows(page: TestPage): Promise<void> {
    // Fetches the real answer and changes only its body, so status and headers stay real and the
    // backend keeps no junk. The added rows cover documents of the wrong kind as well as rows that
    // are not objects at all.
    await page.context().route(
      (url) => url.pathname === '/catalog/_all_docs',
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { rows: unknown[] };
        body.rows.push({ id: 'junk:text', key: 'junk:text', doc: 'a text' }, { id: 'junk:number', doc: 17 }, { id: 'junk:list', doc: [1, 2] }, { id: 'junk:null', doc: null }, null, 5);
        await route.fulfill({ response, body: JSON.stringify(body) });
      },
    );
  }

  // hasText matches part of a name and ignores case, so the name given must not occur inside
  // another album's name.
  function shelfRow(page: Page, name: string) {
    return page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: name }) });
  }

  async function openFromShelf(page: TestPage, name: string, album: string): Promise<void> {
    await page.goto(`${stack.appUrl}/#library`);
    await shelfRow(page, name).locator('.shelf-row-main').click();
    await waitForHash(page, `#player/${album}`);
    await waitForPlayerScreen(page);
  }

  it('the album list shows every good album and none of the junk; no uncaught error', async () => {
    const page = await newPage();
    await junkCatalogRows(page);
    await page.goto(`${stack.appUrl}/#library`);
    await shelfRow(page, 'Mixed Bag').waitFor({ state: 'visible', timeout: 20_000 });
    // Skeleton rows share the row class and are left out. arrayContaining ignores order and
    // further rows, so the odd catalog document may or may not be listed.
    const names = await page.locator('.shelf-list .shelf-row:not(.shelf-skeleton) .shelf-name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['First Light', 'Salt Roads', 'Night Ferry', 'No Tracks', 'Mixed Bag']));
    // These are the junk documents as they would read if turned into text: [1, 2] becomes "1,2".
    for (const junk of ['a text', '17', '1,2']) expect(names).not.toContain(junk);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a songs document without tracks opens an empty player', async () => {
    const page = await newPage();
    await openFromShelf(page, 'No Tracks', 'notag');
    // The badge is awaited first because count() does not wait: it would also give 0 on a list not
    // yet drawn.
    await page.waitForFunction(() => document.querySelector('.player-head-badge')?.textContent?.trim() === '0', null, { timeout: 10_000 });
    expect(await page.locator('.tq-song-row').count()).toBe(0);
    // Its album story is a text instead of a list: the panel opens with nothing to list.
    await page.locator('.player-footer button[aria-label="Album story"]').click();
    await page.locator('#project-screen').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#project-screen .panel-entry').count()).toBe(0);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a number among the tracks and audio of the wrong type: the good track plays, the rest is refused quietly', async () => {
    const page = await newPage();
    await page.context().addInitScript(playbackRecorder);
    await openFromShelf(page, 'Mixed Bag', 'mixed');
    // Credits hold a number and a null besides the real entry: the real one shows.
    await page.locator('.player-footer button[aria-label="Song credits"]').click();
    await page.locator('#album-screen .panel-entry-title', { hasText: 'Someone' }).waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#album-screen button[aria-label="Close credits"]').click();
    await page.locator('#album-screen').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.locator('.player-head').click();
    const rows = page.locator('.tq-song-row');
    await rows.first().waitFor({ state: 'visible', timeout: 10_000 });
    const names = await page.locator('.tq-song-row .song-row-name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['Still Here', 'Wrong Type']));
    expect(names).not.toContain('42');

    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10_000 });
    // The unplayable track is tapped first, so the good one has to start from the state that a
    // refusal leaves behind.
    await rows.filter({ hasText: 'Wrong Type' }).locator('.song-row-main').click();
    // The track that cannot play is reported on the player; the good one then plays.
    await page.waitForFunction(() => (document.querySelector('.player-notice')?.textContent ?? '').includes('Wrong Type'), null, { timeout: 15_000 });
    await rows.filter({ hasText: 'Still Here' }).locator('.song-row-main').click();
    await page.waitForFunction(() => (window as unknown as { __playback: Playback }).__playback.lastTime > 0, null, { timeout: 20_000, polling: 50 });
    const log = await playback(page);
    // Only the last name is compared, since the refused track's name may have been shown before
    // it.
    expect(log.names[log.names.length - 1]).toBe('Still Here');
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });
});
