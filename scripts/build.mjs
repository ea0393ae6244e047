// Bundles the page script, the sync worker script and the service worker script.
// Usage: node scripts/build.mjs [--outdir DIR]
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildConfiguration, buildTime, cacheNameFor, MEDIA_SOURCES_FILE, mediaSources } from './build_config.mjs';
import { templateKitPatch } from './template_kit_patch.mjs';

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

/** The page's chunks, beside its script; named by their content. */
export const CHUNK_DIR = 'chunks';
const pageAlias = { ...common.alias, 'hash-wasm': './src/platform/page_md5.ts' };

/**
 * The page's document database (src/platform/pouch.ts) as a module chunk of its own, loaded
 * with the first database call; returns its path relative to the page.
 */
async function buildDatabaseChunk() {
  const result = await esbuild.build({
    ...common,
    alias: pageAlias,
    format: 'esm',
    entryPoints: { 'document-database': 'src/platform/pouch.ts' },
    entryNames: `${CHUNK_DIR}/[name]-[hash]`,
    outdir,
    metafile: true,
  });
  const [file] = Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js'));
  return path.relative(outdir, file).split(path.sep).join('/');
}

/**
 * The page imports its document database as `./pouch` from local_database.ts: in the page
 * script that import is the chunk's address, left for the browser to load.
 * @param {string} chunk
 * @returns {import('esbuild').Plugin}
 */
function databaseChunkImport(chunk) {
  return {
    name: 'database-chunk-import',
    setup(b) {
      b.onResolve({ filter: /^\.\/pouch$/ }, (args) =>
        path.basename(args.importer) === 'local_database.ts' && args.kind === 'dynamic-import' ? { path: `./${chunk}`, external: true } : undefined,
      );
    },
  };
}

export async function build() {
  await rm(path.join(outdir, CHUNK_DIR), { recursive: true, force: true });
  const chunk = await buildDatabaseChunk();
  // The offline cache keeps every file a start needs: the chunks too.
  const chunks = JSON.stringify([chunk]);
  await Promise.all([
    esbuild.build({ ...common, alias: pageAlias, plugins: [databaseChunkImport(chunk), templateKitPatch()], entryPoints: ['src/shell/main.ts'], outfile: `${outdir}/app.js` }),
    esbuild.build({ ...common, define: workerDefine, entryPoints: ['src/sync_worker/main.ts'], outfile: `${outdir}/sync-worker.js` }),
    // The sync worker's hashing workers (src/sync_worker/digest_pool.ts).
    esbuild.build({ ...common, define: workerDefine, entryPoints: ['src/sync_worker/digest_worker.ts'], outfile: `${outdir}/digest-worker.js` }),
    esbuild.build({ ...common, define: { ...offlineDefine, __PAGE_CHUNKS__: chunks }, entryPoints: ['src/offline_cache/main.ts'], outfile: `${outdir}/sw.js` }),
    // The hosts this build shows images and media from, for the static server's content policy.
    writeFile(path.join(outdir, MEDIA_SOURCES_FILE), `${JSON.stringify(mediaSources(config), null, 2)}\n`),
  ]);
}

await build();
