// Tap to sound: time from a tap on the first track row of the (downloaded) bench album to the
// first time update past 0 of the audio, against the same attachment read straight from the
// local database with PouchDB and played in a bare audio element. Both in the same profile
// (the album installed once), each run in a new page.

import { summarize, ratio, interleave } from './stats.mjs';
import { soundMarks } from './page_marks.mjs';
import { HELPER_PAGE } from './helper_page.mjs';
import { BENCH_ALBUM, BENCH_DB, appDownload } from './download.mjs';

const WAIT_MS = 30_000;

/** @param {import('playwright-core').BrowserContext} context @param {string} appUrl */
async function tapFirstRow(context, appUrl) {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/#player/${BENCH_ALBUM}`);
    const head = page.locator('.player-head');
    await head.waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.locator('.tq-song-row').first().waitFor({ state: 'attached', timeout: WAIT_MS });
    await head.click();
    const row = page.locator('.tq-song-row[data-song-index="0"] .song-row-main');
    await row.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The list slides in: tap once it stands still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: WAIT_MS });
    await row.click();
    await page.waitForFunction(() => window.__benchSound && window.__benchSound.sound !== null, null, { timeout: WAIT_MS, polling: 20 });
    const marks = await page.evaluate(() => window.__benchSound);
    if (!marks || marks.sound === null || marks.tap === null) throw new Error('the page holds no tap and sound marks');
    return marks.sound - marks.tap;
  } finally {
    await page.close();
  }
}

/** @param {import('playwright-core').BrowserContext} context @param {string} appUrl @param {string} dbName */
async function bareAudio(context, appUrl, dbName) {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/${HELPER_PAGE}`);
    await page.waitForFunction(() => '__bench' in window);
    return await page.evaluate((name) => {
      if (!window.__bench) throw new Error('the helper page did not load');
      return window.__bench.playFromDb(name, '0.mp3');
    }, dbName);
  } finally {
    await page.close();
  }
}

/** @param {{ browser: import('playwright-core').Browser, stack: import('./stack.mjs').BenchStack, runs: number, log: (s: string) => void }} env */
export async function measureTapToSound(env) {
  const installed = await appDownload(env, true);
  if (!('context' in installed)) throw new Error('the download did not keep its context');
  const context = installed.context;
  try {
    await installed.page.close();
    await context.addInitScript(soundMarks);
    const dbName = `${BENCH_DB}_${env.stack.listener.user}`;
    const { measured, base } = await interleave(
      env.runs,
      () => tapFirstRow(context, env.stack.appUrl),
      () => bareAudio(context, env.stack.appUrl, dbName),
    );
    const t = summarize(measured);
    const b = summarize(base);
    return [{ name: 'tap to sound, first track of the bench album', unit: 'ms', measured: t, baselineName: 'IndexedDB read + bare audio', baseline: b, ratio: ratio(t, b) }];
  } finally {
    await context.close();
  }
}
