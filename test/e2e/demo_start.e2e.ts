// The demo command starts every time, also on a data folder an earlier start left behind, and
// the backend's own start never trips over its configuration writes.

import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { basicAuth, REPO_ROOT } from './harness';
import { startCouchServer } from '../../server/couch_server.mjs';

/**
 * Folders are remembered here as they are made, so that one afterAll removes them whether the
 * tests passed or failed.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tq-demo-'));
  folders.push(dir);
  return dir;
}

interface RunningDemo {
  child: ChildProcess;
  appUrl: string;
  couchUrl: string;
  output: () => string;
}

/** Starts `npm run demo`'s script on free ports and waits until it says it runs. */
function startDemo(dataDir: string): Promise<RunningDemo> {
  // A promise settles once, so whichever comes first decides: both addresses printed, or the
  // process exiting. No timer runs here, so a demo that does neither is ended only by the test's
  // own time limit.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/demo.mjs', '--data-dir', dataDir, '--couch-port', '0', '--api-port', '0', '--radio-port', '0', '--app-port', '0'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const collect = (chunk: Buffer): void => {
      // A chunk can end in the middle of a line, so both patterns are tried on all the text
      // collected so far, not on the new piece.
      out += chunk.toString();
      const running = /Tolmara Music is running: (http:\/\/[\d.:]+)\//.exec(out);
      const backend = /Album backend on (http:\/\/[\d.:]+),/.exec(out);
      if (running && backend) resolve({ child, appUrl: running[1], couchUrl: backend[1], output: () => out });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // After a successful start this rejection has no effect, so the exit that stopDemo causes does
    // not turn into an error.
    child.once('exit', (code) => reject(new Error(`the demo exited (${code}) before it ran:\n${out}`)));
  });
}

function stopDemo(demo: RunningDemo): Promise<number | null> {
  return new Promise((resolve) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed. A process
    // killed by the signal itself reports null, so the 0 the test expects means the demo handled
    // SIGINT and ended on its own.
    demo.child.once('exit', (code) => resolve(code));
    demo.child.kill('SIGINT');
  });
}

describe('the demo command', () => {
  it('starts on a new data folder and again, twice, on the same folder, with the same accounts and data', async () => {
    const dataDir = await freshFolder();
    for (let start = 1; start <= 3; start++) {
      const demo = await startDemo(dataDir);
      try {
        const page = await fetch(`${demo.appUrl}/`);
        expect(page.status, `start ${start}`).toBe(200);
        expect(await page.text()).toContain('app.js');
        expect((await fetch(`${demo.appUrl}/app.js`)).status).toBe(200);
        const secrets = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8'));
        expect(demo.output()).not.toContain(secrets.listenerPassword);
        expect(demo.output()).not.toContain(secrets.adminPassword);
        const auth = basicAuth({ user: secrets.listenerUser, password: secrets.listenerPassword });
        const songs = await fetch(`${demo.couchUrl}/tolmara_firstlight/songs`, { headers: { Authorization: auth } });
        expect(songs.status, `start ${start}`).toBe(200);
        expect((await songs.json()).tag.length).toBeGreaterThan(0);
      } finally {
        // Waiting for the exit here also keeps the next start from opening the folder while the
        // previous process still uses it.
        expect(await stopDemo(demo)).toBe(0);
      }
    }
  }, 180_000);

  it('the backend starts again and again on the same data folder', async () => {
    const dataDir = await freshFolder();
    for (let start = 0; start < 4; start++) {
      // The password alternates pw-0, pw-1, pw-0, pw-1, so from the second start on the folder was
      // last used with a different admin password, and the new one must be accepted.
      const couch = await startCouchServer({ port: 0, dataDir, adminUser: 'admin', adminPassword: `pw-${start % 2}`, quiet: true });
      try {
        const info = await fetch(`${couch.url}/_all_dbs`, { headers: { Authorization: basicAuth({ user: 'admin', password: `pw-${start % 2}` }) } });
        expect(info.status, `start ${start}`).toBe(200);
      } finally {
        await couch.close();
      }
    }
  }, 60_000);
});
