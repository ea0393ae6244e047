// Bundles the page script, the sync worker script and the service worker script.
// Usage: node scripts/build.mjs [--outdir DIR]
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildConfiguration, buildTime, builtInAlbumIds, cacheNameFor, MEDIA_SOURCES_FILE, mediaSources } from './build_config.mjs';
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
    __BUILT_IN_ALBUM_IDS__: JSON.stringify(await builtInAlbumIds()),
    global: 'globalThis',
  },
};

const workerDefine = { ...common.define, __APP_BUILD_ENV__: JSON.stringify(workerConfig) };
// Each build names its own offline cache after its time, so that installed phones take it.
const offlineDefine = { ...workerDefine, __CACHE_NAME__: JSON.stringify(cacheNameFor(buildTime(process.env))) };

/**
 * The modules that hold markup: the screens' templates, the hub's and the player's templates
 * (`*_template.ts` beside their behaviour) and the hub's builders of markup.
 */
const TEMPLATE_FILES = /[\\/]src[\\/](shell[\\/]templates[\\/][^\\/]+|(hub|player)[\\/][a-z_]+_template|hub[\\/](hub_template_builders|hub_stage_bodies))\.ts$/;

/**
 * The templates' markup ships without the indentation of its lines: every line break stays, and
 * a line break with spaces and one without show the same (no template holds preformatted text).
 * @returns {import('esbuild').Plugin}
 */
function templateIndentation() {
  return {
    name: 'template-indentation',
    setup(b) {
      b.onLoad({ filter: TEMPLATE_FILES }, async (args) => ({
        contents: (await readFile(args.path, 'utf8')).replace(/\n[ \t]+/g, '\n'),
        loader: 'ts',
      }));
    },
  };
}

/** The page's chunks, beside its script; named by their content. */
export const CHUNK_DIR = 'chunks';
const pageAlias = { ...common.alias, 'hash-wasm': './src/platform/page_md5.ts' };

/**
 * The page's chunks: modules it imports with `import()` that no first screen needs, each built
 * as a module of its own. In the page script the import of each (`specifier` from `importer`)
 * is the chunk's address, left for the browser to load.
 */
const PAGE_CHUNKS = [
  // PouchDB, loaded with the first database call (src/platform/local_database.ts).
  { name: 'document-database', entry: 'src/platform/pouch.ts', importer: 'local_database.ts', specifier: './pouch' },
  // The player page's templates, loaded before its first mount (src/shell/screen_elements.ts).
  { name: 'player-screens', entry: 'src/shell/player_screen_templates.ts', importer: 'screen_elements.ts', specifier: './player_screen_templates' },
  // The templates of the panels over the hub, loaded at the first idle moment (same module).
  { name: 'hub-panels', entry: 'src/shell/hub_panel_templates.ts', importer: 'screen_elements.ts', specifier: './hub_panel_templates' },
  // The built-in catalog, which only the catalog platform reads (src/library/built_in_catalog_chunk.ts).
  { name: 'built-in-catalog', entry: 'src/library/built_in_catalog.ts', importer: 'built_in_catalog_chunk.ts', specifier: './built_in_catalog' },
  // The bodies of the hub's stages, loaded when a stage is first shown or at idle (src/hub/hub_stage_markup.ts).
  { name: 'hub-stages', entry: 'src/hub/hub_stage_bodies.ts', importer: 'hub_stage_markup.ts', specifier: './hub_stage_bodies' },
];

/** Builds the chunks; returns each one's path relative to the page, by name. */
async function buildPageChunks() {
  const result = await esbuild.build({
    ...common,
    alias: pageAlias,
    format: 'esm',
    plugins: [templateIndentation()],
    entryPoints: Object.fromEntries(PAGE_CHUNKS.map((c) => [c.name, c.entry])),
    entryNames: `${CHUNK_DIR}/[name]-[hash]`,
    outdir,
    metafile: true,
  });
  /** @type {Record<string, string>} */
  const files = {};
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    const chunk = PAGE_CHUNKS.find((c) => output.entryPoint === c.entry);
    if (chunk) files[chunk.name] = path.relative(outdir, file).split(path.sep).join('/');
  }
  return files;
}

/** @param {Record<string, string>} files @returns {import('esbuild').Plugin} */
function chunkImports(files) {
  return {
    name: 'page-chunk-imports',
    setup(b) {
      b.onResolve({ filter: /^\.\// }, (args) => {
        const chunk = PAGE_CHUNKS.find((c) => c.specifier === args.path && path.basename(args.importer) === c.importer);
        return chunk && args.kind === 'dynamic-import' ? { path: `./${files[chunk.name]}`, external: true } : undefined;
      });
    },
  };
}

export async function build() {
  await rm(path.join(outdir, CHUNK_DIR), { recursive: true, force: true });
  const files = await buildPageChunks();
  // The offline cache keeps every file a start needs: the chunks too.
  const chunks = JSON.stringify(Object.values(files));
  await Promise.all([
    // Its bundled licences go to a file beside it (app.js.LEGAL.txt) that it names.
    esbuild.build({ ...common, alias: pageAlias, legalComments: 'linked', plugins: [chunkImports(files), templateKitPatch(), templateIndentation()], entryPoints: ['src/shell/main.ts'], outfile: `${outdir}/app.js` }),
    esbuild.build({ ...common, define: workerDefine, entryPoints: ['src/sync_worker/main.ts'], outfile: `${outdir}/sync-worker.js` }),
    // The sync worker's hashing workers (src/sync_worker/digest_pool.ts).
    esbuild.build({ ...common, define: workerDefine, entryPoints: ['src/sync_worker/digest_worker.ts'], outfile: `${outdir}/digest-worker.js` }),
    esbuild.build({ ...common, define: { ...offlineDefine, __PAGE_CHUNKS__: chunks }, entryPoints: ['src/offline_cache/main.ts'], outfile: `${outdir}/sw.js` }),
    // The hosts this build shows images and media from, for the static server's content policy.
    writeFile(path.join(outdir, MEDIA_SOURCES_FILE), `${JSON.stringify(mediaSources(config), null, 2)}\n`),
  ]);
}

await build();
