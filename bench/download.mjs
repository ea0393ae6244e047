// Album download: time from the page's request to the sync worker to its `synced` reply, for a
// large album, against a plain fetch of the same attachment bytes from the same server in the
// same browser with the same Authorization header (all attachments fetched at once, each body
// read whole). Also the peak memory of the page and the worker during the download, against
// the album's size. Every run starts from a fresh profile.

import { seedLargeAlbum } from '../scripts/seed.mjs';
import { summarize, ratio, interleave } from './stats.mjs';
import { workerMarks } from './page_marks.mjs';
import { memorySampler } from './memory.mjs';
import { HELPER_PAGE } from './helper_page.mjs';
import { VIEWPORT } from './stack.mjs';
import { basicAuth } from '../scripts/basic_auth.mjs';

export const BENCH_BAND = 'bench';
export const BENCH_ALBUM = 'bigalbum';
export const BENCH_DB = `${BENCH_BAND}_${BENCH_ALBUM}`;
const TRACKS = 8;
const TRACK_BYTES = 2_750_000;
const WAIT_MS = 180_000;

/** @param {import('./stack.mjs').BenchStack} stack */
export function seedBenchAlbum(stack) {
  return seedLargeAlbum({
    couchUrl: stack.couchUrl,
    adminUser: stack.admin.user,
    adminPassword: stack.admin.password,
    listenerUser: stack.listener.user,
    band: BENCH_BAND,
    album: BENCH_ALBUM,
    tracks: TRACKS,
    trackBytes: TRACK_BYTES,
  });
}

/** The attachments of the backend's songs document: names and total size. @param {import('./stack.mjs').BenchStack} stack */
export async function backendAttachments(stack) {
  const response = await fetch(`${stack.couchUrl}/${BENCH_DB}/songs`, { headers: { Authorization: basicAuth(stack.admin), Accept: 'application/json' } });
  const doc = /** @type {{ _attachments: Record<string, { length: number, content_type: string }> }} */ (await response.json());
  const names = Object.keys(doc._attachments);
  const bytes = Object.values(doc._attachments).reduce((a, s) => a + s.length, 0);
  const audio = Object.values(doc._attachments).filter((s) => s.content_type === 'audio/mpeg').reduce((a, s) => a + s.length, 0);
  return { names, bytes, audio };
}

/**
 * One download through the app in a fresh context; the context stays open for the caller when
 * `keep` is set (the album is then installed in it).
 * @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack }} env @param {boolean} [keep]
 */
export async function appDownload(env, keep = false) {
  const context = await env.browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(workerMarks);
  const page = await context.newPage();
  const memory = await memorySampler(env.browser, page);
  try {
    memory.start();
    await page.goto(`${env.stack.appUrl}/#download`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchWorker && window.__benchWorker.replies.some((r) => r.kind === 'synced' || r.kind === 'sync-error' || r.kind === 'Failed'), null, { timeout: WAIT_MS, polling: 50 });
    const marks = await page.evaluate(() => window.__benchWorker);
    const mem = await memory.stop();
    if (!marks) throw new Error('the page holds no worker marks');
    const end = marks.replies.find((r) => r.kind === 'synced');
    if (!end) throw new Error(`download ended with ${marks.replies.map((r) => r.kind).join(', ')}`);
    await page.waitForFunction((hash) => location.hash === hash, `#player/${BENCH_ALBUM}`, { timeout: 30_000 });
    const ready = marks.replies.find((r) => r.kind === 'database-ready');
    const result = { ms: end.at - marks.requests[0], readyMs: ready ? ready.at - marks.requests[0] : NaN, memory: mem, workers: memory.workerCount() };
    if (keep) return { ...result, context, page };
    await context.close();
    return result;
  } catch (error) {
    await memory.stop().catch(() => undefined);
    await context.close();
    throw error;
  }
}

/**
 * The baseline: the same attachment bytes fetched in a fresh context of the same browser.
 * @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack }} env @param {string[]} names
 */
async function plainFetch(env, names) {
  const context = await env.browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${env.stack.appUrl}/${HELPER_PAGE}`);
    await page.waitForFunction(() => '__bench' in window);
    const urls = names.map((n) => `${env.stack.couchUrl}/${BENCH_DB}/songs/${encodeURIComponent(n)}`);
    return await page.evaluate(({ urls, auth }) => {
      if (!window.__bench) throw new Error('the helper page did not load');
      return window.__bench.fetchAll(urls, auth);
    }, { urls, auth: basicAuth(env.stack.listener) });
  } finally {
    await context.close();
  }
}

/** @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack, runs: number, log: (s: string) => void }} env */
export async function measureDownload(env) {
  const album = await backendAttachments(env.stack);
  const { measured, base } = await interleave(
    env.runs,
    () => appDownload(env),
    () => plainFetch(env, album.names),
  );
  const fetched = base[0]?.bytes ?? 0;
  if (fetched !== album.bytes) env.log(`download: fetched ${fetched} bytes, backend says ${album.bytes}`);
  const t = summarize(measured.map((m) => m.ms));
  const b = summarize(base.map((m) => m.ms));
  const mb = album.bytes / 1e6;
  /** @param {string} name @param {(peak: { pageHeap: number, workerHeap: number }) => number} pick */
  const mem = (name, pick) => {
    const values = summarize(measured.map((m) => pick(m.memory.peak) / 1e6));
    return { name, measured: values, baselineName: 'album size', baseline: mb, ratio: values.median / mb };
  };
  // Resident size at its peak minus before the navigation.
  /** @param {string} name @param {'rendererRss' | 'browserRss'} key */
  const memGrowth = (name, key) => {
    const values = summarize(measured.map((m) => (m.memory.peak[key] - m.memory.first[key]) / 1e6));
    return { name, measured: values, baselineName: 'album size', baseline: mb, ratio: values.median / mb };
  };
  return {
    albumBytes: album.bytes,
    audioBytes: album.audio,
    attachments: album.names.length,
    rows: [
      { name: `album download, request to synced (${mb.toFixed(1)} MB)`, unit: 'ms', measured: t, baselineName: 'plain fetch of the same bytes', baseline: b, ratio: ratio(t, b) },
      { name: 'album download, request to database-ready', unit: 'ms', measured: summarize(measured.map((m) => m.readyMs)), baselineName: 'plain fetch of the same bytes', baseline: b, ratio: ratio(summarize(measured.map((m) => m.readyMs)), b) },
    ],
    memory: [
      mem('download peak JS heap, page', (p) => p.pageHeap),
      mem('download peak JS heap, sync worker', (p) => p.workerHeap),
      memGrowth('download RSS growth, renderer process (page + worker)', 'rendererRss'),
      memGrowth('download RSS growth, browser process (IndexedDB, blobs)', 'browserRss'),
    ],
    rssBeforeMB: {
      renderer: summarize(measured.map((m) => m.memory.first.rendererRss / 1e6)),
      browser: summarize(measured.map((m) => m.memory.first.browserRss / 1e6)),
    },
    samples: measured.map((m) => m.memory.series),
  };
}
