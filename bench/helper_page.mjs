// The bench's own pages, served from the app's origin before the app's files: a blank page
// (the cold-start baseline) and a helper page with PouchDB (the same browser build the app
// uses) that fetches attachments over plain HTTP and plays one straight from IndexedDB.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { REPO_ROOT } from './stack.mjs';

/**
 * Each name serves as the file name written below and as the URL path the measurements open, e.g.
 * `${appUrl}/bench-blank.html`.
 */
export const BLANK_PAGE = 'bench-blank.html';
export const HELPER_PAGE = 'bench-helper.html';

/**
 * Source text for the browser, filled in once when this module loads. A backtick or a dollar-brace
 * inside it would be taken by this outer template, hence the string concatenation in its messages.
 * JSON.stringify quotes and escapes the absolute path, which is needed because the entry is
 * written outside the repository. The shape of `window.__bench` is declared by hand in
 * page_globals.d.ts, so change both together.
 */
const HELPER_ENTRY = `
import { PouchDB } from ${JSON.stringify(path.join(REPO_ROOT, 'src', 'platform', 'pouch.ts'))};

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

window.__bench = {
  // Every URL fetched at once with the given Authorization header, each body read whole.
  async fetchAll(urls, auth) {
    const t0 = performance.now();
    const sizes = await Promise.all(urls.map(async (url) => {
      const response = await fetch(url, { headers: { Authorization: auth }, cache: 'no-store' });
      if (!response.ok) throw new Error('HTTP ' + response.status + ' for ' + url);
      return (await response.arrayBuffer()).byteLength;
    }));
    return { ms: performance.now() - t0, bytes: sizes.reduce((a, b) => a + b, 0) };
  },
  // One attachment read from the local database and played in a bare audio element, up to
  // its first time update past 0.
  async playFromDb(name, attachment) {
    const t0 = performance.now();
    const db = new PouchDB(name, { skip_setup: true });
    const blob = await db.getAttachment('songs', attachment);
    const url = URL.createObjectURL(blob);
    const audio = new Audio();
    const started = new Promise((resolve, reject) => {
      audio.addEventListener('timeupdate', () => { if (audio.currentTime > 0) resolve(undefined); });
      audio.addEventListener('error', () => reject(new Error('audio error ' + (audio.error && audio.error.code))));
    });
    audio.src = url;
    await audio.play();
    await started;
    const ms = performance.now() - t0;
    audio.pause();
    URL.revokeObjectURL(url);
    await db.close();
    return ms;
  },
  async attachmentDigests(name) {
    const db = new PouchDB(name, { skip_setup: true });
    try {
      const doc = await db.get('songs', { attachments: true, binary: true });
      const out = {};
      for (const [key, att] of Object.entries(doc._attachments || {})) {
        const bytes = await att.data.arrayBuffer();
        out[key] = hex(await crypto.subtle.digest('SHA-256', bytes));
      }
      return out;
    } finally {
      await db.close();
    }
  },
};
`;

/** Writes the bench pages into a fresh folder and returns it. */
export async function writeBenchPages() {
  const dir = await mkdtemp(path.join(tmpdir(), 'tq-bench-pages-'));
  const entry = path.join(dir, 'bench_helper_entry.js');
  // esbuild reads the entry from disk, so this write has to finish first.
  await writeFile(entry, HELPER_ENTRY);
  // The output is an IIFE because the helper page loads it with a classic script tag. `define`
  // maps Node's `global` to the browser's `globalThis`. With logging silent, a failed build still
  // rejects and so ends this function.
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    outfile: path.join(dir, 'bench-helper.js'),
    nodePaths: [path.join(REPO_ROOT, 'node_modules')],
    define: { global: 'globalThis' },
    logLevel: 'silent',
  });
  // The empty data icon keeps the browser from requesting a favicon, which would add traffic to a
  // timed start.
  const head = '<meta charset="utf-8"><link rel="icon" href="data:,">';
  // The paragraph gives the browser content to paint. Without it no first-contentful-paint entry
  // appears, the blank marks never complete, and `blankTimes` waits out its 20 s timeout with a
  // NaN paint.
  await writeFile(path.join(dir, BLANK_PAGE), `<!DOCTYPE html><html><head>${head}<title>blank</title></head><body><p>blank</p></body></html>`);
  // The script src must match the `outfile` name above.
  await writeFile(path.join(dir, HELPER_PAGE), `<!DOCTYPE html><html><head>${head}<title>bench</title><script src="bench-helper.js"></script></head><body></body></html>`);
  return dir;
}
