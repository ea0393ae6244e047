// The device id, the local device profile with its companion storage entries, and the
// device document in the devices database. Calls to the devices database are not asked for
// by the user, so they never fail: every problem ends as false or null.

import { readSetting } from './build_environment';
import { formatDisplayDate, isMobileMode, settings } from './settings';
import { deviceUuid, isPhonePresent } from '../platform/phone';
import { withTabLock } from '../platform/tab_lock';
import { isRecord, text, trimmedString } from '../platform/values';

export const DeviceIdPrefix = 'tqd-';
export const LocalIdPrefix = 'local-';
export const DeviceDocPrefix = 'device:';

/** Local storage keys. */
export const DeviceIdEntry = 'tq_device_id';
export const DeviceProfileEntry = 'tq_device_profile';
export const ProfileClaimedFlag = 'tq_profile_claimed';
export const MemberSinceText = 'tq_member_since';
export const SignedOutFlag = 'tq_signed_out';
/** Entries of the older profile format. */
export const OldProfileA = 'tq_claim_name';
export const OldProfileB = 'tq_claim_email';
export const OldProfileC = 'tq_claim_phone';
/** The change of the device document that the devices database has not taken yet. */
export const ClaimUnsentEntry = 'tq_claim_unsent';
/**
 * The id of a profile that this phone made by itself and that the devices database has not
 * seen yet: when the database already holds a claim of this device, that claim wins.
 */
export const UnreconciledProfileEntry = 'tq_profile_unreconciled';
/** The entries another tab writes when it claims, signs out or syncs the profile. */
export const ProfileStorageKeys: readonly string[] = [
  DeviceProfileEntry,
  ProfileClaimedFlag,
  MemberSinceText,
  SignedOutFlag,
  ClaimUnsentEntry,
  UnreconciledProfileEntry,
];
/** Window event: the devices database took, or refused, a change of the device document. */
export const DeviceClaimSyncEvent = 'device-claim-sync';

export const DEFAULT_APP_ID = 'tolmara-music';

/** What the user gave in the claim form; kept on this phone only. */
export interface ProfileContact {
  name: string;
  phone: string;
  email: string;
}

export interface DeviceProfile {
  version: 1;
  id: string;
  claimed: true;
  createdAt: string;
  updatedAt: string;
  /** Present once the user filled in the claim form. */
  contact?: ProfileContact;
  /** 'server' when the profile was taken over from the devices database. */
  source?: 'server';
}

export interface DeviceDocument {
  _id: string;
  _rev?: string;
  deviceId: string;
  claim: boolean;
  profileId: string;
  claimedAt: string;
  modifiedAt: string;
  appId: string;
  claimed?: boolean;
  [field: string]: unknown;
}

export interface ClaimInput {
  id?: unknown;
  createdAt?: unknown;
  /** Replaces the stored contact; without it the stored one is kept. */
  contact?: ProfileContact;
  source?: 'server';
}

/** The contact of a stored record: texts only, anything else reads as empty. */
export function profileContact(profile: unknown): ProfileContact {
  const contact = isRecord(profile) && isRecord(profile.contact) ? profile.contact : {};
  const field = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { name: field(contact.name), phone: field(contact.phone), email: field(contact.email) };
}

function hasContact(contact: ProfileContact): boolean {
  return contact.name !== '' || contact.phone !== '' || contact.email !== '';
}

function storage(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('local storage is not available');
  return store;
}

/** The text of a time stamp that parses as a date, else ''. Remote documents may hold anything. */
export function dateText(value: unknown): string {
  const t = trimmedString(value);
  return t !== '' && !Number.isNaN(new Date(t).getTime()) ? t : '';
}

function randomBase36(from: number, to: number): string {
  return Math.random().toString(36).slice(from, to);
}

// Kept for the life of the page when local storage refuses the generated id, so that the
// device keeps one id at least until the page ends.
let unstoredDeviceId = '';

