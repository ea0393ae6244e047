// Bundles the page script, the sync worker script and the service worker script.
// Usage: node scripts/build.mjs [--outdir DIR] [--watch]
import * as esbuild from 'esbuild';
import { buildConfiguration, buildTime, cacheNameFor } from './build_config.mjs';

const args = process.argv.slice(2);
const outIndex = args.indexOf('--outdir');
const outdir = outIndex >= 0 ? args[outIndex + 1] : 'www';
const config = buildConfiguration(process.env);
// The workers never use the accounts' passwords: their copy of the configuration goes without them.
const workerConfig = Object.fromEntries(Object.entries(config).filter(([key]) => !/_PASSWORD$/.test(key)));

/** @type {import('esbuild').BuildOptions} */
const common = {
  bundle: true,
  format: 'iife',
  target: ['chrome100'],
  sourcemap: true,
  minify: process.env.BUILD_MINIFY !== '0',
  logLevel: 'warning',
  // The document database hashes attachments through this module; ours hashes each blob
  // whole and fast (src/platform/attachment_digest.ts).
  alias: { 'pouchdb-md5': './src/platform/attachment_digest.ts' },
  define: {
    __APP_BUILD_ENV__: JSON.stringify(config),
    global: 'globalThis',
  },
};

const workerDefine = { ...common.define, __APP_BUILD_ENV__: JSON.stringify(workerConfig) };
// Each build names its own offline cache after its time, so that installed phones take it.
const offlineDefine = { ...workerDefine, __CACHE_NAME__: JSON.stringify(cacheNameFor(buildTime(process.env))) };

export async function build() {
  await Promise.all([
    esbuild.build({ ...common, alias: { ...common.alias, 'hash-wasm': './src/platform/page_md5.ts' }, entryPoints: ['src/shell/main.ts'], outfile: `${outdir}/app.js` }),
    esbuild.build({ ...common, define: workerDefine, entryPoints: ['src/sync_worker/main.ts'], outfile: `${outdir}/sync-worker.js` }),
    esbuild.build({ ...common, define: offlineDefine, entryPoints: ['src/offline_cache/main.ts'], outfile: `${outdir}/sw.js` }),
  ]);
}

await build();
