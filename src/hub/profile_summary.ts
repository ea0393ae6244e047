// The profile summary that the home and the profile screen show: built from the stored
// device profile, the device id and what the devices database has taken so far.

import { formatDisplayDate } from '../shell/settings';
import { dateText, profileContact, type DeviceProfile } from '../shell/device_profile';
import { usesDevicesDb, type DeviceDocument } from '../shell/devices_db';
import { claimSyncState, unsentClaimChange } from '../shell/device_claim_queue';

export const UnclaimedDisplayName = 'Guest listener';
export const ClaimedDisplayName = 'Tolmara listener';
export const AutoClaimDisplayName = 'Returning listener';
export const UnclaimedHeadline = 'Claim account to protect purchases and restore on another device.';
export const ClaimedHeadline = 'Your purchases are tied to this phone and can be restored.';
export const NotGiven = 'Not given';
export const NotCollected = 'Not collected';
export const NoDeviceId = 'No device id';
export const NoDate = 'Not yet';
export const ClaimedStatus = 'Claimed';
export const UnclaimedStatus = 'Not claimed';

/** Where the claim stands on the server, as the profile screen words it. */
export type ServerState = 'saved' | 'sending' | 'unsent' | 'withdraw-unsent' | 'local' | 'none';

export interface ProfileSummary {
  claimed: boolean;
  displayName: string;
  headline: string;
  email: string;
  phone: string;
  deviceId: string;
  status: string;
  memberSince: string;
  /** Up to two letters for the avatar. */
  initials: string;
  serverState: ServerState;
  serverNote: string;
}

export const ServerNotes: Record<ServerState, string> = {
  saved: 'Saved on the Tolmara server.',
  sending: 'Saving on the Tolmara server\u2026',
  unsent: 'Not saved on the server yet: the server could not be reached. It is sent again when the app next connects.',
  'withdraw-unsent': 'The server still lists this phone: it could not be reached. The claim is withdrawn there when the app next connects.',
  local: 'Kept on this phone.',
  none: '',
};

/** What the devices database holds of this phone's claim, as far as this page knows. */
export function serverState(claimed: boolean, restored = false): ServerState {
  if (!usesDevicesDb()) return claimed ? 'local' : 'none';
  const sync = claimSyncState();
  const owed = unsentClaimChange();
  if (sync === 'sending') return claimed || owed === 'claim' ? 'sending' : 'none';
  if (owed === 'withdraw') return 'withdraw-unsent';
  if (owed === 'claim') return claimed ? 'unsent' : 'none';
  if (!claimed) return 'none';
  // A profile taken over from the server is what the server holds.
  return sync === 'saved' || restored ? 'saved' : 'none';
}

/** The day of a time stamp; the no-date placeholder when it does not parse (never the raw text). */
export function memberSinceText(value: unknown): string {
  const date = dateText(value);
  return date === '' ? NoDate : formatDisplayDate(date);
}

/** The first letters of up to two words (signs and marks skipped); a note glyph when there are none. */
export function initialsOf(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => Array.from(word).find((ch) => /[\p{L}\p{N}]/u.test(ch)) ?? '')
    .filter((ch) => ch !== '')
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return letters === '' ? '\u266a' : letters;
}

function nonBlank(value: string, fallback: string): string {
  return value.trim() === '' ? fallback : value.trim();
}

/** The summary of a stored profile (or of none). */
export function buildProfileSummary(profile: DeviceProfile | null, deviceId: string): ProfileSummary {
  const claimed = profile !== null;
  const contact = profileContact(profile);
  const restored = claimed && profile?.source === 'server';
  const displayName = claimed ? nonBlank(contact.name, restored ? AutoClaimDisplayName : ClaimedDisplayName) : UnclaimedDisplayName;
  const state = serverState(claimed, restored);
  return {
    claimed,
    displayName,
    headline: claimed ? ClaimedHeadline : UnclaimedHeadline,
    email: claimed ? nonBlank(contact.email, restored ? NotCollected : NotGiven) : NotGiven,
    phone: claimed ? nonBlank(contact.phone, NotGiven) : NotGiven,
    deviceId: deviceId.trim() === '' ? NoDeviceId : deviceId,
    status: claimed ? ClaimedStatus : UnclaimedStatus,
    memberSince: claimed ? memberSinceText(profile?.createdAt) : NoDate,
    initials: claimed ? initialsOf(contact.name) : initialsOf(''),
    serverState: state,
    serverNote: ServerNotes[state],
  };
}

/** The summary right after a claim that the devices database held was taken over. */
export function adoptedSummary(current: ProfileSummary, doc: DeviceDocument, profile: DeviceProfile): ProfileSummary {
  return {
    ...current,
    claimed: true,
    displayName: AutoClaimDisplayName,
    email: NotCollected,
    phone: NotGiven,
    status: ClaimedStatus,
    headline: ClaimedHeadline,
    memberSince: memberSinceText(dateText(doc.claimedAt) || profile.createdAt),
    initials: initialsOf(''),
    serverState: 'saved',
    serverNote: ServerNotes.saved,
  };
}

/** Whether a device document counts as claimed. */
export function docIsClaimed(doc: DeviceDocument | null): doc is DeviceDocument {
  return doc !== null && (doc.claim === true || doc.claimed === true);
}
