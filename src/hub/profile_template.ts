// The profile panel and the claim-profile panel. Profile texts are bound as text only.

import { favoritesListTemplate } from '../player/favourites_template';
import { miniPlayerTemplate } from '../player/mini_player_template';

/**
 * Only the two `${}` calls run when the string is built; the rest is evaluated later against the
 * state object that `app()` makes for this panel. That object is separate from the claim form's,
 * so the form gets its values through an event, and `profileBusy` here covers a delete, not a
 * save. `initializeProfileView` refreshes the profile at once and then on each opening event. An
 * empty `serverNote`, as for the state `none`, hides its line. With the placeholder `No device id`
 * the Copy button is disabled, so the placeholder cannot be copied. Sign out and delete show only
 * while the summary says claimed.
 */
export function profileTemplate(): string {
  return `
<div id="profile-screen" class="profile-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="profile-title" x-data="app()" x-init="initializeProfileView()">
  <header class="panel-head">
    <h2 id="profile-title">Profile</h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close profile" @click="closeProfile()"><span class="glyph" aria-hidden="true">&#10005;</span></button>
  </header>
  <div class="profile-body">
    <section class="profile-card" aria-label="This phone's profile">
      <div class="profile-card-top">
        <span class="profile-avatar" aria-hidden="true" x-text="profileSummary().initials"></span>
        <div class="profile-identity">
          <h3 class="profile-name" dir="auto" x-text="profileSummary().displayName"></h3>
          <span class="profile-status" :class="{ 'is-claimed': profileSummary().claimed }" x-text="profileSummary().status"></span>
        </div>
      </div>
      <p class="profile-headline" x-text="profileSummary().headline"></p>
      <p class="profile-server" :class="{ 'is-warning': profileServerWarning() }" x-show="profileSummary().serverNote" x-text="profileSummary().serverNote"></p>
    </section>
    <p class="profile-notice" role="alert" x-show="profileNotice" x-text="profileNotice"></p>
    <dl class="profile-fields">
      <div class="profile-field"><dt>E-mail</dt><dd class="profile-email" x-text="profileSummary().email"></dd></div>
      <div class="profile-field"><dt>Phone</dt><dd class="profile-phone" x-text="profileSummary().phone"></dd></div>
      <div class="profile-field"><dt>Member since</dt><dd class="profile-since" x-text="profileSummary().memberSince"></dd></div>
      <div class="profile-field profile-device">
        <dt>Device ID</dt>
        <dd>
          <span class="profile-device-id" x-text="profileSummary().deviceId"></span>
          <button type="button" class="chip-button profile-copy" :disabled="!canCopyDeviceId()" @click="copyDeviceId()">Copy</button>
        </dd>
      </div>
    </dl>
    <div class="profile-actions">
      <button type="button" class="pill-button profile-login" :disabled="profileBusy" @click="goProfileLogin()" x-text="profileSummary().claimed ? 'Edit profile' : 'Claim this phone'"></button>
      <button type="button" class="pill-button secondary profile-signout" x-show="profileSummary().claimed" :disabled="profileBusy" @click="signOutProfile()">Sign out</button>
    </div>
    <button type="button" class="text-button danger profile-delete" x-show="profileSummary().claimed" :disabled="profileBusy" @click="deleteAccountPrompt()">Delete account</button>
  </div>
  <!-- The favourite songs and the profile's own mini player: keep this block last. -->
  <div class="profile-favorites">${favoritesListTemplate()}
  </div>
  ${miniPlayerTemplate('profileMiniPlayerVisible()')}
</div>`;
}

/**
 * `novalidate` turns off the browser's own checks, so a submit reaches `saveClaimProfile`, whose
 * `checkClaimForm` puts the first wrong field's message in the alert line; `.prevent` keeps the
 * submit from reloading the page. The `maxlength` values repeat `NAME_MAX`, `EMAIL_MAX` and
 * `PHONE_MAX` as literals and must change with them. The phone placeholder would pass: 15
 * characters, 10 digits, while `1234` fails for having fewer than five digits. Cancel needs
 * `type="button"`, since a plain button in a form submits it. Both it and the header's close
 * button return to the profile screen without storing anything.
 */
export function claimProfileTemplate(): string {
  return `
<div id="claim-profile-screen" class="claim-profile-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="claim-profile-title" x-data="app()" x-init="initClaimProfileView()">
  <header class="panel-head">
    <h2 id="claim-profile-title" x-text="claimFormTitle()"></h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close the form" @click="cancelClaimProfile()"><span class="glyph" aria-hidden="true">&#10005;</span></button>
  </header>
  <form class="claim-form" novalidate @submit.prevent="saveClaimProfile()">
    <p class="claim-lead" x-show="!claimFormIsEdit()">Claim this phone to protect your purchases and restore them on another device. Every field is optional.</p>
    <p class="claim-lead" x-show="claimFormIsEdit()">This phone is claimed. Change what your profile shows.</p>
    <label class="field">
      <span class="field-label">Name</span>
      <input type="text" name="name" dir="auto" maxlength="80" autocomplete="name" placeholder="Your name" x-model="claimProfileForm.name">
    </label>
    <label class="field">
      <span class="field-label">E-mail</span>
      <input type="email" name="email" maxlength="254" autocomplete="email" inputmode="email" placeholder="name@example.org" x-model="claimProfileForm.email">
    </label>
    <label class="field">
      <span class="field-label">Phone</span>
      <input type="tel" name="phone" maxlength="24" autocomplete="tel" inputmode="tel" placeholder="+45 12 34 56 78" x-model="claimProfileForm.phone">
    </label>
    <p class="claim-privacy">Your name, e-mail and phone stay on this phone: they are not sent to the server.</p>
    <p class="form-error" role="alert" x-show="claimProfileError" x-text="claimProfileError"></p>
    <div class="claim-actions">
      <button type="button" class="pill-button secondary claim-cancel" @click="cancelClaimProfile()">Cancel</button>
      <button type="submit" class="pill-button claim-save" :disabled="profileBusy" x-text="claimFormAction()"></button>
    </div>
  </form>
</div>`;
}
