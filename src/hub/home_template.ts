// The home dashboard inside the hub screen: hero slides, shortcut tiles, recently played,
// new releases, trending and the profile summary. Album and band texts are bound as text.
// It comes with the hub stages' bodies in their chunk of the page script.

/** One ranked list of the charts: its heading and the entries of `trending[list]`. */
function rankBlock(title: string, list: 'topAlbums' | 'topArtists'): string {
  // Both arguments are pasted in unescaped while the string is built, so they must stay fixed
  // words from the code; the list name becomes part of the `x-for` expression, which is evaluated
  // later against the page state. The rank can serve as the key because `buildHomeModel` numbers
  // each list from 1 without gaps: rows of bands a, a, b give the artists ranks 1 and 2. A row
  // whose album or band key is empty gets an empty `href` from `hashRoute`, so it is still listed
  // but its button is disabled and `openTrendingEntry` has no route to refuse.
  return `<div class="home-trending-block">
        <h4>${title}</h4>
        <ol class="home-ranks">
          <template x-for="entry in trending.${list}" :key="entry.rank">
            <li>
              <button type="button" class="home-rank-row" :disabled="!entry.href" @click="openTrendingEntry(entry)">
                <span class="home-rank" x-text="entry.rank"></span>
                <span class="home-rank-text">
                  <span class="home-rank-name" dir="auto" x-text="entry.name"></span>
                  <span class="home-rank-meta" dir="auto" x-text="entry.meta"></span>
                </span>
              </button>
            </li>
          </template>
        </ol>
      </div>`;
}

/** The dashboard's body, inside its shell on the hub screen (a part that waits until shown). */
export function homeDashboardBody(): string {
  // The class names `home-hero` and `hero-track` are looked up by the members: `selectHeroSlide`
  // climbs from the tapped dot to the first and searches down for the second, so renaming either
  // stops the strip from following the dots. `onHeroScroll` divides the scroll offset by the
  // strip's width, which needs slides as wide as the strip: 800 over 390 rounds to slide 2. The
  // debounce waits for a 120 ms pause, so slides passed during a smooth scroll do not become
  // current. With no albums the single placeholder slide shows neither dots nor actions, and its
  // cover button is disabled.
  return `
  <section class="home-hero" aria-label="Featured albums" aria-roledescription="carousel">
    <div class="hero-track" @scroll.debounce.120ms="onHeroScroll($event)">
      <template x-for="(slide, index) in heroSlides" :key="slide.id">
        <article class="hero-slide" :class="{ 'is-current': isHeroSlideCurrent(index) }" :data-slide="index">
          <img class="hero-slide-backdrop" :src="slide.art" alt="" aria-hidden="true">
          <div class="hero-slide-shade"></div>
          <div class="hero-slide-body">
            <button type="button" class="hero-slide-art-link" :aria-label="heroOpenLabel(slide)" :disabled="!heroSlideActionable(slide)" @click="openHeroSlide(index)">
              <img class="hero-slide-art" :src="slide.art" alt="">
            </button>
            <div class="hero-slide-text">
              <span class="hero-badge" x-text="slide.badge"></span>
              <h2 class="hero-slide-title" dir="auto" x-text="slide.title"></h2>
              <p class="hero-slide-artist" dir="auto" x-text="slide.artist"></p>
              <p class="hero-slide-subtitle" x-text="slide.subtitle"></p>
            </div>
          </div>
          <div class="hero-slide-actions" x-show="heroSlideActionable(slide)">
            <button type="button" class="pill-button hero-play" :aria-label="heroPlayName(slide)" @click="playHeroSlide(index)"><span aria-hidden="true">&#9654;</span> <span x-text="heroPlayLabel(slide)"></span></button>
            <button type="button" class="pill-button secondary hero-open" :aria-label="heroPageName(slide)" @click="openHeroSlide(index)">Album page</button>
          </div>
        </article>
      </template>
    </div>
    <div class="hero-dots" x-show="heroSlides.length > 1">
      <template x-for="(slide, index) in heroSlides" :key="index">
        <button type="button" class="hero-dot" :class="{ 'is-current': isHeroSlideCurrent(index) }" :aria-label="heroDotLabel(index)" :aria-pressed="isHeroSlideCurrent(index)" @click="selectHeroSlide(index, $event)"></button>
      </template>
    </div>
  </section>

  <nav class="home-tiles" aria-label="Shortcuts">
    <template x-for="tile in shortcutTiles" :key="tile.action">
      <button type="button" class="home-tile" :data-action="tile.action" @click="shortcutAction(tile.action)">
        <span class="home-tile-icon" aria-hidden="true" x-text="tile.icon"></span>
        <span class="home-tile-label" x-text="tile.label"></span>
      </button>
    </template>
  </nav>

  <p class="home-empty" x-show="!homeHasAlbums()" x-text="homeEmptyNote()"></p>

  <section class="home-section" x-show="recentlyPlayed.length > 0" aria-labelledby="home-recent-title">
    <div class="section-head"><h3 id="home-recent-title" x-text="recentTitle()"></h3></div>
    <ul class="home-rail">
      <template x-for="album in recentlyPlayed" :key="album.id">
        <li class="home-rail-item">
          <button type="button" class="home-rail-card" @click="openShelfAlbum(album)">
            <img class="home-rail-cover" :src="album.art" alt="" loading="lazy">
            <span class="home-rail-name" dir="auto" x-text="album.albumName"></span>
            <span class="home-rail-band" dir="auto" x-text="album.bandName"></span>
          </button>
        </li>
      </template>
    </ul>
  </section>

  <section class="home-section" x-show="newReleases.length > 0" aria-labelledby="home-new-title">
    <div class="section-head"><h3 id="home-new-title">New albums</h3></div>
    <ul class="home-list">
      <template x-for="album in newReleases" :key="album.id">
        <li>
          <button type="button" class="home-list-row" @click="openShelfAlbum(album)">
            <img class="home-list-cover" :src="album.art" alt="" loading="lazy">
            <span class="home-list-text">
              <span class="home-list-name" dir="auto" x-text="album.albumName"></span>
              <span class="home-list-band" dir="auto" x-text="album.bandName"></span>
            </span>
            <span class="home-list-state" :class="{ 'is-installed': album.installed }" x-text="shelfRowState(album)"></span>
          </button>
        </li>
      </template>
    </ul>
  </section>

  <section class="home-section" x-show="trending.topAlbums.length > 0" aria-labelledby="home-trending-title">
    <div class="section-head"><h3 id="home-trending-title">Charts</h3></div>
    <div class="home-trending">
      ${rankBlock('Top albums', 'topAlbums')}
      ${rankBlock('Top artists', 'topArtists')}
    </div>
  </section>

  <section class="home-section" aria-labelledby="home-profile-title">
    <div class="section-head"><h3 id="home-profile-title">Your profile</h3></div>
    <button type="button" class="home-profile" @click="openProfile()">
      <span class="profile-avatar small" aria-hidden="true" x-text="profileSummary().initials"></span>
      <span class="home-profile-text">
        <span class="home-profile-name" dir="auto" x-text="profileSummary().displayName"></span>
        <span class="home-profile-headline" x-text="profileSummary().headline"></span>
        <span class="home-profile-server" :class="{ 'is-warning': profileServerWarning() }" x-show="profileServerWarning()" x-text="profileSummary().serverNote"></span>
      </span>
      <span class="profile-status" :class="{ 'is-claimed': profileSummary().claimed }" x-text="profileSummary().status"></span>
    </button>
  </section>`;
}
