// Cold start: from the navigation to the first paint with content (the page's static app
// shell), to the first mounted live screen and to the album list shown, against a blank page
// served by the same static server. Each run opens a new page.

import { summarize, ratio } from './stats.mjs';
import { MARKS_TAG, screenMarks } from './page_marks.mjs';
import { BLANK_PAGE } from './helper_page.mjs';
import { VIEWPORT } from './stack.mjs';
import { measurePlainStarts } from './plain_start.mjs';

const WAIT_MS = 20_000;

/**
 * The marks the page reports on its console once they are all taken; nothing is injected into
 * the page while it starts. After `timeoutMs` without a report, the marks taken so far.
 * Listen before the navigation. @param {import('playwright-core').Page} page @param {number} [timeoutMs]
 */
export function reportedMarks(page, timeoutMs = WAIT_MS) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      page.evaluate(() => ({ ...window.__benchMarks })).then(resolve, () => resolve({}));
    }, timeoutMs);
    /** @param {import('playwright-core').ConsoleMessage} message */
    function onConsole(message) {
      const line = message.text();
      if (!line.startsWith(MARKS_TAG)) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve(JSON.parse(line.slice(MARKS_TAG.length)));
    }
    page.on('console', onConsole);
  });
}

/**
 * The app's marks for one start of `url` in `context`.
 * @param {import('playwright-core').BrowserContext} context @param {string} url
 */
export async function startMarks(context, url) {
  const page = await context.newPage();
  try {
    const marks = reportedMarks(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await marks;
  } finally {
    await page.close();
  }
}

/**
 * A fresh context with the bench's marks installed.
 * @param {import('playwright-core').Browser} browser @param {number} minRows @param {boolean} [blank]
 */
export async function markedContext(browser, minRows, blank = false) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(screenMarks, { minRows, blank });
  return context;
}

/**
 * Load time of the blank page (one line of text) in a fresh context, and its first paint with
 * content; the page carries the same watching init script as the app's pages.
 * @param {import('playwright-core').Browser} browser @param {string} appUrl
 */
export async function blankTimes(browser, appUrl) {
  const context = await markedContext(browser, 1, true);
  try {
    const page = await context.newPage();
    const marks = reportedMarks(page);
    await page.goto(`${appUrl}/${BLANK_PAGE}`, { waitUntil: 'commit' });
    const { load, paint } = await marks;
    return { load: load ?? NaN, paint: paint ?? NaN };
  } finally {
    await context.close();
  }
}

/** Load time of the blank page. @param {import('playwright-core').Browser} browser @param {string} appUrl */
export async function blankLoad(browser, appUrl) {
  return (await blankTimes(browser, appUrl)).load;
}

/**
 * Waits until the offline cache worker controls a page of the context and its cache is filled.
 * @param {import('playwright-core').BrowserContext} context @param {string} appUrl
 */
async function workerInstalled(context, appUrl) {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/#library`, { waitUntil: 'load' });
    await page.waitForFunction(
      async () => navigator.serviceWorker.controller !== null && (await caches.keys()).some((n) => n.startsWith('music-cache-v')),
      null,
      { timeout: WAIT_MS, polling: 100 },
    );
    return true;
  } catch {
    return false;
  } finally {
    await page.close();
  }
}

/**
 * @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack, runs: number, pagesDir: string, log: (s: string) => void }} env
 */
