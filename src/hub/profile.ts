// The profile screen and the claim form: the device profile of this phone, its contact, the
// device id, sign-out and delete. The summary itself is built by the home refresh.

import type { AppViewModel } from '../shell/app_view_model';
import { listenWhileAlive } from '../shell/view_model_listeners';
import { isMobileMode } from '../shell/settings';
import { getDeviceId } from '../shell/device_id';
import {
  SignedOutFlag,
  announceProfileChanged,
  claimDeviceProfile,
  clearDeviceProfile,
  ensureDeviceProfile,
  isSignedOut,
  profileContact,
  readDeviceProfile,
  type DeviceProfile,
  type ProfileContact,
} from '../shell/device_profile';
import { usesDevicesDb } from '../shell/devices_db';
import { pushDeviceClaim, withdrawDeviceClaim } from '../shell/device_claim_queue';
import { PanelRoots, TopSlide, closePanel, closeProfileScreen, openPanel, openProfileScreen } from '../shell/transitions';
import { FavoritesChangedEvent } from '../player/favourite_track';
import { PHONE_EVENTS, isPhonePresent } from '../platform/phone';
import { localStore } from '../platform/local_store';
import { askConfirm } from '../platform/page_dialogs';
import { text, isRecord } from '../platform/values';
import { NoDeviceId } from './profile_summary';

export const ProfileOpenedEvent = 'profile-opened';
/** Window event: the claim form opened; its detail carries the form for the form's own state object. */
export const ClaimFormOpenedEvent = 'claim-profile-opened';
export const EditMode = 'edit';
export const CreateMode = 'create';

export const NAME_MAX = 80;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 24;

export const SaveFailedMessage = 'Your profile could not be saved on this phone. Nothing was changed.';
export const StorageFullMessage = 'This phone\u2019s storage is full, so your profile could not be saved. Nothing was changed. Free some space and try again.';
export const StorageFullNotice = 'This phone\u2019s storage is full, so no profile could be kept on it. Free some space and open the profile again.';
export const NameTooLong = `Keep the name to ${NAME_MAX} characters or fewer.`;
export const EmailInvalid = 'Enter an e-mail address like name@example.org, or leave it empty.';
export const PhoneInvalid = 'Enter a phone number of digits (a leading + is fine), or leave it empty.';
export const DeleteQuestion =
  'Delete your profile? It is removed from this phone and this phone\u2019s claim is withdrawn on the Tolmara server. The albums on this phone stay.';
export const DeleteQuestionLocal = 'Delete your profile? It is removed from this phone. The albums on this phone stay.';
/** Beside it the profile card says that the server still lists the phone, and why. */
export const WithdrawUnsentNotice = 'Your profile was removed from this phone.';
/** How long the form waits for the devices database before it shows the profile anyway. */
export const SERVER_WAIT_MS = 4000;

export interface ClaimProfileForm {
  name: string;
  phone: string;
  email: string;
  mode: string;
}

export interface ProfileState {
  profileSummaryState: Record<string, unknown>;
  claimProfileForm: ClaimProfileForm;
  claimProfileError: string;
  profileClaimed: boolean;
  /** A message on the profile screen about what the last action could not do. */
  profileNotice: string;
  /** A save or delete waits for the devices database. */
  profileBusy: boolean;
  /** Listener markers, own keys of every state object (see the home dashboard's). */
  __profileViewListeners: boolean;
  __claimFormListener: boolean;
}

export function profileState(): ProfileState {
  return {
    __profileViewListeners: false,
    __claimFormListener: false,
    profileSummaryState: {},
    claimProfileForm: { name: '', phone: '', email: '', mode: CreateMode },
    claimProfileError: '',
    profileClaimed: false,
    profileNotice: '',
    profileBusy: false,
  };
}

/** `edit` for the text "edit", `create` for anything else. */
export function claimMode(mode: unknown): string {
  return mode === EditMode ? EditMode : CreateMode;
}

/** The form for a mode: an edit starts from the stored contact, a claim from empty fields. */
export function claimFormFor(mode: unknown, profile: DeviceProfile | null): ClaimProfileForm {
  const m = claimMode(mode);
  const contact = m === EditMode ? profileContact(profile) : { name: '', phone: '', email: '' };
  return { ...contact, mode: m };
}

