// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings, setActiveAlbumMobileLookup } from '../../src/shell/settings';
import { app } from '../../src/shell/app_view_model';
import { DeviceProfileEntry, SignedOutFlag, claimDeviceProfile, readDeviceProfile } from '../../src/shell/device_profile';
import * as profile from '../../src/hub/profile';
import * as summary from '../../src/hub/profile_summary';

const g = globalThis as Record<string, unknown>;

/**
 * Empties process.env so that settings come from the given block alone. The block must be
 * installed before readSettings, which would otherwise read the environment of the previous test.
 */
function boot(block: Record<string, string | boolean | null> = {}): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

function panels(): void {
  document.body.innerHTML = '<div id="profile-screen" style="display:none"></div><div id="claim-profile-screen" style="display:none"></div>';
}

/**
 * Reads the inline display style, the one the panels are hidden with. A missing panel throws here
 * rather than passing as hidden.
 */
const shown = (id: string) => document.getElementById(id)!.style.display;

beforeEach(async () => {
  // A profile refresh leaves a delayed step behind. Waiting 20 ms lets the one from the previous
  // test finish before storage is cleared; otherwise it could write into the new test.
  await new Promise((r) => setTimeout(r, 20));
  localStorage.clear();
  delete g.cordova;
  delete g.device;
  setActiveAlbumMobileLookup(() => false);
  boot();
  panels();
});

afterEach(() => {
  // Stubs of localStorage must be gone before the next beforeEach, whose clear has to reach the
  // real storage.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the claim form', () => {
  // Only the exact lower-case text edit selects editing. Other values, including EDIT, fall back
  // to create.
  it.each<[unknown, string]>([
    ['edit', 'edit'],
    ['create', 'create'],
    ['EDIT', 'create'],
    [undefined, 'create'],
    [7, 'create'],
  ])('mode of %j is %s', (mode, expected) => {
    expect(profile.claimMode(mode)).toBe(expected);
  });

  // The columns are the form, the expected error and the expected name. A null name means the
  // check returned no contact at all. All fields are optional, so an empty form, or none, passes
  // with empty texts. The name limit is tested on both sides: 80 letters pass, 81 do not.
  it.each<[string, Record<string, unknown>, string, profile.ClaimProfileForm['name'] | null]>([
    ['all empty', { name: '', phone: '', email: '' }, '', ''],
    ['trimmed, controls dropped', { name: '  Ada\u0000 Ørn \n', phone: ' +45 12 34 56 78 ', email: ' ada@example.org ' }, '', 'Ada Ørn'],
    ['a right-to-left name', { name: '\u0646\u0627\u062f\u064a\u0629' }, '', '\u0646\u0627\u062f\u064a\u0629'],
    ['a name of 80 letters', { name: 'n'.repeat(80) }, '', 'n'.repeat(80)],
    ['a name of 81 letters', { name: 'n'.repeat(81) }, profile.NameTooLong, null],
    ['an e-mail without @', { email: 'ada.example.org' }, profile.EmailInvalid, null],
    ['an e-mail without a domain dot', { email: 'ada@example' }, profile.EmailInvalid, null],
    ['an e-mail with blanks', { email: 'a da@example.org' }, profile.EmailInvalid, null],
    ['a phone with letters', { phone: '555-CALL-ME' }, profile.PhoneInvalid, null],
    ['a phone of 4 digits', { phone: '1234' }, profile.PhoneInvalid, null],
    ['a phone that is too long', { phone: '1'.repeat(25) }, profile.PhoneInvalid, null],
    ['no form at all', null as unknown as Record<string, unknown>, '', ''],
  ])('check: %s', (_name, form, error, name) => {
    const checked = profile.checkClaimForm(form);
    expect(checked.error).toBe(error);
    // The ?? keeps an accepted empty name apart from a refused form: an empty text stays as it is,
    // and only a missing contact becomes null.
    expect(checked.contact?.name ?? null).toBe(name);
  });

  it('opens empty to claim, prefilled to edit, after closing the profile screen, and hands the form to the form\u2019s own state object', () => {
    claimDeviceProfile({ contact: { name: 'Ada', phone: '', email: 'ada@example.org' } });
    // Two separate state objects, as when the profile screen and the form each have their own. The
    // open call goes to one, and the results are read from the other.
    const screen = app();
    const form = app();
    // Has to run before the form is opened: it is what connects this object to the open calls made
    // on another one.
    form.initClaimProfileView();
    document.getElementById('profile-screen')!.style.display = 'block';
    form.claimProfileError = 'old error';

    screen.openClaimProfile('edit');
    expect(shown('profile-screen')).toBe('none');
    expect(shown('claim-profile-screen')).toBe('block');
    expect(document.getElementById('claim-profile-screen')!.className).toContain('slide-in-top');
    expect(form.claimProfileForm).toEqual({ name: 'Ada', phone: '', email: 'ada@example.org', mode: 'edit' });
    expect(form.claimProfileError).toBe('');
    expect(form.claimFormTitle()).toBe('Edit your profile');

    // The stored profile still exists, yet create mode opens with empty fields. Prefilling depends
    // on the mode, not on whether there is a profile.
    screen.openClaimProfile('anything');
    expect(form.claimProfileForm).toEqual({ name: '', phone: '', email: '', mode: 'create' });
    screen.openClaimProfile();
    expect(form.claimProfileForm.mode).toBe('create');

    screen.goProfileLogin();
    expect(form.claimProfileForm.mode).toBe('edit');
  });

  it('a wrong field shows its message and saves nothing; a good form stores the contact and returns to the profile screen', async () => {
    const form = app();
    form.claimProfileForm = { name: 'Ada', phone: '', email: 'nope', mode: 'create' };
    await form.saveClaimProfile();
    expect(form.claimProfileError).toBe(profile.EmailInvalid);
    // The check comes before any storing, so a refused form leaves no profile behind, not even one
    // with the valid name.
    expect(readDeviceProfile()).toBeNull();

    document.getElementById('claim-profile-screen')!.style.display = 'block';
    form.claimProfileForm = { name: ' Ada ', phone: '', email: 'ada@example.org', mode: 'create' };
    await form.saveClaimProfile();
    expect(form.claimProfileError).toBe('');
    expect(readDeviceProfile()!.contact).toEqual({ name: 'Ada', phone: '', email: 'ada@example.org' });
    expect(form.profileClaimed).toBe(true);
    // The same object shows the new contact without a separate refresh, so saving also renews the
    // summary.
    expect(form.profileSummary()).toMatchObject({ displayName: 'Ada', email: 'ada@example.org' });
    expect(shown('claim-profile-screen')).toBe('none');
    expect(shown('profile-screen')).toBe('block');
  });

  // The table holds functions that build the error, so each row throws its own when setItem is
  // called. The QuotaExceededError name is what sets a full storage apart from other failures.
  it.each<[string, () => Error, string]>([
    ['a full storage', () => new DOMException('full', 'QuotaExceededError'), profile.StorageFullMessage],
    ['any other storage failure', () => new Error('denied'), profile.SaveFailedMessage],
  ])('%s: the save error shows in the open form and the stored profile stays', async (_name, makeError, message) => {
    const before = claimDeviceProfile({ contact: { name: 'Old', phone: '', email: '' } });
    // Taken before the stub is installed. Inside the stub the name localStorage would mean the
    // stub itself, and the forwarding reads would call themselves endlessly.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw makeError();
      },
      removeItem: (key: string) => real.removeItem(key),
      key: (i: number) => real.key(i),
      // A getter, so the length follows the real storage instead of staying at the value it had
      // when the stub was made.
      get length() {
        return real.length;
      },
    });
    document.getElementById('claim-profile-screen')!.style.display = 'block';
    const form = app();
    form.claimProfileForm = { name: 'New', phone: '', email: '', mode: 'edit' };
    await form.saveClaimProfile();
    expect(form.claimProfileError).toBe(message);
    // The form stays open after a failed save, so the user keeps what was typed and sees the
    // message.
    expect(shown('claim-profile-screen')).toBe('block');
    vi.unstubAllGlobals();
    expect(readDeviceProfile()).toEqual(before);
  });
});

