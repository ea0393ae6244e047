// The music hub's stages inside the hub screen: the hub home's sections, search, a band with
// its release tabs, a release with its tracks, a track, and the hub playlist of the library.
// Every hub text reaches the page through x-text or attribute bindings only. The stages are
// made of a few builders: a section, a list, a row and a track row, so that one change of a
// row's markup reaches every list that shows it.

/** A hub picture, or the initials of the name where there is no picture. */
function artOrInitials(className: string, value: string, lazy: boolean, artReader = 'hubArt'): string {
  const art = `${artReader}(${value})`;
  return `<span class="${className}" x-show="${art} === ''" x-text="hubInitials(${value})"></span><img class="${className}" x-show="${art} !== ''" :src="${art}" alt=""${lazy ? ' loading="lazy"' : ''}>`;
}

/** The way to the entries of a long list past the page it draws. */
function moreButton(list: string): string {
  return `<button type="button" class="pill-button secondary hub-more" x-show="hubMoreCount('${list}') > 0" @click="showMoreHub('${list}')" x-text="hubMoreLabel('${list}')"></button>`;
}

/** A record's title with its meta line below (the meta line left out where there is none). */
function recordText(title: string, meta?: string): string {
  const metaLine = meta === undefined ? '' : `<span class="hub-track-meta" x-text="${meta}"></span>`;
  return `<span class="hub-track-text"><span class="hub-track-title" x-text="${title}"></span>${metaLine}</span>`;
}

/** A titled section, shown while `shown` holds, with the way to its next page for a paged list. */
function section(shown: string, title: string, body: string, more?: string, headExtra = ''): string {
  return `
    <section class="hub-section" x-show="${shown}">
      <div class="section-head"><h3>${title}</h3>${headExtra}</div>
      ${body}${more === undefined ? '' : `
      ${moreButton(more)}`}
    </section>`;
}

/** A list of `items` (an x-for expression over `entry`), each drawn by `item`. */
function list(tag: 'ul' | 'ol', className: string, loop: string, key: string, item: string): string {
  return `<${tag} class="${className}">
        <template x-for="${loop}" :key="${key}">
          ${item}
        </template>
      </${tag}>`;
}

/** A row that opens a band or a release: its picture, its title and meta, maybe a chevron. */
function recordRow(className: string, click: string, lead: string, title: string, meta: string, chevron = false): string {
  return `<li><button type="button" class="hub-row ${className}" @click="${click}">
            ${lead}
            ${recordText(title, meta)}${chevron ? '\n            <span class="glyph hub-chevron" aria-hidden="true">&#8250;</span>' : ''}
          </button></li>`;
}

/** A card of a strip on the hub home: its picture and two lines, each `[class suffix, text]`. */
function card(className: string, click: string, art: string, lines: ReadonlyArray<readonly [string, string]>): string {
  const texts = lines.map(([suffix, value]) => `
              <span class="${className}-${suffix}" x-text="${value}"></span>`);
  return `<li>
            <button type="button" class="${className}" @click="${click}">
              ${art}${texts.join('')}
            </button>
          </li>`;
}

function previewButton(track: string): string {
  return `
        <button type="button" class="hub-preview-btn" :class="{ 'is-playing': isPreviewing(${track}) }" :disabled="!canPreview(${track})"
          :aria-label="previewButtonLabel(${track})"
          @click.stop="isPreviewing(${track}) ? stopPreviewHub() : requestPreview(${track})">
          <span class="glyph" aria-hidden="true" x-text="isPreviewing(${track}) ? '\u25a0' : '\u25b6'"></span>
        </button>`;
}

