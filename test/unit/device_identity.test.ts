// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings, setActiveAlbumMobileLookup } from '../../src/shell/settings';
import {
  DeviceDocPrefix,
  DeviceIdEntry,
  DeviceIdPrefix,
  DeviceProfileEntry,
  LocalIdPrefix,
  MemberSinceText,
  OldProfileA,
  OldProfileB,
  OldProfileC,
  ProfileClaimedFlag,
  SignedOutFlag,
  claimDeviceProfile,
  clearDeviceProfile,
  ensureDeviceProfile,
  fetchDeviceDoc,
  getDeviceId,
  makeLocalId,
  pushDeviceClaim,
  readDeviceProfile,
  type DeviceProfile,
} from '../../src/shell/device_identity';

type Env = Record<string, string | boolean | null>;
const g = globalThis as Record<string, unknown>;

function useEnvironment(block: Env): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

/** A local storage whose every call fails, as in a web view that refuses storage. */
function brokenStorage(keepReads = false): void {
  const real = localStorage;
  const fail = () => {
    throw new Error('quota');
  };
  vi.stubGlobal('localStorage', {
    getItem: keepReads ? (key: string) => real.getItem(key) : fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
  });
}

function installPhone(uuid?: string): void {
  g.cordova = { platformId: 'android' };
  if (uuid !== undefined) g.device = { uuid };
}

const DB = 'http://127.0.0.1:5984/devices';

beforeEach(() => {
  localStorage.clear();
  delete g.cordova;
  delete g.device;
  setActiveAlbumMobileLookup(() => false);
  useEnvironment({});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getDeviceId', () => {
  it.each<[string, Env, string | undefined, string | null, (id: string) => boolean, string | null]>([
    // case, env, phone uuid (undefined: no device plugin), stored id, check, stored afterwards
    ['phone uuid wins over a stored id', {}, 'phone-uuid-1', 'tqd-stored', (id) => id === 'phone-uuid-1', 'tqd-stored'],
    ['phone uuid in mobile mode', { APP_MOBILE: true }, 'phone-uuid-2', null, (id) => id === 'phone-uuid-2', null],
    ['mobile mode without device plugin: empty, nothing written', { APP_MOBILE: true }, undefined, null, (id) => id === '', null],
    ['mobile mode without plugin ignores a stored id', { APP_MOBILE: 'yes' }, undefined, 'tqd-old', (id) => id === '', 'tqd-old'],
    ['browser: the stored id', {}, undefined, 'tqd-abc', (id) => id === 'tqd-abc', 'tqd-abc'],
    // A phone with its device plugin is mobile mode, so a blank uuid leaves no id at all.
    ['phone with a blank uuid: empty', {}, '  ', 'tqd-abc', (id) => id === '', 'tqd-abc'],
    [
      'browser: a generated id, then stored',
      {},
      undefined,
      null,
      (id) => new RegExp(`^${DeviceIdPrefix}[a-z0-9]{1,10}$`).test(id),
      'generated',
    ],
  ])('%s', (_name, env, uuid, stored, check, storedAfter) => {
    useEnvironment(env);
    if (uuid !== undefined) installPhone(uuid);
    if (stored !== null) localStorage.setItem(DeviceIdEntry, stored);
    const id = getDeviceId();
    expect(check(id)).toBe(true);
    if (storedAfter === 'generated') expect(localStorage.getItem(DeviceIdEntry)).toBe(id);
    else expect(localStorage.getItem(DeviceIdEntry)).toBe(storedAfter);
  });

  it('a generated id stays the same on later calls', () => {
    const first = getDeviceId();
    expect(getDeviceId()).toBe(first);
  });

  it('never stores the phone uuid', () => {
    installPhone('uuid-x');
    getDeviceId();
    expect(localStorage.getItem(DeviceIdEntry)).toBeNull();
  });

  it('keeps one id for the page when storage refuses it', () => {
    brokenStorage();
    const first = getDeviceId();
    expect(first.startsWith(DeviceIdPrefix)).toBe(true);
    expect(getDeviceId()).toBe(first);
    // Once storage works again the same id is kept there.
    vi.unstubAllGlobals();
    expect(getDeviceId()).toBe(first);
    expect(localStorage.getItem(DeviceIdEntry)).toBe(first);
  });
});

