// @vitest-environment happy-dom
// The music hub's logic: the band tab table, the search with its limits, the hub playlist,
// slugs that may go into request paths, the share link, late replies, the hub home's restore,
// and the radio's bar rule and stream address.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { connection, readSettings } from '../../src/shell/settings';
import { releasesForTab, searchHub, DEFAULT_PROVINCES, HUB_RECORD_LIMIT, recordList, textList, trackPlaylistId } from '../../src/hub/hub_records';
import { addTrackToHubPlaylist, HUB_PLAYLIST_KEY, readHubPlaylist } from '../../src/hub/hub_playlist';
import { HUB_VIEW_KEY, rememberHubView, safeSlug, storedHubView } from '../../src/hub/hub_view';
import { previewAddress } from '../../src/hub/hub_preview';
import { hubRouteHash, hubRouteOfHash } from '../../src/hub/hub_navigation';
import { hubMembers, hubState } from '../../src/hub/hub';
import { BAND_ERROR, HUB_ERROR } from '../../src/hub/hub_loading';
import { barStyle, radioStreamAddress } from '../../src/player/radio';

/**
 * fakeApi cuts this prefix off by its length and the settings step before each test installs it as
 * the API address, so both must use the same constant.
 */
const API = 'http://api.test';

/**
 * Builds one plain object from fresh state and the shared methods, so each call starts with its
 * own lists, stage and notices, and a method's `this` reaches both. Tests may overwrite fields or
 * methods on the result.
 */
function hub() {
  return Object.assign(
    {},
    hubState(),
    hubMembers,
  );
}

/**
 * An Error makes the stubbed fetch reject, as a lost connection does. A record resolves even with
 * status 500, because fetch does not reject on HTTP error codes; the hub code has to look at the
 * status itself.
 */
type Reply = { status?: number; body: unknown } | Error;

/** A web API whose replies the test hands out, path by path, in the order it chooses. */
function fakeApi(): { requests: string[]; answer(path: string, reply: Reply): void } {
  const requests: string[] = [];
  // Pending replies are queued per path, first in, first out. Two requests for one path are
  // therefore answered in the order they were made, while different paths can be answered in any
  // order.
  const waiting = new Map<string, Array<(r: Reply) => void>>();
  vi.stubGlobal('fetch', (url: string) => {
    const path = String(url).slice(API.length);
    // Logged at the moment of the call, before any reply, so a test can check that a request was
    // or was not made without answering it.
    requests.push(path);
    return new Promise((resolve, reject) => {
      const list = waiting.get(path) ?? [];
      list.push((r) => {
        if (r instanceof Error) return reject(r);
        // The body goes through JSON.stringify, so even the string 'x' arrives as valid JSON. A
        // test for unparsable JSON needs its own fetch stub.
        resolve(new Response(JSON.stringify(r.body), { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } }));
      });
      waiting.set(path, list);
    });
  });
  return {
    requests,
    answer(path, reply) {
      const next = waiting.get(path)?.shift();
      // An answer needs a request that is already waiting. Answering too early fails the test here
      // instead of leaving a promise that never settles.
      if (!next) throw new Error(`no request for ${path}`);
      next(reply);
    },
  };
}

