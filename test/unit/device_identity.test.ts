// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings, setActiveAlbumMobileLookup } from '../../src/shell/settings';
import { DeviceIdEntry, DeviceIdPrefix, getDeviceId } from '../../src/shell/device_id';
import {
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
  makeLocalId,
  readDeviceProfile,
  isSignedOut,
  profileContact,
  ClaimUnsentEntry,
  UnreconciledProfileEntry,
  type DeviceProfile,
  type ProfileContact,
} from '../../src/shell/device_profile';
import { DeviceDocPrefix, fetchDeviceDoc } from '../../src/shell/devices_db';
import { forgetServerHolds } from '../../src/shell/device_claim_writer';
import {
  pushDeviceClaim,
  claimSyncState,
  resendUnsentClaim,
  unsentClaimChange,
  withdrawDeviceClaim,
} from '../../src/shell/device_claim_queue';

type Env = Record<string, string | boolean | null>;
/**
 * The global object seen as a plain record, so that the phone's `cordova` and `device` globals can
 * be set and deleted without type errors.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Starts a test's settings afresh: process.env is emptied first so that nothing of an earlier
 * block stays in it, and the settings are read last so that they see the new block.
 */
function useEnvironment(block: Env): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

/** A local storage whose every call fails, as in a web view that refuses storage. */
function brokenStorage(keepReads = false): void {
  // Taken before the global is replaced; reads that are let through would otherwise end up in the
  // stub itself.
  const real = localStorage;
  const fail = () => {
    throw new Error('quota');
  };
  // With `keepReads` a lookup still works and finds what the storage holds, so a test can reach a
  // failing write instead of stopping at the first read.
  vi.stubGlobal('localStorage', {
    getItem: keepReads ? (key: string) => real.getItem(key) : fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
  });
}

/**
 * Without a uuid there is a phone bridge but no device plugin. A blank uuid still installs the
 * plugin, which is a different case: the plugin is there and has no usable id.
 */
function installPhone(uuid?: string): void {
  g.cordova = { platformId: 'android' };
  if (uuid !== undefined) g.device = { uuid };
}

const DB = 'http://127.0.0.1:5984/devices';

// Every test starts as a plain browser page: empty storage, no phone globals, and an empty
// settings block. Tests that need a phone or a devices database set them up themselves.
beforeEach(() => {
  localStorage.clear();
  // What one test's writes left the devices database holding is no other test's.
  forgetServerHolds();
  delete g.cordova;
  delete g.device;
  setActiveAlbumMobileLookup(() => false);
  useEnvironment({});
});

// Runs before the next test's set-up, which calls localStorage.clear(): on a storage stub left
// over from brokenStorage that call would throw.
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
    // The case is built up completely before the id is asked for, because the id depends on all
    // three: the settings, the phone globals and the stored entry.
    useEnvironment(env);
    if (uuid !== undefined) installPhone(uuid);
    if (stored !== null) localStorage.setItem(DeviceIdEntry, stored);
    const id = getDeviceId();
    expect(check(id)).toBe(true);
    // A generated id is random, so it is compared with what the call returned. In the other rows
    // the entry must be exactly what it was before, null included: neither the phone's uuid nor an
    // empty id is written.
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
    // Reads and writes both fail here, so two equal answers mean that the id is held outside the
    // storage. Without that, each call would generate another one.
    expect(getDeviceId()).toBe(first);
    // Once storage works again the same id is kept there.
    vi.unstubAllGlobals();
    expect(getDeviceId()).toBe(first);
    expect(localStorage.getItem(DeviceIdEntry)).toBe(first);
  });
});

