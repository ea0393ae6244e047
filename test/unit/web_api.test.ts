// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import {
  ApiError,
  MISSING_TOKEN_MESSAGE,
  PlayEventPath,
  WebTokenCookie,
  WebTokenEntry,
  apiBaseUrl,
  apiFetch,
  apiGet,
  apiHeaders,
  apiPost,
  apiToken,
  postPlayEvent,
  type PlayEventRecord,
} from '../../src/shell/web_api';

/**
 * Booleans and null are allowed next to text, though the blocks in this file hold text only.
 */
type Env = Record<string, string | boolean | null>;

/**
 * Swaps the whole process.env for an empty object first, so settings of the machine running the
 * tests cannot leak in. The block must be installed before readSettings runs, or the settings
 * would be read without it. A second call in one test takes the place of the block from
 * beforeEach: with {} no APP_API_URL is left.
 */
function useEnvironment(block: Env): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

/** The page's cookie text, as the browser would give it. */
function setCookieText(text: string): void {
  // Mocking the getter hands over the text exactly as written, including odd blanks and broken
  // encodings that a real cookie store might reject or tidy. A later call in the same test
  // replaces the text.
  vi.spyOn(document, 'cookie', 'get').mockReturnValue(text);
}

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Replaces the global fetch and returns a live list that fills as requests are made, so a test can
 * take it beforehand and later check that it is still empty. A Response body can be read only
 * once; a test that makes several requests therefore passes a function that builds a new Response
 * each time.
 */
function fakeFetch(answer: Response | Error | (() => Promise<Response>)): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the answer is chosen, so a request that then fails is counted too.
      calls.push({ url, init });
      if (typeof answer === 'function') return answer();
      // Thrown inside an async function, this becomes a rejected promise, which is how a real
      // fetch reports a network failure or an abort.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  );
  return calls;
}

beforeEach(() => {
  localStorage.clear();
  setCookieText('');
  // Tests that set no environment of their own run against this base URL; the postPlayEvent test
  // spells it out in its expected address.
  useEnvironment({ APP_API_URL: 'http://127.0.0.1:5986' });
});

afterEach(() => {
  // Must undo the localStorage stub before the next beforeEach, because that stub has only getItem
  // and clear() would fail on it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('apiToken and apiHeaders', () => {
  // Columns are the test name, the stored token, the cookie entries and the expected token. Null
  // and empty text differ on both sides: a missing cookie gives null, a cookie with nothing after
  // "=" gives ''. In the decoding row %20 becomes a blank and %2B a plus sign, while %zz is no
  // valid escape and stays raw.
  it.each<[string, string | null, string[], string | null]>([
    ['storage wins over the cookie', 'store-tok', [`${WebTokenCookie}=cookie-tok`], 'store-tok'],
    ['the cookie when storage is empty', null, ['other=1', `${WebTokenCookie}=cookie-tok`], 'cookie-tok'],
    ['an empty stored value falls to the cookie', '', [`${WebTokenCookie}=cookie-tok`], 'cookie-tok'],
    ['a URI-encoded cookie value is decoded', null, [`${WebTokenCookie}=a%20b%2Bc`], 'a b+c'],
    ['a malformed encoding is kept as it is', null, [`${WebTokenCookie}=a%zz`], 'a%zz'],
    ['neither place: null', null, ['other=1'], null],
    ['a cookie with an empty value gives empty text', null, [`${WebTokenCookie}=`], ''],
    ['a name that only starts like the cookie is not it', null, [`${WebTokenCookie}x=nope`], null],
  ])('%s', (_name, stored, cookies, expected) => {
    // Null means the entry is never written, whereas '' is written and so tests an entry that
    // exists but is empty.
    if (stored !== null) localStorage.setItem(WebTokenEntry, stored);
    setCookieText(cookies.join('; '));
    expect(apiToken()).toBe(expected);
  });

  it('finds a cookie entry after blanks and cuts a value at its second "="', () => {
    setCookieText(`a=1;    ${WebTokenCookie}=tok=rest; b=2`);
    expect(apiToken()).toBe('tok');
  });

  it('headers carry the bearer token only when it is non-empty', () => {
    expect(apiHeaders()).toEqual({ 'Content-Type': 'application/json' });
    // The token is now '' instead of null, and neither may produce a bare "Bearer " header.
    setCookieText(`${WebTokenCookie}=`);
    expect(apiHeaders().Authorization).toBeUndefined();
    localStorage.setItem(WebTokenEntry, 'jwt.1');
    expect(apiHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer jwt.1' });
  });

  it('a storage that refuses reads still lets the cookie through', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    setCookieText(`${WebTokenCookie}=cookie-tok`);
    expect(apiToken()).toBe('cookie-tok');
  });
});

