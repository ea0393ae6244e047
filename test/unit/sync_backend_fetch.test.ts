/*
 * Checks the time limit that authorizedFetch puts on a backend request, with a fake send function
 * in place of the network. A request to the silent backend settles only through its abort signal,
 * so a test ends it by moving the fake clock to the limit or by aborting a controller of its own.
 * The marks on the resulting error tell the two endings apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorizedFetch } from '../../src/sync_worker/backend_http';
import { isBackendUnreachable, isNoAnswer, NO_ANSWER_TIMEOUT_MS } from '../../src/sync_worker/pull';

/** A backend that takes every request and answers only when told, or when the request is aborted. */
function silentBackend() {
  const seen: { headers: Headers; signal: AbortSignal }[] = [];
  const send = ((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // The first test passes no signal, so authorizedFetch has to supply one itself; otherwise
      // the next lines would throw.
      const signal = init!.signal!;
      seen.push({ headers: new Headers(init?.headers), signal });
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
  return { send, seen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the worker\u2019s backend fetch', () => {
  it('gives up on a request the backend never answers, as unreachable and unanswered', async () => {
    vi.useFakeTimers();
    const { send, seen } = silentBackend();
    const fetchWith = authorizedFetch({ user: 'listener', password: 'p\u00e4ss' }, send);
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes and the promise resolves to the error.
    const answer = fetchWith('http://backend/db/_changes').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_TIMEOUT_MS - 1);
    expect(seen[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await answer;
    expect(isNoAnswer(error)).toBe(true);
    expect(isBackendUnreachable(error)).toBe(true);
    expect(seen[0].headers.get('Authorization')).toMatch(/^Basic /);
  });

  it('an abort of the caller\u2019s own reaches the request and is not a silent backend; an answer in time stands', async () => {
    vi.useFakeTimers();
    const { send, seen } = silentBackend();
    const fetchWith = authorizedFetch({ user: 'u', password: 'p' }, send);
    const caller = new AbortController();
    const aborted = fetchWith('http://backend/db', { signal: caller.signal }).catch((error: unknown) => error);
    caller.abort();
    const error = await aborted;
    expect(seen[0].signal.aborted).toBe(true);
    // The fake rejects with the same AbortError in both tests, so the mark must depend on who
    // aborted.
    expect(isNoAnswer(error)).toBe(false);

    const quick = authorizedFetch({ user: 'u', password: 'p' }, (async () => new Response('{}', { status: 200 })) as typeof fetch);
    const response = await quick('http://backend/db');
    // Going well past the limit after the answer shows that the body can still be read.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_TIMEOUT_MS * 2);
    expect(await response.json()).toEqual({});
  });
});