describe('makeLocalId', () => {
  // A UUID in text form has 36 characters: 32 hexadecimal digits and four dashes.
  it('uses the platform UUID when there is one', () => {
    expect(makeLocalId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Two ways of having no usable generator: the function does not exist, or it exists and throws
  // when called. Both must end in a locally made id and not in an error.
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

// Three outcomes are told apart: a claimed record with a text id is returned as it stands, a
// record with an id that lacks something is rewritten in the current form, and anything without a
// usable id counts as no profile. The first and the last leave the storage alone.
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

  // Records that carry an id but are not in the current form. The id is kept, since a new one
  // would make the device look like another profile, and the record comes back claimed with
  // version 1.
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
    // The id is compared as text: the stored number 42 must come back as '42'.
    expect(profile!.id).toBe(String(record.id));
    expect(profile!.claimed).toBe(true);
    expect(profile!.version).toBe(1);
    // A stored creation time is kept. Where the record had none, the value cannot be known in
    // advance, so it is enough that it parses as a date.
    if (createdAt) expect(profile!.createdAt).toBe(createdAt);
    else expect(Number.isNaN(Date.parse(profile!.createdAt))).toBe(false);
    // The new form is written back as well as returned, so the next read finds a complete record
    // and has nothing left to migrate.
    expect(JSON.parse(localStorage.getItem(DeviceProfileEntry)!)).toEqual(profile);
    for (const key of [OldProfileA, OldProfileB, OldProfileC]) expect(localStorage.getItem(key)).toBeNull();
  });

  // The oldest format has no record, just separate entries. It counts as a profile when the flag
  // is set and both the first and the third entry hold more than blanks; the second entry is not
  // needed, as the first row shows.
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
    // An incomplete older format must not leave a half-made record behind, so the profile entry is
    // checked as well as the answer.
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
    // One text for each path through the reading: broken JSON, a record that needs migrating, and
    // a claimed record of another version. Each is read, ensured and cleared, so every function
    // that writes or removes profile entries has had its chance to touch the device id.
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
  // Each row gives a stored profile or none, the input of the claim, and a check on the result. A
  // stored profile wins over the input: 'keep' stays although the input says 'other', and just
  // updatedAt moves on.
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
        // The creation time is taken from the clock during the call, so it is compared with a
        // margin of five seconds.
        expect(Math.abs(Date.parse(p.createdAt) - Date.now())).toBeLessThan(5000);
      },
    ],
    ['no input at all', null, undefined, (p) => expect(p.id).not.toBe('')],
  ])('%s', (_name, existing, input, check) => {
    if (existing) localStorage.setItem(DeviceProfileEntry, JSON.stringify(existing));
    // The signed-out flag and an older entry are put there on purpose: a claim has to remove both,
    // whichever row is running.
    localStorage.setItem(SignedOutFlag, '1');
    localStorage.setItem(OldProfileB, 'b');
    const profile = claimDeviceProfile(input);
    check(profile);
    expect(profile).toMatchObject({ version: 1, claimed: true });
    expect(JSON.parse(localStorage.getItem(DeviceProfileEntry)!)).toEqual(profile);
    expect(localStorage.getItem(ProfileClaimedFlag)).toBe('1');
    // The text ends in a four-digit year, as in '2 Feb 2022'.
    expect(localStorage.getItem(MemberSinceText)).toMatch(/\d{4}$/);
    expect(localStorage.getItem(SignedOutFlag)).toBeNull();
    expect(localStorage.getItem(OldProfileB)).toBeNull();
  });

  // Lookups work and find no profile, so the failure comes from changing the storage.
  // claimDeviceProfile lets it through, because its caller must learn that nothing was kept;
  // ensureDeviceProfile turns the same failure into null.
  it('passes a storage failure to the caller; ensureDeviceProfile then gives null', () => {
    brokenStorage(true);
    expect(() => claimDeviceProfile()).toThrow('quota');
    expect(ensureDeviceProfile()).toBeNull();
  });
});

