// The measured stack: our real servers on free ports of 127.0.0.1, a fresh data folder, the app
// built for them, and one headless Chromium. The same pieces the browser tests start; kept here
// in plain JavaScript so that `npm run bench` needs no test runner.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS as BASE_CHROMIUM_ARGS, VIEWPORT, chromiumPath, startStack } from '../scripts/stack.mjs';

export { REPO_ROOT, chromiumPath, runBuild } from '../scripts/stack.mjs';

/** @typedef {import('../scripts/stack.mjs').Stack} BenchStack */
/** @typedef {import('../scripts/stack.mjs').Account} Account */

/**
 * Starts a fresh stack. `overlayDir` is served before the app's own files; `buildEnv` adds
 * or overrides build keys.
 * @param {{ overlayDir?: string, buildEnv?: Record<string, string>, catalogCount?: number }} [opts]
 */
export function startBenchStack(opts = {}) {
  return startStack(opts);
}


// Only 127.0.0.1 is reachable: every host name fails to resolve.
export const CHROMIUM_ARGS = [...BASE_CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

export { VIEWPORT };

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