describe('makeLocalId', () => {
  it('uses the platform UUID when there is one', () => {
    expect(makeLocalId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['no randomUUID', {}],
    [
      'randomUUID throws',
      {
        randomUUID: () => {
          throw new Error('insecure');
        },
      },
    ],
  ])('falls back to a time-and-random id: %s', (_name, fakeCrypto) => {
    vi.stubGlobal('crypto', fakeCrypto);
    expect(makeLocalId()).toMatch(new RegExp(`^${LocalIdPrefix}[a-z0-9]+-[a-z0-9]{1,8}$`));
  });
});

describe('readDeviceProfile storage rules', () => {
  const claimed: DeviceProfile = {
    version: 1,
    id: 'p-1',
    claimed: true,
    createdAt: '2024-01-02T03:04:05.000Z',
    updatedAt: '2024-01-02T03:04:05.000Z',
  };

  it.each<[string, string, unknown]>([
    ['a claimed record', JSON.stringify(claimed), claimed],
    // The version is not checked: a claimed record with an id is the profile.
    ['a claimed record of another version', JSON.stringify({ ...claimed, version: 7 }), { ...claimed, version: 7 }],
    ['invalid JSON', '{not json', null],
    ['JSON that is no record', '[1,2]', null],
    ['a record without id', JSON.stringify({ version: 1, claimed: true }), null],
    ['a record with a blank id', JSON.stringify({ version: 1, id: '  ', claimed: true }), null],
  ])('%s', (_name, text, expected) => {
    localStorage.setItem(DeviceProfileEntry, text);
    localStorage.setItem(OldProfileA, 'kept');
    const before = localStorage.getItem(DeviceProfileEntry);
    expect(readDeviceProfile()).toEqual(expected);
    // Reading a valid or broken record writes nothing.
    expect(localStorage.getItem(DeviceProfileEntry)).toBe(before);
    expect(localStorage.getItem(OldProfileA)).toBe('kept');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['claimed false keeps id and createdAt', { version: 1, id: 'p-2', claimed: false, createdAt: '2023-05-06T00:00:00.000Z' }, '2023-05-06T00:00:00.000Z'],
    ['an older record without claimed or createdAt', { id: 'p-3' }, null],
    ['a numeric id becomes text', { id: 42, claimed: true, createdAt: '2022-01-01T00:00:00.000Z' }, '2022-01-01T00:00:00.000Z'],
  ])('migrates %s, removing the older entries', (_name, record, createdAt) => {
    localStorage.setItem(DeviceProfileEntry, JSON.stringify(record));
    localStorage.setItem(OldProfileA, 'a');
    localStorage.setItem(OldProfileB, 'b');
    localStorage.setItem(OldProfileC, 'c');
    const profile = readDeviceProfile();
    expect(profile).not.toBeNull();
    expect(profile!.id).toBe(String(record.id));
    expect(profile!.claimed).toBe(true);
    expect(profile!.version).toBe(1);
    if (createdAt) expect(profile!.createdAt).toBe(createdAt);
    else expect(Number.isNaN(Date.parse(profile!.createdAt))).toBe(false);
    expect(JSON.parse(localStorage.getItem(DeviceProfileEntry)!)).toEqual(profile);
    for (const key of [OldProfileA, OldProfileB, OldProfileC]) expect(localStorage.getItem(key)).toBeNull();
  });

  it.each<[string, string | null, string | null, string | null, boolean]>([
    ['flag with both older entries', '1', 'Ana', '+100', true],
    ['flag with the first older entry empty', '1', '  ', '+100', false],
    ['flag with the third older entry missing', '1', 'Ana', null, false],
    ['both older entries without the flag', null, 'Ana', '+100', false],
  ])('older format: %s', (_name, flag, oldA, oldC, found) => {
    if (flag !== null) localStorage.setItem(ProfileClaimedFlag, flag);
    if (oldA !== null) localStorage.setItem(OldProfileA, oldA);
    if (oldC !== null) localStorage.setItem(OldProfileC, oldC);
    const profile = readDeviceProfile();
    if (!found) {
      expect(profile).toBeNull();
      expect(localStorage.getItem(DeviceProfileEntry)).toBeNull();
      return;
    }
    expect(profile).toMatchObject({ version: 1, claimed: true });
    expect(profile!.id).not.toBe('');
    expect(localStorage.getItem(OldProfileA)).toBeNull();
    expect(localStorage.getItem(OldProfileC)).toBeNull();
  });

  it('a storage error gives null', () => {
    brokenStorage();
    expect(readDeviceProfile()).toBeNull();
  });

  it('none of the profile rules touches the device id', () => {
    const id = getDeviceId();
    for (const text of ['{bad', JSON.stringify({ id: 'p', claimed: false }), JSON.stringify({ version: 9, id: 'q', claimed: true })]) {
      localStorage.setItem(DeviceProfileEntry, text);
      readDeviceProfile();
      ensureDeviceProfile();
      clearDeviceProfile();
    }
    expect(getDeviceId()).toBe(id);
    expect(localStorage.getItem(DeviceIdEntry)).toBe(id);
  });
});

describe('claimDeviceProfile', () => {
  it.each<[string, DeviceProfile | null, { id?: string; createdAt?: string } | undefined, (p: DeviceProfile) => void]>([
    [
      'an existing profile keeps its id and createdAt over the input',
      { version: 1, id: 'keep', claimed: true, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z' },
      { id: 'other', createdAt: '2021-01-01T00:00:00.000Z' },
      (p) => {
        expect(p.id).toBe('keep');
        expect(p.createdAt).toBe('2020-01-01T00:00:00.000Z');
        expect(p.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
      },
    ],
    [
      'no profile takes the input trimmed',
      null,
      { id: '  srv-7 ', createdAt: ' 2021-02-03T00:00:00.000Z ' },
      (p) => {
        expect(p.id).toBe('srv-7');
        expect(p.createdAt).toBe('2021-02-03T00:00:00.000Z');
      },
    ],
    [
      'blank input makes a local id and now',
      null,
      { id: '   ', createdAt: '' },
      (p) => {
        expect(p.id.trim()).not.toBe('');
        expect(p.id).not.toBe('   ');
        expect(Math.abs(Date.parse(p.createdAt) - Date.now())).toBeLessThan(5000);
      },
    ],
    ['no input at all', null, undefined, (p) => expect(p.id).not.toBe('')],
  ])('%s', (_name, existing, input, check) => {
    if (existing) localStorage.setItem(DeviceProfileEntry, JSON.stringify(existing));
    localStorage.setItem(SignedOutFlag, '1');
    localStorage.setItem(OldProfileB, 'b');
    const profile = claimDeviceProfile(input);
    check(profile);
    expect(profile).toMatchObject({ version: 1, claimed: true });
    expect(JSON.parse(localStorage.getItem(DeviceProfileEntry)!)).toEqual(profile);
    expect(localStorage.getItem(ProfileClaimedFlag)).toBe('1');
    expect(localStorage.getItem(MemberSinceText)).toMatch(/\d{4}$/);
    expect(localStorage.getItem(SignedOutFlag)).toBeNull();
    expect(localStorage.getItem(OldProfileB)).toBeNull();
  });

  it('passes a storage failure to the caller; ensureDeviceProfile then gives null', () => {
    brokenStorage(true);
    expect(() => claimDeviceProfile()).toThrow('quota');
    expect(ensureDeviceProfile()).toBeNull();
  });
});

describe('ensureDeviceProfile and clearDeviceProfile', () => {
  it('keeps a stored profile, and after a clear and sign-out claims a new id', () => {
    const first = ensureDeviceProfile()!;
    expect(first).not.toBeNull();
    expect(ensureDeviceProfile()).toEqual(first);

    clearDeviceProfile();
    localStorage.setItem(SignedOutFlag, '1');
    for (const key of [DeviceProfileEntry, ProfileClaimedFlag, MemberSinceText]) expect(localStorage.getItem(key)).toBeNull();

    const second = ensureDeviceProfile()!;
    expect(second.id).not.toBe(first.id);
    expect(localStorage.getItem(SignedOutFlag)).toBeNull();
  });
});

// ---- devices database ----

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

type Answer = { status: number; body?: string } | Error;

function fakeFetch(answers: Answer[]): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      });
      const answer = answers.shift() ?? new Error('no more answers');
      if (answer instanceof Error) throw answer;
      return new Response(answer.body ?? '', {
        status: answer.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return calls;
}

const profile: DeviceProfile = {
  version: 1,
  id: ' prof-1 ',
  claimed: true,
  createdAt: '2024-03-04T05:06:07.000Z',
  updatedAt: '2024-03-04T05:06:07.000Z',
};

function mobilePhone(env: Env = {}, uuid = 'uuid-1'): void {
  useEnvironment({ APP_MOBILE: true, APP_DEVICES_DB: `${DB}//`, APP_ID: 'app.test', ...env });
  installPhone(uuid);
}

describe('pushDeviceClaim', () => {
  it.each<[string, () => void]>([
    ['not in mobile mode', () => useEnvironment({ APP_DEVICES_DB: DB })],
    ['mobile mode without the phone bridge', () => useEnvironment({ APP_MOBILE: true, APP_DEVICES_DB: DB })],
    [
      'mobile mode without the device plugin (empty device id)',
      () => {
        useEnvironment({ APP_MOBILE: true, APP_DEVICES_DB: DB });
        installPhone();
      },
    ],
  ])('gives false without a request: %s', async (_name, setUp) => {
    setUp();
    const calls = fakeFetch([{ status: 404 }]);
    await expect(pushDeviceClaim(profile)).resolves.toBe(false);
    await expect(fetchDeviceDoc()).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('gives false for a missing profile', async () => {
    mobilePhone();
    const calls = fakeFetch([]);
    await expect(pushDeviceClaim(null)).resolves.toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('404 starts a new document and PUTs it with the devices account', async () => {
    mobilePhone({ APP_DEVICES_USER: 'devices', APP_DEVICES_PASSWORD: 'pä:ss' });
    const calls = fakeFetch([{ status: 404, body: '{"error":"not_found"}' }, { status: 201, body: '{"ok":true}' }]);
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    const url = `${DB}/${encodeURIComponent(`${DeviceDocPrefix}uuid-1`)}`;
    expect(calls[0].url).toBe(url);
    expect(calls[1].url).toBe(url);
    const expectedAuth = `Basic ${Buffer.from('devices:pä:ss', 'utf8').toString('base64')}`;
    for (const call of calls) {
      expect(call.headers.Authorization).toBe(expectedAuth);
      expect(call.url).not.toContain('devices:');
    }
    expect(calls[1].headers['Content-Type']).toBe('application/json');
    const doc = calls[1].body as Record<string, unknown>;
    expect(Object.keys(doc).sort()).toEqual(['_id', 'appId', 'claim', 'claimedAt', 'deviceId', 'modifiedAt', 'profileId']);
    expect(doc).toMatchObject({
      _id: `${DeviceDocPrefix}uuid-1`,
      deviceId: 'uuid-1',
      claim: true,
      profileId: 'prof-1',
      claimedAt: profile.createdAt,
      appId: 'app.test',
    });
  });

  it('an existing document keeps its revision, claimedAt and other fields', async () => {
    mobilePhone();
    const stored = {
      _id: `${DeviceDocPrefix}uuid-1`,
      _rev: '3-abc',
      claimedAt: '2019-09-09T00:00:00.000Z',
      modifiedAt: '2019-09-09T00:00:00.000Z',
      claimed: true,
      note: 'server field',
    };
    const calls = fakeFetch([{ status: 200, body: JSON.stringify(stored) }, { status: 201, body: '{"ok":true}' }]);
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    const doc = calls[1].body as Record<string, unknown>;
    expect(doc).toMatchObject({ _rev: '3-abc', claimedAt: '2019-09-09T00:00:00.000Z', note: 'server field', claimed: true, claim: true });
    expect(doc.modifiedAt).not.toBe('2019-09-09T00:00:00.000Z');
    expect(doc.appId).toBe('app.test');
    // Without devices credentials no Authorization header goes out.
    expect(calls[0].headers.Authorization).toBeUndefined();
  });

  it.each<[string, Answer[], number]>([
    ['500 on GET sends no PUT', [{ status: 500, body: '{"error":"x"}' }], 1],
    ['401 on GET', [{ status: 401, body: '{"error":"unauthorized"}' }], 1],
    ['malformed JSON on GET', [{ status: 200, body: '{"_id":' }], 1],
    ['409 on PUT', [{ status: 404 }, { status: 409, body: '{"error":"conflict"}' }], 2],
    ['server down', [new TypeError('Failed to fetch')], 1],
    ['down between GET and PUT', [{ status: 404 }, new TypeError('Failed to fetch')], 2],
  ])('gives false: %s', async (_name, answers, requests) => {
    mobilePhone();
    const calls = fakeFetch(answers);
    await expect(pushDeviceClaim(profile)).resolves.toBe(false);
    expect(calls).toHaveLength(requests);
  });

  it('a JSON value that is no record on GET is replaced by a new document', async () => {
    mobilePhone();
    const calls = fakeFetch([{ status: 200, body: '[1]' }, { status: 201 }]);
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    expect((calls[1].body as Record<string, unknown>)._id).toBe(`${DeviceDocPrefix}uuid-1`);
  });

  it.each(['../../_users/org.couchdb.user:admin', 'a/b?c=d#e', '..', 'x y%2F'])(
    'a device id %j cannot change the request path',
    async (uuid) => {
      mobilePhone({}, uuid);
      const calls = fakeFetch([{ status: 404 }, { status: 201 }]);
      await pushDeviceClaim(profile);
      const url = new URL(calls[0].url);
      expect(url.origin + url.pathname.slice(0, '/devices/'.length)).toBe(`${DB}/`);
      expect(url.pathname.slice('/devices/'.length)).not.toContain('/');
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      expect(decodeURIComponent(url.pathname.slice('/devices/'.length))).toBe(`${DeviceDocPrefix}${uuid}`);
    },
  );

  it('a second push keeps the first claimedAt and renews modifiedAt', async () => {
    mobilePhone();
    let stored: Record<string, unknown> | null = null;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit = {}) => {
        if ((init.method ?? 'GET') === 'GET') {
          return stored ? new Response(JSON.stringify(stored), { status: 200 }) : new Response('{}', { status: 404 });
        }
        stored = { ...JSON.parse(String(init.body)), _rev: '1-x' };
        return new Response('{"ok":true}', { status: 201 });
      }),
    );
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    const first = { ...stored! };
    await new Promise((r) => setTimeout(r, 5));
    await expect(pushDeviceClaim({ ...profile, createdAt: '2030-01-01T00:00:00.000Z' })).resolves.toBe(true);
    expect(stored!.claimedAt).toBe(first.claimedAt);
    expect(stored!.modifiedAt).not.toBe(first.modifiedAt);
  });
});

describe('fetchDeviceDoc', () => {
  it.each<[string, Answer, unknown]>([
    ['a stored document', { status: 200, body: '{"_id":"device:uuid-1","claim":true}' }, { _id: 'device:uuid-1', claim: true }],
    ['404', { status: 404, body: '{"error":"not_found"}' }, null],
    ['500', { status: 500, body: '<html>oops</html>' }, null],
    ['malformed JSON', { status: 200, body: 'not json' }, null],
    ['a JSON value that is no record', { status: 200, body: '"text"' }, null],
    ['server down', new TypeError('Failed to fetch'), null],
  ])('%s', async (_name, answer, expected) => {
    mobilePhone({ APP_DEVICES_USER: 'devices', APP_DEVICES_PASSWORD: 'pw' });
    const calls = fakeFetch([answer]);
    await expect(fetchDeviceDoc()).resolves.toEqual(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('GET');
    expect(calls[0].headers.Authorization).toMatch(/^Basic /);
  });

  it('sends no Authorization header when only the user is given', async () => {
    mobilePhone({ APP_DEVICES_USER: 'devices' });
    const calls = fakeFetch([{ status: 404 }]);
    await fetchDeviceDoc();
    expect(calls[0].headers.Authorization).toBeUndefined();
  });
});
