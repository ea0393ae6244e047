// The hub screen: the home dashboard and the music hub, shown by stage.

export function hubTemplate(): string {
  return `
<div class="screen hub-screen" x-data="app()" x-init="start()">
  <header class="app-bar">
    <button type="button" class="app-bar-btn" aria-label="Menu" @click="toggleHomeMenu()"><span class="glyph" aria-hidden="true">&#9776;</span></button>
    <div class="app-bar-title">
      <span class="app-bar-kicker">Tolmara</span>
      <strong x-text="profileAppName()"></strong>
    </div>
    <button type="button" class="app-bar-btn" aria-label="Profile" @click="openProfile()"><span class="glyph" aria-hidden="true">&#9787;</span></button>
  </header>
  <div class="home-menu" x-show="homeMenuOpen" @click="closeHomeMenu()">
    <nav class="home-menu-panel" aria-label="Menu">
      <a href="#home">Home</a>
      <a href="#library">My Music</a>
      <a href="#search">Search</a>
      <a href="#player">Player</a>
    </nav>
  </div>
  <p class="offline-banner" x-show="!isOnline">You are offline. The albums on your phone still play.</p>
  <main class="hub-body">
    <section class="hero" :style="heroStyle()">
      <img class="hero-banner" :src="profileBanner()" alt="">
      <div class="hero-text">
        <span class="hero-kicker" x-text="profileBandFullname()"></span>
        <h2 class="hero-title" x-text="profileAlbumFullname()"></h2>
        <p class="hero-description" x-text="profileAlbumDescription()"></p>
        <a class="pill-button" :href="activeAlbumPlayerRoute()">Open player</a>
      </div>
    </section>
    <section class="album-section">
      <div class="section-head">
        <h3 x-text="hubSectionTitle()"></h3>
        <span class="section-note" x-show="profilesLoading">Loading albums&#8230;</span>
        <span class="section-note error-text" x-show="catalogLoadFailed">The album list could not be refreshed.</span>
      </div>
      <ul class="album-grid">
        <template x-for="album in homeAlbums()" :key="album.id">
          <li class="album-card">
            <a class="album-card-link" :href="albumCardRoute(album)">
              <img class="album-card-cover" :src="album.art" alt="" loading="lazy">
              <span class="album-card-name" x-text="album.albumName"></span>
              <span class="album-card-band" x-text="album.bandName"></span>
            </a>
          </li>
        </template>
      </ul>
    </section>
  </main>
  <nav class="bottom-nav" aria-label="Main navigation">
    <a href="#home" :class="{ 'is-current': isHomeRoute() }"><span class="glyph" aria-hidden="true">&#8962;</span><span>Home</span></a>
    <a href="#library"><span class="glyph" aria-hidden="true">&#9835;</span><span>My Music</span></a>
    <a href="#search"><span class="glyph" aria-hidden="true">&#9906;</span><span>Search</span></a>
    <a href="#player"><span class="glyph" aria-hidden="true">&#9654;</span><span>Player</span></a>
  </nav>
  <profile-comp></profile-comp>
  <claim-profile-comp></claim-profile-comp>
</div>`;
}