/** The phone's uuid; empty in mobile mode without the device plugin; else the stored or a new id. */
export function getDeviceId(): string {
  const uuid = deviceUuid();
  if (uuid.trim() !== '') return uuid;
  if (isMobileMode()) return '';
  let stored = '';
  try {
    stored = storage().getItem(DeviceIdEntry) ?? '';
  } catch {
    stored = '';
  }
  if (stored !== '') return stored;
  const id = unstoredDeviceId || `${DeviceIdPrefix}${randomBase36(2, 12)}`;
  try {
    storage().setItem(DeviceIdEntry, id);
    unstoredDeviceId = '';
  } catch {
    unstoredDeviceId = id;
  }
  return id;
}

/** A new profile id: the platform's random UUID, else a time-and-random id. */
export function makeLocalId(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') {
    try {
      return cryptoApi.randomUUID();
    } catch {
      // fall through to the home-made id
    }
  }
  return `${LocalIdPrefix}${Date.now().toString(36)}-${randomBase36(2, 10)}`;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function createdAtText(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return fallback;
}

function removeOldEntries(store: Storage): void {
  store.removeItem(OldProfileA);
  store.removeItem(OldProfileB);
  store.removeItem(OldProfileC);
}

/** The claimed profile, migrating an older record on the way; null for none or any failure. */
export function readDeviceProfile(): DeviceProfile | null {
  try {
    const store = storage();
    const text = store.getItem(DeviceProfileEntry);
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) {
        const id = idText(parsed.id);
        if (id !== '') {
          if (parsed.claimed === true && typeof parsed.id === 'string') return parsed as unknown as DeviceProfile;
          const now = new Date().toISOString();
          const migrated: DeviceProfile = {
            version: 1,
            id: typeof parsed.id === 'string' ? parsed.id : id,
            claimed: true,
            createdAt: createdAtText(parsed.createdAt, now),
            updatedAt: now,
          };
          store.setItem(DeviceProfileEntry, JSON.stringify(migrated));
          removeOldEntries(store);
          return migrated;
        }
      }
    }
    const oldA = (store.getItem(OldProfileA) ?? '').trim();
    const oldC = (store.getItem(OldProfileC) ?? '').trim();
    if (store.getItem(ProfileClaimedFlag) === '1' && oldA !== '' && oldC !== '') {
      const now = new Date().toISOString();
      // The older format held the name, e-mail and phone the user gave: they move into the
      // new record instead of being dropped.
      const contact: ProfileContact = { name: oldA, phone: oldC, email: (store.getItem(OldProfileB) ?? '').trim() };
      const profile: DeviceProfile = { version: 1, id: makeLocalId(), claimed: true, createdAt: now, updatedAt: now, contact };
      store.setItem(DeviceProfileEntry, JSON.stringify(profile));
      removeOldEntries(store);
      return profile;
    }
    return null;
  } catch {
    return null;
  }
}

/** Stores a claimed profile; an existing one keeps its id, creation time and contact. Storage failures throw. */
export function claimDeviceProfile(input: ClaimInput = {}): DeviceProfile {
  const existing = readDeviceProfile();
  const now = new Date().toISOString();
  const givenId = trimmedString(input?.id);
  const givenCreatedAt = trimmedString(input?.createdAt);
  const profile: DeviceProfile = {
    version: 1,
    id: existing?.id || givenId || makeLocalId(),
    claimed: true,
    createdAt: existing?.createdAt || givenCreatedAt || now,
    updatedAt: now,
  };
  const contact = input?.contact ? profileContact({ contact: input.contact }) : existing ? profileContact(existing) : null;
  if (contact && hasContact(contact)) profile.contact = contact;
  const source = existing ? existing.source : input?.source;
  if (source === 'server') profile.source = source;
  const store = storage();
  // A full storage refuses one of the writes: every entry goes back to what it held, so
  // the failure loses nothing that was stored before.
  const touched = [DeviceProfileEntry, ProfileClaimedFlag, OldProfileA, OldProfileB, OldProfileC, MemberSinceText, SignedOutFlag];
  const before = touched.map((key) => [key, store.getItem(key)] as const);
  try {
    store.setItem(DeviceProfileEntry, JSON.stringify(profile));
    store.setItem(ProfileClaimedFlag, '1');
    removeOldEntries(store);
    store.setItem(MemberSinceText, formatDisplayDate(profile.createdAt));
    store.removeItem(SignedOutFlag);
  } catch (error) {
    restoreEntries(store, before);
    throw error;
  }
  return profile;
}