describe('ensureDeviceProfile and clearDeviceProfile', () => {
  it('keeps a stored profile, and after a clear claims a new id', () => {
    const first = ensureDeviceProfile()!;
    expect(first).not.toBeNull();
    // The whole record is compared, updatedAt included: ensuring a profile that is already there
    // does not claim it again.
    expect(ensureDeviceProfile()).toEqual(first);

    clearDeviceProfile();
    for (const key of [DeviceProfileEntry, ProfileClaimedFlag, MemberSinceText]) expect(localStorage.getItem(key)).toBeNull();

    const second = ensureDeviceProfile()!;
    expect(second.id).not.toBe(first.id);
  });

  // Clearing does not mark the user as signed out, as the test above shows: there the next ensure
  // made a new profile. The flag is therefore set by hand here, and it alone holds back the
  // automatic claim.
  it('after a sign-out claims nothing until the user signs in again', () => {
    ensureDeviceProfile();
    clearDeviceProfile();
    localStorage.setItem(SignedOutFlag, '1');
    expect(isSignedOut()).toBe(true);
    expect(ensureDeviceProfile()).toBeNull();
    expect(readDeviceProfile()).toBeNull();
    expect(localStorage.getItem(SignedOutFlag)).toBe('1');
    // Signing in is a claim: it clears the flag, and the automatic claim works again.
    const signedIn = claimDeviceProfile();
    expect(localStorage.getItem(SignedOutFlag)).toBeNull();
    expect(ensureDeviceProfile()).toEqual(signedIn);
  });
});

describe('the contact the user gave', () => {
  const contact: ProfileContact = { name: 'Ada Ørn', phone: '+45 12 34 56 78', email: 'ada@example.org' };

  // A claim without a contact leaves the stored one alone, while a claim with one replaces it as a
  // whole. The blank phone and email of the second contact overwrite the earlier values and are
  // not filled up from them.
  it('is stored with the claim, kept by later claims without one and replaced by a new one', () => {
    const first = claimDeviceProfile({ contact });
    expect(profileContact(readDeviceProfile())).toEqual(contact);
    const again = claimDeviceProfile();
    expect(again.id).toBe(first.id);
    expect(again.contact).toEqual(contact);
    claimDeviceProfile({ contact: { name: 'Ada', phone: '', email: '' } });
    expect(profileContact(readDeviceProfile())).toEqual({ name: 'Ada', phone: '', email: '' });
    clearDeviceProfile();
    // The contact lives in the profile record, so clearing the profile takes it along and the next
    // claim starts without one.
    expect(claimDeviceProfile().contact).toBeUndefined();
  });

  // The three older entries hold the name, the email and the phone, in that order. Blanks around a
  // value are trimmed, so ' Ada ' becomes 'Ada'.
  it('of the older format moves into the new record', () => {
    localStorage.setItem(ProfileClaimedFlag, '1');
    localStorage.setItem(OldProfileA, ' Ada ');
    localStorage.setItem(OldProfileB, 'ada@example.org');
    localStorage.setItem(OldProfileC, '555 0100');
    expect(profileContact(readDeviceProfile())).toEqual({ name: 'Ada', phone: '555 0100', email: 'ada@example.org' });
  });

  // The record around the contact is valid, so the profile itself is read. Values of the wrong
  // kind become empty texts and are not converted: a name of 5 gives '', unlike a numeric id,
  // which is turned into text.
  it.each<[string, unknown]>([
    ['a contact that is no record', 'Ada'],
    ['fields that are no texts', { name: 5, phone: null, email: { x: 1 } }],
  ])('reads %s as empty texts', (_name, stored) => {
    localStorage.setItem(DeviceProfileEntry, JSON.stringify({ version: 1, id: 'p', claimed: true, createdAt: 'x', updatedAt: 'x', contact: stored }));
    expect(profileContact(readDeviceProfile())).toEqual({ name: '', phone: '', email: '' });
  });
});

