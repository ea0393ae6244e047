// The favourites list, made to sit in any screen root (the favourites panel and the profile
// panel each bind their own state object), and the favourites panel itself. Song, artist and
// album texts reach the page only through x-text and attribute bindings.

import { miniPlayerTemplate } from './mini_player_template';

/**
 * The three icons are fixed markup placed in the templates as they are. Each is hidden from screen
 * readers, so the control around it has to carry its own name: an aria-label on the close button
 * and the row handle, visible text on "Play all". They draw in currentColor and so follow the text
 * colour of that control.
 */
const closeIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';
const playIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
const gripIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 8h14M5 12h14M5 16h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * Builds plain text: only the icons are filled in here, while the Alpine expressions run later
 * against the nearest enclosing x-data. The list declares none itself, so the root that holds it
 * must supply every favourite member named below. "Play all" passes an empty key, which starts at
 * the first playable favourite; a row passes its own key but still queues the whole list. With a,
 * b and c all playable, tapping b starts at position 1; if a cannot be read, b starts at position
 * 0.
 */
export function favoritesListTemplate(): string {
  // The handle is a span, which gets no click from the keyboard, so Enter and Space are bound
  // beside the tap; prevent also stops the arrows and Space from scrolling the page. Pointer up
  // and pointer cancel share one ending, told apart by the flag. The ghost's content needs x-if:
  // x-show only hides, and favoriteGhost().name would still be evaluated with no ghost there.
  return `
<section class="fav-block" aria-label="Favourite songs">
  <div class="fav-head">
    <div class="fav-head-text">
      <h3>Favourite songs</h3>
      <span class="fav-count" x-text="favoriteCountText()"></span>
    </div>
    <button type="button" class="pill-button fav-play-all" x-show="favoriteCount() > 0" :disabled="favoritePlaylistBusy" @click="playFavoriteTracks('')">${playIcon}<span>Play all</span></button>
  </div>
  <p class="fav-message is-error" role="alert" x-cloak x-show="favoriteSaveError" x-text="favoriteSaveError"></p>
  <p class="fav-message is-error" role="alert" x-cloak x-show="favoritePlaylistError" x-text="favoritePlaylistError"></p>
  <p class="fav-message" role="status" x-cloak x-show="favoritePlaylistNotice" x-text="favoritePlaylistNotice"></p>
  <div class="fav-list-wrap">
  <ul class="fav-list" :class="{ 'is-dragging': favoriteDragKey !== '' }">
    <template x-for="entry in favoriteTracks()" :key="entry.key">
      <li class="fav-row" :data-favorite-key="entry.key" :class="favoriteRowClass(entry)">
        <button type="button" class="fav-row-main" @click="playFavoriteTracks(entry.key)">
          <span class="fav-cover-frame">
            <img class="fav-cover" :src="favoriteTrackCover(entry)" alt="" loading="lazy">
            <img class="fav-now" src="img/now-playing.svg" alt="">
            <span class="fav-spinner" aria-hidden="true"></span>
          </span>
          <span class="fav-text">
            <span class="fav-name" dir="auto" x-text="entry.name"></span>
            <span class="fav-meta" dir="auto" x-text="favoriteMeta(entry)"></span>
          </span>
        </button>
        <button type="button" class="fav-remove" :aria-label="favoriteRemoveLabel(entry)" @click="removeFavoriteTrack(entry.key)">&#9829;</button>
        <span class="fav-handle" role="button" tabindex="0" aria-keyshortcuts="ArrowUp ArrowDown" :aria-label="favoriteDragLabel(entry)"
          @keydown.arrow-up.prevent="moveFavoriteByKey(entry.key, -1, $event)"
          @keydown.arrow-down.prevent="moveFavoriteByKey(entry.key, 1, $event)"
          @keydown.enter.prevent="pickOrPlaceFavorite(entry.key, $event)"
          @keydown.space.prevent="pickOrPlaceFavorite(entry.key, $event)"
          @click="tapFavoriteHandle(entry.key, $event)"
          @pointerdown="beginFavoriteDrag(entry.key, $event)"
          @pointermove="moveFavoriteDrag($event)"
          @pointerup="endFavoriteDrag($event, false)"
          @pointercancel="endFavoriteDrag($event, true)">${gripIcon}</span>
      </li>
    </template>
  </ul>
  <div class="fav-ghost" aria-hidden="true" x-cloak x-show="favoriteDragKey !== ''" :style="favoriteGhostStyle()">
    <template x-if="favoriteGhost()">
      <div class="fav-ghost-row">
        <span class="fav-cover-frame"><img class="fav-cover" :src="favoriteTrackCover(favoriteGhost())" alt=""></span>
        <span class="fav-text">
          <span class="fav-name" dir="auto" x-text="favoriteGhost().name"></span>
          <span class="fav-meta" dir="auto" x-text="favoriteMeta(favoriteGhost())"></span>
        </span>
        <span class="fav-handle">${gripIcon}</span>
      </div>
    </template>
  </div>
  </div>
  <p class="fav-message fav-pick-hint" role="status" x-text="favoritePickText()"></p>
  <div class="fav-empty" x-show="favoriteCount() === 0">
    <span class="fav-empty-mark" aria-hidden="true">&#9825;</span>
    <p>No favourite songs yet.</p>
    <p class="fav-empty-hint">Tap the heart beside a song in the player or its track list, and it waits for you here.</p>
  </div>
</section>`;
}

/**
 * The root id must stay equal to FavoritesPanelRoot, the name by which the panel is opened and
 * closed. The close button calls closeFavorites() so that a row still picked up is let go before
 * the panel slides away.
 */
export function favoritesScreenTemplate(): string {
  // The mini player receives its condition as expression text, not as a value worked out while
  // this string is built.
  return `
<div id="favorites-screen" class="favorites-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="favorites-screen-title" x-data="app()">
  <header class="panel-head">
    <h2 id="favorites-screen-title">Favourites</h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close favourites" @click="closeFavorites()">${closeIcon}</button>
  </header>
  <div class="panel-scroll fav-scroll">${favoritesListTemplate()}
  </div>
  ${miniPlayerTemplate('profileMiniPlayerVisible()')}
</div>`;
}
