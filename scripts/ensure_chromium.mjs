// Makes sure a Chromium for the end-to-end tests is there: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on the PATH; on Debian as root it installs Debian's `chromium` package.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Earlier PATH directories win; within one directory, `chromium` is tried before
 * `chromium-browser`.
 */
function onPath() {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      // An empty PATH entry would join to a bare relative name and match a file in the working
      // directory.
      if (dir && existsSync(file)) return file;
    }
  }
  return null;
}

function found() {
  // A set path is final: a missing file ends the run instead of falling back to PATH. An empty
  // value counts as unset.
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  return onPath();
}

const HOW = 'Install Chromium (on Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';

let chromium = found();
if (!chromium) {
  const debian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
  // `getuid` does not exist on Windows, hence the type test first.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!debian || !root) {
    console.error(`Chromium was not found for the end-to-end tests. ${HOW}`);
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian\'s chromium package...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are refreshed first, because the install resolves `chromium` from them.
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    // `status` is null when apt-get could not start or a signal ended it, so this covers those
    // too.
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed. ${HOW}`);
      process.exit(1);
    }
  }
  chromium = found();
  if (!chromium) {
    console.error(`Chromium is still missing after the install. ${HOW}`);
    process.exit(1);
  }
}
console.log(`Chromium: ${chromium}`);