describe('a full storage while the profile is written', () => {
  // Copies all entries into a plain object, so that the storage at two moments can be compared
  // whole. toEqual ignores the order of the keys, so an entry removed and put back makes no
  // difference.
  function entries(store: Storage): Record<string, string> {
    const out: Record<string, string> = {};
    for (let i = 0; i < store.length; i += 1) out[store.key(i)!] = store.getItem(store.key(i)!)!;
    return out;
  }

  /** The real storage, but a write of the named entry fails as on a full phone. */
  function refuseWriteOf(refused: string): Storage {
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: (key: string, value: string) => {
        if (key === refused) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(key, value);
      },
      removeItem: (key: string) => real.removeItem(key),
      key: (i: number) => real.key(i),
      // A getter, so that the length follows entries added or removed after the stub was made.
      get length() {
        return real.length;
      },
    });
    return real;
  }

  // A claim writes three entries, and each is refused in turn. When a later one fails, the earlier
  // ones are already written and must be taken back, so the caller sees either the whole claim or
  // none of it.
  it.each([DeviceProfileEntry, ProfileClaimedFlag, MemberSinceText])('a refused write of %s throws and leaves every entry as it was', (refused) => {
    const before = claimDeviceProfile({ contact: { name: 'Old', phone: '', email: '' } });
    // With these two entries missing beforehand, undoing the claim has to delete what it wrote and
    // not just put old values back. The flag and the older entry below test the other direction: a
    // claim removes them, so they must still be there, or be there again.
    localStorage.removeItem(ProfileClaimedFlag);
    localStorage.removeItem(MemberSinceText);
    localStorage.setItem(SignedOutFlag, '1');
    localStorage.setItem(OldProfileB, 'b');
    const snapshot = entries(localStorage);
    const real = refuseWriteOf(refused);
    expect(() => claimDeviceProfile({ contact: { name: 'New', phone: '', email: '' } })).toThrow('full');
    expect(entries(real)).toEqual(snapshot);
    vi.unstubAllGlobals();
    expect(profileContact(readDeviceProfile())).toEqual(profileContact(before));
  });
});

// ---- devices database ----

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * An Error stands for a request that got no response at all: the fake fetch throws it, as fetch
 * rejects when the network fails.
 */
type Answer = { status: number; body?: string } | Error;

/**
 * Replaces fetch with a list of answers used up in order, one per request whatever its address.
 * The returned list fills while requests are made, so a test can take it before the first one and
 * count them afterwards.
 */
function fakeFetch(answers: Answer[]): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the answer is looked up, so that failed requests are counted too.
      calls.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      });
      // A request beyond the planned answers fails like a broken network, and it shows up in the
      // number of calls.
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

/**
 * The blanks around the id are deliberate: the document must carry 'prof-1'.
 */
const profile: DeviceProfile = {
  version: 1,
  id: ' prof-1 ',
  claimed: true,
  createdAt: '2024-03-04T05:06:07.000Z',
  updatedAt: '2024-03-04T05:06:07.000Z',
};

/**
 * A phone with everything a push needs. The database address ends in two extra slashes, and the
 * expected addresses are built without them, so they must be dropped. `env` is spread last and can
 * override each of the defaults.
 */
function mobilePhone(env: Env = {}, uuid = 'uuid-1'): void {
  useEnvironment({ APP_MOBILE: true, APP_DEVICES_DB: `${DB}//`, APP_ID: 'app.test', ...env });
  installPhone(uuid);
}