describe('the profile screen', () => {
  it('opening it on a phone without a profile claims one and shows the claimed texts', async () => {
    const vm = app();
    let opened = 0;
    window.addEventListener(profile.ProfileOpenedEvent, () => (opened += 1));
    vm.homeMenuOpen = true;
    vm.initializeProfileView();
    vm.openProfile();
    // openProfile is not awaited, and the automatic claim finishes in later steps. One timer turn
    // lets them run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(vm.homeMenuOpen).toBe(false);
    expect(opened).toBe(1);
    expect(shown('profile-screen')).toBe('block');
    expect(vm.profileClaimed).toBe(true);
    expect(readDeviceProfile()).not.toBeNull();
    expect(vm.profileSummary()).toMatchObject({ claimed: true, status: summary.ClaimedStatus, displayName: summary.ClaimedDisplayName });
  });

  it('after sign-out the summary is unclaimed, and neither a refresh nor a new open claims the phone again', async () => {
    const vm = app();
    await vm.refreshAutomaticProfile();
    document.getElementById('profile-screen')!.style.display = 'block';
    vm.signOutProfile();
    expect(shown('profile-screen')).toBe('none');
    // Removing the profile alone would not last, because the next refresh claims a phone without
    // one. This flag is what holds the refresh back.
    expect(localStorage.getItem(SignedOutFlag)).toBe('1');
    expect(vm.profileClaimed).toBe(false);
    expect(vm.profileSummary().headline).toBe('Claim account to protect purchases and restore on another device.');
    await vm.refreshAutomaticProfile();
    expect(readDeviceProfile()).toBeNull();
    // Being held back by the sign-out is not a failure, so the screen shows no notice.
    expect(vm.profileNotice).toBe('');
    expect(vm.isProfileClaimed()).toBe(false);
  });

  it('a storage that refuses the automatic claim is named on the screen', async () => {
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      // Reads still work and only writes fail, so the claim gets as far as storing the profile and
      // fails there.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (key: string) => real.removeItem(key),
      key: (i: number) => real.key(i),
      get length() {
        return real.length;
      },
    });
    const vm = app();
    await vm.refreshAutomaticProfile();
    expect(vm.profileClaimed).toBe(false);
    expect(vm.profileNotice).toBe(profile.StorageFullNotice);
  });

  it('delete declined changes nothing; confirmed it clears the profile, holds off new claims and closes the screen', async () => {
    const vm = app();
    await vm.refreshAutomaticProfile();
    // The raw stored text is kept, so the check after the declined question notices even a rewrite
    // with equal fields.
    const before = localStorage.getItem(DeviceProfileEntry);
    document.getElementById('profile-screen')!.style.display = 'block';
    // Each confirm call takes the next answer: the first prompt is declined with false, the second
    // accepted with true.
    const answers = [false, true];
    const asked: string[] = [];
    vi.stubGlobal('confirm', (message: string) => {
      asked.push(message);
      return answers.shift();
    });
    await vm.deleteAccountPrompt();
    expect(localStorage.getItem(DeviceProfileEntry)).toBe(before);
    expect(shown('profile-screen')).toBe('block');
    await vm.deleteAccountPrompt();
    // Both prompts use the local wording, as this test runs with the empty block from boot and no
    // device database is configured.
    expect(asked).toEqual([profile.DeleteQuestionLocal, profile.DeleteQuestionLocal]);
    expect(readDeviceProfile()).toBeNull();
    expect(localStorage.getItem(SignedOutFlag)).toBe('1');
    expect(shown('profile-screen')).toBe('none');
    expect(vm.profileSummary().claimed).toBe(false);
  });

  it('delete on a phone whose server cannot be reached stays open and says the claim is withdrawn later', async () => {
    // Boots again with a device database configured, so deleting now involves a server as well as
    // the storage on the phone.
    boot({ APP_MOBILE: true, APP_DEVICES_DB: 'http://127.0.0.1:5984/devices' });
    g.cordova = { platformId: 'android' };
    g.device = { uuid: 'uuid-p' };
    // A rejected promise is how fetch reports an unreachable server, unlike an error status, which
    // would resolve with a response.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    vi.stubGlobal('confirm', () => true);
    const vm = app();
    claimDeviceProfile();
    document.getElementById('profile-screen')!.style.display = 'block';
    await vm.deleteAccountPrompt();
    // The local profile goes even though the server could not be told. What remains is the stored
    // withdraw entry, from which the request is sent again later.
    expect(readDeviceProfile()).toBeNull();
    expect(vm.profileNotice).toBe(profile.WithdrawUnsentNotice);
    // A local delete closes the screen. Here it stays open, because closing it would hide the
    // notice.
    expect(shown('profile-screen')).toBe('block');
    expect(localStorage.getItem('tq_claim_unsent')).toBe('withdraw');
    expect(vm.profileSummary()).toMatchObject({ claimed: false, serverState: 'withdraw-unsent' });
    // The refresh's delayed step sends the withdrawal again, still into the failing fetch.
    await new Promise((r) => setTimeout(r, 20));
    expect(localStorage.getItem('tq_claim_unsent')).toBe('withdraw');
    localStorage.removeItem('tq_claim_unsent');
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty summary copies nothing', {}, []],
    ['the no-id placeholder copies nothing', { deviceId: summary.NoDeviceId }, []],
    ['the shown id is copied', { deviceId: 'tqd-abc' }, ['tqd-abc']],
  ])('copyDeviceId: %s', async (_name, state, expected) => {
    const written: string[] = [];
    vi.stubGlobal('navigator', { clipboard: { writeText: async (value: string) => void written.push(value) } });
    const vm = app();
    // The id is taken from the summary on display, not from storage, so setting this state is
    // enough. The placeholder for a missing id is a non-empty text and must be recognised, or it
    // would be copied as if it were an id.
    vm.profileSummaryState = state;
    await vm.copyDeviceId();
    expect(written).toEqual(expected);
  });

  it('copyDeviceId without a clipboard, or with a refusing one, does nothing and raises nothing', async () => {
    const vm = app();
    vm.profileSummaryState = { deviceId: 'tqd-abc' };
    vi.stubGlobal('navigator', {});
    // Resolving to undefined proves two things: a missing clipboard is noticed before writeText is
    // called, and, in the second half, a rejected write does not escape as a rejection of
    // copyDeviceId.
    await expect(vm.copyDeviceId()).resolves.toBeUndefined();
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    await expect(vm.copyDeviceId()).resolves.toBeUndefined();
  });
});