function restoreEntries(store: Storage, entries: ReadonlyArray<readonly [string, string | null]>): void {
  const changed = entries.filter(([key, value]) => {
    try {
      return store.getItem(key) !== value;
    } catch {
      return true;
    }
  });
  // Removing first frees the room that the old texts need again.
  for (const [key] of changed) {
    try {
      store.removeItem(key);
    } catch {
      // a storage that refuses even removals keeps what it has
    }
  }
  for (const [key, value] of changed) {
    if (value === null) continue;
    try {
      store.setItem(key, value);
    } catch {
      // nothing more can be done here
    }
  }
}

/** Whether the user signed out on this phone (a failed read counts as not signed out). */
export function isSignedOut(): boolean {
  try {
    return storage().getItem(SignedOutFlag) === '1';
  } catch {
    return false;
  }
}

/**
 * The stored profile, else a newly claimed one, else null when storage fails. After a
 * sign-out no profile is claimed behind the user's back: only signing in again claims one.
 */
export function ensureDeviceProfile(): DeviceProfile | null {
  const found = readDeviceProfile();
  if (found) return found;
  if (isSignedOut()) return null;
  let profile: DeviceProfile;
  try {
    profile = claimDeviceProfile();
  } catch {
    return null;
  }
  try {
    storage().setItem(UnreconciledProfileEntry, profile.id);
  } catch {
    // without the marker the new profile is simply pushed as it is
  }
  return profile;
}

/** Back to no profile. `SignedOutFlag` is left to the caller. Storage failures throw. */
export function clearDeviceProfile(): void {
  const store = storage();
  store.removeItem(DeviceProfileEntry);
  store.removeItem(ProfileClaimedFlag);
  removeOldEntries(store);
  store.removeItem(MemberSinceText);
  store.removeItem(UnreconciledProfileEntry);
}

function settingText(key: string): string {
  const value = readSetting(key);
  if (value === undefined || value === null || typeof value === 'boolean') return '';
  return String(value);
}

/** Base64 of the UTF-8 bytes, so that any password survives. */
function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Request headers for the devices database; Basic credentials only when both parts are given. */
function devicesHeaders(withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (withBody) headers['Content-Type'] = 'application/json';
  const user = settingText('APP_DEVICES_USER');
  const password = settingText('APP_DEVICES_PASSWORD');
  if (user !== '' && password !== '') headers.Authorization = `Basic ${base64Utf8(`${user}:${password}`)}`;
  return headers;
}

function appId(): string {
  return settingText('APP_ID').trim() || DEFAULT_APP_ID;
}

function devicesDbUrl(): string {
  return String(settings.devicesDb ?? '').trim().replace(/\/+$/, '');
}

interface DeviceDocTarget {
  url: string;
  docId: string;
  deviceId: string;
}

/**
 * Where the device document lives, or null when the devices database cannot be used here.
 * The id is percent-encoded whole, so no device id can reach another path or a query.
 */
function deviceDocTarget(): DeviceDocTarget | null {
  if (!isMobileMode() || !isPhonePresent()) return null;
  const deviceId = getDeviceId().trim();
  const db = devicesDbUrl();
  if (deviceId === '' || db === '') return null;
  const docId = `${DeviceDocPrefix}${deviceId}`;
  return { url: `${db}/${encodeURIComponent(docId)}`, docId, deviceId };
}

