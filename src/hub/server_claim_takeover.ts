// Taking over the claim that the devices database already holds for this phone (a reinstall,
// a cleared storage), and sending again a change of the claim the database has not taken yet.
// Both run after a home refresh; nothing here fails where the user would see it.

import type { AppViewModel } from '../shell/app_view_model';
import { announceProfileChanged, claimDeviceProfile, dateText, isSignedOut, readDeviceProfile, type DeviceProfile } from '../shell/device_profile';
import { fetchDeviceDoc } from '../shell/devices_db';
import { resendUnsentClaim, unsentClaimChange } from '../shell/device_claim_queue';
import { text } from '../platform/values';
import { adoptedSummary, docIsClaimed, type ProfileSummary } from './profile_summary';

/** What of the state object the take-over reads and writes. */
type ClaimTakeoverVm = Pick<AppViewModel, 'profileClaimed' | 'profileSummaryState'>;

/** Server-side claim: takes over the claim that the devices database holds for this phone. */
async function adoptServerClaim(vm: ClaimTakeoverVm, isCurrent: () => boolean, local: DeviceProfile | null): Promise<void> {
  // Checked before any request: a local profile, a sign-out or a withdrawal still owed
  // leave nothing to take over.
  if (local || isSignedOut() || unsentClaimChange() === 'withdraw') return;
  const doc = await fetchDeviceDoc();
  if (!isCurrent()) return;
  if (!docIsClaimed(doc)) return;
  // The user may have signed out, or a profile may have come, while the request ran.
  if (readDeviceProfile() || isSignedOut()) return;
  let profile: DeviceProfile;
  try {
    profile = claimDeviceProfile({ id: text(doc.profileId).trim(), createdAt: dateText(doc.claimedAt), source: 'server' });
  } catch {
    return;
  }
  vm.profileClaimed = true;
  vm.profileSummaryState = adoptedSummary(vm.profileSummaryState as unknown as ProfileSummary, doc, profile) as unknown as Record<string, unknown>;
  announceProfileChanged();
}

/**
 * Sends a claim or withdrawal the server has not taken yet (one at a time), then takes over
 * the server's claim where this phone has no profile. What it fetched is dropped once
 * `isCurrent` says a newer refresh has come.
 */
export function syncClaimWithServer(vm: ClaimTakeoverVm, isCurrent: () => boolean, local: DeviceProfile | null): void {
  if (unsentClaimChange() !== '') void resendUnsentClaim();
  void adoptServerClaim(vm, isCurrent, local);
}
