// The music hub's stages inside the hub screen: the hub home's sections, search, a band with
// its release tabs, a release with its tracks, a track, and the hub playlist of the library.
// Every hub text reaches the page through x-text or attribute bindings only.

/** A hub picture, or the initials of the name where there is no picture. */
function artOrInitials(className: string, value: string, lazy: boolean, artReader = 'hubArt'): string {
  const art = `${artReader}(${value})`;
  return `<span class="${className}" x-show="${art} === ''" x-text="hubInitials(${value})"></span><img class="${className}" x-show="${art} !== ''" :src="${art}" alt=""${lazy ? ' loading="lazy"' : ''}>`;
}

/** The way to the entries of a long list past the page it draws. */
function moreButton(list: string): string {
  return `<button type="button" class="pill-button secondary hub-more" x-show="hubMoreCount('${list}') > 0" @click="showMoreHub('${list}')" x-text="hubMoreLabel('${list}')"></button>`;
}

function errorBox(): string {
  return `
  <div class="hub-error" x-show="hubErrorShown()" role="alert">
    <strong x-text="hubError"></strong>
    <span x-text="hubErrorDetail"></span>
    <button type="button" class="pill-button secondary" @click="retryHub()">Try again</button>
  </div>`;
}

function backBar(): string {
  return `<button type="button" class="hub-back" @click="hubBack()"><span class="glyph" aria-hidden="true">&#8249;</span> Back</button>`;
}

function previewButton(track: string): string {
  return `
        <button type="button" class="hub-preview-btn" :class="{ 'is-playing': isPreviewing(${track}) }" :disabled="!canPreview(${track})"
          :aria-label="previewButtonLabel(${track})"
          @click.stop="isPreviewing(${track}) ? stopPreviewHub() : requestPreview(${track})">
          <span class="glyph" aria-hidden="true" x-text="isPreviewing(${track}) ? '\u25a0' : '\u25b6'"></span>
        </button>`;
}

