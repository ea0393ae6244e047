// The player screen: cover, progress and times, song line with the favourite toggle, the
// kit's transport controls, the repeat control and the footer. The kit fills the marked
// fields (song information as text only); the state object fills the bindings.

const chevronDown = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * Drawn with strokes and no fill, unlike the transport icons. Both kinds use `currentColor`, so an
 * icon follows the text colour of its button, also when a state class changes that colour.
 */
const shuffleIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16 3h5v5M4 20L21 3M21 16v5h-5M15 15l6 6M4 4l5 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * The track-list screen holds its own copy of this path and of the next, play and pause paths, so
 * a new drawing has to be made in both places to keep the screens alike.
 */
const prevIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h2v14H6zM20 5v14L9 12z" fill="currentColor"/></svg>';
/**
 * The exact mirror of the previous icon in the 24-unit box, each x becoming 24 minus x: the bar
 * from 6 to 8 moves to 16 to 18, and the triangle's tip from 9 to 15.
 */
const nextIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16 5h2v14h-2zM4 5v14l11-7z" fill="currentColor"/></svg>';
const playIcon = '<svg class="icon-play" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
/**
 * Two bars, from 7 to 11 and from 13 to 17, which leaves them centred on 12. The class lets a
 * style rule hide this icon while the play icon shows.
 */
const pauseIcon = '<svg class="icon-pause" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>';
/**
 * One drawing serves all repeat modes; the button adds a small "1" over it for the mode 'one'.
 */
const repeatIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M17 2l4 4-4 4M3 11V9a3 3 0 013-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 01-3 3H3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * Four upright strokes that share a base at 19 and differ in height: 8, 14, 10 and 6 units.
 */
const nowPlayingIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 19V11M10 19V5M15 19V9M20 19V13" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/></svg>';
const houseIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 11l9-8 9 8M5 9.5V21h5v-6h4v6h5V9.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

// A circled "i": drawn, so that the button's visible text is its caption alone.
const infoIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="7.6" r="1.4" fill="currentColor"/><path d="M12 11v6.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';

// An open book: the album's story (a "$" read as a price to pay).
const storyIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 6.5C10.3 5.2 7.9 4.5 4 4.5v13c3.9 0 6.3.7 8 2 1.7-1.3 4.1-2 8-2v-13c-3.9 0-6.3.7-8 2zM12 6.5v13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>';

/**
 * `playerAbsent()` divides the screen. When it is true, the absence panel shows, the cover,
 * progress, times and song lines are hidden, and the transport buttons stay visible but disabled.
 * Hiding leaves the elements in the document, so the kit can still find its marked fields. In the
 * footer, the story and credits buttons also need the profile's permission, while My Music is
 * never disabled and remains a way out. The "Open My Music" button turns secondary only when the
 * remove button for an unreadable album stands beside it. `syncPlayerUi()` runs before the
 * header's `initSonglistContext()`.
 */
