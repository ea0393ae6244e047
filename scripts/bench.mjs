// `npm run bench`: measures the main road of the app against baselines taken in the same run,
// on the same machine and data, prints a table and writes bench/results.json.
// Usage: node scripts/bench.mjs [--runs N] [--only download,tap,cold,bundle,scale]
// All traffic stays on 127.0.0.1: every other host name fails to resolve in the browser.

import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { REPO_ROOT, launchBrowser, startBenchStack } from '../bench/stack.mjs';
import { writeBenchPages } from '../bench/helper_page.mjs';
import { measureColdStart } from '../bench/cold_start.mjs';
import { measureBundleSizes } from '../bench/bundle_size.mjs';
import { measureScale } from '../bench/scale.mjs';
import { BENCH_ALBUM, BENCH_BAND, measureDownload, seedBenchAlbum } from '../bench/download.mjs';
import { measureTapToSound } from '../bench/tap_to_sound.mjs';
import { formatTable } from '../bench/report.mjs';

/**
 * The names --only accepts, in the order a run without --only takes them; scale comes last because
 * it fills the shared catalog up to 1,000 documents.
 */
const FIGURES = ['download', 'tap', 'cold', 'bundle', 'scale'];

const args = process.argv.slice(2);
/**
 * Gives the word after the flag, or undefined when the flag is absent or is the last word, so the
 * defaults below apply.
 */
const arg = (/** @type {string} */ name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Math.max(1, Number(arg('--runs') ?? 7));
/**
 * Keeps the order and repeats of the command line and drops unknown names: `--only tap,foo,cold`
 * gives tap, then cold.
 */
const only = (arg('--only') ?? FIGURES.join(',')).split(',').filter((f) => FIGURES.includes(f));
/**
 * Progress goes to stderr, so stdout carries just the table and the closing line.
 */
const log = (/** @type {string} */ line) => console.error(`[bench] ${line}`);

const started = Date.now();
const pages = await writeBenchPages();
/**
 * The page folder has to exist by now, since the stack serves it ahead of the app's own files.
 */
const stack = await startBenchStack({ overlayDir: pages, buildEnv: { APP_BAND: BENCH_BAND, APP_ALBUM: BENCH_ALBUM } });
const browser = await launchBrowser();
let closing = false;
browser.on('disconnected', () => {
  if (!closing) log('browser disconnected');
});
const env = { browser, stack, runs, pagesDir: pages, log };
/** @type {Record<string, unknown>} */
const results = {};
try {
  // Both figures use the same album, so it is seeded once, before the loop and outside the time
  // logged for either.
  if (only.includes('download') || only.includes('tap')) {
    const album = await seedBenchAlbum(stack);
    log(`bench album ${album.database}: ${(album.audioBytes / 1e6).toFixed(1)} MB of audio`);
    results.album = album;
  }
  // One figure at a time, as they share the browser and the servers. A throw skips the remaining
  // figures and the report, but still runs the cleanup.
  for (const figure of only) {
    const t0 = Date.now();
    log(`${figure} ...`);
    if (figure === 'download') results.download = await measureDownload(env);
    else if (figure === 'tap') results.tap = await measureTapToSound(env);
    else if (figure === 'cold') results.cold = await measureColdStart(env);
    else if (figure === 'bundle') results.bundle = await measureBundleSizes(env);
    else if (figure === 'scale') results.scale = await measureScale(env);
    log(`${figure} done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
} finally {
  // Set before the close, which itself fires 'disconnected'; only an unexpected loss of the
  // browser is logged.
  closing = true;
  // A failed close is swallowed so that the servers and the page folder are still cleaned up.
  await browser.close().catch(() => undefined);
  await stack.close();
  await rm(pages, { recursive: true, force: true });
}

/**
 * Figures that were not run have no key here, and formatTable leaves out their rows. The seconds
 * include setup and cleanup.
 */
const report = {
  date: new Date().toISOString(),
  runs,
  seconds: Math.round((Date.now() - started) / 1000),
  machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', memoryGB: Math.round(os.totalmem() / 2 ** 30), node: process.version, platform: `${os.platform()} ${os.release()}` },
  ...results,
};
await writeFile(path.join(REPO_ROOT, 'bench', 'results.json'), `${JSON.stringify(report, null, 2)}\n`);
console.log(formatTable(report));
console.log(`\n${report.seconds} s, ${runs} runs per figure; bench/results.json written.`);
