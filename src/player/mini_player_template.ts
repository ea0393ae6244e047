// The mini player: the song that plays with its cover and three buttons. Placed in a screen
// root, it binds that root's state object; `visible` names the getter that shows it. Its
// buttons are not the kit's controls: they act through the state object.

const prevIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h2v14H6zM20 5v14L9 12z" fill="currentColor"/></svg>';
const nextIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16 5h2v14h-2zM4 5v14l11-7z" fill="currentColor"/></svg>';
const playIcon = '<svg class="mini-icon-play" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
const pauseIcon = '<svg class="mini-icon-pause" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>';

export type MiniPlayerVisibility = 'miniPlayerVisible()' | 'profileMiniPlayerVisible()';

export function miniPlayerTemplate(visible: MiniPlayerVisibility): string {
  return `
<div class="mini-player" role="region" aria-label="Now playing" x-cloak x-show="${visible}" x-deferred="${visible}" x-init="followMiniPlayer()"
  :class="{ 'is-playing': miniIsPlaying(), 'is-preparing': miniIsPreparing() }">
  <button type="button" class="mini-open" @click="openPlayer()">
    <img class="mini-cover" :src="miniCover()" alt="">
    <span class="mini-text">
      <span class="mini-title tq-mini-title" dir="auto" x-text="miniTitle()"></span>
      <span class="mini-artist" dir="auto" x-text="miniArtist()"></span>
    </span>
  </button>
  <button type="button" class="mini-btn mini-prev" aria-label="Previous song" @click="miniPrev()">${prevIcon}</button>
  <button type="button" class="mini-btn mini-toggle" :aria-label="miniPlayLabel()" @click="miniTogglePlay()">${playIcon}${pauseIcon}<span class="mini-spinner" aria-hidden="true"></span></button>
  <button type="button" class="mini-btn mini-next" aria-label="Next song" @click="miniNext()">${nextIcon}</button>
  <p class="mini-notice" role="status" x-cloak x-show="miniNotice()" x-text="miniNotice()"></p>
</div>`;
}