function homeStage(): string {
  return `
  <div class="hub-stage hub-home" x-show="hubStageIs('home') && !shelfStageShown()" x-deferred="hubStageIs('home') && !shelfStageShown()">
    <button type="button" class="radio-card" @click="openRadio()">
      <span class="radio-card-icon" aria-hidden="true">&#9836;</span>
      <span class="radio-card-text"><strong>Tolmara Live</strong><span class="radio-card-state">Listen to the radio</span></span>
      <span class="glyph" aria-hidden="true">&#9654;</span>
    </button>
    <div class="hub-skeleton" x-show="hubShowSkeleton()" aria-hidden="true">
      <span class="hub-skeleton-line"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-line"></span><span class="hub-skeleton-row"></span>
    </div>
    <section class="hub-section" x-show="hubBands.length > 0">
      <div class="section-head"><h3>Bands</h3><button type="button" class="section-link" @click="searchHubHere()">Search</button></div>
      <ul class="hub-band-strip">
        <template x-for="(band, i) in hubDrawn('bands')" :key="hubRowKey(band, i)">
          <li>
            <button type="button" class="hub-band-card" @click="visitBandHub(band.slug)">
              ${artOrInitials('hub-avatar', 'band', true)}
              <span class="hub-band-card-name" x-text="hubBandName(band)"></span>
              <span class="hub-band-card-meta" x-text="band.province"></span>
            </button>
          </li>
        </template>
      </ul>
      ${moreButton('bands')}
    </section>
    <section class="hub-section" x-show="hubTrending.length > 0">
      <div class="section-head"><h3>Trending</h3></div>
      <ol class="hub-track-list">
        <template x-for="(track, i) in hubDrawn('trending')" :key="hubTrackKey(track, i)">
          <li class="hub-track-row" :class="{ 'is-previewing': isPreviewing(track) }">
            <button type="button" class="hub-track-open" @click="visitTrackHub(track)">
              <span class="hub-track-no" x-text="i + 1"></span>
              <span class="hub-track-text"><span class="hub-track-title" x-text="hubTrackTitle(track)"></span><span class="hub-track-meta" x-text="hubTrackMeta(track)"></span></span>
            </button>
            ${previewButton('track')}
          </li>
        </template>
      </ol>
      ${moreButton('trending')}
    </section>
    <section class="hub-section" x-show="hubNewReleases.length > 0">
      <div class="section-head"><h3>New releases</h3></div>
      <ul class="hub-release-strip">
        <template x-for="(release, i) in hubDrawn('newReleases')" :key="i">
          <li>
            <button type="button" class="hub-release-card" @click="visitReleaseHub(release.slug)">
              ${artOrInitials('hub-art', 'release', true)}
              <span class="hub-release-card-title" x-text="hubReleaseTitle(release)"></span>
              <span class="hub-release-card-band" x-text="hubReleaseBand(release)"></span>
            </button>
          </li>
        </template>
      </ul>
      ${moreButton('newReleases')}
    </section>
    <section class="hub-section" x-show="hubLiveNow.length > 0">
      <div class="section-head"><h3>Live now</h3></div>
      <ul class="hub-live-list">
        <template x-for="(entry, i) in hubDrawn('live')" :key="i">
          <li><button type="button" class="hub-live-row" @click="openHubEntryBand(entry)">
            <span class="hub-live-dot" aria-hidden="true"></span>
            <span class="hub-track-text"><span class="hub-track-title" x-text="hubLiveTitle(entry)"></span><span class="hub-track-meta" x-text="hubLiveMeta(entry)"></span></span>
          </button></li>
        </template>
      </ul>
      ${moreButton('live')}
    </section>
    <section class="hub-section" x-show="hubProvinces.length > 0">
      <div class="section-head"><h3>Provinces</h3></div>
      <ul class="hub-chips">
        <template x-for="(province, i) in hubDrawn('provinces')" :key="i"><li class="hub-chip" x-text="province"></li></template>
      </ul>
      ${moreButton('provinces')}
    </section>
  </div>`;
}

function searchStage(): string {
  return `
  <div class="hub-stage hub-search" x-show="hubStageIs('search')" x-deferred="hubStageIs('search')">
    <h2 class="hub-stage-title">Search</h2>
    <input type="search" class="hub-search-field" x-model="searchQuery" @input="runSearch()" placeholder="Bands, releases, tracks" aria-label="Search the hub" autocomplete="off" enterkeyhint="search">
    <p class="section-note hub-search-summary" x-text="searchSummary()"></p>
    <section class="hub-section" x-show="searchResults.bands.length > 0">
      <div class="section-head"><h3>Bands</h3></div>
      <ul class="hub-rows">
        <template x-for="(band, i) in searchResults.bands" :key="i">
          <li><button type="button" class="hub-row search-band" @click="visitBandHub(band.slug)">
            <span class="hub-avatar small" x-text="hubInitials(band)"></span>
            <span class="hub-track-text"><span class="hub-track-title" x-text="hubBandName(band)"></span><span class="hub-track-meta" x-text="hubBandMeta(band)"></span></span>
          </button></li>
        </template>
      </ul>
    </section>
    <section class="hub-section" x-show="searchResults.releases.length > 0">
      <div class="section-head"><h3>Releases</h3></div>
      <ul class="hub-rows">
        <template x-for="(release, i) in searchResults.releases" :key="i">
          <li><button type="button" class="hub-row search-release" @click="visitReleaseHub(release.slug)">
            ${artOrInitials('hub-art small', 'release', true)}
            <span class="hub-track-text"><span class="hub-track-title" x-text="hubReleaseTitle(release)"></span><span class="hub-track-meta" x-text="hubReleaseMeta(release)"></span></span>
          </button></li>
        </template>
      </ul>
    </section>
    <section class="hub-section" x-show="searchResults.tracks.length > 0">
      <div class="section-head"><h3>Tracks</h3></div>
      <ol class="hub-track-list">
        <template x-for="(track, i) in searchResults.tracks" :key="hubTrackKey(track, i)">
          <li class="hub-track-row search-track">
            <button type="button" class="hub-track-open" @click="visitTrackHub(track)">
              <span class="hub-track-text"><span class="hub-track-title" x-text="hubTrackTitle(track)"></span><span class="hub-track-meta" x-text="hubTrackMeta(track)"></span></span>
            </button>
            ${previewButton('track')}
          </li>
        </template>
      </ol>
    </section>
    <p class="hub-empty" x-show="searchFoundNothing()">No band, release or track matches your search.</p>
    <p class="section-note hub-search-scope">Search looks through the hub's bands and the band and release you opened last.</p>
  </div>`;
}

