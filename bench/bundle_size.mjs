// Size of the entry scripts as shipped (the default build: minified, a source map beside each),
// raw and gzip, against the size goal of each, with the unminified build of the same build keys
// (BUILD_MINIFY=0) beside it for reference.

import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { runBuild } from './stack.mjs';

export const ENTRY_SCRIPTS = ['app.js', 'sync-worker.js', 'sw.js'];
/** Gzip size goals, in KB (1024 bytes); none for the service worker. */
export const GZIP_GOALS_KB = { 'app.js': 100, 'sync-worker.js': 55 };

/** @param {string} dir */
async function sizes(dir) {
  /** @type {Record<string, { raw: number, gzip: number, sourceMap: boolean }>} */
  const out = {};
  for (const name of ENTRY_SCRIPTS) {
    const bytes = await readFile(path.join(dir, name));
    const sourceMap = await access(path.join(dir, `${name}.map`)).then(() => true, () => false);
    out[name] = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sourceMap };
  }
  return out;
}

/** @param {{ stack: import('./stack.mjs').BenchStack }} env */
export async function measureBundleSizes(env) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tq-bench-plain-'));
  try {
    await runBuild(dir, { ...env.stack.buildEnv, BUILD_MINIFY: '0' });
    const shipped = await sizes(env.stack.buildDir);
    const plain = await sizes(dir);
    return ENTRY_SCRIPTS.map((name) => {
      const goal = GZIP_GOALS_KB[name];
      return {
        name: `bundle ${name} (as shipped)`,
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
