// Size of the entry scripts as shipped (the default build: minified, a source map beside each),
// raw and gzip, against the size goal of each, with the unminified build of the same build keys
// (BUILD_MINIFY=0) beside it for reference. The page script is what the first screen loads;
// its chunks (the document database) load later, and the page's total counts them too.

import { access, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { runBuild } from './stack.mjs';

export const ENTRY_SCRIPTS = ['app.js', 'sync-worker.js', 'sw.js'];
/**
 * Gzip size goals, in KB (1024 bytes); none for the service worker.
 * @type {Readonly<Record<string, number>>}
 */
export const GZIP_GOALS_KB = { 'app.js': 90, 'sync-worker.js': 55 };
/** The page's chunks, beside its script. */
const CHUNK_DIR = 'chunks';

/** @param {string} dir */
async function sizes(dir) {
  /** @type {Record<string, { raw: number, gzip: number, sourceMap: boolean, chunks?: number }>} */
  const out = {};
  for (const name of ENTRY_SCRIPTS) {
    const bytes = await readFile(path.join(dir, name));
    const sourceMap = await access(path.join(dir, `${name}.map`)).then(() => true, () => false);
    out[name] = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sourceMap };
  }
  const chunks = (await readdir(path.join(dir, CHUNK_DIR)).catch(() => [])).filter((f) => f.endsWith('.js'));
  const total = { ...out['app.js'], chunks: chunks.length };
  for (const chunk of chunks) {
    const bytes = await readFile(path.join(dir, CHUNK_DIR, chunk));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.sourceMap &&= await access(path.join(dir, CHUNK_DIR, `${chunk}.map`)).then(() => true, () => false);
  }
  out['page total'] = total;
  return out;
}

/** @param {{ stack: import('./stack.mjs').BenchStack }} env */
export async function measureBundleSizes(env) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tq-bench-plain-'));
  try {
    await runBuild(dir, { ...env.stack.buildEnv, BUILD_MINIFY: '0' });
    const shipped = await sizes(env.stack.buildDir);
    const plain = await sizes(dir);
    return [...ENTRY_SCRIPTS, 'page total'].map((name) => {
      const goal = GZIP_GOALS_KB[name];
      return {
        name: name === 'page total' ? `bundle page total: app.js and ${shipped[name].chunks} chunk(s) (as shipped)` : name === 'app.js' ? 'bundle app.js, what the first screen loads (as shipped)' : `bundle ${name} (as shipped)`,
        shipped: shipped[name],
        unminified: plain[name],
        goalGzipKB: goal ?? null,
        ratio: shipped[name].raw / plain[name].raw,
        gzipRatio: shipped[name].gzip / plain[name].gzip,
        goalRatio: goal ? shipped[name].gzip / (goal * 1024) : null,
      };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