function fetchFn(): typeof fetch {
  return globalThis.fetch.bind(globalThis);
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The stored document (a record), null for a 404, or undefined when it cannot be read. */
async function readDoc(target: DeviceDocTarget): Promise<Record<string, unknown> | null | undefined> {
  const read = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
  if (read.status === 404) return null;
  if (!isOk(read.status)) return undefined;
  const stored: unknown = JSON.parse(await read.text());
  return isRecord(stored) ? stored : null;
}

async function writeDoc(target: DeviceDocTarget, doc: Record<string, unknown>): Promise<boolean> {
  const write = await fetchFn()(target.url, { method: 'PUT', headers: devicesHeaders(true), body: JSON.stringify(doc) });
  return isOk(write.status);
}

function unreconciledId(): string {
  try {
    return storage().getItem(UnreconciledProfileEntry) ?? '';
  } catch {
    return '';
  }
}

/**
 * A profile this phone made by itself meets a claim the database already holds for the
 * device (a reinstall, storage cleared): the phone takes over the server's profile id and
 * first-claim time instead of overwriting them. False when the phone cannot store it.
 */
function adoptStoredClaim(profile: DeviceProfile, doc: Record<string, unknown>): DeviceProfile | null {
  const serverId = idText(doc.profileId);
  const local = readDeviceProfile();
  if (!local || local.id !== profile.id) return null;
  const adopted: DeviceProfile = {
    ...local,
    id: serverId,
    createdAt: dateText(doc.claimedAt) || local.createdAt,
    updatedAt: new Date().toISOString(),
    source: 'server',
  };
  const store = storage();
  const before = [DeviceProfileEntry, MemberSinceText, UnreconciledProfileEntry].map((key) => [key, store.getItem(key)] as const);
  try {
    store.setItem(DeviceProfileEntry, JSON.stringify(adopted));
    store.setItem(MemberSinceText, formatDisplayDate(adopted.createdAt));
    store.removeItem(UnreconciledProfileEntry);
  } catch {
    restoreEntries(store, before);
    return null;
  }
  return adopted;
}

/**
 * The profile id the devices database holds from this page's own last write ('' after a
 * withdrawal), or null when that is not known (nothing written yet, a write failed, another
 * tab changed the profile); with the creation time of the profile that write sent.
 */
let serverHolds: string | null = null;
let serverHoldsCreatedAt = '';

/** Forgets what this page knows the devices database holds: the next push asks it again. */
export function forgetServerHolds(): void {
  serverHolds = null;
}

/** Whether this page's own last write sent this very profile. */
function holdsAlready(profile: DeviceProfile): boolean {
  return serverHolds !== null && serverHolds !== '' && serverHolds === idText(profile.id) && serverHoldsCreatedAt === text(profile.createdAt);
}

/** The profile a claim sends: the one stored when it is sent, else the one it was asked with. */
function profileToSend(given: DeviceProfile): DeviceProfile {
  return readDeviceProfile() ?? given;
}

/** What a write came to: whether the database took it, and the profile id it then holds. */
interface WriteResult {
  ok: boolean;
  holds: string | null;
}

async function putClaim(target: DeviceDocTarget, asked: DeviceProfile): Promise<WriteResult> {
  // Read when sent, not when queued: a write that waited behind another (which may have
  // taken over the server's profile id) must not send the profile as it was before.
  const given = profileToSend(asked);
  const givenId = idText(given.id);
  const fresh = unreconciledId() !== '' && unreconciledId() === givenId;
  // Nothing new: the database holds this very profile from this page's own last write.
  if (!fresh && holdsAlready(given)) return { ok: true, holds: givenId };
  serverHolds = null;
  const stored = await readDoc(target);
  if (stored === undefined) return { ok: false, holds: null };
  let profile = given;
  if (fresh && stored && (stored.claim === true || stored.claimed === true) && idText(stored.profileId) !== '' && idText(stored.profileId) !== givenId) {
    const adopted = adoptStoredClaim(given, stored);
    if (!adopted) return { ok: false, holds: null };
    profile = adopted;
  }
  const now = new Date().toISOString();
  const doc: Record<string, unknown> = stored ? { ...stored } : {};
  // A first-claim time that is no date is not kept: the document gets a real one.
  const storedClaimedAt = dateText(doc.claimedAt);
  doc._id = target.docId;
  doc.deviceId = target.deviceId;
  doc.claim = true;
  doc.profileId = idText(profile.id);
  doc.claimedAt = storedClaimedAt || dateText(profile.createdAt) || now;
  doc.modifiedAt = now;
  doc.appId = appId();
  const written = await writeDoc(target, doc);
  if (!written) return { ok: false, holds: null };
  serverHolds = idText(profile.id);
  serverHoldsCreatedAt = text(profile.createdAt);
  if (fresh) {
    try {
      if (unreconciledId() === givenId) storage().removeItem(UnreconciledProfileEntry);
    } catch {
      // the next push finds the server holding this very id
    }
  }
  return { ok: true, holds: serverHolds };
}

/** Marks the document unclaimed and drops the profile's id from it (a PUT: nothing is deleted). */
async function putWithdrawal(target: DeviceDocTarget): Promise<WriteResult> {
  serverHolds = null;
  const stored = await readDoc(target);
  if (stored === undefined) return { ok: false, holds: null };
  if (stored === null) {
    serverHolds = '';
    return { ok: true, holds: '' };
  }
  const doc: Record<string, unknown> = { ...stored };
  doc._id = target.docId;
  doc.deviceId = target.deviceId;
  doc.claim = false;
  // A reader counts either flag as a claim, so both go.
  doc.claimed = false;
  delete doc.profileId;
  delete doc.claimedAt;
  doc.modifiedAt = new Date().toISOString();
  doc.appId = appId();
  const written = await writeDoc(target, doc);
  if (written) serverHolds = '';
  return { ok: written, holds: written ? '' : null };
}

export type UnsentChange = 'claim' | 'withdraw' | '';
export type ClaimSyncState = 'none' | 'sending' | 'saved' | 'unsent';

/** The change the devices database has not taken yet, kept across restarts. */
export function unsentClaimChange(): UnsentChange {
  // A full storage refused to keep the last note: the page's own copy holds it.
  if (unsentStoreFailed) return unsentInMemory;
  try {
    const value = storage().getItem(ClaimUnsentEntry);
    return value === 'claim' || value === 'withdraw' ? value : '';
  } catch {
    return '';
  }
}

let unsentInMemory: UnsentChange = '';
let unsentStoreFailed = false;
let lastWriteSaved = false;

function setUnsent(change: UnsentChange): void {
  unsentInMemory = change;
  try {
    if (change === '') storage().removeItem(ClaimUnsentEntry);
    else storage().setItem(ClaimUnsentEntry, change);
    unsentStoreFailed = false;
  } catch {
    // kept in memory only, until the page ends
    unsentStoreFailed = true;
  }
}

function announceSync(): void {
  try {
    globalThis.dispatchEvent?.(new CustomEvent(DeviceClaimSyncEvent, { detail: { state: claimSyncState() } }));
  } catch {
    // a page without events: nothing listens either
  }
}

// The device document is written by one request pair at a time, so that two writes of this
// phone never race into a revision conflict. A write asked for while one runs waits; a
// later ask replaces one that has not started (the latest intent is what the server holds).
// Another document of the app (a second tab) writes the same document: each pair also holds a
// lock that all of them share, where the web view has locks.
const DeviceDocLock = 'tq-device-document';

interface QueuedWrite {
  kind: 'claim' | 'withdraw';
  run: () => Promise<WriteResult>;
  promise: Promise<boolean>;
  settle: (ok: boolean) => void;
}
let runningWrite: Promise<boolean> | null = null;
let queuedWrite: QueuedWrite | null = null;

/** Whether a write of the device document is running or waiting. */
export function claimSyncState(): ClaimSyncState {
  if (runningWrite || queuedWrite) return 'sending';
  if (unsentClaimChange() !== '') return 'unsent';
  return lastWriteSaved ? 'saved' : 'none';
}

/** A claim counts as saved only while the phone holds the profile that the database took. */
function phoneHolds(kind: 'claim' | 'withdraw', holds: string | null): boolean {
  if (kind === 'withdraw') return true;
  const local = readDeviceProfile();
  return local === null || idText(local.id) === holds;
}

function startWrite(kind: 'claim' | 'withdraw', run: () => Promise<WriteResult>): Promise<boolean> {
  setUnsent(kind);
  const current = withTabLock(DeviceDocLock, run)
    .catch((): WriteResult => ({ ok: false, holds: null }))
    .then((result) => {
      const saved = result.ok && phoneHolds(kind, result.holds);
      // Taken, but the phone's profile changed meanwhile: the claim is still owed.
      if (saved && !queuedWrite) setUnsent('');
      lastWriteSaved = saved;
      return saved;
    });
  runningWrite = current;
  void current.then(() => {
    runningWrite = null;
    const next = queuedWrite;
    queuedWrite = null;
    if (next) void startWrite(next.kind, next.run).then(next.settle);
    announceSync();
  });
  return current;
}

function enqueueWrite(kind: 'claim' | 'withdraw', run: () => Promise<WriteResult>): Promise<boolean> {
  if (!runningWrite) {
    const promise = startWrite(kind, run);
    announceSync();
    return promise;
  }
  // The intent is noted at once, so a page closed while it waits still sends it later.
  setUnsent(kind);
  if (queuedWrite) {
    queuedWrite.kind = kind;
    queuedWrite.run = run;
    return queuedWrite.promise;
  }
  let settle: (ok: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  queuedWrite = { kind, run, promise, settle };
  announceSync();
  return promise;
}

/** Whether a claim of this profile has nothing new for the database (its own last write holds it). */
function nothingNewToSend(profile: DeviceProfile): boolean {
  if (runningWrite || queuedWrite || unsentClaimChange() !== '' || serverHolds === null) return false;
  const sent = profileToSend(profile);
  return holdsAlready(sent) && unreconciledId() !== idText(sent.id);
}
/** Writes the claim into the devices database; true only when the database accepted it. */
export function pushDeviceClaim(profile: DeviceProfile | null | undefined): Promise<boolean> {
  try {
    if (!isRecord(profile)) return Promise.resolve(false);
    const target = deviceDocTarget();
    if (!target) return Promise.resolve(false);
    const claimed = profile;
    // Every screen start and profile view pushes: one that finds nothing new costs no request.
    if (nothingNewToSend(claimed)) return Promise.resolve(true);
    return enqueueWrite('claim', () => putClaim(target, claimed));
  } catch {
    return Promise.resolve(false);
  }
}

/** Withdraws this phone's claim in the devices database; true when it holds none afterwards. */
export function withdrawDeviceClaim(): Promise<boolean> {
  try {
    const target = deviceDocTarget();
    if (!target) return Promise.resolve(false);
    return enqueueWrite('withdraw', () => putWithdrawal(target));
  } catch {
    return Promise.resolve(false);
  }
}

/** Whether this build and phone use the devices database at all. */
export function usesDevicesDb(): boolean {
  try {
    return deviceDocTarget() !== null;
  } catch {
    return false;
  }
}

/**
 * Sends the change that the devices database has not taken yet (a claim of the stored
 * profile, or a withdrawal). Gives null when nothing was owed.
 */
export function resendUnsentClaim(): Promise<boolean | null> {
  const change = unsentClaimChange();
  if (change === '' || !usesDevicesDb()) return Promise.resolve(null);
  if (runningWrite || queuedWrite) return Promise.resolve(null);
  if (change === 'withdraw') return withdrawDeviceClaim();
  const profile = readDeviceProfile();
  if (!profile) {
    // The claim it owed belongs to a profile that is gone.
    setUnsent('');
    return Promise.resolve(null);
  }
  return pushDeviceClaim(profile);
}

let fetchInFlight: Promise<DeviceDocument | null> | null = null;

/** The device document as the devices database holds it, or null. One request at a time. */
export function fetchDeviceDoc(): Promise<DeviceDocument | null> {
  if (fetchInFlight) return fetchInFlight;
  const current = readDeviceDoc();
  fetchInFlight = current;
  void current.then(() => {
    if (fetchInFlight === current) fetchInFlight = null;
  });
  return current;
}

async function readDeviceDoc(): Promise<DeviceDocument | null> {
  try {
    const target = deviceDocTarget();
    if (!target) return null;
    const reply = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
    if (!isOk(reply.status)) return null;
    const body: unknown = JSON.parse(await reply.text());
    return isRecord(body) ? (body as DeviceDocument) : null;
  } catch {
    return null;
  }
}
