// The bodies of the music hub's stages: the hub home's sections, search, a band with its
// release tabs, a release with its tracks, and a track; of the featured albums; and of the
// home dashboard (home_template.ts). A chunk of the page script of its own:
// every stage waits hidden until it is first shown, or until the page is idle, so the first
// screen of the app never needs this markup.

import { homeDashboardBody } from './home_template';
import { artOrInitials, card, list, moreButton, recordRow, recordText, section, trackRow } from './hub_template_builders';

/**
 * Stands at the top of the band, release and track pages; the home and search stages go without
 * it.
 */
function backBar(): string {
  return `<button type="button" class="hub-back" @click="hubBack()"><span class="glyph" aria-hidden="true">&#8249;</span> Back</button>`;
}

/** A stage of one loaded record (`selected`): Back, a skeleton while it loads, then `body`. */
function recordStage(selected: string, body: string): string {
  // `selected` is the name of a view-model field, pasted into the expressions: 'selectedBand'
  // gives `hubLoading && selectedBand === null`. The skeleton needs both halves, so a record
  // already held stays on screen during a reload. The body sits in an x-if, so it leaves the page
  // while the field is null, and then Back is all that remains once loading ends.
  return `
    ${backBar()}
    <div class="hub-skeleton" x-show="hubLoading && ${selected} === null" aria-hidden="true"><span class="hub-skeleton-head"></span><span class="hub-skeleton-row"></span><span class="hub-skeleton-row"></span></div>
    <template x-if="${selected} !== null">
      <div>${body}
      </div>
    </template>`;
}

/** The head of a band or release page: its picture, its name and what else names it. */
function recordHead(kind: 'band' | 'release', selected: string, artClass: string, lines: string): string {
  // `lines` goes in as raw markup, so callers pass fixed templates and let x-text fill in the
  // record's texts. The picture is not lazy, unlike those of the lists.
  return `
        <header class="hub-${kind}-head">
          ${artOrInitials(artClass, selected, false)}
          <div class="hub-head-text">${lines}
          </div>
        </header>`;
}

/**
 * Each section tests its whole array for entries but draws its rows through hubDrawn(name). The
 * same name goes to `section` for the More button, so the two must match: with different names the
 * button would page another list than the one above it.
 */
function homeStage(): string {
  // `band` in these strings is the loop variable named in the "(band, i) in ..." expression below,
  // so a rename has to reach both. The first item of each pair ends the class: 'name' gives
  // `hub-band-card-name`.
  const bandCard = card('hub-band-card', 'visitBandHub(band.slug)', artOrInitials('hub-avatar', 'band', true), [
    ['name', 'hubBandName(band)'],
    ['meta', 'band.province'],
  ]);
  const releaseCard = card('hub-release-card', 'visitReleaseHub(release.slug)', artOrInitials('hub-art', 'release', true), [
    ['title', 'hubReleaseTitle(release)'],
    ['band', 'hubReleaseBand(release)'],
  ]);
  // The whole entry goes to openHubEntryBand, not a slug as in the cards above. The release page's
  // band link uses the same handler with a release record, so it has to cope with both.
  const liveRow = `<li><button type="button" class="hub-live-row" @click="openHubEntryBand(entry)">
            <span class="hub-live-dot" aria-hidden="true"></span>
            ${recordText('hubLiveTitle(entry)', 'hubLiveMeta(entry)')}
          </button></li>`;
  // The radio card stands outside every condition, so it can be used while the lists are loading
  // or empty. The loop expressions land inside double-quoted attributes, which is why names in
  // them take single quotes: a double quote would end the attribute early. For bands, the Search
  // link is the fifth argument of `section`, after the list name.
  return `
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
    )}`;
}

/**
 * Results are drawn whole from searchResults, not through hubDrawn, and `section` gets no list
 * name, so there is no More button. The length of these lists therefore rests on what fills
 * searchResults; searchHub cuts a query's results to 20 bands, 20 releases and 40 tracks.
 */
function searchStage(): string {
  // Bands show initials here even where they have a picture; the release rows below try the
  // picture first and load it lazily.
  const bandRow = recordRow('search-band', 'visitBandHub(band.slug)', '<span class="hub-avatar small" x-text="hubInitials(band)"></span>', 'hubBandName(band)', 'hubBandMeta(band)');
  const releaseRow = recordRow('search-release', 'visitReleaseHub(release.slug)', artOrInitials('hub-art small', 'release', true), 'hubReleaseTitle(release)', 'hubReleaseMeta(release)');
  // For the track rows, null leaves out the number and the last `false` leaves out the
  // `is-previewing` class on the row. The preview button still switches between its play and stop
  // signs.
  return `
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
    <p class="section-note hub-search-scope">Search looks through the hub's bands and the band and release you opened last.</p>`;
}