describe('pushDeviceClaim', () => {
  // Each row lacks one thing a push needs: the mobile setting, the bridge, or the device id. An
  // answer stands ready all the same, so a request that does go out is recorded and fails the
  // count.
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
    // Credentials are turned into UTF-8 bytes before base64. The 'ä' tells the difference: it is
    // two bytes in UTF-8 and one in Latin-1. The password also holds a colon, which is allowed
    // because the user name ends at the first one.
    const expectedAuth = `Basic ${Buffer.from('devices:pä:ss', 'utf8').toString('base64')}`;
    for (const call of calls) {
      expect(call.headers.Authorization).toBe(expectedAuth);
      expect(call.url).not.toContain('devices:');
    }
    expect(calls[1].headers['Content-Type']).toBe('application/json');
    const doc = calls[1].body as Record<string, unknown>;
    // The exact set of fields, so that nothing extra goes to the server. A new document has no
    // `_rev`, which CouchDB expects just for a document that already exists.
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

  // The document read is the base of the one written. `_rev` has to go back, or CouchDB answers
  // with a conflict; fields this code does not know, such as `note`, stay; and the stored
  // claimedAt of 2019 wins over the profile's createdAt of 2024.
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

  // The last column is the number of requests. A read that fails for another reason than 404 stops
  // there: taking it for a missing document would send a PUT without knowing what the server
  // holds. A conflict is not retried within the same push, so it ends at two.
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

  // This body parses but is not an object, and is treated like a missing document. JSON that
  // cannot be parsed, in the table above, stops the push instead.
  it('a JSON value that is no record on GET is replaced by a new document', async () => {
    mobilePhone();
    const calls = fakeFetch([{ status: 200, body: '[1]' }, { status: 201 }]);
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    expect((calls[1].body as Record<string, unknown>)._id).toBe(`${DeviceDocPrefix}uuid-1`);
  });

  // The id must stay one segment of the path. For example 'a/b?c=d#e' is sent as
  // 'a%2Fb%3Fc%3Dd%23e', so it starts no further segment, query or fragment, and '..' has the
  // prefix in front of it and is no step upwards.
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
      // Decoding once gives back the exact id. In 'x y%2F' the percent sign is itself encoded, as
      // '%252F', so it does not turn into a slash here.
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
        // Keeps what was sent and adds a revision, so that the second push reads its own earlier
        // document and not a prepared answer.
        stored = { ...JSON.parse(String(init.body)), _rev: '1-x' };
        return new Response('{"ok":true}', { status: 201 });
      }),
    );
    await expect(pushDeviceClaim(profile)).resolves.toBe(true);
    const first = { ...stored! };
    // Times are kept in milliseconds; without a pause both writes could carry the same modifiedAt.
    await new Promise((r) => setTimeout(r, 5));
    // The later createdAt makes this push differ from the first, and it must still not replace the
    // first claimedAt.
    await expect(pushDeviceClaim({ ...profile, createdAt: '2030-01-01T00:00:00.000Z' })).resolves.toBe(true);
    expect(stored!.claimedAt).toBe(first.claimedAt);
    expect(stored!.modifiedAt).not.toBe(first.modifiedAt);
  });
});

