// Scale: the album list (time from navigation to all rows of the shelf shown) and the shelf
// search (time from the input event to the filtered rows laid out) with a catalog of 53
// documents and with one of 1,000. The 53-document catalog is the baseline.

import { addCatalogDocuments } from '../scripts/seed.mjs';
import { summarize, ratio } from './stats.mjs';
import { markedContext } from './cold_start.mjs';

const WAIT_MS = 60_000;
const QUERIES = ['album 7', 'salt', 'zzz'];

/** @param {import('./stack.mjs').BenchStack} stack */
async function catalogCount(stack) {
  const auth = 'Basic ' + Buffer.from(`${stack.admin.user}:${stack.admin.password}`).toString('base64');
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
  const auth = 'Basic ' + Buffer.from(`${stack.admin.user}:${stack.admin.password}`).toString('base64');
  const response = await fetch(`${stack.couchUrl}/catalog/_all_docs`, { headers: { Authorization: auth } });
  const body = /** @type {{ rows: { id: string }[] }} */ (await response.json());
  return body.rows.filter((r) => !r.id.startsWith('_design/') && !/^scale\d+:/.test(r.id)).length;
}

/** In the page: each query typed into the shelf search, then cleared; times to the rows laid out. */
async function searchInPage(queries) {
  const input = document.querySelector('.shelf-search');
  if (!(input instanceof HTMLInputElement)) throw new Error('no shelf search');
  const rows = () => document.querySelectorAll('.shelf-row[data-album]');
  const all = [...rows()].map((row) => `${row.querySelector('.shelf-name')?.textContent ?? ''}\n${row.querySelector('.shelf-band')?.textContent ?? ''}`.toLowerCase());
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  const type = async (q) => {
    const wanted = q === '' ? all.length : all.filter((t) => t.split('\n').some((part) => part.includes(q.trim().toLowerCase()))).length;
    const t0 = performance.now();
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve, reject) => {
      const done = () => {
        if (rows().length !== wanted) return false;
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

/** @param {import('playwright-core').Browser} browser @param {string} appUrl @param {number} size @param {number} runs */
async function measureSize(browser, appUrl, size, runs) {
  const list = [];
  const narrow = [];
  const clear = [];
  let shown = 0;
  for (let i = 0; i < runs; i++) {
    const context = await markedContext(browser, size);
    try {
      const page = await context.newPage();
      await page.goto(`${appUrl}/#library`, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__benchMarks && window.__benchMarks.list !== null, null, { timeout: WAIT_MS, polling: 100 });
      const marks = await page.evaluate(() => ({ ...window.__benchMarks }));
      list.push(marks.list);
      shown = marks.rows;
      const search = await page.evaluate(searchInPage, QUERIES);
      narrow.push(...search.narrow);
      clear.push(...search.clear);
    } finally {
      await context.close();
    }
  }
  return { list: summarize(list), narrow: summarize(narrow), clear: summarize(clear), shown };
}

/**
 * @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack, runs: number, log: (s: string) => void }} env
 */
export async function measureScale(env) {
  const small = await fillCatalogTo(env.stack, 53);
  const a = await measureSize(env.browser, env.stack.appUrl, small, env.runs);
  const large = await fillCatalogTo(env.stack, 1000);
  const b = await measureSize(env.browser, env.stack.appUrl, large, env.runs);
  env.log(`scale: ${a.shown} and ${b.shown} rows shown`);
  const row = (name, m, base) => ({ name, unit: 'ms', measured: m, baseline: base, baselineName: `same with ${small} documents`, ratio: ratio(m, base) });
  return [
    row(`album list shown, ${large} catalog documents`, b.list, a.list),
    row(`shelf search, narrowing, ${large} documents`, b.narrow, a.narrow),
    row(`shelf search, cleared (all rows), ${large} documents`, b.clear, a.clear),
  ];
}
