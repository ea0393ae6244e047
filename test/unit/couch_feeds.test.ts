/*
 * Checks the limits on open change feeds and how the server copes with a fault thrown after a
 * request handler has returned. The limits are tested by direct calls. The fault needs a process
 * of its own, so a small server runs in a child process, prints its port and is then queried over
 * HTTP.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { feedBounds, feedHeartbeat, feedTimeout, MAX_FEED_MS, MIN_HEARTBEAT_MS } from '../../server/couch_feeds.mjs';

// It starts a child process: on a loaded machine that takes seconds.
const SLOW_TEST_MS = 20_000;

describe('open change feeds', () => {
  it('are bounded per address and per account, and a place is given back once', () => {
    const bounds = feedBounds({ perAddress: 2, perAccount: 3 });
    const a1 = bounds.take('10.0.0.1', 'listener');
    expect(a1).not.toBeNull();
    expect(bounds.take('10.0.0.1', null)).not.toBeNull();
    // The address holds two.
    expect(bounds.take('10.0.0.1', 'listener')).toBeNull();
    expect(bounds.take('10.0.0.2', 'listener')).not.toBeNull();
    expect(bounds.take('10.0.0.3', 'listener')).not.toBeNull();
    // The account holds three, from wherever; anonymous feeds count per address only.
    expect(bounds.take('10.0.0.4', 'listener')).toBeNull();
    expect(bounds.take('10.0.0.4', null)).not.toBeNull();
    a1!();
    a1!();
    expect(bounds.size()).toBe(4);
    expect(bounds.take('10.0.0.4', 'listener')).not.toBeNull();
    expect(bounds.take('10.0.0.5', 'listener')).toBeNull();
  });

  it('stay open for their timeout, at most the server maximum, with a heartbeat no shorter than the minimum', () => {
    expect(feedTimeout({ timeout: '250' })).toBe(250);
    expect(feedTimeout({ timeout: '999999999' })).toBe(MAX_FEED_MS);
    expect(feedTimeout({})).toBe(MAX_FEED_MS);
    // A missing heartbeat gives 0, whereas one that is too short is raised to the minimum.
    expect(feedHeartbeat({})).toBe(0);
    expect(feedHeartbeat({ heartbeat: '1' })).toBe(MIN_HEARTBEAT_MS);
    expect(feedHeartbeat({ heartbeat: '5000' })).toBe(5000);
  });
});

/**
 * The path is absolute because the script handed to the child has no file location to resolve a
 * relative import from.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'couch_server.mjs');

describe('a fault in a callback of a request', () => {
  it('answers that request with a 500, logs once, and the process goes on', async () => {
    // A server of the guard's fault handling whose handler throws from a timer, as
    // express-pouchdb's callbacks do.
    const script = `
      import { createServer } from 'node:http';
      import { handleAnswering, keepServingOnFaults } from ${JSON.stringify(SERVER)};
      keepServingOnFaults();
      const server = createServer((req, res) => handleAnswering(res, () => {
        if (req.url === '/ok') return res.end('fine');
        setTimeout(() => { throw new Error('missingForId.forEach is not a function'); }, 5);
      }));
      server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => {
      err += String(c);
    });
    try {
      // The child listens on port 0, so the system picks a free port and this waits for it to be
      // printed. If the child exits first, the promise rejects with its error output; once
      // resolved, the later exit changes nothing.
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          const m = /port (\d+)/.exec(String(c));
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      // The time limit turns a request that is never answered into a failure instead of a hang.
      const failed = await fetch(`http://127.0.0.1:${port}/fails`, { signal: AbortSignal.timeout(5000) });
      expect(failed.status).toBe(500);
      expect((await failed.json()).error).toBe('internal_error');
      // A second request that succeeds proves the process survived the fault.
      expect(await (await fetch(`http://127.0.0.1:${port}/ok`)).text()).toBe('fine');
      expect(err.match(/a request failed/g)).toHaveLength(1);
    } finally {
      // The server would go on listening by itself, so it is ended even when a check fails.
      child.kill();
    }
  }, SLOW_TEST_MS);
});
