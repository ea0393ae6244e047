import { defineConfig } from 'vitest/config';
import { builtInAlbumIds } from './scripts/build_config.mjs';

export default defineConfig({
  // As the build writes it into the page script.
  define: { __BUILT_IN_ALBUM_IDS__: JSON.stringify(await builtInAlbumIds()) },
  // The document database is run as the page and the worker run it: its browser builds, with
  // our digest module in place of its own (as scripts/build.mjs bundles it).
  resolve: {
    mainFields: ['browser', 'module', 'main'],
    alias: { 'pouchdb-md5': new URL('./src/platform/attachment_digest.ts', import.meta.url).pathname },
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: [/pouchdb-/] } },
  },
});