/** A track that opens its page, with its preview button; `number` is the number shown before it. */
function trackRow(rowClass: string, number: string | null, meta: string, marksPreview = true): string {
  const previewing = marksPreview ? ` :class="{ 'is-previewing': isPreviewing(track) }"` : '';
  const no = number === null ? '' : `<span class="hub-track-no" x-text="${number}"></span>
              `;
  return `<li class="${rowClass}"${previewing}>
            <button type="button" class="hub-track-open" @click="visitTrackHub(track)">
              ${no}${recordText('hubTrackTitle(track)', meta)}
            </button>
            ${previewButton('track')}
          </li>`;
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

/** A stage of one loaded record (`selected`): Back, a skeleton while it loads, then `body`. */
function recordStage(stage: string, selected: string, body: string): string {
  return `
  <div class="hub-stage hub-${stage}" x-show="hubStageIs('${stage}')" x-deferred="hubStageIs('${stage}')">
    ${backBar()}
    <div class="hub-skeleton" x-show="hubLoading && ${selected} === null" aria-hidden="true"><span class="hub-skeleton-head"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-row"></span></div>
    <template x-if="${selected} !== null">
      <div>${body}
      </div>
    </template>
  </div>`;
}

/** The head of a band or release page: its picture, its name and what else names it. */
function recordHead(kind: 'band' | 'release', selected: string, artClass: string, lines: string): string {
  return `
        <header class="hub-${kind}-head">
          ${artOrInitials(artClass, selected, false)}
          <div class="hub-head-text">${lines}
          </div>
        </header>`;
}

function homeStage(): string {
  const bandCard = card('hub-band-card', 'visitBandHub(band.slug)', artOrInitials('hub-avatar', 'band', true), [
    ['name', 'hubBandName(band)'],
    ['meta', 'band.province'],
  ]);
  const releaseCard = card('hub-release-card', 'visitReleaseHub(release.slug)', artOrInitials('hub-art', 'release', true), [
    ['title', 'hubReleaseTitle(release)'],
    ['band', 'hubReleaseBand(release)'],
  ]);
  const liveRow = `<li><button type="button" class="hub-live-row" @click="openHubEntryBand(entry)">
            <span class="hub-live-dot" aria-hidden="true"></span>
            ${recordText('hubLiveTitle(entry)', 'hubLiveMeta(entry)')}
          </button></li>`;
  return `
  <div class="hub-stage hub-home" x-show="hubStageIs('home') && !shelfStageShown()" x-deferred="hubStageIs('home') && !shelfStageShown()">
    <button type="button" class="radio-card" @click="openRadio()">
      <span class="radio-card-icon" aria-hidden="true">&#9836;</span>
      <span class="radio-card-text"><strong>Tolmara Live</strong><span class="radio-card-state">Listen to the radio</span></span>
      <span class="glyph" aria-hidden="true">&#9654;</span>
    </button>
    <div class="hub-skeleton" x-show="hubShowSkeleton()" aria-hidden="true">
      <span class="hub-skeleton-line"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-line"></span><span class="hub-skeleton-row"></span>
    </div>${section(
      'hubBands.length > 0',
      'Bands',
      list('ul', 'hub-band-strip', "(band, i) in hubDrawn('bands')", 'hubRowKey(band, i)', bandCard),
      'bands',
      '<button type="button" class="section-link" @click="searchHubHere()">Search</button>',
    )}${section(
      'hubTrending.length > 0',
      'Trending',
      list('ol', 'hub-track-list', "(track, i) in hubDrawn('trending')", 'hubTrackKey(track, i)', trackRow('hub-track-row', 'i + 1', 'hubTrackMeta(track)')),
      'trending',
    )}${section(
      'hubNewReleases.length > 0',
      'New releases',
      list('ul', 'hub-release-strip', "(release, i) in hubDrawn('newReleases')", 'i', releaseCard),
      'newReleases',
    )}${section('hubLiveNow.length > 0', 'Live now', list('ul', 'hub-live-list', "(entry, i) in hubDrawn('live')", 'i', liveRow), 'live')}${section(
      'hubProvinces.length > 0',
      'Provinces',
      list('ul', 'hub-chips', "(province, i) in hubDrawn('provinces')", 'i', '<li class="hub-chip" x-text="province"></li>'),
      'provinces',
    )}
  </div>`;
}

function searchStage(): string {
  const bandRow = recordRow('search-band', 'visitBandHub(band.slug)', '<span class="hub-avatar small" x-text="hubInitials(band)"></span>', 'hubBandName(band)', 'hubBandMeta(band)');
  const releaseRow = recordRow('search-release', 'visitReleaseHub(release.slug)', artOrInitials('hub-art small', 'release', true), 'hubReleaseTitle(release)', 'hubReleaseMeta(release)');
  return `
  <div class="hub-stage hub-search" x-show="hubStageIs('search')" x-deferred="hubStageIs('search')">
    <h2 class="hub-stage-title">Search</h2>
    <input type="search" class="hub-search-field" x-model="searchQuery" @input="runSearch()" placeholder="Bands, releases, tracks" aria-label="Search the hub" autocomplete="off" enterkeyhint="search">
    <p class="section-note hub-search-summary" x-text="searchSummary()"></p>${section(
      'searchResults.bands.length > 0',
      'Bands',
      list('ul', 'hub-rows', '(band, i) in searchResults.bands', 'i', bandRow),
    )}${section(
      'searchResults.releases.length > 0',
      'Releases',
      list('ul', 'hub-rows', '(release, i) in searchResults.releases', 'i', releaseRow),
    )}${section(
      'searchResults.tracks.length > 0',
      'Tracks',
      list('ol', 'hub-track-list', '(track, i) in searchResults.tracks', 'hubTrackKey(track, i)', trackRow('hub-track-row search-track', null, 'hubTrackMeta(track)', false)),
    )}
    <p class="hub-empty" x-show="searchFoundNothing()">No band, release or track matches your search.</p>
    <p class="section-note hub-search-scope">Search looks through the hub's bands and the band and release you opened last.</p>
  </div>`;
}

function bandStage(): string {
  const releaseRow = recordRow(
    'band-release',
    'visitReleaseHub(release.slug)',
    artOrInitials('hub-art small', 'release', true),
    'hubReleaseTitle(release)',
    'hubReleaseMeta(release)',
    true,
  );
  return recordStage(
    'band',
    'selectedBand',
    `${recordHead(
      'band',
      'selectedBand',
      'hub-avatar large',
      `
            <h2 class="hub-head-title" x-text="hubBandName(selectedBand)"></h2>
            <p class="hub-head-meta" x-text="hubBandMeta(selectedBand)"></p>`,
    )}
        <p class="hub-bio" x-show="hubBandBio(selectedBand) !== ''" x-text="hubBandBio(selectedBand)"></p>
        <div class="hub-tabs" role="tablist">
          <template x-for="tab in bandTabs()" :key="tab.id">
            <button type="button" role="tab" class="hub-tab" :class="{ 'is-current': bandTab === tab.id }" :aria-selected="bandTab === tab.id" @click="setBandTab(tab.id)">
              <span x-text="tab.label"></span> <span class="hub-tab-count" x-text="bandTabCount(tab.id)"></span>
            </button>
          </template>
        </div>
        ${list('ul', 'hub-rows', "(release, i) in hubDrawn('bandReleases')", 'i', releaseRow)}
        ${moreButton('bandReleases')}
        <p class="hub-empty" x-show="!hubLoading && filteredBandReleases().length === 0" x-text="bandTabEmptyText()"></p>`,
  );
}

function releaseStage(): string {
  return recordStage(
    'release',
    'selectedRelease',
    `${recordHead(
      'release',
      'selectedRelease',
      'hub-art large',
      `
            <h2 class="hub-head-title" x-text="hubReleaseTitle(selectedRelease)"></h2>
            <button type="button" class="hub-head-link" x-show="hubReleaseBand(selectedRelease) !== ''" @click="openHubEntryBand(selectedRelease)"><span x-text="hubReleaseBand(selectedRelease)"></span></button>
            <p class="hub-head-meta" x-text="hubReleaseMeta(selectedRelease)"></p>`,
    )}
        ${list('ol', 'hub-track-list release-tracks', "(track, i) in hubDrawn('tracks')", 'hubTrackKey(track, i)', trackRow('hub-track-row', 'hubTrackNumber(track, i)', 'hubTrackDuration(track)'))}
        ${moreButton('tracks')}
        <p class="hub-empty" x-show="!hubLoading && hubTracks.length === 0">This release has no tracks yet.</p>`,
  );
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
  const entry = `<li class="hub-track-row playlist-entry"><span class="hub-track-no" x-text="i + 1"></span>${recordText('entry.title')}</li>`;
  return `
  <section class="hub-section hub-playlist" x-show="shelfStageShown()" x-deferred="shelfStageShown()" aria-label="Your hub playlist">
    <div class="section-head"><h3>Your hub playlist</h3><span class="section-note" x-text="hubPlaylistEntries().length"></span></div>
    ${list('ol', 'hub-track-list', "(entry, i) in hubDrawn('playlist')", 'entry.id', entry)}
    ${moreButton('playlist')}
    <p class="hub-empty" x-show="hubPlaylistEntries().length === 0">Tracks you add from the hub appear here.</p>
  </section>`;
}
