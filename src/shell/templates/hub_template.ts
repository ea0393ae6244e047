// The hub screen: the home dashboard and the music hub, shown by stage.

import { hubPlaylistTemplate, hubStagesTemplate } from '../../hub/hub_stages_template';
import { miniPlayerTemplate } from '../../player/mini_player_template';

/**
 * The stage, playlist and mini-player strings are joined in while this one is built, so their
 * markup lies inside this root and shares its `app()` state. The mini player is handed the text of
 * an expression, not its result: `miniPlayerVisible()` is not called here. Wherever `x-deferred`
 * stands, it repeats the expression of the `x-show` beside it, so the two have to be changed
 * together. `featuredStageShown()` governs both the hero and the featured section, which lie on
 * either side of the hub stages.
 */
export function hubTemplate(): string {
  // A click inside the open menu bubbles up to the overlay, whose handler closes it, so the plain
  // links need no closing call of their own. Radio stops its click and leaves the menu to
  // `openRadio()`. Search links prevent the default, so the link itself does not change the hash.
  // In the shelf, `showShelfSkeleton()` swaps placeholder rows for the real list, and the "no
  // match" line also waits for it, or a shelf still loading would read as an empty search. A null
  // `aria-current` makes Alpine drop the attribute from entries that are not current.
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
  <div class="home-menu" x-show="homeMenuOpen" x-deferred="homeMenuOpen" x-effect="followHomeMenu($el)" @click="closeHomeMenu()">
    <div class="home-menu-panel" role="dialog" aria-modal="true" aria-label="Menu">
      <nav class="home-menu-links" aria-label="Menu">
      <a href="#home" @click="goHomeHub()">Home</a>
      <a href="#library">My Music</a>
      <a href="#search" @click.prevent="searchHubHere()">Search</a>
      <a href="#player">Player</a>
      <button type="button" class="home-menu-radio" @click.stop="openRadio()">Radio</button>
      <button type="button" @click="openFavorites()">Favourites</button>
      </nav>
    </div>
  </div>
  <p class="offline-banner" x-show="!isOnline">You are offline. The albums on your phone still play.</p>
  <div class="hub-body">
    <div class="home-dashboard" x-show="homeStageShown()" x-deferred="homeStageShown()" data-markup="home-dashboard"></div>
    <div class="hero-stage" x-show="featuredStageShown()" x-deferred="featuredStageShown()" data-markup="hub-hero"></div>
    ${hubStagesTemplate()}
    <section class="album-section" x-show="featuredStageShown()" x-deferred="featuredStageShown()" data-markup="hub-featured"></section>
    <section class="shelf" x-show="shelfStageShown()" x-deferred="shelfStageShown()" aria-label="My Music">
      <div class="section-head">
        <h3>My Music</h3>
        <span class="section-note shelf-count" x-show="!showShelfSkeleton()"><span x-text="shelfCounts().total"></span> albums</span>
        <span class="section-note error-text" x-show="catalogLoadFailed">The album list could not be refreshed.</span>
      </div>
      <input type="search" class="shelf-search" x-model="shelfQuery" placeholder="Search albums and bands" aria-label="Search albums and bands" autocomplete="off">
      <ul class="shelf-list" x-show="showShelfSkeleton()" x-deferred="showShelfSkeleton()" aria-hidden="true">
        <template x-for="row in shelfSkeletonRows()" :key="row.id">
          <li class="shelf-row shelf-skeleton"><div class="shelf-row-main"><span class="shelf-cover"></span><span class="shelf-text"><span class="shelf-line"></span><span class="shelf-line short"></span></span></div></li>
        </template>
      </ul>
      <ul class="shelf-list" x-show="!showShelfSkeleton()" x-shelf-list></ul>
      <p class="shelf-empty" x-show="!showShelfSkeleton() && filteredShelfAlbums().length === 0">No album matches your search.</p>
    </section>
    ${hubPlaylistTemplate()}
  </div>
  ${miniPlayerTemplate('miniPlayerVisible()')}
  <nav class="bottom-nav" aria-label="Main navigation">
    <a href="#home" @click="goHomeHub()" :class="{ 'is-current': isNavCurrent('home') }" :aria-current="isNavCurrent('home') ? 'page' : null"><span class="glyph" aria-hidden="true">&#8962;</span><span>Home</span></a>
    <a href="#library" @click="goLibraryHub()" :class="{ 'is-current': isNavCurrent('library') }" :aria-current="isNavCurrent('library') ? 'page' : null"><span class="glyph" aria-hidden="true">&#9835;</span><span>My Music</span></a>
    <a href="#search" @click.prevent="searchHubHere()" :class="{ 'is-current': isNavCurrent('search') }" :aria-current="isNavCurrent('search') ? 'page' : null"><span class="glyph" aria-hidden="true">&#9906;</span><span>Search</span></a>
    <a href="#player"><span class="glyph" aria-hidden="true">&#9654;</span><span>Player</span></a>
    <a href="#favourites" class="nav-favorites" @click.prevent="openFavorites()"><span class="glyph" aria-hidden="true">&#9825;</span><span>Favourites</span></a>
  </nav>
  <profile-comp></profile-comp>
  <claim-profile-comp></claim-profile-comp>
  <radio-comp></radio-comp>
  <favorites-comp></favorites-comp>
</div>`;
}
