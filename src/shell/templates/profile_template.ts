// The profile panel and the claim-profile panel.

export function profileTemplate(): string {
  return `
<div id="profile-screen" class="profile-screen panel-screen" x-data="app()">
  <header class="panel-head">
    <h2>Profile</h2>
    <button type="button" class="app-bar-btn" aria-label="Close profile" @click="closeProfile()"><span class="glyph" aria-hidden="true">&#10005;</span></button>
  </header>
</div>`;
}

export function claimProfileTemplate(): string {
  return `
<div id="claim-profile-screen" class="claim-profile-screen panel-screen" x-data="app()">
  <header class="panel-head"><h2>Claim your profile</h2></header>
</div>`;
}