function bandStage(): string {
  return `
  <div class="hub-stage hub-band" x-show="hubStageIs('band')" x-deferred="hubStageIs('band')">
    ${backBar()}
    <div class="hub-skeleton" x-show="hubLoading && selectedBand === null" aria-hidden="true"><span class="hub-skeleton-head"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-row"></span></div>
    <template x-if="selectedBand !== null">
      <div>
        <header class="hub-band-head">
          ${artOrInitials('hub-avatar large', 'selectedBand', false)}
          <div class="hub-head-text">
            <h2 class="hub-head-title" x-text="hubBandName(selectedBand)"></h2>
            <p class="hub-head-meta" x-text="hubBandMeta(selectedBand)"></p>
          </div>
        </header>
        <p class="hub-bio" x-show="hubBandBio(selectedBand) !== ''" x-text="hubBandBio(selectedBand)"></p>
        <div class="hub-tabs" role="tablist">
          <template x-for="tab in bandTabs()" :key="tab.id">
            <button type="button" role="tab" class="hub-tab" :class="{ 'is-current': bandTab === tab.id }" :aria-selected="bandTab === tab.id" @click="setBandTab(tab.id)">
              <span x-text="tab.label"></span> <span class="hub-tab-count" x-text="bandTabCount(tab.id)"></span>
            </button>
          </template>
        </div>
        <ul class="hub-rows">
          <template x-for="(release, i) in hubDrawn('bandReleases')" :key="i">
            <li><button type="button" class="hub-row band-release" @click="visitReleaseHub(release.slug)">
              ${artOrInitials('hub-art small', 'release', true)}
              <span class="hub-track-text"><span class="hub-track-title" x-text="hubReleaseTitle(release)"></span><span class="hub-track-meta" x-text="hubReleaseMeta(release)"></span></span>
              <span class="glyph hub-chevron" aria-hidden="true">&#8250;</span>
            </button></li>
          </template>
        </ul>
        ${moreButton('bandReleases')}
        <p class="hub-empty" x-show="!hubLoading && filteredBandReleases().length === 0" x-text="bandTabEmptyText()"></p>
      </div>
    </template>
  </div>`;
}

function releaseStage(): string {
  return `
  <div class="hub-stage hub-release" x-show="hubStageIs('release')" x-deferred="hubStageIs('release')">
    ${backBar()}
    <div class="hub-skeleton" x-show="hubLoading && selectedRelease === null" aria-hidden="true"><span class="hub-skeleton-head"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-row"></span></div>
    <template x-if="selectedRelease !== null">
      <div>
        <header class="hub-release-head">
          ${artOrInitials('hub-art large', 'selectedRelease', false)}
          <div class="hub-head-text">
            <h2 class="hub-head-title" x-text="hubReleaseTitle(selectedRelease)"></h2>
            <button type="button" class="hub-head-link" x-show="hubReleaseBand(selectedRelease) !== ''" @click="openHubEntryBand(selectedRelease)"><span x-text="hubReleaseBand(selectedRelease)"></span></button>
            <p class="hub-head-meta" x-text="hubReleaseMeta(selectedRelease)"></p>
          </div>
        </header>
        <ol class="hub-track-list release-tracks">
          <template x-for="(track, i) in hubDrawn('tracks')" :key="hubTrackKey(track, i)">
            <li class="hub-track-row" :class="{ 'is-previewing': isPreviewing(track) }">
              <button type="button" class="hub-track-open" @click="visitTrackHub(track)">
                <span class="hub-track-no" x-text="hubTrackNumber(track, i)"></span>
                <span class="hub-track-text"><span class="hub-track-title" x-text="hubTrackTitle(track)"></span><span class="hub-track-meta" x-text="hubTrackDuration(track)"></span></span>
              </button>
              ${previewButton('track')}
            </li>
          </template>
        </ol>
        ${moreButton('tracks')}
        <p class="hub-empty" x-show="!hubLoading && hubTracks.length === 0">This release has no tracks yet.</p>
      </div>
    </template>
  </div>`;
}

