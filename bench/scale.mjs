// Scale: the album list (time from navigation to all rows of the shelf shown) and the shelf
// search (time from the input event to the filtered rows laid out) with a catalog of 53
// documents and with one of 1,000. The 53-document catalog is the baseline.

import { addCatalogDocuments } from '../scripts/seed.mjs';
import { basicAuth } from '../scripts/basic_auth.mjs';
import { summarize, ratio } from './stats.mjs';
import { markedContext, reportedMarks } from './cold_start.mjs';

const WAIT_MS = 60_000;
const QUERIES = ['album 7', 'salt', 'zzz'];

/** @param {import('./stack.mjs').BenchStack} stack */
async function catalogCount(stack) {
  const auth = basicAuth(stack.admin);
  const response = await fetch(`${stack.couchUrl}/catalog/_all_docs`, { headers: { Authorization: auth } });
  const body = /** @type {{ rows: { id: string }[] }} */ (await response.json());
  return body.rows.filter((r) => !r.id.startsWith('_design/')).length;
}

/** @param {import('./stack.mjs').BenchStack} stack @param {number} total */
async function fillCatalogTo(stack, total) {
  // Generated documents are scale1..scaleN; the rest of the catalog is the seeded albums.
  const generated = total - (await seededCount(stack));
  if (generated > 0) await addCatalogDocuments({ couchUrl: stack.couchUrl, adminUser: stack.admin.user, adminPassword: stack.admin.password, count: generated });
  return catalogCount(stack);
}

/** @param {import('./stack.mjs').BenchStack} stack */
async function seededCount(stack) {
  const auth = basicAuth(stack.admin);
  const response = await fetch(`${stack.couchUrl}/catalog/_all_docs`, { headers: { Authorization: auth } });
  const body = /** @type {{ rows: { id: string }[] }} */ (await response.json());
  return body.rows.filter((r) => !r.id.startsWith('_design/') && !/^scale\d+:/.test(r.id)).length;
}

/**
 * In the page: each query typed into the shelf search, then cleared; times to the rows laid
 * out. `names` are the album and band names of every album of the catalog, which tell how
 * many albums each search matches; the shelf draws a window of the first `window` of them.
 * @param {{ queries: string[], names: string[][], window: number }} search
 */
async function searchInPage({ queries, names, window: shown }) {
  const input = document.querySelector('.shelf-search');
  if (!(input instanceof HTMLInputElement)) throw new Error('no shelf search');
  const list = document.querySelector('.shelf-list[data-matches]');
  if (!list) throw new Error('no shelf list');
  const rows = () => list.querySelectorAll('.shelf-row[data-album]');
  const all = names.map((pair) => pair.map((part) => part.toLowerCase()));
  if (Number(list.getAttribute('data-matches')) !== all.length) throw new Error(`the shelf lists ${list.getAttribute('data-matches')} albums, the catalog ${all.length}`);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  const type = async (/** @type {string} */ q) => {
    const needle = q.trim().toLowerCase();
    const matches = needle === '' ? all.length : all.filter((pair) => pair.some((part) => part.includes(needle))).length;
    const wanted = Math.min(matches, shown);
    const t0 = performance.now();
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve, reject) => {
      const done = () => {
        if (list.getAttribute('data-query') !== needle || Number(list.getAttribute('data-matches')) !== matches || rows().length !== wanted) return false;
        observer.disconnect();
        clearTimeout(timer);
        resolve(undefined);
        return true;
      };
      const observer = new MutationObserver(done);
      observer.observe(document.body, { subtree: true, childList: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`search "${q}": ${rows().length} rows, wanted ${wanted}`));
      }, 20000);
      done();
    });
    rows()[0]?.getBoundingClientRect();
    await frame();
    return performance.now() - t0;
  };
  const narrow = [];
  const clear = [];
  for (const q of queries) {
    narrow.push(await type(q));
    clear.push(await type(''));
  }
  return { narrow, clear, rows: all.length };
}

