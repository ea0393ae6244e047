// The device id, the local device profile with its companion storage entries, and the
// device document in the devices database. Calls to the devices database are not asked for
// by the user, so they never fail: every problem ends as false or null.

import { readSetting } from './build_environment';
import { formatDisplayDate, isMobileMode, settings } from './settings';
import { deviceUuid, isPhonePresent } from '../platform/phone';
import { isRecord } from '../platform/values';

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

export const DEFAULT_APP_ID = 'tolmara-music';

export interface DeviceProfile {
  version: 1;
  id: string;
  claimed: true;
  createdAt: string;
  updatedAt: string;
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
}

function storage(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('local storage is not available');
  return store;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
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
      const profile: DeviceProfile = { version: 1, id: makeLocalId(), claimed: true, createdAt: now, updatedAt: now };
      store.setItem(DeviceProfileEntry, JSON.stringify(profile));
      removeOldEntries(store);
      return profile;
    }
    return null;
  } catch {
    return null;
  }
}

/** Stores a claimed profile; an existing one keeps its id and creation time. Storage failures throw. */
export function claimDeviceProfile(input: ClaimInput = {}): DeviceProfile {
  const existing = readDeviceProfile();
  const now = new Date().toISOString();
  const givenId = nonEmptyText(input?.id);
  const givenCreatedAt = nonEmptyText(input?.createdAt);
  const profile: DeviceProfile = {
    version: 1,
    id: existing?.id || givenId || makeLocalId(),
    claimed: true,
    createdAt: existing?.createdAt || givenCreatedAt || now,
    updatedAt: now,
  };
  const store = storage();
  store.setItem(DeviceProfileEntry, JSON.stringify(profile));
  store.setItem(ProfileClaimedFlag, '1');
  removeOldEntries(store);
  store.setItem(MemberSinceText, formatDisplayDate(profile.createdAt));
  store.removeItem(SignedOutFlag);
  return profile;
}

/** The stored profile, else a newly claimed one, else null when storage fails. */
export function ensureDeviceProfile(): DeviceProfile | null {
  const found = readDeviceProfile();
  if (found) return found;
  try {
    return claimDeviceProfile();
  } catch {
    return null;
  }
}

/** Back to no profile. `SignedOutFlag` is left to the caller. Storage failures throw. */
export function clearDeviceProfile(): void {
  const store = storage();
  store.removeItem(DeviceProfileEntry);
  store.removeItem(ProfileClaimedFlag);
  removeOldEntries(store);
  store.removeItem(MemberSinceText);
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

/** Writes the claim into the devices database; true only when the database accepted it. */
export async function pushDeviceClaim(profile: DeviceProfile | null | undefined): Promise<boolean> {
  try {
    if (!isRecord(profile)) return false;
    const target = deviceDocTarget();
    if (!target) return false;
    const read = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
    let stored: unknown = null;
    if (read.status >= 200 && read.status < 300) stored = JSON.parse(await read.text());
    else if (read.status !== 404) return false;

    const now = new Date().toISOString();
    const doc: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    const storedClaimedAt = nonEmptyText(doc.claimedAt);
    doc._id = target.docId;
    doc.deviceId = target.deviceId;
    doc.claim = true;
    doc.profileId = idText(profile.id);
    doc.claimedAt = storedClaimedAt || nonEmptyText(profile.createdAt) || now;
    doc.modifiedAt = now;
    doc.appId = appId();

    const write = await fetchFn()(target.url, {
      method: 'PUT',
      headers: devicesHeaders(true),
      body: JSON.stringify(doc),
    });
    return write.status >= 200 && write.status < 300;
  } catch {
    return false;
  }
}

/** The device document as the devices database holds it, or null. */
export async function fetchDeviceDoc(): Promise<DeviceDocument | null> {
  try {
    const target = deviceDocTarget();
    if (!target) return null;
    const reply = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
    if (reply.status < 200 || reply.status >= 300) return null;
    const body: unknown = JSON.parse(await reply.text());
    return isRecord(body) ? (body as DeviceDocument) : null;
  } catch {
    return null;
  }
}