// Control characters never belong in a name or an address.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9][0-9 ()\-.]*$/;

export type FormCheck = { contact: ProfileContact; error: '' } | { contact: null; error: string };

/** The contact the form holds, trimmed, or the message of its first wrong field. */
export function checkClaimForm(form: unknown): FormCheck {
  const field = (key: string): string => (isRecord(form) ? text(form[key]) : '').replace(CONTROL, '').trim();
  const name = field('name');
  const email = field('email');
  const phone = field('phone');
  if (Array.from(name).length > NAME_MAX) return { contact: null, error: NameTooLong };
  if (email !== '' && (email.length > EMAIL_MAX || !EMAIL.test(email))) return { contact: null, error: EmailInvalid };
  const digits = phone.replace(/[^0-9]/g, '').length;
  if (phone !== '' && (phone.length > PHONE_MAX || !PHONE.test(phone) || digits < 5)) return { contact: null, error: PhoneInvalid };
  return { contact: { name, phone, email }, error: '' };
}

function isStorageFull(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return Boolean(e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22));
}

/** Waits for the devices database, but not longer than the cap; the summary follows it later. */
function withinCap<T>(promise: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), SERVER_WAIT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function canPush(): boolean {
  return isMobileMode() && isPhonePresent() && getDeviceId() !== '';
}

export interface ProfileMembers {
  profileSummary(): Record<string, unknown>;
  isProfileClaimed(): boolean;
  openProfile(): void;
  closeProfile(): void;
  initializeProfileView(): void;
  initClaimProfileView(): void;
  refreshAutomaticProfile(): Promise<void>;
  copyDeviceId(): Promise<void>;
  goProfileLogin(): void;
  openClaimProfile(mode?: unknown): void;
  closeClaimProfile(): void;
  cancelClaimProfile(): void;
  saveClaimProfile(): Promise<void>;
  signOutProfile(): void;
  deleteAccountPrompt(): Promise<void>;
  claimFormTitle(): string;
  claimFormAction(): string;
  claimFormIsEdit(): boolean;
  canCopyDeviceId(): boolean;
}

/** This part's own keys and those of other concerns its members use. */
type ProfileVm = ProfileState & ProfileMembers & Pick<AppViewModel, 'homeMenuOpen' | 'nowPlayingTick' | 'refreshV3State'>;

/** Steps 1 and 2 of a sign-out: the profile goes from this phone and no claim comes back by itself. */
function forgetProfileHere(vm: ProfileVm): void {
  try {
    clearDeviceProfile();
    localStore()?.setItem(SignedOutFlag, '1');
  } catch {
    // a refusing storage: what could be removed is gone
  }
  vm.profileClaimed = false;
  vm.refreshV3State();
  announceProfileChanged();
}

