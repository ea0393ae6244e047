// The music hub in Chromium against the web API fixture: the hub home, a stored band view at
// the next start, search, a release with previews that play real audio, the hub playlist,
// sharing, late replies, and failures and hostile texts that leave the screen working.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { holdRequests, recordPlayedMedia, stackForFile } from './app_steps';
import { newPage, screenshotDir } from './harness';

/**
 * All tests here share this one stack, so whatever a test changes in it, such as the band count,
 * has to be put back before the next test. Routes, permissions and init scripts are set on the
 * page or its context instead.
 */
const stack = stackForFile();

/**
 * An upper bound in milliseconds, not a delay: a wait ends as soon as its condition holds.
 * waitForFunction takes its options as the third argument, which is why calls without an argument
 * for the page pass null before WAIT.
 */
const WAIT = { timeout: 20_000 };

/**
 * The hash carries its own '#', so '#band/koru' opens that address and the default opens the app
 * without one. Waiting for 'attached' and not 'visible' lets a start on '#library' pass too, where
 * the hub is mounted but hidden. The hub's data may still be on its way afterwards, so callers
 * wait for what they need.
 */
async function openHub(page: Page, hash = ''): Promise<void> {
  await page.goto(`${stack.appUrl}/${hash}`);
  await page.waitForSelector('hub-comp .hub-stages', { state: 'attached', ...WAIT });
}

/**
 * Returns once a first card shows, which also means that the reply of the hub home has been read
 * and drawn.
 */
async function waitForHomeBands(page: Page): Promise<void> {
  await page.waitForSelector('.hub-band-card', { state: 'visible', ...WAIT });
}

/**
 * Reads the page once, without retrying, so callers first wait for the state they want. An element
 * counts as visible when it has an offsetParent, which is null inside anything with display: none,
 * and also for an element that is itself position: fixed. A visible element without text stays in
 * the list as ''.
 */
function visibleTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => (e.textContent ?? '').trim()),
  );
}

/** The state object of the mounted hub screen. */
function hubState<T>(page: Page, read: (vm: Record<string, unknown>) => T): Promise<T> {
  // The callback is sent as source text and run in the page, so it may use only its parameter: a
  // variable of the test would be undefined there. Its result has to survive serialisation.
  // _x_dataStack is where Alpine keeps an element's data scopes, and index 0 is the innermost.
  return page.evaluate(`(${read.toString()})(document.querySelector('hub-comp .hub-screen')._x_dataStack[0])`) as Promise<T>;
}

describe('hub home and band pages', () => {
  it('lists the bands of the hub home with trending, new releases, live entries and provinces', async () => {
    const page = await newPage();
    await openHub(page);
    await waitForHomeBands(page);
    const bands = await visibleTexts(page, '.hub-band-card-name');
    // arrayContaining ignores order and further names, so the fixture may gain bands without
    // breaking this test.
    expect(bands).toEqual(expect.arrayContaining(['Tolmara Collective', 'Vesnari', 'Koru', 'Aldmark Strings', 'Pine Hollow']));
    expect((await visibleTexts(page, '.hub-home .hub-track-row')).length).toBeGreaterThan(0);
    expect((await visibleTexts(page, '.hub-release-card-title')).length).toBeGreaterThan(0);
    expect(await visibleTexts(page, '.hub-live-row .hub-track-title')).toContain('Harbour session');
    expect(await visibleTexts(page, '.hub-chip')).toContain('Korran Isles');
    // An image that failed to load is 'complete' as well, so only a natural width above zero
    // proves that a picture was decoded. One such avatar is enough.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.hub-band-card img.hub-avatar')].some((i) => i.complete && i.naturalWidth > 0), null, WAIT);
    await page.$eval('.hub-body', (el) => el.scrollTo(0, 0));
    await page.screenshot({ path: `${screenshotDir()}/hub-home.png` });
    await page.$eval('.hub-home .hub-track-list', (el) => el.scrollIntoView());
    await page.screenshot({ path: `${screenshotDir()}/hub-home-sections.png` });
    // Checked as the last step so that errors from the whole course of the test count, not just
    // those from the start.
    expect(page.errors()).toEqual([]);
  });

  it('opens a band with its release tabs, and opens the stored band again at the next start', async () => {
    const page = await newPage();
    await openHub(page);
    await waitForHomeBands(page);
    await page.click('.hub-band-card:has-text("Tolmara Collective")');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Tolmara Collective")', WAIT);
    // No tab has been clicked yet, so this also fixes the tab a band opens with: it shows the same
    // single entry that belongs to Albums. The band has one release of each kind, which is why All
    // lists 1 + 1 + 1 = 3 below.
    expect(await visibleTexts(page, '.band-release .hub-track-title')).toEqual(['First Light']);
    await page.click('.hub-tab:has-text("EPs")');
    expect(await visibleTexts(page, '.band-release .hub-track-title')).toEqual(['River Stones']);
    await page.click('.hub-tab:has-text("Singles")');
    expect(await visibleTexts(page, '.band-release .hub-track-title')).toEqual(['Lantern']);
    await page.click('.hub-tab:has-text("All")');
    expect(await visibleTexts(page, '.band-release .hub-track-title')).toHaveLength(3);
    await page.click('.hub-tab:has-text("Albums")');
    await page.screenshot({ path: `${screenshotDir()}/hub-band.png` });

    // The next start on the home route restores the band page.
    await page.reload();
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Tolmara Collective")', WAIT);
    expect(await hubState(page, (vm) => vm.hubStage)).toBe('band');
    // Home from the navigation goes home, and stays there at the next start.
    await page.click('.bottom-nav a[href="#home"]');
    await waitForHomeBands(page);
    await page.reload();
    await waitForHomeBands(page);
    // The second reload is what matters: before it, the home could be on screen while the band was
    // still stored, and the next start would then bring the band back.
    expect(await hubState(page, (vm) => vm.hubStage)).toBe('home');
    expect(page.errors()).toEqual([]);
  });

  it('the player\u2019s way home shows the home dashboard, not the release page visited before', async () => {
    const page = await newPage();
    // This visit makes the release the last hub page seen, so a wrong restore further down would
    // have something to bring back.
    await openHub(page, '#release/firstlight');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    // replace() overwrites the release's history entry, so the release is not one step behind the
    // player when its button is clicked.
    await page.evaluate(() => location.replace('#player/firstlight'));
    await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, WAIT);
    await page.click('#player-screen button[aria-label="My Music"]');
    await page.waitForFunction(() => location.hash === '#home', null, WAIT);
    await waitForHomeBands(page);
    await page.waitForFunction(() => document.querySelector('hub-comp .hub-stages') !== null, null, WAIT);
    // a restored release would have been asked for by now
    await page.waitForTimeout(800);
    // The stage alone would not be enough: a hubLoading of true would show a release request still
    // under way behind the dashboard.
    expect(await hubState(page, (vm) => [vm.hubStage, vm.hubLoading])).toEqual(['home', false]);
    // count() includes hidden elements, so this says that no release rows exist in the document at
    // all, not merely that they are out of sight.
    expect(await page.locator('.release-tracks .hub-track-row').count()).toBe(0);
    await page.screenshot({ path: `${screenshotDir()}/hub-home-from-player.png` });
    // and the next start on the home route stays there too
    await page.reload();
    await waitForHomeBands(page);
    // nor by now
    await page.waitForTimeout(800);
    expect(await hubState(page, (vm) => vm.hubStage)).toBe('home');
    expect(page.errors()).toEqual([]);
  });
});

