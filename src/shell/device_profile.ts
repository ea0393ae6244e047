// The local device profile of this phone with its companion storage entries: reading (and
// migrating the older format), claiming, signing out and clearing it.

import { formatDisplayDate } from './settings';
import { randomBase36 } from './device_id';
import { localStoreOrThrow } from '../platform/local_store';
import { isRecord, shownText, trimmedString } from '../platform/values';

export const LocalIdPrefix = 'local-';

/** Local storage keys. */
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

/** The text of a time stamp that parses as a date, else ''. Remote documents may hold anything. */
export function dateText(value: unknown): string {
  const t = trimmedString(value);
  return t !== '' && !Number.isNaN(new Date(t).getTime()) ? t : '';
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
    const store = localStoreOrThrow();
    const text = store.getItem(DeviceProfileEntry);
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) {
        const id = shownText(parsed.id).trim();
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
  const store = localStoreOrThrow();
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

export function restoreEntries(store: Storage, entries: ReadonlyArray<readonly [string, string | null]>): void {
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
    return localStoreOrThrow().getItem(SignedOutFlag) === '1';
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
    localStoreOrThrow().setItem(UnreconciledProfileEntry, profile.id);
  } catch {
    // without the marker the new profile is simply pushed as it is
  }
  return profile;
}

/** Back to no profile. `SignedOutFlag` is left to the caller. Storage failures throw. */
export function clearDeviceProfile(): void {
  const store = localStoreOrThrow();
  store.removeItem(DeviceProfileEntry);
  store.removeItem(ProfileClaimedFlag);
  removeOldEntries(store);
  store.removeItem(MemberSinceText);
  store.removeItem(UnreconciledProfileEntry);
}

/** Window event: the device profile changed on this page. */
export const ProfileChangedEvent = 'profile-changed';

/** Broadcasts a change of the stored profile to every state object of the page. */
export function announceProfileChanged(): void {
  try {
    globalThis.dispatchEvent?.(new CustomEvent(ProfileChangedEvent));
  } catch {
    // no events: nothing listens either
  }
}