describe('fetchDeviceDoc', () => {
  // Whatever goes wrong, the answer is null and never a rejection, and one request is made: a
  // failed read is not tried again.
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

describe('one write of the device document at a time, and the change it still owes', () => {
  /** A devices database in memory that answers when the test lets it. */
  function slowDb(): { docs: Map<string, Record<string, unknown>>; requests: string[]; release: () => void; down: { value: boolean } } {
    const docs = new Map<string, Record<string, unknown>>();
    const requests: string[] = [];
    const waiting: (() => void)[] = [];
    const down = { value: false };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        requests.push(method);
        await new Promise<void>((resolve) => waiting.push(resolve));
        // Looked at when the request is let go, not when it was made, so `down` also applies to
        // requests already waiting.
        if (down.value) throw new TypeError('Failed to fetch');
        const stored = docs.get(url);
        if (method === 'GET') return stored ? new Response(JSON.stringify(stored), { status: 200 }) : new Response('{}', { status: 404 });
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        // For a new document both sides are undefined and the PUT passes. Sending no revision for
        // a stored document, or an outdated one, is a conflict, which is what two overlapping
        // writes would run into.
        if ((stored?._rev ?? undefined) !== body._rev) return new Response('{"error":"conflict"}', { status: 409 });
        // The number in front of the dash goes up by one: a new document gets '1-x', and one
        // stored as '1-s' becomes '2-x'.
        docs.set(url, { ...body, _rev: `${Number(String(stored?._rev ?? '0').split('-')[0]) + 1}-x` });
        return new Response('{"ok":true}', { status: 201 });
      }),
    );
    // Lets go of the requests waiting now. A PUT that follows a released GET waits again and needs
    // another call.
    const release = () => {
      while (waiting.length > 0) waiting.shift()!();
    };
    return { docs, requests, release, down };
  }

  // Takes turns between releasing requests and giving the code a turn of the event loop to make
  // its next one, until the promise is fulfilled. After 50 rounds it gives up, so a write that
  // never ends does not loop here forever.
  async function drain(db: { release: () => void }, until: Promise<unknown>): Promise<void> {
    let done = false;
    void until.then(() => (done = true));
    for (let i = 0; i < 50 && !done; i += 1) {
      db.release();
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  it('two pushes at once never conflict: the second waits, and a third replaces the waiting one', async () => {
    mobilePhone();
    const db = slowDb();
    const first = pushDeviceClaim({ ...profile, id: 'a' });
    const second = pushDeviceClaim({ ...profile, id: 'b' });
    const third = pushDeviceClaim({ ...profile, id: 'c' });
    expect(claimSyncState()).toBe('sending');
    // The change counts as owed while it is still being sent, and is struck off when the server
    // has taken it.
    expect(unsentClaimChange()).toBe('claim');
    await drain(db, Promise.all([first, second, third]));
    expect(await first).toBe(true);
    // The second push succeeds although 'b' was never sent: it shares the outcome of the push that
    // took its place.
    expect(await second).toBe(true);
    expect(await third).toBe(true);
    // a: GET+PUT, then c (b was replaced before it started): GET+PUT.
    expect(db.requests).toEqual(['GET', 'PUT', 'GET', 'PUT']);
    expect([...db.docs.values()][0]).toMatchObject({ profileId: 'c', claim: true });
    expect(claimSyncState()).toBe('saved');
    expect(unsentClaimChange()).toBe('');
  });

  it('a push queued behind the one that takes over the server\u2019s profile sends the profile as it is then, and pushes with nothing new cost nothing', async () => {
    mobilePhone();
    const db = slowDb();
    const url = `${DB}/${encodeURIComponent(`${DeviceDocPrefix}uuid-1`)}`;
    // What the server kept from before the phone was installed again: a claim with an id the new
    // profile does not know.
    db.docs.set(url, { _id: `${DeviceDocPrefix}uuid-1`, _rev: '1-s', claim: true, profileId: 'srv-profile-77', claimedAt: '2025-03-04T10:00:00.000Z' });
    // A reinstalled phone: the screen start and the profile view each push the fresh profile.
    const fresh = ensureDeviceProfile()!;
    const fromStart = pushDeviceClaim(fresh);
    const fromProfileView = pushDeviceClaim(fresh);
    await drain(db, Promise.all([fromStart, fromProfileView]));
    expect([await fromStart, await fromProfileView]).toEqual([true, true]);
    expect(db.docs.get(url)).toMatchObject({ profileId: 'srv-profile-77', claimedAt: '2025-03-04T10:00:00.000Z' });
    expect(readDeviceProfile()!.id).toBe('srv-profile-77');
    // One read and one write for two pushes. The first takes over the server's id; the queued one
    // then finds the stored profile already sent. Had it kept its own copy, it would have written
    // the phone's id over 'srv-profile-77'.
    expect(db.requests).toEqual(['GET', 'PUT']);
    expect(claimSyncState()).toBe('saved');
    // Two more mounts: nothing new to send, no request.
    await expect(pushDeviceClaim(readDeviceProfile())).resolves.toBe(true);
    // `fresh` still carries the id that the server's one replaced, yet nothing is sent, because
    // what counts is the profile stored now.
    await expect(pushDeviceClaim(fresh)).resolves.toBe(true);
    expect(db.requests).toEqual(['GET', 'PUT']);
  });

  // The write itself succeeds, but the stored profile is no longer the one it sent. Reporting it
  // as saved would leave the server with an id the phone has given up, so the change stays owed
  // until the second profile is sent.
  it('a claim taken while the phone\u2019s profile changed is not reported saved, and the profile is sent again', async () => {
    mobilePhone();
    const db = slowDb();
    const first = claimDeviceProfile();
    const pushed = pushDeviceClaim(first);
    // Another tab signs out and claims anew while the write is under way.
    clearDeviceProfile();
    const second = claimDeviceProfile();
    await drain(db, pushed);
    expect(await pushed).toBe(false);
    expect(claimSyncState()).toBe('unsent');
    const again = resendUnsentClaim();
    await drain(db, again);
    expect(await again).toBe(true);
    expect([...db.docs.values()][0]).toMatchObject({ profileId: second.id });
    expect(claimSyncState()).toBe('saved');
  });

  it('a failed push is kept as owed, across a restart, and sent again', async () => {
    mobilePhone();
    const db = slowDb();
    db.down.value = true;
    // The profile is really stored in this test, because resending is given none and has to find
    // it in the storage.
    const stored = claimDeviceProfile();
    const failed = pushDeviceClaim(stored);
    await drain(db, failed);
    expect(await failed).toBe(false);
    expect(claimSyncState()).toBe('unsent');
    // The stored note is what a page started later can go by; the state kept in memory would be
    // gone by then.
    expect(localStorage.getItem(ClaimUnsentEntry)).toBe('claim');
    db.down.value = false;
    const again = resendUnsentClaim();
    await drain(db, again);
    expect(await again).toBe(true);
    expect([...db.docs.values()][0]).toMatchObject({ profileId: stored.id });
    expect(localStorage.getItem(ClaimUnsentEntry)).toBeNull();
    // Nothing owed: nothing sent.
    await expect(resendUnsentClaim()).resolves.toBeNull();
  });

  it('a full storage that refuses the note still leaves the page knowing what it owes', async () => {
    mobilePhone();
    const db = slowDb();
    db.down.value = true;
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: (key: string, value: string) => {
        // Just the note is refused, so the debt can be remembered in memory alone.
        if (key === ClaimUnsentEntry) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(key, value);
      },
      removeItem: (key: string) => real.removeItem(key),
    });
    const failed = pushDeviceClaim(profile);
    await drain(db, failed);
    expect(await failed).toBe(false);
    expect(real.getItem(ClaimUnsentEntry)).toBeNull();
    expect(unsentClaimChange()).toBe('claim');
    expect(claimSyncState()).toBe('unsent');
    vi.unstubAllGlobals();
    mobilePhone();
    // Unstubbing the globals took away the fake fetch together with the storage, so a new database
    // is needed, this time one that answers.
    const back = slowDb();
    localStorage.setItem(DeviceProfileEntry, JSON.stringify({ ...profile, id: 'p-full' }));
    const again = resendUnsentClaim();
    await drain(back, again);
    expect(await again).toBe(true);
    expect(unsentClaimChange()).toBe('');
  });

  it('a withdrawal marks the document unclaimed with a PUT, and a 404 has nothing to withdraw', async () => {
    mobilePhone();
    const db = slowDb();
    const pushed = pushDeviceClaim(profile);
    await drain(db, pushed);
    const [url] = [...db.docs.keys()];
    // A push does not write `claimed`, so it is added here, next to a field this code does not
    // know. The withdrawal must turn both flags off, drop the profile id and the claim time, and
    // keep the unknown field.
    db.docs.set(url, { ...db.docs.get(url)!, claimed: true, note: 'kept' });
    const withdrawn = withdrawDeviceClaim();
    await drain(db, withdrawn);
    expect(await withdrawn).toBe(true);
    expect(db.requests.slice(-2)).toEqual(['GET', 'PUT']);
    const doc = db.docs.get(url)!;
    expect(doc).toMatchObject({ claim: false, claimed: false, note: 'kept', deviceId: 'uuid-1' });
    expect(doc.profileId).toBeUndefined();
    expect(doc.claimedAt).toBeUndefined();

    db.docs.clear();
    const none = withdrawDeviceClaim();
    await drain(db, none);
    expect(await none).toBe(true);
    // Without a document the wanted state is already reached: the read is the last request, no PUT
    // follows, and the withdrawal still counts as done.
    expect(db.requests.slice(-1)).toEqual(['GET']);
  });

  it('reads of the document share the one in flight', async () => {
    mobilePhone();
    const db = slowDb();
    const a = fetchDeviceDoc();
    const b = fetchDeviceDoc();
    // Both callers get the very same promise, so a second reader costs no request.
    expect(b).toBe(a);
    await drain(db, a);
    expect(db.requests).toEqual(['GET']);
  });
});

