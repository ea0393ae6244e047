/*
 * Drives handleSyncRequest and listenForSyncRequests against a fake database layer and checks
 * which probes, opens, pulls and replies happen, and in what order. The fake writes its steps to
 * one log and returns a pending promise for each pull. A test therefore starts a request, flushes,
 * looks at what has begun, settles pulls and then awaits the end; without enough settled pulls the
 * request stays pending. A separate table checks how backendBaseUrl joins or refuses a scheme and
 * a backend.
 */
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_PROBE_DOC_ID,
  backendBaseUrl,
  handleSyncRequest,
  listenForSyncRequests,
  type MessageSource,
  type SyncContext,
  type SyncDefaults,
} from '../../src/sync_worker/album_sync';
import type { PullOptions, SyncCredentials, SyncDatabaseLayer } from '../../src/sync_worker/database_layer';
import type { SyncReply } from '../../src/sync_worker/sync_messages';
import { markUnreachable } from '../../src/sync_worker/pull';

const DEFAULTS: SyncDefaults = {
  backend: 'env-host:5984',
  band: 'envband',
  protocol: 'https://',
  albums: '',
  album: 'envalbum',
};

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously inside the constructor, so both variables are assigned
 * before the return; the ! on their declarations tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeRemote {
  url: string;
  credentials: SyncCredentials;
  get(id: string): Promise<unknown>;
}

/** A database layer that logs every step and lets the test settle each pull. */
function fakeWorld(probe: (url: string, credentials: SyncCredentials) => Promise<unknown> = async () => ({})) {
  // Opens, gets, pulls and replies share this log because their relative order is compared; the
  // arrays below keep the details of each kind.
  const log: string[] = [];
  const replies: SyncReply[] = [];
  const pulls: { from: string; into: string; options: PullOptions; done: Deferred; credentials: SyncCredentials }[] = [];
  const probes: { url: string; docId: string; credentials: SyncCredentials }[] = [];
  const databases: SyncDatabaseLayer<FakeRemote, string> = {
    openRemote(url, credentials) {
      log.push(`open remote ${url}`);
      return {
        url,
        credentials,
        get(docId) {
          probes.push({ url, docId, credentials });
          log.push(`get ${url} ${docId}`);
          // Resolves to an empty object by default, so the probe passes; a test hands in a
          // rejecting function to choose the failure.
          return probe(url, credentials);
        },
      };
    },
    openLocal(prefix, name) {
      log.push(`open local ${prefix}${name}`);
      return `${prefix}${name}`;
    },
    pull(from, into, options) {
      log.push(`pull ${from.url} -> ${into}`);
      const done = deferred();
      pulls.push({ from: from.url, into, options, done, credentials: from.credentials });
      // Stays pending until the test settles done, which lets a test look at the replies while a
      // pull is still running.
      return done.promise;
    },
  };
  const context: SyncContext = {
    databases,
    defaults: DEFAULTS,
    post(reply) {
      log.push(`reply ${reply.permission}`);
      replies.push(reply);
    },
  };
  return { log, replies, pulls, probes, context };
}

/**
 * A zero timeout fires after the queued microtasks and those they queue in turn, so steps chained
 * only on settled promises have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The name replaces the default 'Error'. The two 404 cases below share their status and differ
 * only in the name passed here, yet must end differently.
 */
function httpError(status: number, name: string): Error & { status: number } {
  return Object.assign(new Error(name), { status, name });
}

const baseRequest = {
  permission: 'start-sync',
  user: 'listener',
  passwd: 'pw-secret',
  album: 'firstlight',
  band: 'tolmara',
  backend: '127.0.0.1:5984',
  protocol: 'http://',
  albumsRaw: '',
  defaultAlbum: 'firstlight',
};

/**
 * Hands over user, password and album as strings beside the whole request. The caller gets a
 * promise at once and has to flush on its own before inspecting the world; awaiting the promise
 * waits for the end of the request.
 */
