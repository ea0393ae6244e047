// The two writes of the device document: a claim of the stored profile (taking over the
// profile a claim already in the database holds, for a profile this phone made by itself) and
// a withdrawal; with what this page knows the database holds from its own last write.

import { formatDisplayDate } from './settings';
import {
  DeviceProfileEntry,
  MemberSinceText,
  UnreconciledProfileEntry,
  dateText,
  readDeviceProfile,
  restoreEntries,
  type DeviceProfile,
} from './device_profile';
import { appId, readDoc, writeDoc, type DeviceDocTarget } from './devices_db';
import { localStoreOrThrow } from '../platform/local_store';
import { shownText, text } from '../platform/values';

function unreconciledId(): string {
  try {
    return localStoreOrThrow().getItem(UnreconciledProfileEntry) ?? '';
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
  const serverId = shownText(doc.profileId).trim();
  const local = readDeviceProfile();
  if (!local || local.id !== profile.id) return null;
  const adopted: DeviceProfile = {
    ...local,
    id: serverId,
    createdAt: dateText(doc.claimedAt) || local.createdAt,
    updatedAt: new Date().toISOString(),
    source: 'server',
  };
  const store = localStoreOrThrow();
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
  return serverHolds !== null && serverHolds !== '' && serverHolds === shownText(profile.id).trim() && serverHoldsCreatedAt === text(profile.createdAt);
}

/** The profile a claim sends: the one stored when it is sent, else the one it was asked with. */
function profileToSend(given: DeviceProfile): DeviceProfile {
  return readDeviceProfile() ?? given;
}

/** What a write came to: whether the database took it, and the profile id it then holds. */
export interface WriteResult {
  ok: boolean;
  holds: string | null;
}

export async function putClaim(target: DeviceDocTarget, asked: DeviceProfile): Promise<WriteResult> {
  // Read when sent, not when queued: a write that waited behind another (which may have
  // taken over the server's profile id) must not send the profile as it was before.
  const given = profileToSend(asked);
  const givenId = shownText(given.id).trim();
  const fresh = unreconciledId() !== '' && unreconciledId() === givenId;
  // Nothing new: the database holds this very profile from this page's own last write.
  if (!fresh && holdsAlready(given)) return { ok: true, holds: givenId };
  serverHolds = null;
  const stored = await readDoc(target);
  if (stored === undefined) return { ok: false, holds: null };
  let profile = given;
  const storedId = stored ? shownText(stored.profileId).trim() : '';
  if (fresh && stored && (stored.claim === true || stored.claimed === true) && storedId !== '' && storedId !== givenId) {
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
  doc.profileId = shownText(profile.id).trim();
  doc.claimedAt = storedClaimedAt || dateText(profile.createdAt) || now;
  doc.modifiedAt = now;
  doc.appId = appId();
  const written = await writeDoc(target, doc);
  if (!written) return { ok: false, holds: null };
  serverHolds = shownText(profile.id).trim();
  serverHoldsCreatedAt = text(profile.createdAt);
  if (fresh) {
    try {
      if (unreconciledId() === givenId) localStoreOrThrow().removeItem(UnreconciledProfileEntry);
    } catch {
      // the next push finds the server holding this very id
    }
  }
  return { ok: true, holds: serverHolds };
}

/** Marks the document unclaimed and drops the profile's id from it (a PUT: nothing is deleted). */
export async function putWithdrawal(target: DeviceDocTarget): Promise<WriteResult> {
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

/** Whether a claim of this profile has nothing new for the database (this page's own last write holds it). */
export function sentAlready(profile: DeviceProfile): boolean {
  if (serverHolds === null) return false;
  const sent = profileToSend(profile);
  return holdsAlready(sent) && unreconciledId() !== shownText(sent.id).trim();
}