/** Album and band names of the catalog's albums, as the shelf lists them. @param {import('./stack.mjs').BenchStack} stack */
async function catalogNames(stack) {
  const auth = basicAuth(stack.admin);
  const response = await fetch(`${stack.couchUrl}/catalog/_all_docs?include_docs=true`, { headers: { Authorization: auth } });
  const body = /** @type {{ rows: { id: string, doc: Record<string, unknown> }[] }} */ (await response.json());
  return body.rows
    .filter((r) => !r.id.startsWith('_design/'))
    .map((r) => [String(r.doc.albumName ?? ''), String(r.doc.bandName ?? '')]);
}

/** The shelf's window of rows: the first this many albums are in the page. */
const SHELF_WINDOW = 24;
/** Long tasks are counted over this time after the navigation. */
const LONG_TASK_SPAN_MS = 10_000;

/** @param {import('playwright-core').Browser} browser @param {import('./stack.mjs').BenchStack} stack @param {number} size @param {number} runs */
async function measureSize(browser, stack, size, runs) {
  const appUrl = stack.appUrl;
  const names = await catalogNames(stack);
  const list = [];
  const narrow = [];
  const clear = [];
  const longTotal = [];
  const longMax = [];
  let shown = 0;
  for (let i = 0; i < runs; i++) {
    const context = await markedContext(browser, size);
    try {
      const page = await context.newPage();
      const reported = reportedMarks(page, WAIT_MS);
      await page.goto(`${appUrl}/#library`, { waitUntil: 'commit' });
      if ((await reported).list == null) throw new Error(`the shelf did not list ${size} albums`);
      // The first ten seconds of a first start: the list, then the local catalog copy.
      await page.waitForFunction((span) => performance.now() >= span, LONG_TASK_SPAN_MS, { timeout: WAIT_MS, polling: 200 });
      const marks = await page.evaluate(() => window.__benchMarks);
      if (!marks) throw new Error('the page holds no start marks');
      list.push(marks.list ?? NaN);
      shown = marks.rows;
      const tasks = marks.longTasks.filter((t) => t.start < LONG_TASK_SPAN_MS);
      longTotal.push(tasks.reduce((sum, t) => sum + t.duration, 0));
      longMax.push(tasks.reduce((max, t) => Math.max(max, t.duration), 0));
      const search = await page.evaluate(searchInPage, { queries: QUERIES, names, window: SHELF_WINDOW });
      narrow.push(...search.narrow);
      clear.push(...search.clear);
    } finally {
      await context.close();
    }
  }
  return { list: summarize(list), narrow: summarize(narrow), clear: summarize(clear), longTotal: summarize(longTotal), longMax: summarize(longMax), shown };
}

/**
 * @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack, runs: number, log: (s: string) => void }} env
 */
export async function measureScale(env) {
  const small = await fillCatalogTo(env.stack, 53);
  const a = await measureSize(env.browser, env.stack, small, env.runs);
  const large = await fillCatalogTo(env.stack, 1000);
  const b = await measureSize(env.browser, env.stack, large, env.runs);
  env.log(`scale: ${a.shown} and ${b.shown} rows shown`);
  /** @param {string} name @param {ReturnType<typeof summarize>} m @param {ReturnType<typeof summarize>} base */
  const row = (name, m, base) => ({ name, unit: 'ms', measured: m, baseline: base, baselineName: `same with ${small} documents`, ratio: ratio(m, base) });
  return [
    row(`album list shown, ${large} catalog documents`, b.list, a.list),
    row(`shelf search, narrowing, ${large} documents`, b.narrow, a.narrow),
    row(`shelf search, cleared (all rows), ${large} documents`, b.clear, a.clear),
    row(`page long tasks, first 10 s of a first start, total, ${large} documents`, b.longTotal, a.longTotal),
    row(`page long tasks, first 10 s of a first start, longest, ${large} documents`, b.longMax, a.longMax),
  ];
}