export function playerTemplate(): string {
  // Zero times, a zero slider range, the paused class and an outlined heart are what the page
  // holds until the kit and the state object fill it. Repeat differs from the other controls: it
  // has no `audiokit-` class and works through `toggleRepeatMode()`. Mode 'off' gives an inactive
  // button with `aria-pressed` 'false'; 'one' gives an active one with the "1"; any other value is
  // active without it. The favourite button asks `isCurrentFavorite()` separately for class,
  // pressed state, label and heart, so these agree as long as that answer depends on state alone.
  return `
<div id="player-screen" class="player-screen" x-data="app()" x-init="syncPlayerUi()">
  <div id="flat-black-player-container" class="player-container">
    <button type="button" class="player-head" @click="show()" x-init="initSonglistContext()">
      <span class="player-head-chevron">${chevronDown}</span>
      <span class="player-head-title">
        <span class="player-head-kicker" aria-hidden="true">Tolmara Music</span>
        <strong>Open Track List</strong>
      </span>
      <span class="player-head-badge" aria-hidden="true" x-show="!playerAbsent()" x-text="songlist.length">0</span>
    </button>

    <section class="player-absent" role="status" x-cloak x-show="playerAbsent()">
      <h2 class="player-absent-title" x-text="playerAbsenceTitle()"></h2>
      <p class="player-absent-hint" x-text="playerAbsenceHint()"></p>
      <div class="player-absent-actions">
        <button type="button" class="pill-button player-absent-remove" x-cloak x-show="playerAlbumUnreadable()" @click="removeUnreadablePlayerAlbum()">Remove from this phone</button>
        <button type="button" class="pill-button player-absent-library" :class="{ secondary: playerAlbumUnreadable() }" @click="openMyMusic()">Open My Music</button>
      </div>
    </section>

    <div class="player-art-frame tq-playing-indicator" x-show="!playerAbsent()">
      <img class="v3-player-art is-loading" :src="playerCover()" alt="">
    </div>

    <div class="player-progress" x-show="!playerAbsent()">
      <div id="song-buffered-progress" class="audiokit-buffered-progress player-bar player-bar-buffered"></div>
      <div id="song-played-progress" class="audiokit-song-played-progress player-bar player-bar-played" role="slider" tabindex="0" aria-label="Seek" aria-valuemin="0" aria-valuemax="0" aria-valuenow="0" aria-valuetext="0:00 of 0:00"></div>
    </div>
    <div class="player-times" x-show="!playerAbsent()">
      <span class="v3-player-current-time">0:00</span>
      <span class="v3-player-duration-time">0:00</span>
    </div>

    <div class="player-song-line" x-show="!playerAbsent()">
      <h2 class="player-song-name" data-audiokit-song-info="name"></h2>
      <button type="button" class="player-fav"
        :class="{ 'is-saved': isCurrentFavorite() }"
        :aria-pressed="isCurrentFavorite() ? 'true' : 'false'"
        :aria-label="isCurrentFavorite() ? 'Remove this song from favourites' : 'Save this song to favourites'"
        @click="toggleCurrentFavorite()"
        x-text="isCurrentFavorite() ? '\u2665' : '\u2661'">\u2661</button>
    </div>
    <div class="player-artist-line" x-show="!playerAbsent()">
      <span class="player-artist" data-audiokit-song-info="artist"></span>
      <span class="player-album-name" x-text="profileAlbumFullname()"></span>
    </div>
    <p class="player-notice" role="status" x-show="playerNotice()" x-text="playerNotice()"></p>
    <p class="player-fav-notice" role="alert" x-cloak x-show="favoriteSaveError" x-text="favoriteSaveError"></p>

    <div class="player-controls">
      <button type="button" id="shuffle" :disabled="playerAbsent()" class="player-btn audiokit-shuffle audiokit-shuffle-off" aria-label="Shuffle" aria-pressed="false">${shuffleIcon}</button>
      <button type="button" id="previous" :disabled="playerAbsent()" class="player-btn audiokit-prev" aria-label="Previous track">${prevIcon}</button>
      <button type="button" id="play-pause" :disabled="playerAbsent()" class="player-btn player-btn-main audiokit-play-pause audiokit-paused" aria-label="Play or pause" aria-pressed="false">${playIcon}${pauseIcon}</button>
      <button type="button" id="next" :disabled="playerAbsent()" class="player-btn audiokit-next" aria-label="Next track">${nextIcon}</button>
      <button type="button" id="repeat" class="player-btn player-repeat"
        :disabled="playerAbsent()"
        :class="{ 'is-active': !(repeatMode === 'off') }"
        :aria-pressed="repeatMode === 'off' ? 'false' : 'true'"
        :aria-label="repeatModeLabel()"
        @click="toggleRepeatMode()">${repeatIcon}<span class="player-repeat-one" x-show="repeatMode === 'one'">1</span></button>
    </div>

    <nav class="player-footer" aria-label="Player navigation">
      <button type="button" aria-label="Album story" :disabled="!profileOpenProject() || playerAbsent()" @click="openProject()">
        <span class="player-footer-icon">${storyIcon}</span><span>Album</span>
      </button>
      <button type="button" aria-label="My Music" @click="goHome()">
        <span class="player-footer-icon">${houseIcon}</span><span>My Music</span>
      </button>
      <button type="button" class="player-footer-now" aria-label="Now playing: back to the song that plays" x-cloak x-show="currentPlayNavVisible()" @click="goCurrentPlayer()">
        <span class="player-footer-icon">${nowPlayingIcon}</span><span>Now playing</span>
      </button>
      <button type="button" aria-label="Song credits" :disabled="!profileOpenAlbum() || playerAbsent()" @click="openAlbum()">
        <span class="player-footer-icon">${infoIcon}</span><span>Credits</span>
      </button>
    </nav>
  </div>
</div>`;
}
