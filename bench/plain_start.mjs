// Starts measured without DevTools: Chromium launched on its own, without remote debugging,
// one process per start. While DevTools is attached, V8 does work a phone's web view does not
// (it re-reads a script's source positions when an error, fetch or timer is made during a
// module's top level), so the same figures are also taken this way. Without DevTools no init
// script can be installed: the bench serves copies of its pages that load the marks script
// first, and the marks arrive in one POST to a small collector of the bench.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listen } from '../server/listen.mjs';
import { screenMarks } from './page_marks.mjs';
import { CHROMIUM_ARGS, REPO_ROOT, VIEWPORT, chromiumPath } from './stack.mjs';
import { BLANK_PAGE } from './helper_page.mjs';

/** The app's page shell and the blank page, each loading the marks script first. */
export const PLAIN_APP_PAGE = 'bench-plain-app.html';
export const PLAIN_BLANK_PAGE = 'bench-plain-blank.html';
const APP_MARKS = 'bench-plain-app-marks.js';
const BLANK_MARKS = 'bench-plain-blank-marks.js';

/** Receives the marks of one start at a time. */
async function startCollector() {
  /** @type {((marks: Record<string, unknown>) => void) | null} */
  let waiting = null;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      try {
        waiting?.(JSON.parse(body));
      } catch {
        // not a report of ours
      }
    });
  });
  const running = await listen(server, 0, '127.0.0.1');
  return {
    url: `${running.url}/marks`,
    /** The next report, or null after `ms`. @param {number} ms */
    next(ms) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting = null;
          resolve(null);
        }, ms);
        waiting = (marks) => {
          clearTimeout(timer);
          waiting = null;
          resolve(marks);
        };
      });
    },
    close: running.close,
  };
}

/**
 * Writes the page copies and their marks scripts into the bench's page folder (served before
 * the app's files). @param {string} dir @param {string} reportUrl
 */
async function writePlainPages(dir, reportUrl) {
  const marksScript = (/** @type {Record<string, unknown>} */ opts) => `(${screenMarks.toString()})(${JSON.stringify(opts)});\n`;
  await writeFile(path.join(dir, APP_MARKS), marksScript({ minRows: 1, reportUrl }));
  await writeFile(path.join(dir, BLANK_MARKS), marksScript({ minRows: 1, blank: true, reportUrl }));
  const tag = (/** @type {string} */ src) => `<script src="${src}"></script>`;
  const shell = await readFile(path.join(REPO_ROOT, 'www', 'index.html'), 'utf8');
  const blank = await readFile(path.join(dir, BLANK_PAGE), 'utf8');
  const first = (/** @type {string} */ html, /** @type {string} */ src) => {
    const at = html.indexOf('<meta charset="utf-8">');
    if (at < 0) throw new Error('a bench page without its charset line');
    const end = at + '<meta charset="utf-8">'.length;
    return `${html.slice(0, end)}${tag(src)}${html.slice(end)}`;
  };
  await writeFile(path.join(dir, PLAIN_APP_PAGE), first(shell, APP_MARKS));
  await writeFile(path.join(dir, PLAIN_BLANK_PAGE), first(blank, BLANK_MARKS));
}

const root = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The switches playwright-core starts its headless Chromium with, but for remote debugging, so
 * that both browsers start pages alike (no paint holding, no throttled timers among them).
 */
const DRIVEN_ALIKE = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--no-default-browser-check',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * A page of its own origin that opens `url` a moment after the browser came up, so that the
 * measured navigation does not pay the browser's own start (a driven browser is already up too).
 * @param {string} url
 */
function launcher(url) {
  return `data:text/html,${encodeURIComponent(`<title>launch</title><script>setTimeout(function(){location.replace(${JSON.stringify(url)})},500)</script>`)}`;
}

/**
 * One start of `url` in the profile `profileDir`: a Chromium process of its own, stopped once
 * the marks arrived (after `lingerMs` more, for work the page does after its start).
 * @param {{ next(ms: number): Promise<Record<string, unknown> | null> }} collector
 * @param {string} profileDir @param {string} url @param {number} [lingerMs]
 */
async function startOnce(collector, profileDir, url, lingerMs = 0) {
  const marks = collector.next(20_000);
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      ...DRIVEN_ALIKE,
      ...(root ? ['--no-sandbox'] : []),
      `--user-data-dir=${profileDir}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      launcher(url),
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const got = await marks;
    if (lingerMs > 0) await new Promise((r) => setTimeout(r, lingerMs));
    return got ?? {};
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * The cold start figures without DevTools: first start, started before, catalog server down.
 * @param {{ stack: import('./stack.mjs').BenchStack, runs: number, pagesDir: string, log: (s: string) => void }} env
 */
export async function measurePlainStarts(env) {
  const { stack, runs } = env;
  const collector = await startCollector();
  const profiles = await mkdtemp(path.join(tmpdir(), 'tq-bench-plain-profiles-'));
  let count = 0;
  const profile = () => path.join(profiles, String(count++));
  const app = `${stack.appUrl}/${PLAIN_APP_PAGE}#library`;
  const blankUrl = `${stack.appUrl}/${PLAIN_BLANK_PAGE}`;
  /** @type {{ blankLoad: number[], blankPaint: number[], first: Array<Record<string, unknown>>, warm: Array<Record<string, unknown>>, down: Array<Record<string, unknown>> }} */
  const out = { blankLoad: [], blankPaint: [], first: [], warm: [], down: [] };
  try {
    await writePlainPages(env.pagesDir, collector.url);
    for (let i = 0; i < runs; i++) {
      const blank = await startOnce(collector, profile(), blankUrl);
      out.blankLoad.push(typeof blank.load === 'number' ? blank.load : NaN);
      out.blankPaint.push(typeof blank.paint === 'number' ? blank.paint : NaN);
      out.first.push(await startOnce(collector, profile(), app));
    }
    const warm = profile();
    // The first start leaves the cached album list, the local catalog copy (made at idle) and
    // the offline cache worker behind.
    const warmUp = await startOnce(collector, warm, app, 4000);
    if (warmUp.list == null) env.log('plain start: the album list did not show on the warm-up start');
    for (let i = 0; i < runs; i++) out.warm.push(await startOnce(collector, warm, app));
    await stack.stopCouch();
    try {
      for (let i = 0; i < runs; i++) out.down.push(await startOnce(collector, warm, app));
    } finally {
      await stack.startCouch();
    }
  } finally {
    await collector.close();
    await rm(profiles, { recursive: true, force: true });
  }
  return out;
}