describe('a profile the phone made itself meets a claim the server holds', () => {
  // One push against a server holding `doc`, or nothing for null: the first answer is for the GET,
  // the second for the PUT.
  function serverWith(doc: Record<string, unknown> | null): Call[] {
    return fakeFetch([doc ? { status: 200, body: JSON.stringify(doc) } : { status: 404 }, { status: 201, body: '{"ok":true}' }]);
  }

  it('takes over the server\u2019s profile id and first-claim time, keeps its contact, and writes them back unchanged', async () => {
    mobilePhone();
    const made = ensureDeviceProfile()!;
    // Adding a contact does not turn the profile into one the user claimed: it was made by the
    // phone and not yet compared with the server, so the server's id still replaces it.
    claimDeviceProfile({ contact: { name: 'Ada', phone: '', email: '' } });
    const calls = serverWith({ _id: 'device:uuid-1', _rev: '2-a', claim: true, profileId: 'srv-1', claimedAt: '2022-02-02T00:00:00.000Z' });
    await expect(pushDeviceClaim(readDeviceProfile())).resolves.toBe(true);
    const stored = readDeviceProfile()!;
    expect(stored).toMatchObject({ id: 'srv-1', createdAt: '2022-02-02T00:00:00.000Z', source: 'server', contact: { name: 'Ada' } });
    expect(stored.id).not.toBe(made.id);
    expect(calls[1].body).toMatchObject({ profileId: 'srv-1', claimedAt: '2022-02-02T00:00:00.000Z', _rev: '2-a', claim: true });
    // The displayed date follows the claim time taken over from the server, not the day this phone
    // made its profile.
    expect(localStorage.getItem(MemberSinceText)).toBe('2 Feb 2022');
    expect(localStorage.getItem(UnreconciledProfileEntry)).toBeNull();
  });

  // Cases where the phone's own id stays. A withdrawn claim no longer holds its profile id, and a
  // profile claimed by the user replaces even an active claim: 'srv-1' gives way to the phone's
  // id.
  it.each<[string, () => DeviceProfile, Record<string, unknown> | null]>([
    ['no document: its own id is written', () => ensureDeviceProfile()!, null],
    ['a withdrawn claim: its own id is written', () => ensureDeviceProfile()!, { claim: false, claimed: false, profileId: 'old' }],
    ['a profile the user claimed (not made by itself)', () => claimDeviceProfile(), { claim: true, profileId: 'srv-1' }],
  ])('%s', async (_name, make, doc) => {
    mobilePhone();
    const own = make();
    const calls = serverWith(doc);
    await expect(pushDeviceClaim(own)).resolves.toBe(true);
    expect(readDeviceProfile()!.id).toBe(own.id);
    expect((calls[1].body as Record<string, unknown>).profileId).toBe(own.id);
    // The mark is removed here too: after one successful push the question whose id counts is
    // settled, and a later push does not ask it again.
    expect(localStorage.getItem(UnreconciledProfileEntry)).toBeNull();
  });
});
