// The credits panel and the album-story panel of the player page. Entries come from the
// album's songs document and reach the page only through x-text and attribute bindings.

const closeIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

/**
 * Builds the credits dialog as a string with its own `app()` state. Alpine initialises a parent
 * before its children, so `start()` is called before `initAlbumContext()`. Both lists must be
 * arrays from the beginning, because the bindings read their `length` without a check.
 */
export function albumTemplate(): string {
  // Each section hides itself when its list is empty, and the closing note needs both to be empty:
  // two arrangement entries and no acknowledgements give the Arrangement section alone. Within an
  // entry, a field without text is hidden together with its label.
  return `
<div id="album-screen" class="album-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="album-screen-title" x-data="app()" x-init="start()">
  <header class="panel-head">
    <h2 id="album-screen-title">Credits</h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close credits" @click="closeAlbum()">${closeIcon}</button>
  </header>
  <div id="album" class="panel-scroll" tabindex="0" x-init="initAlbumContext()">
    <p class="panel-kicker" x-text="profileAlbumFullname()"></p>
    <section class="panel-section" x-show="acknowledgementlist.length">
      <h3>Acknowledgements</h3>
      <template x-for="entry in acknowledgementlist">
        <div class="panel-entry">
          <strong class="panel-entry-title" x-text="panelText(entry, 'name')"></strong>
          <p class="panel-entry-text" x-text="panelText(entry, 'text')"></p>
        </div>
      </template>
    </section>
    <section class="panel-section" x-show="arrangementlist.length">
      <h3>Arrangement</h3>
      <template x-for="entry in arrangementlist">
        <div class="panel-entry">
          <strong class="panel-entry-title" x-text="panelText(entry, 'track')"></strong>
          <dl class="panel-fields">
            <template x-for="field in arrangementFields()">
              <div class="panel-field" x-show="panelText(entry, field.key)">
                <dt x-text="field.label"></dt>
                <dd x-text="panelText(entry, field.key)"></dd>
              </div>
            </template>
          </dl>
        </div>
      </template>
    </section>
    <p class="panel-empty" x-show="!acknowledgementlist.length && !arrangementlist.length">No credits for this album yet.</p>
  </div>
</div>`;
}

/**
 * Builds the story dialog. Its root has no `x-init`, so `start()` is not run for this state
 * object; `initProjectContext()` is the only set-up call here. The note at the end looks at
 * `projectlist` alone, so an album with a description but no entries shows both the description
 * and the note.
 */
export function projectTemplate(): string {
  // `x-show` hides an image but does not stop its `:src` binding, so `bannerSrc` is also called
  // for entries that have no picture.
  return `
<div id="project-screen" class="project-screen panel-screen" role="dialog" aria-modal="true" aria-labelledby="project-screen-title" x-data="app()">
  <header class="panel-head">
    <h2 id="project-screen-title">Album story</h2>
    <button type="button" class="app-bar-btn" data-dialog-close aria-label="Close album story" @click="closeProject()">${closeIcon}</button>
  </header>
  <div id="project" class="panel-scroll" tabindex="0" x-init="initProjectContext()">
    <p class="panel-kicker" x-text="profileAlbumFullname()"></p>
    <p class="panel-description" x-show="profileDisplayDescription()" x-text="profileDisplayDescription()"></p>
    <template x-for="entry in projectlist">
      <article class="panel-entry">
        <img class="panel-entry-image" x-show="bannerSrc(panelText(entry, 'image'))" :src="bannerSrc(panelText(entry, 'image'))" alt="">
        <strong class="panel-entry-title" x-text="panelText(entry, 'title')"></strong>
        <p class="panel-entry-text" x-text="panelText(entry, 'text')"></p>
      </article>
    </template>
    <p class="panel-empty" x-show="!projectlist.length">No story for this album yet.</p>
  </div>
</div>`;
}
