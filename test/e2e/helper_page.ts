// Small check pages for browser tests: a script of the test's own (browser code given as
// source text, free to import our modules and npm packages), bundled into a folder that the
// stack's static server serves, beside an HTML page that loads it.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { REPO_ROOT } from '../../scripts/stack.mjs';
import { builtInAlbumIds } from '../../scripts/build_config.mjs';

/** Import path of the app's document database module, for check scripts that need PouchDB. */
export const POUCH_MODULE = join(REPO_ROOT, 'src', 'platform', 'pouch.ts');

/** Writes `<name>.js` (the bundled source) and `<name>.html` into `dir`. */
export async function buildHelperPage(dir: string, name: string, source: string, define: Record<string, string> = {}): Promise<void> {
  const entry = join(dir, `${name}.entry.ts`);
  await writeFile(entry, source);
  await esbuild.build({
    entryPoints: [entry],
    outfile: join(dir, `${name}.js`),
    nodePaths: [join(REPO_ROOT, 'node_modules')],
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    logLevel: 'warning',
    // the built-in album keys, as the app's build writes them into the page script
    define: { global: 'globalThis', __BUILT_IN_ALBUM_IDS__: JSON.stringify(await builtInAlbumIds()), ...define },
  });
  await writeFile(
    join(dir, `${name}.html`),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>check</title><script src="${name}.js"></script></head><body></body></html>`,
  );
}
