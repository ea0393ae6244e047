// The profile panel and the claim-profile panel.

import { favoritesListTemplate } from './favourites_template';
import { miniPlayerTemplate } from './mini_player_template';

/**
 * The id must stay equal to PanelRoots.profile, since openPanel and closePanel find the element by
 * it.
 */
export function profileTemplate(): string {
  // The mini player gets the text of an expression, not its result; nothing here calls
  // profileMiniPlayerVisible().
  return `
<div id="profile-screen" class="profile-screen panel-screen" x-data="app()">
  <header class="panel-head">
    <h2>Profile</h2>
    <button type="button" class="app-bar-btn" aria-label="Close profile" @click="closeProfile()"><span class="glyph" aria-hidden="true">&#10005;</span></button>
  </header>
  <!-- The favourite songs and the profile's own mini player: keep this block last. -->
  <div class="profile-favorites">${favoritesListTemplate()}
  </div>
  ${miniPlayerTemplate('profileMiniPlayerVisible()')}
</div>`;
}

/**
 * openPanel finds this root by PanelRoots.claimProfile. It holds no data-dialog-close control, so
 * the dialog's close callback falls back to closePanel.
 */
export function claimProfileTemplate(): string {
  return `
<div id="claim-profile-screen" class="claim-profile-screen panel-screen" x-data="app()">
  <header class="panel-head"><h2>Claim your profile</h2></header>
</div>`;
}
