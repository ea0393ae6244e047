// The track-list screen: one row per track of the active album, each playing its track or
// toggling it as a favourite, and a footer with the song that plays and the kit's controls.

const prevIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h2v14H6zM20 5v14L9 12z" fill="currentColor"/></svg>';
const nextIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16 5h2v14h-2zM4 5v14l11-7z" fill="currentColor"/></svg>';
/**
 * This and the pause icon go into the same button, told apart by their classes `icon-play` and
 * `icon-pause`; no binding here chooses between them.
 */
const playIcon = '<svg class="icon-play" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
const pauseIcon = '<svg class="icon-pause" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>';

/**
 * The root calls `followNowPlaying()` rather than `start()`, and the nested
 * `initSonglistContext()` comes after it. Rows are keyed by `row.index`, which is also what
 * `playSongFromList` receives, so each index must be unique in `songlist`; a duplicate would
 * confuse Alpine's reuse of rows.
 */
export function listScreenTemplate(): string {
  // The favourite button stands beside the row's main button, not inside it, so saving a song does
  // not start it. The heart escapes are resolved by this template literal, so the expression
  // Alpine reads already holds the characters: filled for saved, outlined otherwise.
  // `aria-pressed` gets the words 'true' and 'false' as text. The footer has no bindings at all;
  // its `audiokit-` classes and `data-audiokit-song-info` marks are its only link to the player,
  // so renaming one cuts that control or field off.
  return `
<div id="list-screen" class="list-screen slide-in-top" role="dialog" aria-modal="true" aria-label="Track list" x-data="app()" x-init="followNowPlaying()">
  <button type="button" id="list-screen-header" data-dialog-close aria-label="Hide playlist" @click="hide()">
    <img id="up-arrow" src="img/up.svg" alt="">
    <span>HIDE PLAYLIST</span>
  </button>
  <p class="list-notice" role="status" x-show="playerNotice()" x-text="playerNotice()"></p>
  <p class="list-fav-notice" role="alert" x-cloak x-show="favoriteSaveError" x-text="favoriteSaveError"></p>
  <div id="list" class="track-list" x-init="initSonglistContext()">
    <template x-for="row in songlist" :key="row.index">
      <div class="tq-song-row song-row" :data-audiokit-song-index="row.index" :data-song-index="row.index">
        <button type="button" class="song-row-main" @click="playSongFromList(row.index, $event)">
          <span class="song-row-number" x-text="panelText(row, 'number')"></span>
          <img class="song-row-now" src="img/now-playing.svg" alt="">
          <span class="song-row-text">
            <span class="song-row-name" x-text="row.name"></span>
            <span class="song-row-meta" x-text="rowMeta(row)"></span>
          </span>
          <span class="song-row-duration" x-text="panelText(row, 'duration')"></span>
        </button>
        <button type="button" class="song-row-fav"
          :class="{ 'is-saved': isPlaylistSongFavorite(row) }"
          :aria-pressed="isPlaylistSongFavorite(row) ? 'true' : 'false'"
          :aria-label="rowFavoriteLabel(row)"
          @click.stop.prevent="togglePlaylistSongFavorite(row, $event)"
          x-text="isPlaylistSongFavorite(row) ? '\u2665' : '\u2661'"></button>
      </div>
    </template>
  </div>
  <footer id="list-screen-footer">
    <div class="list-footer-song">
      <span class="list-footer-name" data-audiokit-song-info="name"></span>
      <span class="list-footer-artist" data-audiokit-song-info="artist"></span>
    </div>
    <button type="button" class="list-footer-btn audiokit-prev" aria-label="Previous track">${prevIcon}</button>
    <button type="button" class="list-footer-btn list-footer-main audiokit-play-pause audiokit-paused" aria-label="Play or pause" aria-pressed="false">${playIcon}${pauseIcon}</button>
    <button type="button" class="list-footer-btn audiokit-next" aria-label="Next track">${nextIcon}</button>
  </footer>
</div>`;
}