function bandStage(): string {
  // The final `true` adds the chevron, which the search rows go without.
  const releaseRow = recordRow(
    'band-release',
    'visitReleaseHub(release.slug)',
    artOrInitials('hub-art small', 'release', true),
    'hubReleaseTitle(release)',
    'hubReleaseMeta(release)',
    true,
  );
  // The empty note waits for hubLoading to end, so a band whose releases are still on their way is
  // not called empty. It tests filteredBandReleases(), the list behind the current tab, and so can
  // show while other tabs have releases.
  return recordStage(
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
  // Track numbers come from hubTrackNumber(track, i), not from the plain position that the
  // trending list shows as `i + 1`. The empty note looks at hubTracks itself rather than at the
  // page drawn from it.
  return recordStage(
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

/**
 * Built without recordStage, so it has no skeleton: until selectedTrack is set, the page is just
 * the Back button.
 */
function trackStage(): string {
  // The x-if is needed, not just tidy: `selectedTrack.release_slug` is read directly and would
  // throw on null, which an x-show would not prevent. The one notice line serves adding, sharing
  // and previewing, because hubTrackNotice compares the end of the key: 'playlist:dawn/7' and
  // 'share:dawn/7' both belong to the track with key 'dawn/7'.
  return `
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
    </template>`;
}

/** The featured album of the hub home, where the home dashboard does not take its place. */
function heroBody(): string {
  // heroStyle() gives '' unless both profile colours are six-digit hex, so the stylesheet must
  // look right without `--hero-primary` and `--hero-secondary`.
  return `
      <section class="hero" :style="heroStyle()">
        <img class="hero-banner" :src="heroBanner()" alt="">
        <div class="hero-text">
          <span class="hero-kicker" x-text="heroBandName()"></span>
          <h2 class="hero-title" x-text="heroAlbumName()"></h2>
          <p class="hero-description" x-text="heroDescription()"></p>
          <button type="button" class="pill-button" @click="openHeroAlbum()">Play this album</button>
        </div>
      </section>`;
}

/** The featured albums below it. */
function featuredBody(): string {
  // The loading and failure notes do not hide the grid, so albums already listed stay usable after
  // a failed refresh. A card passes the album object to openShelfAlbum while the hero button
  // passes an id; a change there must keep both forms working.
  return `
      <div class="section-head">
        <h3 x-text="hubSectionTitle()"></h3>
        <span class="section-note" x-show="profilesLoading">Loading albums&#8230;</span>
        <span class="section-note error-text" x-show="catalogLoadFailed">The album list could not be refreshed.</span>
      </div>
      <ul class="album-grid featured-list">
        <template x-for="album in featuredShelfAlbums()" :key="album.id">
          <li class="album-card">
            <button type="button" class="album-card-link" @click="openShelfAlbum(album)">
              <img class="album-card-cover" :src="album.art" alt="" loading="lazy">
              <span class="album-card-name" x-text="album.albumName"></span>
              <span class="album-card-band" x-text="album.bandName"></span>
            </button>
          </li>
        </template>
      </ul>`;
}

/**
 * The keys are the names that arrive in `data-markup`: stageShell('band') asks for 'hub-band'.
 * Rename a key without its shell and that stage stays empty with no error. The values are
 * functions, so a stage's markup is built when it is asked for, not when the chunk loads.
 */
const BODIES = {
  'home-dashboard': homeDashboardBody,
  'hub-hero': heroBody,
  'hub-featured': featuredBody,
  'hub-home': homeStage,
  'hub-search': searchStage,
  'hub-band': bandStage,
  'hub-release': releaseStage,
  'hub-track': trackStage,
} as const;

/** The markup inside the stage named `name`; '' for a name that is no stage. */
export function hubStageBody(name: string): string {
  // hasOwn keeps inherited names out: with a plain lookup, 'toString' would find the method of
  // Object.prototype and call it instead of giving ''.
  return Object.hasOwn(BODIES, name) ? BODIES[name as keyof typeof BODIES]() : '';
}