/** The hub's stage and whether the mounted hub element is still the one marked before. */
function stageAndMount(page: Page): Promise<[string, boolean]> {
  // The mark is a plain property that a test sets on the DOM element. An element created anew, by
  // a reload or a remount, does not have it, so the second value turns false. A test that never
  // set the mark can use only the first value.
  return page.evaluate(() => {
    const el = document.querySelector('hub-comp') as (Element & { __kept?: boolean }) | null;
    const vm = (document.querySelector('hub-comp .hub-screen') as unknown as { _x_dataStack: Array<{ hubStage: string }> })._x_dataStack[0]!;
    return [vm.hubStage, el?.__kept === true] as [string, boolean];
  });
}

/**
 * Leaves out the icon span and returns the labels. The result is an empty list when no tab is
 * highlighted, as on a band page, and more than one entry would reveal two tabs highlighted
 * together.
 */
function currentTabs(page: Page): Promise<string[]> {
  return visibleTexts(page, '.bottom-nav .is-current span:not(.glyph)');
}

describe('back navigation and the tabs', () => {
  it('every band, release and track opened is one step back, for the browser\u2019s back and the hub\u2019s own, in the same hub', async () => {
    const page = await newPage();
    await openHub(page, '#home');
    await waitForHomeBands(page);
    // Set before the first step, so that every later check can tell whether the hub was kept or
    // built again on the way.
    await page.evaluate(() => ((document.querySelector('hub-comp') as Element & { __kept?: boolean }).__kept = true));
    // The length at the start depends on how the page was opened, so the test compares against it
    // instead of a fixed number.
    const startLength = await page.evaluate(() => history.length);
    await page.click('.hub-band-card:has-text("Tolmara Collective")');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Tolmara Collective")', WAIT);
    expect(await page.evaluate(() => location.hash)).toBe('#band/tolmara');
    await page.click('.band-release:has-text("First Light")');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    await page.locator('.release-tracks .hub-track-row').nth(1).click();
    // has-text matches part of the text, so the start of the title is enough and the typographic
    // apostrophe in it need not be matched.
    await page.waitForSelector('.hub-track .hub-head-title:has-text("The Shepherd")', WAIT);
    // Band, release and track each add exactly one entry. A step that replaced its entry would
    // give less than three, and one that pushed twice would give more.
    expect(await page.evaluate(() => history.length)).toBe(startLength + 3);

    await page.goBack();
    await page.waitForSelector('.hub-release .hub-head-title:has-text("First Light")', { state: 'visible', ...WAIT });
    // 'release' shows that the stage followed the address, and true that the same hub element did
    // it, without being mounted again.
    expect(await stageAndMount(page)).toEqual(['release', true]);
    await page.goBack();
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Tolmara Collective")', { state: 'visible', ...WAIT });
    expect(await stageAndMount(page)).toEqual(['band', true]);
    // Going forward twice from the band passes the release and ends on the track, which shows that
    // the steps back did not overwrite the entries ahead of them.
    await page.goForward();
    await page.waitForSelector('.hub-release .hub-head-title:has-text("First Light")', { state: 'visible', ...WAIT });
    await page.goForward();
    await page.waitForSelector('.hub-track .hub-head-title:has-text("The Shepherd")', { state: 'visible', ...WAIT });
    // The track's link to its release is a step too, also on the release's own address.
    await page.click('.hub-track-release');
    await page.waitForSelector('.hub-release .hub-head-title', { state: 'visible', ...WAIT });
    await page.goBack();
    await page.waitForSelector('.hub-track .hub-head-title:has-text("The Shepherd")', { state: 'visible', ...WAIT });
    // The hub's own Back walks the same steps.
    await page.click('.hub-track .hub-back');
    // From the track, three presses of Back pass release, band and home, the reverse of the order
    // in which they were opened. An extra entry left by the track's release link would show up
    // here as a wrong stage.
    await page.waitForSelector('.hub-release .hub-head-title', { state: 'visible', ...WAIT });
    await page.click('.hub-release .hub-back');
    await page.waitForSelector('.hub-band .hub-head-title', { state: 'visible', ...WAIT });
    await page.click('.hub-band .hub-back');
    await page.locator('.home-dashboard').waitFor({ state: 'visible', ...WAIT });
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    expect(await stageAndMount(page)).toEqual(['home', true]);
    expect(await currentTabs(page)).toEqual(['Home']);

    // The home's "Album page" is a step too: back shows the home again.
    await page.locator('.hero-slide.is-current .hero-open').click();
    // Only the prefix is compared, since which release the current slide shows is not fixed by
    // this test.
    await page.waitForFunction(() => location.hash.startsWith('#release/'), null, WAIT);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.hub-release')?.offsetParent !== null, null, WAIT);
    await page.goBack();
    await page.locator('.home-dashboard').waitFor({ state: 'visible', ...WAIT });
    expect(await stageAndMount(page)).toEqual(['home', true]);
    // Chromium logs this line for a request that fails or is answered with an error status. Any
    // other error still fails the test.
    expect(page.errors().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('the menu\u2019s Home shows the dashboard, and the highlighted tab follows the stage that shows', async () => {
    const page = await newPage();
    await openHub(page, '#band/koru');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Koru")', WAIT);
    // A band page belongs to none of the tabs, so no label may be highlighted.
    expect(await currentTabs(page)).toEqual([]);
    await page.click('.app-bar-btn[aria-label="Menu"]');
    await page.click('.home-menu-panel a:has-text("Home")');
    await page.locator('.home-dashboard').waitFor({ state: 'visible', ...WAIT });
    // Only the stage is read: the hub was not marked in this test, so the second value would be
    // false in any case.
    expect((await stageAndMount(page))[0]).toBe('home');
    expect(await currentTabs(page)).toEqual(['Home']);
    await page.click('.bottom-nav a[href="#search"]');
    await page.locator('.hub-search-field').waitFor({ state: 'visible', ...WAIT });
    expect(await currentTabs(page)).toEqual(['Search']);
    // Here the address changes without a click on a tab, so the highlight has to follow the
    // address and not the click.
    await page.evaluate(() => (location.hash = '#home'));
    await page.locator('.home-dashboard').waitFor({ state: 'visible', ...WAIT });
    expect(await currentTabs(page)).toEqual(['Home']);
    await page.click('.bottom-nav a[href="#library"]');
    await page.locator('.shelf').waitFor({ state: 'visible', ...WAIT });
    expect(await currentTabs(page)).toEqual(['My Music']);
    await page.goBack();
    await page.locator('.home-dashboard').waitFor({ state: 'visible', ...WAIT });
    expect(await currentTabs(page)).toEqual(['Home']);
  });

  it('a search typed while the hub loads says so, and finds the bands when they arrive; #search shows its field at once, also offline', async () => {
    const page = await newPage();
    // The hold is in place before the page opens, because the hub asks for its home at the start.
    // The request then stays unanswered until release() is called, which keeps the loading state
    // on screen for as long as the test needs it.
    const release = await holdRequests(page.context(), '**/v1/hub/home');
    await openHub(page, '#home');
    await page.waitForSelector('.hub-skeleton', { state: 'visible', ...WAIT });
    await page.click('.bottom-nav a[href="#search"]');
    const field = page.locator('.hub-search-field');
    await field.waitFor({ state: 'visible', ...WAIT });
    await field.fill('koru');
    // With the bands still on their way, an answer such as "0 results" would be untrue, so the
    // summary has to name the loading instead.
    await expect.poll(() => page.locator('.hub-search-summary').textContent()).toBe('Loading the hub\u2026');
    release();
    // The field is not touched after release(), so the results have to come from the arriving
    // bands and not from another keystroke.
    await page.waitForSelector('.search-band:has-text("Koru")', WAIT);
    expect(await page.locator('.hub-search-summary').textContent()).toMatch(/^\d+ results?$/);

    // Opened on #search while the hub cannot be reached: the search field and its tab at once.
    await page.context().unroute('**/v1/hub/home');
    // With the holding handler removed, this one decides alone. abort() makes the request fail
    // without any HTTP status, as it does when the device is offline.
    await page.context().route('**/v1/hub/home', (route: Route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('.hub-search-field').waitFor({ state: 'visible', ...WAIT });
    expect(await currentTabs(page)).toEqual(['Search']);
    await page.waitForSelector('.hub-error:has-text("The music hub could not be loaded.")', WAIT);
    // isVisible() answers at once, without waiting. It comes after the error has appeared, so it
    // also proves that the failed load did not send the user from the search to the dashboard.
    expect(await page.locator('.home-dashboard').isVisible()).toBe(false);
    await page.screenshot({ path: `${screenshotDir()}/hub-search-offline.png` });
  });
});

describe('a huge hub reply', () => {
  it('from 100,000 bands draws one page, nothing while hidden, more on request, and the page keeps answering', async () => {
    stack.setHubBandCount(100_000);
    try {
      const page = await newPage();
      // An init script runs before the page's own scripts, so long tasks during the start are
      // measured too. The observer keeps the longest duration in milliseconds on window, from
      // where the end of the test reads it.
      await page.addInitScript(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      // My Music shows: the hub's lists are hidden, so none of them is drawn.
      await openHub(page, '#library');
      await page.waitForSelector('.shelf-row:not(.shelf-skeleton)', WAIT);
      // The bands are awaited in the state, since nothing of them is drawn here. Without this wait
      // the count of zero cards below would also hold merely because the reply had not arrived.
      await page.waitForFunction(() => {
        const vm = (document.querySelector('hub-comp .hub-screen') as unknown as { _x_dataStack: Array<{ hubBands: unknown[] }> })._x_dataStack[0]!;
        return vm.hubBands.length > 0;
      }, null, WAIT);
      expect(await page.locator('.hub-band-card').count()).toBe(0);
      // At most a bounded number of the reply's bands is read.
      expect(await hubState(page, (vm) => (vm.hubBands as unknown[]).length)).toBe(2000);

      await page.click('.bottom-nav a[href="#home"]');
      await waitForHomeBands(page);
      // The first page is 24 cards, although 2,000 bands are held in the state.
      expect(await page.locator('.hub-band-card').count()).toBe(24);
      const more = page.locator('.hub-home .hub-more').first();
      // The remainder counts the bands that were read, not those in the reply: 2,000 - 24 = 1,976.
      // The 98,000 bands beyond the limit do not appear in it.
      expect(await more.textContent()).toBe('Show 24 more (1,976 not shown)');
      await more.click();
      await expect.poll(() => page.locator('.hub-band-card').count()).toBe(48);
      const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
      // Counts every element of the document, hidden ones included, so a list drawn in full behind
      // another screen would be caught too.
      expect(nodes).toBeLessThan(5000);
      await page.$eval('.hub-home .hub-more', (el) => el.scrollIntoView());
      await page.screenshot({ path: `${screenshotDir()}/hub-home-huge.png` });

      // The search finds a band past the drawn page.
      await page.click('.bottom-nav a[href="#search"]');
      // Number 1990 lies within the 2,000 bands read but far past the 48 drawn, so a hit proves
      // that the search goes through the state and not the cards on screen.
      await page.locator('.hub-search-field').fill('Generated band 1990');
      await page.waitForSelector('.search-band:has-text("Generated band 1990")', WAIT);
      // This figure is printed but not asserted, so a slower machine does not fail the test by it.
      const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      console.log(`longest task with 100,000 bands: ${Math.round(longest)} ms; ${nodes} elements`);
      expect(page.errors()).toEqual([]);
    } finally {
      // In finally, so that a failed assertion above does not leave the huge reply in the shared
      // stack for the tests that follow.
      stack.setHubBandCount(0);
    }
  });
});

describe('search', () => {
  it('finds a band and a track from the Search tab', async () => {
    const page = await newPage();
    await openHub(page, '#release/nightferry');
    await page.waitForSelector('.hub-release .hub-head-title:has-text("Night Ferry")', WAIT);
    // The Search tab searches what is loaded: the hub's bands and the release just opened.
    await page.click('.bottom-nav a[href="#search"]');
    await page.waitForFunction(() => location.hash === '#search');
    const field = page.locator('.hub-search-field');
    await field.waitFor({ state: 'visible', ...WAIT });
    // The spaces and capitals are deliberate: '  KOR ' has to find Koru, so the query is trimmed
    // and compared without regard to case, and part of a name is enough.
    await field.fill('  KOR ');
    await page.waitForSelector('.search-band:has-text("Koru")', WAIT);
    await field.fill('open water');
    await page.waitForSelector('.search-track:has-text("Open Water")', WAIT);
    // The band hit of the previous query has to be gone, which shows that new input replaces the
    // results instead of adding to them.
    expect(await visibleTexts(page, '.search-band')).toEqual([]);
    await field.fill('o');
    await page.waitForSelector('.search-band', WAIT);
    await page.screenshot({ path: `${screenshotDir()}/hub-search.png` });
    // A query without any hit has to bring up the empty notice instead of a blank screen.
    await field.fill('zzzz');
    await page.waitForSelector('.hub-search .hub-empty', { state: 'visible', ...WAIT });
    // At the next start the Search tab opens again.
    await page.reload();
    await page.locator('.hub-search-field').waitFor({ state: 'visible', ...WAIT });
    expect(await hubState(page, (vm) => vm.hubStage)).toBe('search');
    expect(page.errors()).toEqual([]);
  });
});

/**
 * Reads the list that recordPlayedMedia keeps on window, so a test has to install that script
 * before it opens the page; without the list this throws. Index n is the preview started as number
 * n + 1. A src attribute that is missing or empty both come out as ''.
 */
function mediaState(page: Page): Promise<Array<{ src: string; time: number; paused: boolean }>> {
  return page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.map((m) => ({ src: m.getAttribute('src') ?? '', time: m.currentTime, paused: m.paused })),
  );
}

describe('releases, previews, playlist and sharing', () => {
  it('shows a release with its tracks; a preview plays real audio and a second preview stops the first', async () => {
    const page = await newPage();
    // Installed on the context before openHub, because an init script has no effect on a page that
    // is already loaded.
    await page.context().addInitScript(recordPlayedMedia);
    await openHub(page, '#release/firstlight');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    expect(await visibleTexts(page, '.release-tracks .hub-track-title')).toEqual(['Dawn over Tolm', 'The Shepherd\u2019s Reel', 'Stone Bridge', 'Highland Wind', 'Evening Fires']);
    const rows = page.locator('.release-tracks .hub-track-row');
    await rows.nth(0).locator('.hub-preview-btn').click();
    // A button that merely looks pressed would not pass: the playback position has to move beyond
    // half a second, which needs audio that was loaded and decoded.
    await page.waitForFunction(() => {
      const m = (window as unknown as { __played: HTMLMediaElement[] }).__played;
      return m.length === 1 && m[0]!.currentTime > 0.5;
    }, null, WAIT);
    expect((await mediaState(page))[0]!.src).toContain('/v1/previews/tolmara-firstlight-1.mp3');
    await expect.poll(() => page.locator('.release-tracks .hub-preview-btn.is-playing').count()).toBe(1);
    await page.screenshot({ path: `${screenshotDir()}/hub-release-preview.png` });

    await rows.nth(1).locator('.hub-preview-btn').click();
    await page.waitForFunction(() => {
      const m = (window as unknown as { __played: HTMLMediaElement[] }).__played;
      return m.length === 2 && m[1]!.currentTime > 0.5;
    }, null, WAIT);
    // Both elements are read in one call, so their states belong to the same moment: the first
    // stopped while the second plays.
    const media = await mediaState(page);
    expect(media[0]!.paused).toBe(true);
    // Being paused is not enough: the stopped preview also has to give up its address, so the
    // element no longer holds on to the file.
    expect(media[0]!.src).toBe('');
    expect(media[1]!.src).toContain('/v1/previews/tolmara-firstlight-2.mp3');
    expect(media[1]!.paused).toBe(false);
    const playing = page.locator('.release-tracks .hub-preview-btn.is-playing');
    await expect.poll(() => playing.count()).toBe(1);
    // Its button stops it.
    await playing.click();
    await page.waitForFunction(() => (window as unknown as { __played: HTMLMediaElement[] }).__played[1]!.paused, null, WAIT);
    await expect.poll(() => playing.count()).toBe(0);
    // Leaving the hub for the player ends a preview.
    await rows.nth(2).locator('.hub-preview-btn').click();
    // The third element may not exist yet. Then the optional chaining gives undefined, the
    // comparison is false and the wait goes on instead of throwing.
    await page.waitForFunction(() => (window as unknown as { __played: HTMLMediaElement[] }).__played[2]?.currentTime > 0.3, null, WAIT);
    // Changing only the hash keeps the document alive, so the recorded elements are still there to
    // be checked. With a reload the list would start empty.
    await page.evaluate(() => (location.hash = '#player'));
    await page.waitForFunction(() => (window as unknown as { __played: HTMLMediaElement[] }).__played[2]!.paused, null, WAIT);
    expect(page.errors()).toEqual([]);
  });

  it('adds a track to the hub playlist once and shares a link to its release', async () => {
    const page = await newPage();
    // Writing is needed by the share button and reading by the test, which checks the clipboard
    // itself. The grant covers just the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    await openHub(page, '#release/saltroads');
    await page.locator('.release-tracks .hub-track-row').nth(2).click();
    await page.waitForSelector('.hub-track .hub-head-title:has-text("Net Menders")', WAIT);
    expect(await visibleTexts(page, '.hub-track-release')).toEqual(['From \u201cSalt Roads\u201d']);
    await page.click('.hub-track-add');
    await page.waitForSelector('.hub-notice:has-text("Added to your playlist")', WAIT);
    await page.click('.hub-track-add');
    await page.waitForSelector('.hub-notice:has-text("Already in your playlist")', WAIT);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tq_hub_playlist') ?? 'null'));
    // The exact comparison covers two rules at once: the second click added no duplicate, and an
    // entry holds nothing but id and title.
    expect(stored).toEqual([{ id: 't-saltroads-3', title: 'Net Menders' }]);

    await page.click('.hub-track-share');
    await page.waitForSelector('.hub-notice:has-text("Link copied")', WAIT);
    // The shared link names the release, although the button belongs to the track view.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stack.appUrl}/#release/saltroads`);
    await page.screenshot({ path: `${screenshotDir()}/hub-track.png` });

    // The library lists it.
    await page.click('.bottom-nav a[href="#library"]');
    await page.waitForSelector('.playlist-entry:has-text("Net Menders")', WAIT);
    expect(page.errors()).toEqual([]);
  });

  it('shares the release of a trending track, not the release opened before', async () => {
    const page = await newPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    await openHub(page, '#release/nightferry');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    await page.click('.hub-release .hub-back');
    await waitForHomeBands(page);
    // The slug is taken from the state because the order of the trending list is the fixture's
    // business. The row clicked below is the first on the home and has to belong to this entry.
    const slug = await hubState(page, (vm) => (vm.hubTrending as Array<{ release_slug: string }>)[0]!.release_slug);
    // A precondition of the test: if the first trending track came from the release opened before,
    // a right and a wrong link would look the same.
    expect(slug).not.toBe('nightferry');
    await page.locator('.hub-home .hub-track-row').first().click();
    await page.click('.hub-track-share');
    await page.waitForSelector('.hub-notice:has-text("Link copied")', WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stack.appUrl}/#release/${slug}`);
  });

  it('keeps the earlier playlist and says so when the phone\u2019s storage is full', async () => {
    const page = await newPage();
    await openHub(page, '#release/nightferry');
    // Gives the playlist an earlier entry, so that a failed save would have something to destroy.
    await page.evaluate(() => localStorage.setItem('tq_hub_playlist', JSON.stringify([{ id: 'old-1', title: 'Kept' }])));
    await page.locator('.release-tracks .hub-track-row').first().click();
    // Fill local storage to its quota with one big entry.
    await page.evaluate(() => {
      // Starts with entries of 1,048,576 characters and halves the size after each refusal:
      // 524,288, then 262,144, down to 1. When even one character is refused, floor(1 / 2) gives 0
      // and the loop ends, leaving no room for another playlist entry.
      let size = 1 << 20;
      let i = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`filler-${i}`, 'x'.repeat(size));
          // Reached only after a successful write, so a refused key is tried again with a smaller
          // value and no stored filler is overwritten.
          i += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    await page.click('.hub-track-add');
    await page.waitForSelector('.hub-notice.error-text:has-text("storage is full")', WAIT);
    // A setItem that exceeds the quota leaves the old value under its key untouched. The entry
    // would be lost if the list were removed before being written again.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tq_hub_playlist') ?? 'null'))).toEqual([{ id: 'old-1', title: 'Kept' }]);
    await page.screenshot({ path: `${screenshotDir()}/hub-playlist-storage-full.png` });
    // Other stores of the page meet the full storage too; the hub itself logs nothing.
    expect(page.errors().filter((e) => !/exceeded the quota/.test(e))).toEqual([]);
  });
});

describe('late replies, failures and hostile texts', () => {
  it('drops a band reply for a band the user has left, and loading follows the current request', async () => {
    const page = await newPage();
    // Only this band's reply is held. The hub home and Koru are answered as usual, which lets the
    // second band overtake the first.
    const release = await holdRequests(page.context(), '**/v1/hub/bands/vesnari');
    await openHub(page);
    await waitForHomeBands(page);
    await page.click('.hub-band-card:has-text("Vesnari")');
    await page.waitForFunction(() => document.querySelector('.hub-band .hub-skeleton') !== null);
    expect(await hubState(page, (vm) => vm.hubLoading)).toBe(true);
    // Leaves the band while its request is still open, the situation that the rest of the test
    // depends on.
    await page.click('.hub-back');
    await page.click('.hub-band-card:has-text("Koru")');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Koru")', WAIT);
    // Vesnari's request is still unanswered at this point, so the flag has to follow the latest
    // request and not the number of open ones.
    expect(await hubState(page, (vm) => vm.hubLoading)).toBe(false);
    release();
    // the late answer of the band left behind changes nothing
    await page.waitForTimeout(700);
    expect(await visibleTexts(page, '.hub-band .hub-head-title')).toEqual(['Koru']);
    // The late reply could do harm in two ways, by replacing the selected band or by touching the
    // loading flag, so both are read after it has arrived.
    expect(await hubState(page, (vm) => [vm.hubLoading, (vm.selectedBand as { slug: string }).slug])).toEqual([false, 'koru']);
  });

  it('clears the earlier band when a band fails to load, and Try again loads it', async () => {
    const page = await newPage();
    await openHub(page, '#band/koru');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Koru")', WAIT);
    // Set after Koru has loaded, and for Vesnari's address alone, so there is an earlier band on
    // screen that the failure has to clear.
    await page.context().route('**/v1/hub/bands/vesnari', (route: Route) => route.abort('connectionrefused'));
    await page.click('.hub-back');
    await page.click('.hub-band-card:has-text("Vesnari")');
    await page.waitForSelector('.hub-error:has-text("This band could not be loaded.")', WAIT);
    expect(await visibleTexts(page, '.hub-error span')).toEqual(['The hub cannot be reached right now. Check your connection and try again.']);
    // Koru's title has to be gone, or the error would appear to be about the wrong band.
    expect(await visibleTexts(page, '.hub-band .hub-head-title')).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/hub-band-error.png` });
    await page.context().unroute('**/v1/hub/bands/vesnari');
    await page.click('.hub-error button');
    await page.waitForSelector('.hub-band .hub-head-title:has-text("Vesnari")', WAIT);
    // A successful retry also has to take the error away, not just draw the band below it.
    expect(await visibleTexts(page, '.hub-error strong')).toEqual([]);
  });

  // Each row gives a name, the hash to open, the headline and the detail. The detail tells the
  // cases apart: the first slug is well formed but unknown to the hub, while the other two are no
  // valid slugs. Decoded, the last one reads a/../../play-events, which after /v1/hub/releases/
  // would resolve to /v1/hub/play-events.
  it.each([
    ['an unknown band', '#band/nobody', 'This band could not be loaded.', 'The hub does not have it (any more).'],
    ['a band slug that climbs out of the hub path', '#band/..', 'This band could not be loaded.', 'The link does not name a valid entry of the hub.'],
    ['a release slug with a separator', '#release/a%2F..%2F..%2Fplay-events', 'This release could not be loaded.', 'The link does not name a valid entry of the hub.'],
  ])('shows the error for %s and sends no request outside the hub path', async (_what, hash, error, detail) => {
    const page = await newPage();
    const requested: string[] = [];
    // Attached before the page opens, so the requests of the start are recorded too. The paths are
    // compared as the browser resolved them: bands/.. would appear as /v1/hub/, which the pattern
    // below does not accept.
    page.on('request', (r) => {
      if (r.url().startsWith(stack.apiUrl)) requested.push(new URL(r.url()).pathname);
    });
    await openHub(page, hash);
    await page.waitForSelector(`.hub-error:has-text("${error}")`, WAIT);
    expect(await visibleTexts(page, '.hub-error span')).toEqual([detail]);
    // A slug may not begin with a dot or contain a slash, and apart from the hub's paths only the
    // art is allowed. The second argument of expect is the message, so a failure names the
    // offending path.
    for (const p of requested) expect(p, p).toMatch(/^\/v1\/(hub\/(home|bands\/[^/.][^/]*|releases\/[^/.][^/]*)|art\/.+)$/);
    expect(page.errors().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('shows the hub error when the hub home fails, and the rest of the screen keeps working', async () => {
    const page = await newPage();
    // Unlike an aborted request, this one is answered, so the detail can name the status: 503 here
    // becomes "HTTP 503" in the text.
    await page.context().route('**/v1/hub/home', (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
    await openHub(page);
    await page.waitForSelector('.hub-error:has-text("The music hub could not be loaded.")', WAIT);
    expect(await visibleTexts(page, '.hub-error span')).toEqual(['The hub answered with an error (HTTP 503).']);
    await page.click('.bottom-nav a[href="#library"]');
    await page.waitForSelector('.shelf-row:not(.shelf-skeleton)', WAIT);
    await page.context().unroute('**/v1/hub/home');
    // Try again is not pressed here: going back to the home is enough to have the failed hub asked
    // for again.
    await page.click('.bottom-nav a[href="#home"]');
    await waitForHomeBands(page);
    expect(page.errors().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('My Music shows nothing of a hub that failed to load', async () => {
    const page = await newPage();
    await page.context().route('**/v1/hub/home', (route: Route) => route.abort('internetdisconnected'));
    await openHub(page, '#library');
    await page.waitForSelector('.shelf-row:not(.shelf-skeleton)', WAIT);
    // Waits until the failure is known to the state. Otherwise the check for no visible error
    // would pass simply because the request had not failed yet.
    await page.waitForFunction(() => {
      const vm = (document.querySelector('hub-comp .hub-screen') as unknown as { _x_dataStack: Array<{ hubError: string }> })._x_dataStack[0]!;
      return vm.hubError !== '';
    }, null, WAIT);
    expect(await visibleTexts(page, '.hub-error')).toEqual([]);
    await page.screenshot({ path: `${screenshotDir()}/hub-library-hub-down.png` });
    // Home shows it where the hub's sections would be.
    await page.click('.bottom-nav a[href="#home"]');
    await page.waitForSelector('.hub-error:has-text("The music hub could not be loaded.")', WAIT);
  });

  it('shows two bands of one name as two cards, and numbers that do not fit give way to the row\u2019s place', async () => {
    const page = await newPage();
    const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    // The two bands differ in slug and province only. The provinces on the cards tell them apart,
    // so a list that took the name as identity would show up here.
    const bands = [{ slug: 'twin-a', name: 'Twin', province: 'Aldmark' }, { slug: 'twin-b', name: 'Twin', province: 'Mirelow' }];
    // 1e20 is a finite number, so a plain check for a number would let it through; it has to be
    // refused for its size. The release gives no type either, and its heading is expected to read
    // 'Album' alone, without year or track count.
    const release = { slug: 'big', title: 'Big Numbers', year: 1e20, track_count: 1e20, band_slug: 'twin-a' };
    const tracks = [
      { id: 'b1', index: 1e20, title: 'Huge index', duration: 1e20, release_slug: 'big' },
      { id: 'b2', index: 1, title: 'Second', duration: 185, release_slug: 'big' },
    ];
    // The reply leaves out the live entries and the provinces, so the home also has to cope with
    // lists that are missing altogether.
    await page.context().route('**/v1/hub/home', (route: Route) => route.fulfill(json({ bands, trending: [], new_releases: [release] })));
    await page.context().route('**/v1/hub/releases/big', (route: Route) => route.fulfill(json({ release, tracks })));
    await openHub(page);
    await page.waitForSelector('.hub-band-card', WAIT);
    expect(await visibleTexts(page, '.hub-band-card-meta')).toEqual(['Aldmark', 'Mirelow']);
    await page.click('.hub-release-card');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    // The first track's index cannot be shown, so it takes its place in the list, 1. The second is
    // 2 by its place as well.
    expect(await visibleTexts(page, '.release-tracks .hub-track-no')).toEqual(['1', '2']);
    // 185 seconds are 3 * 60 + 5, hence 3:05. The oversized duration leaves its field empty
    // instead of printing a huge time.
    expect(await visibleTexts(page, '.release-tracks .hub-track-meta')).toEqual(['', '3:05']);
    expect(await visibleTexts(page, '.hub-release .hub-head-meta')).toEqual(['Album']);
    // Counts the rows in which the right edge of the number reaches past the left edge of the
    // text, which a number printed in full would cause.
    const overlaps = await page.$$eval('.release-tracks .hub-track-row', (rows) =>
      rows.filter((row) => row.querySelector('.hub-track-no')!.getBoundingClientRect().right > row.querySelector('.hub-track-text')!.getBoundingClientRect().left).length,
    );
    expect(overlaps).toBe(0);
    await page.screenshot({ path: `${screenshotDir()}/hub-release-big-numbers.png` });
    expect(page.errors()).toEqual([]);
  });

  it('shows hostile hub texts as text and never plays or loads a javascript: address', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayedMedia);
    // If this were inserted as HTML, the image 'x' would fail to load and its handler would set
    // __owned to 1. The addresses below use 2, 3 and 4, so the value found tells which way was
    // open.
    const markup = '<img src=x onerror="window.__owned=1">';
    // Right-to-left text repeated six times, so it tests the direction of the script and the
    // length together.
    const long = 'ﺍﻟﻔﺮﻗﺔ الموسيقية من الساحل الشمالي '.repeat(6);
    const band = { slug: 'evil', name: `${markup} Band`, province: long, genre: '<b>bold</b>', bio: `${markup}${long}`, image_url: 'javascript:window.__owned=2' };
    const release = { slug: 'evilrel', title: `${long}${markup}`, type: '<script>', year: 2025, band_slug: 'evil', band_name: markup, art_url: 'javascript:window.__owned=3' };
    // The 80 letters in a row offer no place to break a line, and the duration is markup where a
    // number belongs. One preview address has the scheme javascript: and the other data:, so
    // refusing just the first would not be enough.
    const tracks = [
      { id: 'e1', slug: 'e1', index: 0, title: `${markup}${'W'.repeat(80)}`, duration: '<i>1:00</i>', preview_url: 'javascript:window.__owned=4', release_slug: 'evilrel' },
      { id: 'e2', slug: 'e2', index: 1, title: long, preview_url: 'data:audio/mpeg;base64,AAAA', release_slug: 'evilrel' },
    ];
    const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    // The provinces mix a text, a number and null. The chips below show the number as '7' and
    // leave null out, so one bad entry does not cost the whole list.
    await page.context().route('**/v1/hub/home', (route: Route) => route.fulfill(json({ bands: [band], trending: tracks, new_releases: [release], live_now: [{ title: markup, band_slug: 'evil' }], provinces: [markup, 7, null] })));
    await page.context().route('**/v1/hub/bands/evil', (route: Route) => route.fulfill(json({ band, releases: [release] })));
    await page.context().route('**/v1/hub/releases/evilrel', (route: Route) => route.fulfill(json({ release, tracks })));
    await openHub(page);
    await page.waitForSelector('.hub-band-card', WAIT);
    expect(await visibleTexts(page, '.hub-band-card-name')).toEqual([`${markup} Band`]);
    expect(await visibleTexts(page, '.hub-chip')).toEqual([markup, '7']);
    await page.click('.hub-band-card');
    await page.waitForSelector('.hub-band .hub-head-title', WAIT);
    // The type of this release is '<script>', which is none of the kinds the tabs name, so the
    // test looks for it under All.
    await page.click('.hub-tab:has-text("All")');
    await page.screenshot({ path: `${screenshotDir()}/hub-band-hostile.png` });
    await page.click('.band-release');
    await page.waitForSelector('.release-tracks .hub-track-row', WAIT);
    // Both buttons are disabled, so neither address can be started from the list. The track view
    // has a button of its own, which is checked separately below.
    expect(await page.locator('.release-tracks .hub-preview-btn:disabled').count()).toBe(2);
    await page.screenshot({ path: `${screenshotDir()}/hub-release-hostile.png` });
    await page.locator('.release-tracks .hub-track-row').first().click();
    await page.waitForSelector('.hub-track-preview:disabled', WAIT);
    // Looks for three traces: a handler or address that ran, an image that was given a hostile
    // address, and elements that could only have come from the markup. The last two also catch
    // markup that was inserted but has not run.
    const injected = await page.evaluate(() => ({
      owned: (window as unknown as { __owned?: number }).__owned ?? 0,
      images: [...document.querySelectorAll('hub-comp img')].map((i) => i.getAttribute('src') ?? '').filter((s) => /^javascript:|^x$/i.test(s)),
      markupElements: document.querySelectorAll('hub-comp b, hub-comp i, hub-comp script, hub-comp img[onerror]').length,
    }));
    expect(injected).toEqual({ owned: 0, images: [], markupElements: 0 });
    expect(await mediaState(page)).toEqual([]);
    // Texts stay inside their boxes.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.hub-stages *')]
        .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > window.innerWidth + 1)
        .map((el) => el.className),
    );
    // Holds the class names of visible elements whose right edge lies more than one pixel beyond
    // the window, so a failure names the boxes concerned. The one pixel allows for rounding.
    expect(overflow).toEqual([]);
    expect(page.errors()).toEqual([]);
  });
});