export const profileMembers: ProfileMembers & ThisType<ProfileVm> = {
  profileSummary() {
    return isRecord(this.profileSummaryState) ? this.profileSummaryState : {};
  },
  isProfileClaimed() {
    return readDeviceProfile() !== null;
  },
  openProfile() {
    this.homeMenuOpen = false;
    openProfileScreen();
    globalThis.dispatchEvent(new CustomEvent(ProfileOpenedEvent));
  },
  closeProfile() {
    closeProfileScreen();
  },
  initializeProfileView() {
    void this.refreshAutomaticProfile();
    if (this.__profileViewListeners) return;
    this.__profileViewListeners = true;
    listenWhileAlive(this, globalThis, ProfileOpenedEvent, () => {
      void this.refreshAutomaticProfile();
    });
    listenWhileAlive(this, globalThis, FavoritesChangedEvent, () => {
      this.nowPlayingTick += 1;
    });
    listenWhileAlive(this, globalThis.document, PHONE_EVENTS.deviceReady, () => {
      void this.refreshAutomaticProfile();
    });
  },
  initClaimProfileView() {
    if (this.__claimFormListener) return;
    this.__claimFormListener = true;
    listenWhileAlive(this, globalThis, ClaimFormOpenedEvent, (event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const form = isRecord(detail) && isRecord(detail.form) ? detail.form : {};
      this.claimProfileError = '';
      this.claimProfileForm = { name: text(form.name), phone: text(form.phone), email: text(form.email), mode: claimMode(form.mode) };
    });
  },
  async refreshAutomaticProfile() {
    const before = readDeviceProfile();
    const profile = ensureDeviceProfile();
    // A notice speaks of the last action; a new look at the screen starts without one, unless
    // storage refused the claim just now (no profile although the user has not signed out).
    this.profileNotice = !profile && !isSignedOut() ? StorageFullNotice : '';
    this.profileClaimed = profile !== null;
    this.refreshV3State();
    if (profile && !before) announceProfileChanged();
    if (profile && canPush()) {
      await pushDeviceClaim(profile).catch(() => false);
      this.refreshV3State();
    }
  },
  async copyDeviceId() {
    const id = text(this.profileSummary().deviceId);
    if (id === '' || id === NoDeviceId) return;
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return;
    try {
      await clipboard.writeText(id);
    } catch {
      // refused: nothing to show
    }
  },
  goProfileLogin() {
    this.openClaimProfile(this.isProfileClaimed() ? EditMode : CreateMode);
  },
  openClaimProfile(mode) {
    this.claimProfileError = '';
    const form = claimFormFor(mode, readDeviceProfile());
    this.claimProfileForm = form;
    closeProfileScreen();
    // The form has its own state object: it takes the new form from this event.
    globalThis.dispatchEvent(new CustomEvent(ClaimFormOpenedEvent, { detail: { form: { ...form } } }));
    openPanel(PanelRoots.claimProfile, TopSlide);
  },
  closeClaimProfile() {
    this.claimProfileError = '';
    closePanel(PanelRoots.claimProfile, TopSlide);
  },
  cancelClaimProfile() {
    // Back to the profile screen the form was opened from.
    this.closeClaimProfile();
    openProfileScreen();
  },
  async saveClaimProfile() {
    if (this.profileBusy) return;
    const checked = checkClaimForm(this.claimProfileForm);
    if (!checked.contact) {
      this.claimProfileError = checked.error;
      return;
    }
    let profile: DeviceProfile;
    try {
      profile = claimDeviceProfile({ contact: checked.contact });
    } catch (error) {
      this.claimProfileError = isStorageFull(error) ? StorageFullMessage : SaveFailedMessage;
      return;
    }
    this.claimProfileError = '';
    this.profileClaimed = true;
    announceProfileChanged();
    if (canPush()) {
      this.profileBusy = true;
      try {
        await withinCap(pushDeviceClaim(profile), false);
      } finally {
        this.profileBusy = false;
      }
    }
    this.refreshV3State();
    this.closeClaimProfile();
    openProfileScreen();
  },
  signOutProfile() {
    forgetProfileHere(this);
    this.closeProfile();
  },
  async deleteAccountPrompt() {
    if (this.profileBusy) return;
    const server = usesDevicesDb();
    if (!askConfirm(server ? DeleteQuestion : DeleteQuestionLocal)) return;
    forgetProfileHere(this);
    this.profileNotice = '';
    if (server) {
      this.profileBusy = true;
      let withdrawn = false;
      try {
        withdrawn = await withinCap(withdrawDeviceClaim(), false);
      } finally {
        this.profileBusy = false;
      }
      this.refreshV3State();
      if (!withdrawn) {
        // Stays open: the user is looking here, and the server still lists the phone.
        this.profileNotice = WithdrawUnsentNotice;
        return;
      }
    }
    this.closeProfile();
  },
  claimFormTitle() {
    return this.claimFormIsEdit() ? 'Edit your profile' : 'Claim this phone';
  },
  claimFormAction() {
    if (this.profileBusy) return 'Saving\u2026';
    return this.claimFormIsEdit() ? 'Save changes' : 'Claim this phone';
  },
  claimFormIsEdit() {
    return isRecord(this.claimProfileForm) && this.claimProfileForm.mode === EditMode;
  },
  canCopyDeviceId() {
    const id = text(this.profileSummary().deviceId);
    return id !== '' && id !== NoDeviceId;
  },
};