/**
 * A zero timer fires in a later task, after the promise callbacks already queued, so the code
 * under test can process a reply and send its next request before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  // Removes the fetch stub of the previous test. It does not undo properties set with
  // Object.defineProperty, which is why the share tests set up navigator themselves.
  vi.unstubAllGlobals();
  // Installed before readSettings, which takes its values from this environment; in the opposite
  // order the settings would miss these addresses.
  installBuildEnvironment({ APP_API_URL: API, APP_PROTOCOL: 'http://', APP_RADIO_HOST: 'radio.test:5988', APP_RADIO_PATH: '/live.mp3' });
  readSettings();
});

describe('band tabs', () => {
  // Release b has no type and counts as an album. Release f has a type that none of the named tabs
  // takes, so it shows up only where nothing is filtered out.
  const releases = [
    { slug: 'a', type: 'album' },
    { slug: 'b' },
    { slug: 'c', type: 'EP' },
    { slug: 'd', type: 'Single' },
    { slug: 'e', type: 'singles' },
    { slug: 'f', type: 'live' },
  ];
  // Tab names ignore case, an empty tab means albums, and an unknown tab keeps the whole list.
  // Types match in singular and plural, so 'Single' and 'singles' both land under singles.
  it.each([
    ['albums', ['a', 'b']],
    ['', ['a', 'b']],
    ['ALBUMS', ['a', 'b']],
    ['eps', ['c']],
    ['singles', ['d', 'e']],
    ['all', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['something else', ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('tab %j keeps %j', (tab, slugs) => {
    expect(releasesForTab(releases, tab).map((r) => r.slug)).toEqual(slugs);
    // The same table runs through the hub's own method, so the view and the plain function cannot
    // drift apart.
    const vm = hub();
    vm.hubReleases = releases;
    vm.bandTab = tab;
    expect(vm.filteredBandReleases().map((r) => r.slug)).toEqual(slugs);
  });

  it('takes releases that are not a list as none', () => {
    expect(releasesForTab({ slug: 'a' }, 'albums')).toEqual([]);
    expect(releasesForTab(null, 'all')).toEqual([]);
  });
});

describe('runSearch', () => {
  // many(2, 'name', 'Band') gives names 'Band 0' and 'Band 1' with slugs 'Band-0' and 'Band-1'.
  // The filler contains none of the queries 'kor', 'water' and 'zzz', so it cannot add matches to
  // the table below.
  const many = (n: number, field: string, prefix: string) => Array.from({ length: n }, (_, i) => ({ [field]: `${prefix} ${i}`, slug: `${prefix}-${i}` }));
  const bands = [{ name: 'Koru' }, { name: 'Vesnari' }, { slug: 'korrandrums' }, ...many(30, 'name', 'Band')];
  const releases = [{ title: 'Night Ferry' }, { slug: 'kor-live' }, ...many(30, 'title', 'Release')];
  const tracks = [{ title: 'Open Water' }, { name: 'Korra' }, { slug: 'kor-3' }, ...many(50, 'title', 'Track')];

  // The query is trimmed and lower-cased, so '  KOR ' searches for 'kor'. It finds Koru by name,
  // and korrandrums, kor-live and kor-3 by slug alone, since those records have no name or title.
  it.each([
    ['surrounding blanks and capitals', '  KOR ', { bands: ['Koru', 'korrandrums'], releases: ['kor-live'], tracks: ['Korra', 'kor-3'] }],
    ['a title match', 'water', { bands: [], releases: [], tracks: ['Open Water'] }],
    ['no match', 'zzz', { bands: [], releases: [], tracks: [] }],
  ])('with %s', (_what, query, expected) => {
    const r = searchHub(query, bands, releases, tracks);
    const names = (list: Record<string, unknown>[]) => list.map((x) => x.name ?? x.title ?? x.slug);
    expect({ bands: names(r.bands), releases: names(r.releases), tracks: names(r.tracks) }).toEqual(expected);
  });

  // The letter 'a' occurs in 'Band 0', 'Release a 0' and 'Track a 0', so all 30, 30 and 50 records
  // match and are cut to 20, 20 and 40. A blank query is no search: it gives the first 10, 10 and
  // 20 instead of an empty result.
  it.each([
    ['a query matching everything', 'a', [20, 20, 40]],
    ['no query', '', [10, 10, 20]],
    ['a blank query', '   ', [10, 10, 20]],
  ])('limits the results with %s', (_what, query, [b, r, t]) => {
    const vm = hub();
    Object.assign(vm, { hubBands: many(30, 'name', 'Band'), hubReleases: many(30, 'title', 'Release a'), hubTracks: many(50, 'title', 'Track a'), searchQuery: query });
    vm.runSearch();
    expect([vm.searchResults.bands.length, vm.searchResults.releases.length, vm.searchResults.tracks.length]).toEqual([b, r, t]);
    // In list order.
    expect(vm.searchResults.bands[0]).toBe(vm.hubBands[0]);
  });
});

describe('hub playlist', () => {
  // Each twin shares only the deciding field and differs in the others. The last row uses index 0,
  // which is falsy but still a valid identity and becomes the text '0'; a plain truth test on the
  // index would lose the first track.
  it.each([
    ['id', { id: 't1', slug: 's1', index: 0, title: 'One' }, { id: 't1', slug: 'other', index: 9, name: 'x' }, 't1'],
    ['slug when there is no id', { slug: 's1', index: 0, name: 'One' }, { slug: 's1', index: 5 }, 's1'],
    ['index when there is neither', { index: 0, title: 'One' }, { index: 0, title: 'Again' }, '0'],
  ])('identifies a track by its %s and stores it once', (_what, track, twin, id) => {
    expect(trackPlaylistId(track)).toBe(id);
    expect(addTrackToHubPlaylist(track)).toBe('added');
    expect(addTrackToHubPlaylist(twin)).toBe('already');
    // Only id and title are stored, and the first entry wins: the twin's 'x' or 'Again' does not
    // replace 'One'.
    expect(readHubPlaylist()).toEqual([{ id, title: 'One' }]);
  });

  it('titles an entry by its title, else its name, else its id; a track without any id is not added', () => {
    addTrackToHubPlaylist({ id: 'a', name: 'Name only' });
    addTrackToHubPlaylist({ id: 'b' });
    expect(readHubPlaylist()).toEqual([{ id: 'a', title: 'Name only' }, { id: 'b', title: 'b' }]);
    expect(addTrackToHubPlaylist({ title: 'No id' })).toBe('none');
    expect(addTrackToHubPlaylist(null)).toBe('none');
  });

  it('keeps every entry past 500, the oldest first', () => {
    // Writes the 500 entries straight to storage rather than through 500 additions. The next one
    // is appended as number 501 and t0 stays in front, so no entry is pushed out.
    localStorage.setItem(HUB_PLAYLIST_KEY, JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: `t${i}`, title: `T${i}` }))));
    expect(addTrackToHubPlaylist({ id: 'new', title: 'New' })).toBe('added');
    const list = readHubPlaylist();
    expect(list).toHaveLength(501);
    expect(list[0]!.id).toBe('t0');
    expect(list.at(-1)).toEqual({ id: 'new', title: 'New' });
  });

  it('reads an unreadable playlist as empty and leaves it alone until a track is added', () => {
    localStorage.setItem(HUB_PLAYLIST_KEY, '{broken');
    expect(readHubPlaylist()).toEqual([]);
    const vm = hub();
    vm.hubPlaylistEntries();
    // Reading must not write back its empty result, or merely showing the playlist would destroy
    // the stored text. The text is replaced only by the addition that follows.
    expect(localStorage.getItem(HUB_PLAYLIST_KEY)).toBe('{broken');
    vm.addToPlaylistHub({ id: 'x', title: 'X' });
    expect(readHubPlaylist()).toEqual([{ id: 'x', title: 'X' }]);
  });

  it('reports a full storage where the user added, and keeps what was stored', () => {
    localStorage.setItem(HUB_PLAYLIST_KEY, JSON.stringify([{ id: 'old', title: 'Old' }]));
    // Only setItem is replaced, so the stored playlist can still be read. The thrown
    // QuotaExceededError is what browsers raise when storage has no room.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const vm = hub();
    const track = { id: 'n', title: 'New', release_slug: 'r' };
    vm.addToPlaylistHub(track);
    // Restored before the checks, so the failing write does not leak into later tests.
    setItem.mockRestore();
    expect(vm.hubTrackNotice(track)).toMatch(/storage is full/);
    expect(vm.hubNoticeIsError).toBe(true);
    expect(readHubPlaylist()).toEqual([{ id: 'old', title: 'Old' }]);
  });
});

describe('hostile numbers and names', () => {
  // The index counts from zero, so index 3 shows as '4' and the text '12' as '13'. When the index
  // does not qualify, the position in the list plus one is shown instead: 1e20 at position 7 gives
  // '8'. Index 9999 is refused because it would show as 10000, which has five digits.
  it.each<[string, unknown, number, string]>([
    ['its index', 3, 7, '4'],
    ['its place for an index of 1e20', 1e20, 7, '8'],
    ['its place for a negative index', -2, 0, '1'],
    ['its place for an index past four digits', 9999, 1, '2'],
    ['its index given as text', '12', 0, '13'],
    ['its place for an index that is no number', 'x', 4, '5'],
  ])('numbers a track by %s', (_what, index, position, shown) => {
    expect(hub().hubTrackNumber({ index }, position)).toBe(shown);
  });

  // A release without a type is labelled 'Album', and a year or count that does not fit is left
  // out together with its separator. A duration of 185 seconds is 3 * 60 + 5 and shows as '3:05';
  // text already in that form is kept, and the rest gives an empty string.
  it('shows a release\u2019s year and track count only when they fit, and a duration only when it reads as one', () => {
    const vm = hub();
    expect(vm.hubReleaseMeta({ type: 'ep', year: 2024, track_count: 5 })).toBe('EP \u00b7 2024 \u00b7 5 tracks');
    expect(vm.hubReleaseMeta({ year: 1e20, track_count: 1e20 })).toBe('Album');
    expect(vm.hubReleaseMeta({ year: '20245', track_count: -1 })).toBe('Album');
    expect([185, '3:05', 1e20, -5, null].map((duration) => vm.hubTrackDuration({ duration }))).toEqual(['3:05', '3:05', '', '', '']);
  });

  it('keys bands of one name apart', () => {
    const vm = hub();
    // The last two bands have neither a slug nor a different name, so only the row position passed
    // to hubRowKey can tell them apart.
    const bands = [{ slug: 'a', name: 'Same' }, { slug: 'b', name: 'Same' }, { name: 'Same' }, { name: 'Same' }];
    const keys = bands.map((band, i) => vm.hubRowKey(band, i));
    expect(new Set(keys).size).toBe(4);
  });
});

describe('long lists', () => {
  it('reads at most a bounded number of records of a reply list', () => {
    const many = Array.from({ length: HUB_RECORD_LIMIT + 50 }, (_, i) => ({ slug: `b${i}` }));
    expect(recordList(many)).toHaveLength(HUB_RECORD_LIMIT);
    expect(textList(many.map((b) => b.slug))).toHaveLength(HUB_RECORD_LIMIT);
  });

  it('draws a page of a list while its stage shows, nothing while hidden, and a page more on request', () => {
    // shelfStageShown is fixed to false, so between the checks below only hubStage decides whether
    // the bands are drawn.
    const vm = Object.assign(hub(), { shelfStageShown: () => false });
    vm.hubBands = Array.from({ length: 60 }, (_, i) => ({ slug: `b${i}`, name: `Band ${i}` }));
    // A page is 24 records: 24 of 60 are drawn and 36 remain, and the label offers the next 24.
    // Two more pages would allow 72, so the list ends at its 60 records and the remaining count
    // stops at 0.
    expect(vm.hubDrawn('bands')).toHaveLength(24);
    expect(vm.hubMoreCount('bands')).toBe(36);
    expect(vm.hubMoreLabel('bands')).toBe('Show 24 more (36 not shown)');
    vm.showMoreHub('bands');
    vm.showMoreHub('bands');
    expect(vm.hubDrawn('bands')).toHaveLength(60);
    expect(vm.hubMoreCount('bands')).toBe(0);
    // Bands belong to the home stage. Leaving it empties the drawn list and sets the remaining
    // count to 0, while hubBands itself keeps its records.
    vm.hubStage = 'band';
    expect(vm.hubDrawn('bands')).toEqual([]);
    expect(vm.hubMoreCount('bands')).toBe(0);
    expect(vm.hubDrawn('nothing')).toEqual([]);
  });
});

describe('hub routes of an address', () => {
  // The slash after '#' is optional. '%E0%A4%A' is a cut-off escape on which decodeURIComponent
  // throws, so the raw text is kept as the slug. A missing slug, an extra segment or an unknown
  // type leads home.
  it.each<[string, ReturnType<typeof hubRouteOfHash>]>([
    ['#band/koru', { type: 'band', slug: 'koru' }],
    ['#/release/salt%20roads', { type: 'release', slug: 'salt roads' }],
    ['#release/%E0%A4%A', { type: 'release', slug: '%E0%A4%A' }],
    ['#search', { type: 'search', slug: null }],
    ['#library', { type: 'library', slug: null }],
    ['#band/', { type: 'home', slug: null }],
    ['#band/a/b', { type: 'home', slug: null }],
    ['#player/x', { type: 'home', slug: null }],
    ['', { type: 'home', slug: null }],
  ])('%j names %j', (hash, route) => {
    expect(hubRouteOfHash(hash)).toEqual(route);
  });

  it('writes a slug as one encoded segment', () => {
    // Without the encoding, the slash in 'a/b c' would read back as a second segment, and the
    // address would lead home instead of to the band.
    expect(hubRouteHash({ type: 'band', slug: 'a/b c' })).toBe('#band/a%2Fb%20c');
    expect(hubRouteOfHash(hubRouteHash({ type: 'release', slug: 'a/b c' }))).toEqual({ type: 'release', slug: 'a/b c' });
    expect(hubRouteHash({ type: 'home', slug: null })).toBe('#home');
  });
});

describe('slugs and the stored view', () => {
  // A slug becomes part of a request path, so whatever could change that path gives null: dots as
  // a whole segment, slashes, backslashes, percent signs, question marks and control characters.
  // Surrounding blanks are trimmed, a number becomes text, and 201 characters are too many.
  it.each([
    ['koru', 'koru'],
    [' night-ferry_2 ', 'night-ferry_2'],
    [12, '12'],
    ['..', null],
    ['.', null],
    ['a/../b', null],
    ['a/b', null],
    ['a\\b', null],
    ['a\u0000b', null],
    ['line\nbreak', null],
    ['%2e%2e', null],
    ['q?x=1', null],
    ['', null],
    [null, null],
    [{ slug: 'x' }, null],
    ['x'.repeat(201), null],
  ])('safeSlug(%j) is %j', (value, expected) => {
    expect(safeSlug(value)).toBe(expected);
  });

  it('stores the view with a null slug when none is given, and reads unknown or broken views as none', () => {
    rememberHubView('library');
    expect(JSON.parse(localStorage.getItem(HUB_VIEW_KEY)!)).toEqual({ type: 'library', slug: null });
    rememberHubView('band', 'koru');
    expect(storedHubView()).toEqual({ type: 'band', slug: 'koru' });
    // In turn: broken JSON, JSON that is a string, a record with an unknown type, and an array.
    // The stored view must parse, be a record and name a known type.
    for (const bad of ['{', '"band"', '{"type":"admin","slug":"x"}', '[]']) {
      localStorage.setItem(HUB_VIEW_KEY, bad);
      expect(storedHubView()).toBeNull();
    }
  });
});

describe('previews', () => {
  // Only absolute http and https addresses pass. A relative path gives null too, even one that
  // looks like a preview path, because it is not resolved against any base.
  it.each([
    ['http://127.0.0.1:5986/v1/previews/a.mp3', 'http://127.0.0.1:5986/v1/previews/a.mp3'],
    ['https://cdn.test/p.mp3', 'https://cdn.test/p.mp3'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:audio/mpeg;base64,AAAA', null],
    ['/v1/previews/a.mp3', null],
    ['java\tscript:x', null],
    ['', null],
    [null, null],
  ])('previewAddress of %j is %j', (url, expected) => {
    expect(previewAddress({ preview_url: url })).toBe(expected);
  });
});

describe('shareTrack', () => {
  const copied: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the clipboard stub and the checks share this one array.
    copied.length = 0;
    // With no share function the code takes the clipboard path. The property stays configurable so
    // that a later test can install a share sheet.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
  });

  // The selected release applies only when the track is in hubTracks, and then its slug comes
  // before its id. If it has neither, or the track belongs elsewhere, the track's own release_slug
  // is used.
  it.each([
    ['the selected release for its own track', { slug: 'saltroads', id: 'r-1' }, true, { release_slug: 'other' }, 'saltroads'],
    ['the selected release id when it has no slug', { id: 'r-9' }, true, {}, 'r-9'],
    ['the track\u2019s release when the selected release has no slug or id', {}, true, { release_slug: 'firstlight' }, 'firstlight'],
    ['the track\u2019s release for a track of another release', { slug: 'saltroads' }, false, { release_slug: 'nightferry' }, 'nightferry'],
    ['the encoded slug', null, false, { release_slug: 'a b' }, 'a%20b'],
  ])('links to %s', async (_what, release, own, track, slug) => {
    const vm = hub();
    vm.selectedRelease = release;
    vm.hubTracks = own ? [track] : [];
    await vm.shareTrack(track);
    expect(copied).toEqual([`${location.origin}${location.pathname}#release/${slug}`]);
  });

  it('shares nothing without a release slug, and says so', async () => {
    const vm = hub();
    // '../x' is not an acceptable slug, so this track counts as having no release at all.
    const track = { id: 't', release_slug: '../x' };
    await vm.shareTrack(track);
    expect(copied).toEqual([]);
    expect(vm.hubTrackNotice(track)).toMatch(/no release/);
  });

  it('uses the share sheet where there is one, and says nothing when the user closes it', async () => {
    const shared: unknown[] = [];
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        // Recorded before the rejection, so the test can see what was offered. AbortError is what
        // the Web Share API reports when the user dismisses the sheet; it must neither show a
        // notice nor fall back to the clipboard.
        shared.push(data);
        throw new DOMException('closed', 'AbortError');
      },
      configurable: true,
    });
    const vm = hub();
    const track = { id: 't', name: 'Heron', release_slug: 'slowwater' };
    await vm.shareTrack(track);
    expect(shared).toEqual([{ title: 'Heron', url: `${location.origin}${location.pathname}#release/slowwater` }]);
    expect(copied).toEqual([]);
    expect(vm.hubNotice).toBe('');
  });
});

describe('hub requests', () => {
  it('loads the home, fills the default provinces and restores a stored band view', async () => {
    const api = fakeApi();
    rememberHubView('band', 'koru');
    const vm = hub();
    // Without an element the home request goes out during this call, so it can be answered at once
    // without waiting for a task.
    const done = vm.bootstrapHub();
    expect(vm.hubLoading).toBe(true);
    api.answer('/v1/hub/home', { body: { bands: [{ slug: 'koru', name: 'Koru' }], trending: 'not a list', provinces: [] } });
    // Lets the home reply be applied and the request for the stored band go out; answering the
    // band any earlier would throw in fakeApi.
    await settle();
    expect(vm.hubProvinces).toEqual(DEFAULT_PROVINCES);
    expect(vm.hubTrending).toEqual([]);
    expect(vm.hubStage).toBe('band');
    // Loading stays on from the home request through the restore, until the band reply is applied.
    expect(vm.hubLoading).toBe(true);
    api.answer('/v1/hub/bands/koru', { body: { band: { slug: 'koru', name: 'Koru' }, releases: [{ slug: 'nightferry' }] } });
    await done;
    expect([vm.hubStage, vm.hubLoading, (vm.selectedBand as { name: string }).name, vm.hubReleases.length]).toEqual(['band', false, 'Koru', 1]);
    // A second bootstrap of the same state object loads nothing.
    await vm.bootstrapHub();
    expect(api.requests).toEqual(['/v1/hub/home', '/v1/hub/bands/koru']);
  });

  it('a hub mounted on the page shows its loading at once and asks the web API in the next task', async () => {
    const api = fakeApi();
    const vm = hub();
    // With an element passed, the loading state is set synchronously but the fetch waits for a
    // later task, so the request list is still empty right after the call.
    const done = vm.bootstrapHub(document.createElement('div'));
    expect([vm.hubLoading, api.requests]).toEqual([true, []]);
    await settle();
    expect(api.requests).toEqual(['/v1/hub/home']);
    api.answer('/v1/hub/home', { body: { bands: [{ name: 'A' }] } });
    await done;
    expect([vm.hubLoading, vm.hubBands.length]).toEqual([false, 1]);
  });

  it('keeps a non-empty province list and stays home after goHomeHub', async () => {
    const api = fakeApi();
    const vm = hub();
    vm.goHomeHub();
    expect(storedHubView()).toEqual({ type: 'library', slug: null });
    const done = vm.bootstrapHub();
    api.answer('/v1/hub/home', { body: { bands: [{ name: 'A' }], provinces: ['North'] } });
    await done;
    expect([vm.hubStage, vm.hubProvinces]).toEqual(['home', ['North']]);
  });

  it('ends a failed hub home with the hub error and restores nothing', async () => {
    const api = fakeApi();
    rememberHubView('band', 'koru');
    const vm = hub();
    const done = vm.bootstrapHub();
    api.answer('/v1/hub/home', new TypeError('Failed to fetch'));
    await done;
    expect([vm.hubError, vm.hubStage, vm.hubLoading]).toEqual([HUB_ERROR, 'home', false]);
    // The band stored above is not requested: restoring follows only a home that loaded.
    expect(api.requests).toEqual(['/v1/hub/home']);
  });

  it('drops a band reply that arrives after the user opened another band', async () => {
    const api = fakeApi();
    const vm = hub();
    const first = vm.openBandHub('vesnari');
    const second = vm.openBandHub('koru');
    // Answered out of order: the later request first. When the vesnari reply comes in, koru is the
    // current band, so neither its record nor its saltroads release may be applied.
    api.answer('/v1/hub/bands/koru', { body: { band: { slug: 'koru' }, releases: [] } });
    await second;
    expect(vm.hubLoading).toBe(false);
    api.answer('/v1/hub/bands/vesnari', { body: { band: { slug: 'vesnari' }, releases: [{ slug: 'saltroads' }] } });
    await first;
    expect([(vm.selectedBand as { slug: string }).slug, vm.hubReleases, vm.hubLoading, vm.hubStage]).toEqual(['koru', [], false, 'band']);
  });

  it('drops a release reply when the user has gone home, and loading ends with the change', async () => {
    const api = fakeApi();
    const vm = hub();
    const load = vm.openReleaseHub('saltroads');
    expect(vm.hubLoading).toBe(true);
    vm.goHomeHub();
    // goHomeHub ends the loading itself and does not wait for the reply. The pending call still
    // settles when its answer comes, but leaves the state alone.
    expect(vm.hubLoading).toBe(false);
    api.answer('/v1/hub/releases/saltroads', { body: { release: { slug: 'saltroads' }, tracks: [{ id: 1 }] } });
    await load;
    expect([vm.selectedRelease, vm.hubTracks, vm.hubStage]).toEqual([null, [], 'home']);
  });

  it('clears the earlier band when the next band fails, and refuses bad slugs without a request', async () => {
    const api = fakeApi();
    const vm = hub();
    const ok = vm.openBandHub('koru');
    api.answer('/v1/hub/bands/koru', { body: { band: { slug: 'koru' }, releases: [{ slug: 'x' }] } });
    await ok;
    const failing = vm.openBandHub('vesnari');
    api.answer('/v1/hub/bands/vesnari', { status: 500, body: { error: 'boom' } });
    await failing;
    // The failed load leaves nothing of koru behind, so the error does not stand beside another
    // band's releases.
    expect([vm.hubError, vm.selectedBand, vm.hubReleases, vm.hubLoading]).toEqual([BAND_ERROR, null, [], false]);
    expect(vm.hubErrorDetail).toBe('The hub answered with an error (HTTP 500).');
    // The bad slug ends in the same error text as a failed load, but the request list below still
    // holds only the two earlier paths.
    await vm.openBandHub('../play-events');
    expect(vm.hubError).toBe(BAND_ERROR);
    expect(api.requests).toEqual(['/v1/hub/bands/koru', '/v1/hub/bands/vesnari']);
  });

  it('names the cause of a failure under the error text', async () => {
    const api = fakeApi();
    const vm = hub();
    const cases: Array<[Reply | 'broken', string]> = [
      [{ status: 404, body: { error: 'no' } }, 'The hub does not have it (any more).'],
      [{ status: 502, body: 'x' }, 'The hub answered with an error (HTTP 502).'],
      [{ body: ['not', 'a', 'record'] }, 'The hub sent a reply the app cannot read.'],
      [new TypeError('Failed to fetch'), 'The hub cannot be reached right now. Check your connection and try again.'],
    ];
    // The loads run one after another on one hub, so each round must replace the detail left by
    // the round before.
    for (const [reply, detail] of cases) {
      const load = vm.openReleaseHub('r');
      api.answer('/v1/hub/releases/r', reply as Reply);
      await load;
      expect(vm.hubErrorDetail).toBe(detail);
    }
    // Replaces the fakeApi stub, which can only send well-formed JSON. The status is 200 here, so
    // the failure comes from parsing alone.
    vi.stubGlobal('fetch', async () => new Response('{broken', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await vm.openReleaseHub('r');
    expect(vm.hubErrorDetail).toBe('The hub sent a reply the app cannot read.');
  });

  it('takes the release record\u2019s own tracks when the reply has no track list', async () => {
    const api = fakeApi();
    const vm = hub();
    const load = vm.openReleaseHub('r');
    // There is no release field, so the whole reply is taken as the release record. The text
    // 'junk' among its tracks is dropped because only records are kept.
    api.answer('/v1/hub/releases/r', { body: { slug: 'r', title: 'Whole reply', tracks: [{ id: 1 }, 'junk'] } });
    await load;
    expect([(vm.selectedRelease as { title: string }).title, vm.hubTracks]).toEqual(['Whole reply', [{ id: 1 }]]);
  });
});

describe('radio', () => {
  // The height equals the value in pixels. The opacity is the value divided by 125 and capped at
  // 1, so 100 gives 0.8, and 125 and 255 both give 1.
  it.each([
    [0, 0, 0],
    [100, 100, 0.8],
    [125, 125, 1],
    [255, 255, 1],
  ])('a frequency value of %i gives a bar %i px high at opacity %d', (value, height, opacity) => {
    expect(barStyle(value)).toEqual({ height, opacity });
  });

  it('joins the current scheme, the radio host and path; no host, no address', () => {
    expect(radioStreamAddress()).toBe('http://radio.test:5988/live.mp3');
    // The scheme is read from the shared connection object on each call, so a change takes effect
    // without reading the settings again. It is given here without '://', while the environment
    // gives it with '://'; both lead to a well-formed address.
    connection.protocol = 'https';
    expect(radioStreamAddress()).toBe('https://radio.test:5988/live.mp3');
    // A host of only blanks counts as no host, and the result is null rather than an address with
    // an empty host. The settings must be read again for the new environment to count.
    installBuildEnvironment({ APP_RADIO_HOST: ' ' });
    readSettings();
    expect(radioStreamAddress()).toBeNull();
  });
});
