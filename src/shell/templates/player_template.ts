// The player screen.

export function playerTemplate(): string {
  return `
<div id="player-screen" class="player-screen" x-data="app()" x-init="start()">
  <img class="v3-player-art is-loading" :src="profileArt()" alt="">
  <h2 class="player-album-name" x-text="profileAlbumFullname()"></h2>
  <p class="player-band-name" x-text="profileBandFullname()"></p>
  <button type="button" class="pill-button" @click="goHome()">My Music</button>
</div>`;
}