export async function measureColdStart(env) {
  const { browser, stack, runs } = env;
  const url = `${stack.appUrl}/#library`;
  const blank = [];
  const blankPaint = [];
  const first = { paint: [], screen: [], list: [] };
  const warm = { paint: [], screen: [], list: [] };
  const down = { paint: [], screen: [], list: [] };
  const offline = { paint: [], screen: [], list: [] };
  /** @param {{ paint: number[], screen: number[], list: number[] }} into @param {{ paint?: number | null, screen?: number | null, list?: number | null }} marks */
  const push = (into, marks) => {
    into.paint.push(marks.paint ?? NaN);
    into.screen.push(marks.screen ?? NaN);
    into.list.push(marks.list ?? NaN);
  };

  // First start ever: a fresh profile per run.
  for (let i = 0; i < runs; i++) {
    const times = await blankTimes(browser, stack.appUrl);
    blank.push(times.load);
    blankPaint.push(times.paint);
    const context = await markedContext(browser, 1);
    try {
      push(first, await startMarks(context, url));
    } finally {
      await context.close();
    }
  }

  // A profile that has started once (cached album list, local catalog copy), then with the
  // catalog server up and down.
  const context = await markedContext(browser, 1);
  try {
    const warmUp = await startMarks(context, url);
    if (warmUp.list === null) env.log('cold start: the album list did not show on the warm-up start');
    // The local catalog copy is made when the page is idle: give it that moment. The offline
    // cache worker installs itself after the first load: wait until it holds its files.
    await new Promise((r) => setTimeout(r, 1500));
    if (!(await workerInstalled(context, stack.appUrl))) env.log('cold start: the offline cache worker did not install');
    for (let i = 0; i < runs; i++) push(warm, await startMarks(context, url));
    await stack.stopCouch();
    try {
      for (let i = 0; i < runs; i++) push(down, await startMarks(context, url));
    } finally {
      await stack.startCouch();
    }
    // The static server down: the offline cache worker alone serves the app's files.
    await stack.stopWeb();
    try {
      for (let i = 0; i < runs; i++) push(offline, await startMarks(context, url));
    } finally {
      await stack.startWeb();
    }
  } finally {
    await context.close();
  }

  const plain = await measurePlainStarts(env);

  const base = summarize(blank);
  const paintBase = summarize(blankPaint);
  /** @param {string} name @param {number[]} values */
  const row = (name, values, baseline = base, baselineName = 'blank page load') => {
    const s = summarize(values);
    return { name, unit: 'ms', measured: s, baseline, baselineName, ratio: ratio(s, baseline), missing: values.filter((v) => !Number.isFinite(v)).length };
  };
  /** The offline start against the online start of the same profile. */
  const againstOnline = (/** @type {string} */ name, /** @type {number[]} */ values, /** @type {number[]} */ online) => row(name, values, summarize(online), 'the same start online (started before)');
  const paintRow = (/** @type {string} */ name, /** @type {number[]} */ values) => row(name, values, paintBase, 'blank page first paint');
  return [
    paintRow('cold start, first paint (first start, online)', first.paint),
    row('cold start, live first screen (first start, online)', first.screen),
    row('cold start, album list shown (first start, online)', first.list),
    paintRow('cold start, first paint (started before, online)', warm.paint),
    row('cold start, live first screen (started before, online)', warm.screen),
    row('cold start, album list shown (started before, online)', warm.list),
    paintRow('cold start, first paint (catalog server down)', down.paint),
    row('cold start, live first screen (catalog server down)', down.screen),
    row('cold start, album list shown (catalog server down)', down.list),
    againstOnline('cold start, first paint (offline: static server down, worker in charge)', offline.paint, warm.paint),
    againstOnline('cold start, live first screen (offline: static server down, worker in charge)', offline.screen, warm.screen),
    againstOnline('cold start, album list shown (offline: static server down, worker in charge)', offline.list, warm.list),
    ...plainRows(plain),
  ];
}

/** The rows of the starts without DevTools, each against the blank page started the same way. @param {Awaited<ReturnType<typeof measurePlainStarts>>} plain */
function plainRows(plain) {
  const load = summarize(plain.blankLoad);
  const paint = summarize(plain.blankPaint);
  /** @param {string} name @param {number[]} values @param {ReturnType<typeof summarize>} baseline @param {string} baselineName */
  const row = (name, values, baseline, baselineName) => {
    const s = summarize(values);
    return { name, unit: 'ms', measured: s, baseline, baselineName, ratio: ratio(s, baseline), missing: values.filter((v) => !Number.isFinite(v)).length };
  };
  const rows = [];
  /** @type {Array<[string, Array<Record<string, unknown>>]>} */
  const starts = [['first start, online', plain.first], ['started before, online', plain.warm], ['catalog server down', plain.down]];
  for (const [label, marks] of starts) {
    const pick = (/** @type {string} */ key) => marks.map((m) => { const value = m[key]; return typeof value === 'number' ? value : NaN; });
    rows.push(
      row(`cold start, first paint (${label}, no DevTools)`, pick('paint'), paint, 'blank page first paint, no DevTools'),
      row(`cold start, live first screen (${label}, no DevTools)`, pick('screen'), load, 'blank page load, no DevTools'),
      row(`cold start, album list shown (${label}, no DevTools)`, pick('list'), load, 'blank page load, no DevTools'),
    );
  }
  return rows;
}
