// The music hub's stages inside the hub screen, and the hub playlist of the library. Each stage
// is a hidden shell here: its body (hub_stage_bodies.ts) comes in a chunk of the page script,
// put in when the stage is first shown or the page is idle (x-deferred with a markup name).

import { list, moreButton, recordText } from './hub_template_builders';

function errorBox(): string {
  return `
  <div class="hub-error" x-show="hubErrorShown()" x-deferred="hubErrorShown()" role="alert">
    <strong x-text="hubError"></strong>
    <span x-text="hubErrorDetail"></span>
    <button type="button" class="pill-button secondary" @click="retryHub()">Try again</button>
  </div>`;
}

/** A stage's shell: shown while `shown` holds; its body is `hub-<stage>` of the stage bodies. */
function stageShell(stage: string, shown = `hubStageIs('${stage}')`): string {
  return `
  <div class="hub-stage hub-${stage}" x-show="${shown}" x-deferred="${shown}" data-markup="hub-${stage}"></div>`;
}

export function hubStagesTemplate(): string {
  return `
<div class="hub-stages" x-init="bootstrapHub($el)">
  ${errorBox()}
  ${stageShell('home', "hubStageIs('home') && !shelfStageShown()")}
  ${stageShell('search')}
  ${stageShell('band')}
  ${stageShell('release')}
  ${stageShell('track')}
</div>`;
}

/** The hub playlist, below the library's shelf. */
export function hubPlaylistTemplate(): string {
  const entry = `<li class="hub-track-row playlist-entry"><span class="hub-track-no" x-text="i + 1"></span>${recordText('entry.title')}</li>`;
  return `
  <section class="hub-section hub-playlist" x-show="shelfStageShown()" x-deferred="shelfStageShown()" aria-label="Your hub playlist">
    <div class="section-head"><h3>Your hub playlist</h3><span class="section-note" x-text="hubPlaylistEntries().length"></span></div>
    ${list('ol', 'hub-track-list', "(entry, i) in hubDrawn('playlist')", 'entry.id', entry)}
    ${moreButton('playlist')}
    <p class="hub-empty" x-show="hubPlaylistEntries().length === 0">Tracks you add from the hub appear here.</p>
  </section>`;
}
