/*
 * Checks the rules a sync run's pulls follow: which albums to pull, which documents pass the
 * filter, how long to wait between retries and when to stop retrying. Most cases are tables of
 * plain inputs and expected results, and no database or network is used. Failures are built by
 * hand with markUnreachable and noAnswerError, whose marks the retry policy then reads. The policy
 * counts failures across calls, so each sequence gets a new one.
 */
import { describe, expect, it } from 'vitest';
import { resolveSyncAlbums } from '../../src/sync_worker/resolve_albums';
import {
  isBackendUnreachable,
  isNoAnswer,
  isPulledDocument,
  localDbPrefix,
  markUnreachable,
  MAX_REACHABLE_FAILURES,
  nextRetryDelay,
  noAnswerError,
  PullRetryPolicy,
  replicationOptions,
} from '../../src/sync_worker/pull';

describe('resolveSyncAlbums', () => {
  // With no album given, the list is split at commas, trimmed and stripped of blanks, then the
  // default is appended unless already present: ' a , , b ' with 'c' gives a, b, c. Repeats within
  // the list itself are kept.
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
      // Each result is fed back in as the previous delay, and 0 stands for no wait yet. The eighth
      // value is 1000 × 3^7 = 2187000 ms, about 36 minutes.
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

describe('pull retry policy', () => {
  const unreachable = () => markUnreachable(new TypeError('Failed to fetch'));
  const serverError = () => Object.assign(new Error('internal_error'), { status: 500 });

  it('marks only network failures, and the mark survives a copy of own properties', () => {
    const marked = unreachable();
    expect(isBackendUnreachable(marked)).toBe(true);
    // the document database reports a copy made of the error's own properties
    const copy: Record<string, unknown> = {};
    // getOwnPropertyNames also yields non-enumerable properties, but nothing from the prototype,
    // so the mark has to be an own property of the error.
    for (const key of Object.getOwnPropertyNames(marked)) copy[key] = (marked as unknown as Record<string, unknown>)[key];
    expect(isBackendUnreachable(copy)).toBe(true);
    // The first entry has the same type and message as the marked error and still gives false: the
    // mark decides, not the text.
    for (const other of [new TypeError('Failed to fetch'), serverError(), { status: 404 }, 'text', null, undefined]) {
      expect(isBackendUnreachable(other)).toBe(false);
    }
    expect(markUnreachable('text')).toBe('text');
    // A frozen object cannot take the mark, and assigning to it in module code would throw, so it
    // must come back unchanged.
    expect(markUnreachable(Object.freeze({ status: 0 }))).toEqual({ status: 0 });
  });

  // Network failures neither add to the count nor clear it: in 'err net err net err' the third
  // 'err' is still the one refused. An arriving batch does clear it, so 'err err + err err err' is
  // refused only at the fifth failure.
  it.each([
    // [failures in order ('net' unreachable, 'err' an answer or local fault, '+' a batch arrived), retries]
    ['net '.repeat(20).trim(), Array(20).fill(true)],
    ['err err err', [true, true, false]],
    ['err net err net err', [true, true, true, true, false]],
    ['err err + err err err', [true, true, true, true, false]],
    ['net err err + net err err err', [true, true, true, true, true, true, false]],
    // 'silent': the backend took a request and never answered it
    ['silent', [false]],
    ['net net + silent', [true, true, false]],
  ] as const)('%s -> %j', (sequence, expected) => {
    const policy = new PullRetryPolicy();
    const retries: boolean[] = [];
    const failure = { net: unreachable, err: serverError, silent: noAnswerError } as const;
    for (const step of sequence.split(' ')) {
      // A '+' records no retry decision, so the expected list is shorter than the sequence by one
      // for each '+'.
      if (step === '+') policy.progressed();
      else retries.push(policy.retryAfter(failure[step as keyof typeof failure]()));
    }
    expect(retries).toEqual(expected);
  });

  it('a request left unanswered is marked so, and counts as unreachable for the reply', () => {
    const silent = noAnswerError();
    expect(isNoAnswer(silent)).toBe(true);
    // This error carries both marks, yet the 'silent' rows above refuse a retry at once, so being
    // unreachable alone must not settle the policy's decision.
    expect(isBackendUnreachable(silent)).toBe(true);
    const copy: Record<string, unknown> = {};
    for (const key of Object.getOwnPropertyNames(silent)) copy[key] = (silent as unknown as Record<string, unknown>)[key];
    expect(isNoAnswer(copy)).toBe(true);
    expect(isNoAnswer(unreachable())).toBe(false);
  });

  it('gives up on the third failure in a row that is not the network', () => {
    expect(MAX_REACHABLE_FAILURES).toBe(3);
  });
});

describe('pull filter', () => {
  // The match is at the start of the id, so 'x_design' passes while a bare '_design' does not.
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