async function run(request: Record<string, unknown>, world: ReturnType<typeof fakeWorld>) {
  const pending = handleSyncRequest(
    String(request.user ?? ''),
    String(request.passwd ?? ''),
    String(request.album ?? ''),
    request,
    world.context,
  );
  await flush();
  return pending;
}

describe('handleSyncRequest', () => {
  it('probes the user database, reports ready, pulls, then reports synced', async () => {
    const world = fakeWorld();
    const pending = run(baseRequest, world);
    await flush();
    // The ready reply follows the probe and precedes the opening of the album databases. Band
    // tolmara and user listener give the probed tolmara_listener; with album firstlight the remote
    // is tolmara_firstlight, and the local copy adds the user: tolmara_firstlight_listener.
    expect(world.log).toEqual([
      'open remote http://127.0.0.1:5984/tolmara_listener',
      `get http://127.0.0.1:5984/tolmara_listener ${CREDENTIAL_PROBE_DOC_ID}`,
      'reply database-ready',
      'open local tolmara_firstlight_listener',
      'open remote http://127.0.0.1:5984/tolmara_firstlight',
      'pull http://127.0.0.1:5984/tolmara_firstlight -> tolmara_firstlight_listener',
    ]);
    expect(world.replies[0]).toEqual({ permission: 'database-ready', database: 'listener' });
    expect(world.probes[0].credentials).toEqual({ user: 'listener', password: 'pw-secret' });
    expect(world.pulls[0].credentials).toEqual({ user: 'listener', password: 'pw-secret' });
    world.pulls[0].done.resolve();
    await pending;
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready', 'synced']);
  });

  it('goes on when the probe document is missing', async () => {
    // A 404 named not_found counts as a passed probe: the server answered the login and only the
    // document is absent.
    const world = fakeWorld(() => Promise.reject(httpError(404, 'not_found')));
    const pending = run(baseRequest, world);
    await flush();
    world.pulls[0].done.resolve();
    await pending;
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready', 'synced']);
  });

  // A bare network TypeError gets no cause, while the same error passed through markUnreachable is
  // reported as unreachable. A 404 under another name is a failure, unlike the missing document
  // above.
  it.each([
    ['refused credentials', httpError(401, 'unauthorized'), 'refused'],
    ['refused creation of a missing probe database', httpError(403, 'forbidden'), 'refused'],
    ['unreachable backend', markUnreachable(new TypeError('Failed to fetch')), 'unreachable'],
    ['a bare network failure', new TypeError('Failed to fetch'), undefined],
    ['a 404 that is not a missing document', httpError(404, 'SyntaxError'), undefined],
    ['a server error', httpError(500, 'internal_server_error'), undefined],
  ])('replies "Failed" and opens no local database on %s, with its cause', async (_label, error, cause) => {
    const world = fakeWorld(() => Promise.reject(error));
    await run(baseRequest, world);
    // toEqual treats an undefined cause like an absent one, so the rows without a cause only
    // require that none is given.
    expect(world.replies).toEqual([cause ? { permission: 'Failed', cause } : { permission: 'Failed' }]);
    expect(world.log.some((line) => line.startsWith('open local'))).toBe(false);
    expect(world.pulls).toEqual([]);
  });

  // The quota name sits in a different place in each storage row: in the reason string, in the
  // error's own name, and in the name of a reason object. Two of these rows also carry status 500,
  // which alone gives no cause, as the last row shows, so the quota has to be recognised
  // regardless of the status.
  it.each([
    ['a full storage (the document database wraps the browser error)', { name: 'indexed_db_went_bad', status: 500, reason: 'QuotaExceededError' }, 'storage-full'],
    ['a full storage (the browser error itself)', { name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, 'storage-full'],
    ['a full storage (a later failure of a database whose write was refused)', { name: 'Error', status: 500, reason: { name: 'QuotaExceededError' } }, 'storage-full'],
    ['a refused login mid-pull', httpError(401, 'unauthorized'), 'refused'],
    ['a document that cannot be read', httpError(500, 'internal_server_error'), undefined],
  ])('a pull that fails on %s ends with sync-error and its cause', async (_label, error, cause) => {
    const world = fakeWorld();
    // The id has to come back on the ready reply as well as on the final one, so a page can match
    // both to its request.
    const pending = run({ ...baseRequest, requestId: 'req-7' }, world);
    await flush();
    world.pulls[0].done.reject(error);
    await pending;
    expect(world.replies).toEqual([
      { permission: 'database-ready', database: 'listener', requestId: 'req-7' },
      cause ? { permission: 'sync-error', cause, requestId: 'req-7' } : { permission: 'sync-error', requestId: 'req-7' },
    ]);
  });

  it('replies sync-error without any probe when no album resolves', async () => {
    const world = fakeWorld();
    // The build defaults are blanked as well, since DEFAULTS.album would otherwise supply
    // envalbum.
    world.context = { ...world.context, defaults: { ...DEFAULTS, album: '', albums: '' } };
    await run({ ...baseRequest, album: '', albumsRaw: '', defaultAlbum: '' }, world);
    expect(world.replies).toEqual([{ permission: 'sync-error' }]);
    // The reply is the sole entry, so the album list is resolved before the probe opens a remote.
    expect(world.log).toEqual(['reply sync-error']);
  });

  it.each([
    ['an empty user', { user: '' }],
    ['an empty password', { passwd: '' }],
    ['a backend with user information', { backend: 'listener:pw@evil.example' }],
    ['a backend with a query', { backend: 'host?x=1' }],
    ['a backend that steps up the path', { backend: 'host/../_users' }],
    ['a scheme other than the web ones', { protocol: 'file://' }],
  ])('replies "Failed" without contacting the backend for %s', async (_label, change) => {
    const world = fakeWorld();
    await run({ ...baseRequest, ...change }, world);
    expect(world.replies).toEqual([{ permission: 'Failed' }]);
    expect(world.log).toEqual(['reply Failed']);
  });

  it('takes the build defaults for missing or empty band, backend, protocol and list', async () => {
    const world = fakeWorld();
    const pending = run({ permission: 'start-sync', user: 'u', passwd: 'p', album: '', band: null, protocol: '' }, world);
    await flush();
    expect(world.probes.map((p) => p.url)).toEqual(['https://env-host:5984/envband_u']);
    expect(world.pulls.map((p) => [p.from, p.into])).toEqual([
      ['https://env-host:5984/envband_envalbum', 'envband_envalbum_u'],
    ]);
    world.pulls[0].done.resolve();
    await pending;
  });

  it('pulls every album of a list with blanks, the default added', async () => {
    const world = fakeWorld();
    // The list splits into a, a blank and b; the blank is dropped and the names are trimmed. The
    // default c is not among them, so it is appended last.
    const pending = run({ ...baseRequest, album: '', albumsRaw: ' a , , b ', defaultAlbum: 'c' }, world);
    await flush();
    expect(world.pulls.map((p) => p.into)).toEqual(['tolmara_a_listener', 'tolmara_b_listener', 'tolmara_c_listener']);
    for (const pull of world.pulls) pull.done.resolve();
    await pending;
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready', 'synced']);
  });

  it('pulls a repeated album twice into the same local database, both at once', async () => {
    const world = fakeWorld();
    // Duplicates in the list are kept, but the default a is already there and is not added a third
    // time, hence two pulls.
    const pending = run({ ...baseRequest, album: '', albumsRaw: 'a,a', defaultAlbum: 'a' }, world);
    await flush();
    expect(world.pulls.map((p) => p.into)).toEqual(['tolmara_a_listener', 'tolmara_a_listener']);
    for (const pull of world.pulls) pull.done.resolve();
    await pending;
  });

  it('starts all pulls together and examines their ends in list order', async () => {
    const world = fakeWorld();
    const pending = run({ ...baseRequest, album: '', albumsRaw: 'a,b', defaultAlbum: 'a' }, world);
    await flush();
    expect(world.pulls).toHaveLength(2);
    // The second album fails first: seen only once the first has completed.
    world.pulls[1].done.reject(httpError(403, 'forbidden'));
    await flush();
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready']);
    // Completing album a moves the wait on to b, whose earlier rejection now decides the outcome.
    world.pulls[0].done.resolve();
    await pending;
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready', 'sync-error']);
  });

  it('fails at once when the album being waited for fails, whatever the later ones do', async () => {
    const world = fakeWorld();
    const pending = run({ ...baseRequest, album: '', albumsRaw: 'a,b', defaultAlbum: 'a' }, world);
    await flush();
    world.pulls[0].done.reject(new TypeError('Failed to fetch'));
    // This resolves while the pull of album b is still pending: a failure at the album being
    // waited for ends the request.
    await pending;
    expect(world.replies.map((r) => r.permission)).toEqual(['database-ready', 'sync-error']);
    world.pulls[1].done.resolve();
  });

  it('gives every pull the one-shot retrying options, design documents filtered out', async () => {
    const world = fakeWorld();
    const pending = run(baseRequest, world);
    await flush();
    const { options } = world.pulls[0];
    // A pull that is not live has an end, and the final reply waits for that end.
    expect(options).toMatchObject({ live: false, retry: true, style: 'all_docs', checkpoint: 'target' });
    expect(options.filter({ _id: '_design/guard' })).toBe(false);
    expect(options.filter({ _id: 'songs' })).toBe(true);
    // A back-off that only multiplied would stay at 0 and retry without a pause, so from 0 it has
    // to step up to 1000.
    expect(options.back_off_function(0)).toBe(1000);
    world.pulls[0].done.resolve();
    await pending;
  });

  it('keeps band and album keys inside one encoded database name', async () => {
    const world = fakeWorld();
    const pending = run({ ...baseRequest, band: 'a/b', album: '../../_users?x#y' }, world);
    await flush();
    // The slash in a/b becomes %2F, which keeps the band within one path segment.
    expect(world.probes[0].url).toBe('http://127.0.0.1:5984/a%2Fb_listener');
    // Dots stay as they are, but with each slash, question mark and hash escaped the album key can
    // add no path segment, query or fragment.
    expect(world.pulls[0].from).toBe('http://127.0.0.1:5984/a%2Fb_..%2F..%2F_users%3Fx%23y');
    world.pulls[0].done.resolve();
    await pending;
  });

  it('never puts the password into a URL, a database name or a reply', async () => {
    const world = fakeWorld();
    const pending = run({ ...baseRequest, album: '', albumsRaw: 'a,b', defaultAlbum: 'a' }, world);
    await flush();
    world.pulls[0].done.resolve();
    // One pull completes and the other fails, so the checks below also cover what the failure path
    // writes.
    world.pulls[1].done.reject(new Error('boom'));
    await pending;
    // The fake keeps credentials in probes and pulls, apart from the log, so the log shows the
    // password only if it got into a URL or a local name.
    expect(world.log.join('\n')).not.toContain('pw-secret');
    expect(JSON.stringify(world.replies)).not.toContain('pw-secret');
  });
});

describe('backendBaseUrl', () => {
  // A null means refused. The scheme may come with or without its :// and in upper case, which is
  // lowered in the result. A path may follow the host, but an empty backend, a trailing slash or a
  // dot segment is refused.
  it.each([
    ['http://', '127.0.0.1:5984', 'http://127.0.0.1:5984'],
    ['https', 'couch.example', 'https://couch.example'],
    ['HTTPS://', 'couch.example/db-root', 'https://couch.example/db-root'],
    ['http://', '[::1]:5984', 'http://[::1]:5984'],
    ['http://', '', null],
    ['http://', 'host/', null],
    ['http://', 'a@b', null],
    ['http://', 'host/./x', null],
    ['ftp://', 'host', null],
  ])('%s + %s -> %s', (protocol, backend, expected) => {
    expect(backendBaseUrl(protocol, backend)).toBe(expected);
  });
});

describe('listenForSyncRequests', () => {
  function fakeSource() {
    let listener: ((event: MessageEvent) => void) | undefined;
    const source: MessageSource = {
      addEventListener(_type, l) {
        // Keeps one listener, the latest; send does nothing until one is registered.
        listener = l;
      },
    };
    const send = (data: unknown) => listener?.({ data } as MessageEvent);
    return { source, send };
  }

  it('drops messages of other kinds without a reply', async () => {
    const world = fakeWorld();
    const { source, send } = fakeSource();
    listenForSyncRequests(source, world.context);
    // The first message has a user but another permission, the rest are no request objects at all.
    // The empty log below means that not even 'Failed' is posted for them.
    for (const message of [{ permission: 'stop-sync', user: 'u' }, 'start-sync', null, 42]) send(message);
    await flush();
    expect(world.log).toEqual([]);
  });

  it('starts a second request at once while the first still pulls, each with its own account, databases and id', async () => {
    const world = fakeWorld();
    const { source, send } = fakeSource();
    listenForSyncRequests(source, world.context);
    // The two requests differ in user, password, album, band and id, so a value carried over from
    // one to the other changes an expected row.
    send({ ...baseRequest, user: 'anna', passwd: 'pa', album: 'saltroads', band: 'vesnari', defaultAlbum: 'saltroads', requestId: 'r1' });
    send({ ...baseRequest, user: 'ben', passwd: 'pb', album: 'nightferry', band: 'koru', defaultAlbum: 'nightferry', requestId: 'r2' });
    await flush();
    await flush();
    // The first pull waits (an unreachable backend, say): the second runs beside it.
    expect(world.probes.map((p) => [p.url, p.credentials.password])).toEqual([
      ['http://127.0.0.1:5984/vesnari_anna', 'pa'],
      ['http://127.0.0.1:5984/koru_ben', 'pb'],
    ]);
    expect(world.pulls.map((p) => [p.from, p.into, p.credentials.user])).toEqual([
      ['http://127.0.0.1:5984/vesnari_saltroads', 'vesnari_saltroads_anna', 'anna'],
      ['http://127.0.0.1:5984/koru_nightferry', 'koru_nightferry_ben', 'ben'],
    ]);
    // The second request ends first. The final replies name no user, so requestId is what tells
    // whose they are.
    world.pulls[1].done.resolve();
    await flush();
    world.pulls[0].done.reject(Object.assign(new Error('quota'), { name: 'indexed_db_went_bad', status: 500, reason: 'QuotaExceededError' }));
    await flush();
    expect(world.replies).toEqual([
      { permission: 'database-ready', database: 'anna', requestId: 'r1' },
      { permission: 'database-ready', database: 'ben', requestId: 'r2' },
      { permission: 'synced', requestId: 'r2' },
      { permission: 'sync-error', cause: 'storage-full', requestId: 'r1' },
    ]);
  });

  it('runs the next request also after one that ended in "Failed"', async () => {
    let calls = 0;
    // The counter is 0 only for the first probe, which is refused; later probes pass.
    const world = fakeWorld(() => (calls++ === 0 ? Promise.reject(httpError(401, 'unauthorized')) : Promise.resolve({})));
    const { source, send } = fakeSource();
    listenForSyncRequests(source, world.context);
    send({ ...baseRequest, passwd: 'wrong' });
    send(baseRequest);
    await flush();
    await flush();
    // Index 0 belongs to the second request, because the refused one did not get as far as a pull.
    world.pulls[0].done.resolve();
    await flush();
    expect(world.replies.map((r) => r.permission)).toEqual(['Failed', 'database-ready', 'synced']);
  });
});
