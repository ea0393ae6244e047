// Size of the built entry scripts, raw and gzip, for the default build and the BUILD_MINIFY=1
// build (same build keys). The default build is the baseline of the minified one.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { runBuild } from './stack.mjs';

export const ENTRY_SCRIPTS = ['app.js', 'sync-worker.js', 'sw.js'];

/** @param {string} dir */
async function sizes(dir) {
  /** @type {Record<string, { raw: number, gzip: number }>} */
  const out = {};
  for (const name of ENTRY_SCRIPTS) {
    const bytes = await readFile(path.join(dir, name));
    out[name] = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  }
  return out;
}

/** @param {{ stack: import('./stack.mjs').BenchStack }} env */
export async function measureBundleSizes(env) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tq-bench-min-'));
  try {
    await runBuild(dir, { ...env.stack.buildEnv, BUILD_MINIFY: '1' });
    const plain = await sizes(env.stack.buildDir);
    const minified = await sizes(dir);
    return ENTRY_SCRIPTS.map((name) => ({
      name: `bundle ${name}`,
      default: plain[name],
      minified: minified[name],
      ratio: minified[name].raw / plain[name].raw,
      gzipRatio: minified[name].gzip / plain[name].gzip,
    }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
