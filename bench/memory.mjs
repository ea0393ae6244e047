// Peak memory while something runs in a page, sampled every 100 ms through Chromium's DevTools
// protocol: the JS heap of the page (Runtime.getHeapUsage on the page target) and of each of its
// dedicated workers (the same call on the worker targets, reached with Target.setAutoAttach and
// Target.sendMessageToTarget), and the resident size of the renderer and browser processes
// (SystemInfo.getProcessInfo names the processes; /proc/<pid>/status gives VmRSS).

import { readFile } from 'node:fs/promises';

const INTERVAL_MS = 100;

/** @param {number} pid */
async function rssBytes(pid) {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /VmRSS:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Attaches to a page before its navigation; `start()` begins sampling, `stop()` returns peaks.
 * @param {import('playwright-core').Browser} browser @param {import('playwright-core').Page} page
 */
export async function memorySampler(browser, page) {
  const cdp = await page.context().newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  /** @type {Set<string>} */
  const workers = new Set();
  /** @type {Map<number, (m: any) => void>} */
  const pending = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId) workers.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message);
    const resolve = pending.get(message.id);
    if (resolve) {
      pending.delete(message.id);
      resolve(message);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });

  /** @param {string} sessionId */
  const workerHeap = async (sessionId) => {
    const id = nextId++;
    const answer = new Promise((resolve) => {
      pending.set(id, resolve);
      setTimeout(() => {
        pending.delete(id);
        resolve(null);
      }, 2000);
    });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => undefined);
    const m = /** @type {any} */ (await answer);
    return m?.result?.usedSize ?? 0;
  };

  const peak = { pageHeap: 0, workerHeap: 0, rendererRss: 0, browserRss: 0, samples: 0 };
  /** @type {number[][]} */
  const series = [];
  const t0 = Date.now();
  const first = { pageHeap: NaN, workerHeap: NaN, rendererRss: NaN, browserRss: NaN };
  let running = false;
  /** @type {Promise<void> | null} */
  let loop = null;

  const sample = async () => {
    const [pageHeap, workerHeaps, info] = await Promise.all([
      cdp.send('Runtime.getHeapUsage').then((r) => r.usedSize, () => 0),
      Promise.all([...workers].map(workerHeap)),
      browserCdp.send('SystemInfo.getProcessInfo').then((r) => r.processInfo, () => []),
    ]);
    const renderers = await Promise.all(info.filter((p) => p.type === 'renderer').map((p) => rssBytes(p.id)));
    const browserRss = await Promise.all(info.filter((p) => p.type === 'browser').map((p) => rssBytes(p.id)));
    const now = {
      pageHeap,
      workerHeap: workerHeaps.reduce((a, b) => a + b, 0),
      rendererRss: Math.max(0, ...renderers),
      browserRss: Math.max(0, ...browserRss),
    };
    for (const key of /** @type {const} */ (['pageHeap', 'workerHeap', 'rendererRss', 'browserRss'])) {
      peak[key] = Math.max(peak[key], now[key]);
      if (Number.isNaN(first[key])) first[key] = now[key];
    }
    peak.samples += 1;
    series.push([Date.now() - t0, now.pageHeap, now.workerHeap, now.rendererRss, now.browserRss, workers.size].map((v) => Math.round(v)));
  };

  return {
    workerCount: () => workers.size,
    start() {
      running = true;
      loop = (async () => {
        while (running) {
          const t0 = Date.now();
          await sample();
          await new Promise((r) => setTimeout(r, Math.max(0, INTERVAL_MS - (Date.now() - t0))));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      await sample();
      await cdp.detach().catch(() => undefined);
      await browserCdp.detach().catch(() => undefined);
      return { peak, first, series };
    },
  };
}