function trackStage(): string {
  return `
  <div class="hub-stage hub-track" x-show="hubStageIs('track')" x-deferred="hubStageIs('track')">
    ${backBar()}
    <template x-if="selectedTrack !== null">
      <div class="hub-track-page">
        ${artOrInitials('hub-art large', 'selectedTrack', false, 'hubTrackArt')}
        <h2 class="hub-head-title" x-text="hubTrackTitle(selectedTrack)"></h2>
        <p class="hub-head-meta" x-text="hubTrackMeta(selectedTrack)"></p>
        <button type="button" class="hub-head-link hub-track-release" x-show="selectedTrack.release_slug" @click="openHubTrackRelease(selectedTrack)"><span x-text="hubTrackReleaseLabel(selectedTrack)"></span></button>
        <div class="hub-track-actions">
          <button type="button" class="pill-button hub-track-preview" :disabled="!canPreview(selectedTrack)"
            @click="isPreviewing(selectedTrack) ? stopPreviewHub() : requestPreview(selectedTrack)"
            x-text="canPreview(selectedTrack) ? (isPreviewing(selectedTrack) ? 'Stop preview' : 'Play preview') : 'No preview'"></button>
          <button type="button" class="pill-button secondary hub-track-add" @click="addToPlaylistHub(selectedTrack)">Add to playlist</button>
          <button type="button" class="pill-button secondary hub-track-share" @click="shareTrack(selectedTrack)">Share</button>
        </div>
        <p class="hub-notice" :class="{ 'error-text': hubNoticeIsError }" role="status" x-show="hubTrackNotice(selectedTrack) !== ''" x-text="hubTrackNotice(selectedTrack)"></p>
      </div>
    </template>
  </div>`;
}

function playlistSection(): string {
  return `
  <section class="hub-section hub-playlist" x-show="shelfStageShown()" x-deferred="shelfStageShown()" aria-label="Your hub playlist">
    <div class="section-head"><h3>Your hub playlist</h3><span class="section-note" x-text="hubPlaylistEntries().length"></span></div>
    <ol class="hub-track-list">
      <template x-for="(entry, i) in hubDrawn('playlist')" :key="entry.id">
        <li class="hub-track-row playlist-entry"><span class="hub-track-no" x-text="i + 1"></span><span class="hub-track-text"><span class="hub-track-title" x-text="entry.title"></span></span></li>
      </template>
    </ol>
    ${moreButton('playlist')}
    <p class="hub-empty" x-show="hubPlaylistEntries().length === 0">Tracks you add from the hub appear here.</p>
  </section>`;
}

export function hubStagesTemplate(): string {
  return `
<div class="hub-stages" x-init="bootstrapHub($el)">
  ${errorBox()}
  ${homeStage()}
  ${searchStage()}
  ${bandStage()}
  ${releaseStage()}
  ${trackStage()}
</div>`;
}

/** The hub playlist, below the library's shelf. */
export function hubPlaylistTemplate(): string {
  return playlistSection();
}