describe('base URL', () => {
  it.each<[string, Env, string]>([
    ['APP_API_URL, trailing slashes removed', { APP_API_URL: 'https://api.example.org/v2///' }, 'https://api.example.org/v2'],
    ['APP_API_URL wins over the host settings', { APP_API_URL: 'http://a.test', APP_API_HOST: 'b.test' }, 'http://a.test'],
    ['APP_API_HOST with APP_API_PROTOCOL', { APP_API_HOST: 'api.test/', APP_API_PROTOCOL: 'http', APP_WEB_PROTOCOL: 'ftp' }, 'http://api.test'],
    ['APP_API_HOST with APP_WEB_PROTOCOL second', { APP_API_HOST: 'api.test', APP_WEB_PROTOCOL: 'http://' }, 'http://api.test'],
    ['APP_API_HOST alone is https', { APP_API_HOST: 'api.test:8443' }, 'https://api.test:8443'],
    ['a bare APP_API_HOST gets the API domain', { APP_API_HOST: 'hub', APP_API_DOMAIN: 'tolmara.test' }, 'https://hub.tolmara.test'],
    ['APP_WEB_HOST with APP_WEB_PROTOCOL', { APP_WEB_HOST: 'web.test', APP_WEB_PROTOCOL: 'http' }, 'http://web.test'],
    ['APP_WEB_HOST alone is https', { APP_WEB_HOST: 'web.test' }, 'https://web.test'],
    ['APP_API_PROTOCOL without APP_API_HOST is unused', { APP_WEB_HOST: 'web.test', APP_API_PROTOCOL: 'http' }, 'https://web.test'],
    ['an empty APP_API_URL is not set', { APP_API_URL: '', APP_WEB_HOST: 'web.test' }, 'https://web.test'],
  ])('%s', (_name, env, expected) => {
    useEnvironment(env);
    expect(apiBaseUrl()).toBe(expected);
  });

  // "https:" + "/v1/..." would resolve to the host "v1" and carry the token there.
  it.each<[string, Env]>([
    ['no host setting at all', {}],
    ['a scheme without a host', { APP_WEB_PROTOCOL: 'http' }],
    ['blank host settings', { APP_API_HOST: '  ', APP_WEB_HOST: ' ' }],
    ['an API URL that names no host', { APP_API_URL: 'https://' }],
  ])('%s: a network error, and nothing is sent', async (_name, env) => {
    useEnvironment(env);
    // With a token stored, the missing-token check cannot be what stops the request; the failure
    // has to come from the missing host.
    localStorage.setItem(WebTokenEntry, 'secret-token');
    const calls = fakeFetch(reply(200, '{}', 'application/json'));
    // The catch turns the rejection into a value that can be checked twice. Had the call
    // succeeded, error would hold the parsed reply and the next check would fail.
    const error = await postPlayEvent({ event: 'play', band: 'b', release_slug: null, track_id: 1, device_id: '', ts: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
    await expect(apiGet('/v1/bands')).rejects.toBeInstanceOf(TypeError);
    expect(calls).toHaveLength(0);
  });

  it('appends the path unchanged', async () => {
    useEnvironment({ APP_API_URL: 'http://127.0.0.1:5986//' });
    const calls = fakeFetch(new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    // The %2F has to stay encoded, since a decoded slash would split the band name into two path
    // segments.
    await apiFetch('/v1/bands/a%2Fb?x=1');
    expect(calls[0].url).toBe('http://127.0.0.1:5986/v1/bands/a%2Fb?x=1');
  });
});

/**
 * A 204 reply needs a null body, because the Response constructor throws for that status when
 * given even an empty string.
 */
function reply(status: number, body: string | null, type?: string): Response {
  return new Response(body, { status, headers: type ? { 'Content-Type': type } : {} });
}

describe('apiFetch replies and errors', () => {
  // The replies are built once, when the tests are collected, which works because each row reads
  // its own Response a single time. An empty body gives '' even when declared as JSON, where
  // parsing it would throw.
  it.each<[string, Response, unknown]>([
    ['200 JSON', reply(200, '{"bands":[1]}', 'application/json'), { bands: [1] }],
    ['200 JSON with a charset', reply(200, '{"a":1}', 'application/json; charset=utf-8'), { a: 1 }],
    ['200 of another type is text, even when it is JSON', reply(200, '{"a":1}', 'text/plain'), '{"a":1}'],
    ['204 without a body', reply(204, null), ''],
    ['200 JSON with an empty body', reply(200, '', 'application/json'), ''],
  ])('completes: %s', async (_name, answer, expected) => {
    fakeFetch(answer);
    await expect(apiFetch('/x')).resolves.toEqual(expected);
  });

  // The last two columns are the status and body expected on the error. The body is the parsed
  // JSON where parsing works and the raw text otherwise. A 200 can fail too: '{"a":' is cut off,
  // so the error carries status 200 and that text.
  it.each<[string, Response, number, unknown]>([
    ['404 with JSON', reply(404, '{"error":"no band"}', 'application/json'), 404, { error: 'no band' }],
    ['500 with JSON', reply(500, '{"error":"boom"}', 'application/json'), 500, { error: 'boom' }],
    ['500 with HTML', reply(500, '<html><body>Bad gateway</body></html>', 'text/html'), 500, '<html><body>Bad gateway</body></html>'],
    ['502 with an empty body', reply(502, '', 'application/json'), 502, ''],
    ['500 declared JSON but HTML', reply(500, '<html>oops</html>', 'application/json'), 500, '<html>oops</html>'],
    ['200 declared JSON but unreadable', reply(200, '{"a":', 'application/json'), 200, '{"a":'],
    ['401 from the server', reply(401, '{"error":"bad token"}', 'application/json'), 401, { error: 'bad token' }],
  ])('fails with an ApiError: %s', async (_name, answer, status, body) => {
    fakeFetch(answer);
    const error = await apiFetch('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, body });
    expect((error as Error).message).not.toBe('');
  });

  it.each<[string, Error]>([
    ['network failure', new TypeError('Failed to fetch')],
    ['abort', new DOMException('The operation was aborted.', 'AbortError')],
  ])('passes a %s through unchanged', async (_name, failure) => {
    fakeFetch(failure);
    // Compares identity, not just type, so a caller can still recognise an abort by the name of
    // the original error.
    await expect(apiFetch('/x')).rejects.toBe(failure);
  });

  it('needs a token for requireAuth and sends nothing without one', async () => {
    const calls = fakeFetch(reply(200, '{}', 'application/json'));
    // The cookie exists but is empty, so the token is '' and must count as missing just as null
    // does.
    setCookieText(`${WebTokenCookie}=`);
    const error = await apiFetch('/x', { requireAuth: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // No request went out, so this 401 is made locally, with its body in the same { error } shape
    // as the server's replies above.
    expect(error).toMatchObject({ status: 401, body: { error: MISSING_TOKEN_MESSAGE }, message: MISSING_TOKEN_MESSAGE });
    expect(calls).toHaveLength(0);
  });

  it('sends method, headers and a JSON body; a call without body carries none', async () => {
    localStorage.setItem(WebTokenEntry, 'tok');
    const calls = fakeFetch(() => Promise.resolve(reply(200, '{"ok":true}', 'application/json')));
    await apiPost('/p', { a: 1 });
    await apiGet('/g');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
    expect(calls[1].init.method).toBe('GET');
    // A real fetch rejects a GET that has a body, so the field must stay unset.
    expect(calls[1].init.body).toBeUndefined();
  });

  // The first request finds no token and the second finds 'later', which would fail if the token
  // were kept from an earlier call.
  it('reads the token anew on every call', async () => {
    const calls = fakeFetch(() => Promise.resolve(reply(200, '{}', 'application/json')));
    await apiGet('/a');
    localStorage.setItem(WebTokenEntry, 'later');
    await apiGet('/b');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer later');
  });
});

describe('postPlayEvent', () => {
  const record: PlayEventRecord = {
    event: 'play_start',
    band: 'tolmara',
    release_slug: 'firstlight',
    track_id: 3,
    device_id: 'tqd-abc',
    ts: 1_700_000_000_000,
  };

  it('posts the record with the bearer token', async () => {
    localStorage.setItem(WebTokenEntry, 'tok-9');
    const calls = fakeFetch(reply(201, '{"stored":true}', 'application/json'));
    await expect(postPlayEvent(record)).resolves.toEqual({ stored: true });
    expect(calls[0].url).toBe(`http://127.0.0.1:5986${PlayEventPath}`);
    expect(calls[0].init.method).toBe('POST');
    // Parsed back before comparing, so key order does not matter but an added or dropped field
    // does.
    expect(JSON.parse(String(calls[0].init.body))).toEqual(record);
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok-9');
  });

  // The test passes no requireAuth option, so postPlayEvent itself has to insist on a token. The
  // fake would answer 201, so a request that slipped through would resolve and fail the test.
  it('without a token sends nothing and fails with 401', async () => {
    const calls = fakeFetch(reply(201, '{}', 'application/json'));
    await expect(postPlayEvent(record)).rejects.toMatchObject({ status: 401 });
    expect(calls).toHaveLength(0);
  });
});
