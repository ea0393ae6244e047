import { describe, expect, it } from 'vitest';
import { resolveSyncAlbums } from '../../src/sync_worker/resolve_albums';
import {
  isPulledDocument,
  localDbPrefix,
  nextRetryDelay,
  replicationOptions,
} from '../../src/sync_worker/pull';

describe('resolveSyncAlbums', () => {
  it.each([
    // [album, list, default, expected]
    ['', ' a , , b ', 'c', ['a', 'b', 'c']],
    ['', 'a,b', 'a', ['a', 'b']],
    ['x', 'a,b', 'x', ['x']],
    ['b', 'a,b', 'b', ['b']],
    ['', '', '', []],
    ['', ' , ,', '', []],
    ['', '', 'c', ['c']],
    ['', 'a,a,b', '', ['a', 'a', 'b']],
    ['', 'a, a', 'c', ['a', 'a', 'c']],
    // an album outside the list, with no default, falls back to the list
    ['x', 'a,b', '', ['a', 'b']],
  ] as const)('album %j, list %j, default %j -> %j', (album, list, defaultAlbum, expected) => {
    expect(resolveSyncAlbums(album, list, defaultAlbum)).toEqual(expected);
  });
});

describe('retry back-off', () => {
  it('starts at 1000 ms and triples each time, without an upper bound', () => {
    const delays: number[] = [];
    let delay = 0;
    for (let i = 0; i < 8; i += 1) {
      delay = nextRetryDelay(delay);
      delays.push(delay);
    }
    expect(delays).toEqual([1000, 3000, 9000, 27000, 81000, 243000, 729000, 2187000]);
  });

  it('is the back-off of every pull, which is one-shot with retry', () => {
    const options = replicationOptions();
    expect(options.live).toBe(false);
    expect(options.retry).toBe(true);
    expect(options.back_off_function(0)).toBe(1000);
    expect(options.back_off_function(1000)).toBe(3000);
  });
});

describe('pull filter', () => {
  it.each([
    ['songs', true],
    ['_design/readonly', false],
    ['_design', false],
    ['design', true],
    ['x_design', true],
  ])('%s pulled: %s', (id, pulled) => {
    expect(isPulledDocument({ _id: id })).toBe(pulled);
    expect(replicationOptions().filter({ _id: id })).toBe(pulled);
  });
});

describe('localDbPrefix', () => {
  it.each([
    ['tolmara', 'firstlight', 'tolmara_firstlight_'],
    ['tolmara', '', 'tolmara_'],
  ])('%s / %s -> %s', (band, album, prefix) => {
    expect(localDbPrefix(band, album)).toBe(prefix);
  });
});
