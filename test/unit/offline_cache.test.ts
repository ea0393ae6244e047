import { describe, expect, it } from 'vitest';
import { buildStamp, buildTime, cacheNameFor } from '../../scripts/build_config.mjs';
import { DB_CACHE_PREFIX, isStaleCache } from '../../src/offline_cache/cache_name';
import { answer, handles } from '../../src/offline_cache/offline_worker';

describe('build stamp of the cache name', () => {
  it.each([
    ['2026-09-20T04:20:00Z', 660, '20260920152000+1100'],
    ['2026-09-20T04:20:00Z', 0, '20260920042000+0000'],
    ['2026-01-01T02:03:04Z', -330, '20251231203304-0530'],
    ['2026-12-31T23:59:59Z', 60, '20270101005959+0100'],
  ])('%s at %i minutes', (iso, offset, stamp) => {
    expect(buildStamp(new Date(iso), offset)).toBe(stamp);
  });
  it('names the cache after the build time, which BUILD_TIME may set', () => {
    expect(cacheNameFor(buildTime({ BUILD_TIME: '2026-09-20T04:20:00Z' }))).toMatch(/^music-cache-v\d{14}[+-]\d{4}$/);
    expect(() => buildTime({ BUILD_TIME: 'yesterday' })).toThrow(/ISO/);
    expect(Math.abs(buildTime({}).getTime() - Date.now())).toBeLessThan(5000);
  });
});

describe('caches an activation deletes', () => {
  const current = 'music-cache-v20260920152000+1100';
  it.each([
    [current, false],
    ['music-cache-v20250101000000+0000', true],
    ['someone-elses-cache', true],
    [`${DB_CACHE_PREFIX}tolmara_firstlight_listener`, false],
  ])('%s', (name, stale) => {
    expect(isStaleCache(name, current)).toBe(stale);
  });
});

describe('requests the worker answers', () => {
  const scope = 'http://127.0.0.1:8080/';
  it.each([
    ['GET', 'http://127.0.0.1:8080/app.js', true],
    ['GET', 'http://127.0.0.1:8080/img/next.svg?x=1', true],
    ['POST', 'http://127.0.0.1:8080/app.js', false],
    ['GET', 'http://127.0.0.1:5984/tolmara_firstlight/songs', false],
    ['GET', 'http://localhost:8080/app.js', false],
  ])('%s %s', (method, url, answered) => {
    expect(handles(new Request(url, { method }), scope)).toBe(answered);
  });
});

describe('answers', () => {
  const opts = { cacheName: 'c', urls: [], mainPage: 'index.html' };
  const base = 'http://127.0.0.1:8080/sw.js';
  const failing = () => Promise.reject(new TypeError('Failed to fetch'));
  const storage = (entries: Record<string, string>, broken = false) =>
    ({
      open: async () => {
        if (broken) throw new Error('cache storage failed');
        return { match: async (r: Request | string) => (typeof r === 'string' ? r : r.url) in entries ? new Response(entries[typeof r === 'string' ? r : r.url]) : undefined };
      },
    }) as unknown as CacheStorage;

  it('takes the cache first, the network second, and the offline answers last', async () => {
    const cached = storage({ 'http://127.0.0.1:8080/app.js': 'cached' });
    expect(await (await answer(new Request('http://127.0.0.1:8080/app.js'), cached, opts, base, failing)).text()).toBe('cached');
    const net = await answer(new Request('http://127.0.0.1:8080/other.js'), cached, opts, base, async () => new Response('net'));
    expect(await net.text()).toBe('net');
    const offline = await answer(new Request('http://127.0.0.1:8080/other.js'), cached, opts, base, failing);
    expect([offline.status, offline.statusText, await offline.text()]).toEqual([503, 'Offline', '']);
  });

  it('gives a failed navigation the cached main page, else the offline text', async () => {
    const nav = { url: 'http://127.0.0.1:8080/elsewhere', mode: 'navigate', method: 'GET' } as unknown as Request;
    const withMain = storage({ 'http://127.0.0.1:8080/index.html': '<main page>' });
    expect(await (await answer(nav, withMain, opts, base, failing)).text()).toBe('<main page>');
    const without = await answer(nav, storage({}), opts, base, failing);
    expect(without.status).toBe(503);
    expect(without.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await without.text()).toBe('Tolmara Music is offline.');
  });

  it('goes to the network once more when the cache itself fails', async () => {
    const broken = storage({}, true);
    expect(await (await answer(new Request('http://127.0.0.1:8080/app.js'), broken, opts, base, async () => new Response('net'))).text()).toBe('net');
    expect((await answer(new Request('http://127.0.0.1:8080/app.js'), broken, opts, base, failing)).status).toBe(503);
  });
});
