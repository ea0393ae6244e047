import { defineConfig } from 'vitest/config';

export default defineConfig({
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
