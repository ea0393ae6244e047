// Every screen and panel in its real state, looked at by axe-core and by a measure of its
// touch targets: no serious or critical violation, and every visible control at least 44x44
// CSS px or with a hit area that size. A screenshot of each lands in test-output/.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RECORD_AUDIO_ELEMENTS, downloadFromShelf, openLibrary, stackForFile, waitForRows } from './app_steps';
import { newPage, screenshotDir } from './harness';
import { axeViolations, serious, smallTargets, type AxeFinding, type SmallTarget } from './screen_audit';

/**
 * All the tests below share this stack and take just its `appUrl`; what a test changes about the
 * backend it changes through routes on its own pages.
 */
const stack = stackForFile();
/**
 * Passed whole or spread beside a `state`. At 20 s it is far below the 120 s or 150 s a test may
 * take, so one screen that fails to appear ends the test at its own wait, with the selector in the
 * message.
 */
const WAIT = { timeout: 20_000 };

/**
 * The two lists differ in strictness: `violations` has already been narrowed by `serious`, while
 * `small` holds all that `smallTargets` returned. One entry in either makes the screen a fault in
 * `expectClean`.
 */
interface ScreenReport {
  screen: string;
  violations: AxeFinding[];
  small: SmallTarget[];
}

/** Waits until what is moving (a panel sliding in, a row sliding open) has ended; endless animations aside. */
async function settle(page: Page): Promise<void> {
  // A cancelled animation rejects its `finished` promise, hence the catch: a panel that is closed
  // or restyled midway must not fail the audit. Endless ones are filtered out because their
  // promise would stay pending and hang the call. Animations that start after this snapshot are
  // not waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
}

/** Lets the screen settle, then checks it. */
async function audit(page: Page, screen: string): Promise<ScreenReport> {
  // Settling comes before the picture and both measures, so that they see controls at their
  // resting place and size. Midway through a slide or a fade, positions and contrast would differ
  // from run to run.
  await settle(page);
  await page.screenshot({ path: `${screenshotDir()}/a11y-${screen}.png` });
  const violations = await axeViolations(page);
  const small = await smallTargets(page);
  // Everything axe found, the milder findings too, for the reader of the run.
  writeFileSync(`${screenshotDir()}/a11y-${screen}.json`, JSON.stringify({ violations, small }, null, 1));
  // Findings are returned, not thrown, so a test can walk on through its remaining screens. The
  // milder violations are dropped here and stay readable in the JSON file alone.
  return { screen, violations: serious(violations), small };
}

function expectClean(reports: ScreenReport[]): void {
  // Called once the reports of a test are gathered, so a single failure lists all the faulty
  // screens together. Comparing the faults with an empty list, and not just their count, puts the
  // findings themselves into the message.
  const faults = reports.filter((r) => r.violations.length > 0 || r.small.length > 0);
  expect(faults, JSON.stringify(faults, null, 1)).toEqual([]);
}

/** The accessible names of the controls: each names what it acts on, so none repeats. */
async function expectDistinctNames(page: Page, selector: string, least: number): Promise<void> {
  // An `aria-label` that is present but empty is kept as the empty text, since `??` falls back on
  // null alone. Two such controls therefore count as a repeated name.
  const names = await page.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''));
  // Without this lower bound a selector that matches nothing would pass the next check, as zero
  // names are trivially distinct.
  expect(names.length).toBeGreaterThanOrEqual(least);
  // Five buttons of which two share a name give a set of 4 against 5 names, and the message lists
  // them all, joined by bars.
  expect(new Set(names).size, names.join(' | ')).toBe(names.length);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(`${stack.appUrl}/#home`);
  // The band cards and the list rows are waited for separately: one being on screen does not show
  // that the other has been drawn, and an audit of a half-filled home would miss controls.
  await page.locator('.hub-band-card').first().waitFor({ state: 'visible', ...WAIT });
  await page.locator('.home-list-row').first().waitFor({ state: 'visible', ...WAIT });
}

describe('every screen passes axe and has thumb-sized targets', () => {
  it('home, My Music, search, band, release and track, and the home when the hub fails offline', async () => {
    const page = await newPage();
    const reports: ScreenReport[] = [];
    await openHome(page);
    reports.push(await audit(page, 'home'));
    await expectDistinctNames(page, '.hero-play', 5);
    await expectDistinctNames(page, '.hero-open', 5);
    await expectDistinctNames(page, '.hub-home .hub-preview-btn', 5);
    // Ties the name to what the button acts on: for a first slide titled "X" the label must be
    // exactly "Download X". Distinct names alone would also pass if the labels were swapped
    // between slides.
    expect(await page.locator('.hero-play').first().getAttribute('aria-label')).toBe(`Download ${await page.locator('.hero-slide-title').first().textContent()}`);

    await openLibrary(page);
    reports.push(await audit(page, 'my-music'));

    // Replacing just the fragment changes the screen without reloading the page, so what the hub
    // has loaded so far stays in memory. The search at the end of this walk depends on that; a
    // `goto` with a new document would lose it.
    await page.evaluate(() => location.replace('#band/tolmara'));
    await page.locator('.hub-band .hub-head-title').waitFor({ state: 'visible', ...WAIT });
    await page.locator('.band-release').first().waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'band'));

    await page.evaluate(() => location.replace('#release/firstlight'));
    await page.locator('.release-tracks .hub-track-row').first().waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'release'));
    await expectDistinctNames(page, '.release-tracks .hub-preview-btn', 5);

    await page.locator('.release-tracks .hub-track-row').first().click();
    await page.locator('.hub-track-page').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'track'));

    // Search looks through what is loaded: the hub's bands and the band and release opened.
    await page.click('.bottom-nav a[href="#search"]');
    const field = page.locator('.hub-search-field');
    await field.waitFor({ state: 'visible', ...WAIT });
    await field.fill('o');
    await page.locator('.search-track').first().waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'search'));
    // Checked before the second page is opened, and for this page alone: the other one is given a
    // 503 on purpose.
    expect(page.errors()).toEqual([]);

    // The hub's failure box, with the app offline too.
    const failing = await newPage();
    // The route has to be in place before the navigation, or the first request for the home could
    // still get a real answer and the failure box would not show.
    await failing.context().route('**/v1/hub/home', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
    await failing.goto(`${stack.appUrl}/#home`);
    await failing.locator('.hub-error').waitFor({ state: 'visible', ...WAIT });
    // The connection is cut only after the app has loaded and shown its error; offline from the
    // start, the page itself could not be fetched. The audited screen then carries both the error
    // box and the offline banner.
    await failing.context().setOffline(true);
    await failing.locator('.offline-banner').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(failing, 'home-hub-error-offline'));
    expectClean(reports);
  }, 120_000);

  it('the home menu, profile, claim form with its error, radio idle and playing, and favourites panels', async () => {
    const page = await newPage();
    const reports: ScreenReport[] = [];
    await openHome(page);
    await page.click('.app-bar-btn[aria-label="Menu"]');
    await page.locator('.home-menu-panel').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'home-menu'));
    await page.click('.home-menu-radio');
    await page.locator('#radio-screen .radio-play').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'radio'));
    await page.click('#radio-screen .radio-play');
    await page.locator('#radio-screen .radio-stop').waitFor({ state: 'visible', ...WAIT });
    // Waits for `attached` and not `visible`: it is enough that the element is in the document,
    // whatever size it has at that moment.
    await page.locator('#radio-screen .spectrum').first().waitFor({ state: 'attached', ...WAIT });
    reports.push(await audit(page, 'radio-playing'));
    // Stopped with its own button before the panel is closed, so that the panels audited next are
    // looked at without the radio playing.
    await page.click('#radio-screen .radio-stop');
    await page.click('#radio-screen .panel-head .app-bar-btn');

    await page.click('.app-bar-btn[aria-label="Profile"]');
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    // The element can exist before its text does; the filter holds the audit back until the id has
    // at least one character that is not blank.
    await page.locator('#profile-screen .profile-device-id').filter({ hasText: /\S/ }).waitFor(WAIT);
    reports.push(await audit(page, 'profile'));
    await page.click('#profile-screen .profile-login');
    await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'claim-form'));
    // Text without an "@" makes the save end in the form's error, so the form stays open with its
    // message in view. It then has to be cancelled, and the profile beneath it closed by its own
    // button.
    await page.fill('#claim-profile-screen input[name="email"]', 'not an address');
    await page.click('#claim-profile-screen .claim-save');
    await page.locator('#claim-profile-screen .form-error').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'claim-form-error'));
    await page.click('#claim-profile-screen .claim-cancel');
    await page.click('#profile-screen .panel-head .app-bar-btn');

    await page.click('.bottom-nav .nav-favorites');
    await page.locator('#favorites-screen').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'favourites-empty'));
    expectClean(reports);
    expect(page.errors()).toEqual([]);
  }, 120_000);

  it('the download screen at work and after a refused login', async () => {
    const page = await newPage();
    const reports: ScreenReport[] = [];
    // The album's backend answers slowly: the screen stays at work while it is looked at.
    await page.context().route(/\/tolmara_firstlight\//, async (route) => {
      // Each matching request is held for 4 s before it goes on, which leaves time to settle, take
      // the picture and run both measures while the download is still working.
      await new Promise((r) => setTimeout(r, 4000));
      // The page is closed while requests may still be sleeping here; continuing them then
      // rejects, and uncaught that would surface as an error outside the test's own steps.
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${stack.appUrl}/#download`);
    await page.locator('.download-working').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'download'));
    await page.close();

    const refused = await newPage();
    // Answers with a 401 for another database path than the slow case above. In the worker's
    // messages that status is the cause `refused`, as opposed to a backend that cannot be reached.
    await refused.context().route(/\/tolmara_listener\//, (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized","reason":"Name or password is incorrect."}' }));
    await refused.goto(`${stack.appUrl}/#download`);
    await refused.locator('.download-problem .download-error').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
    reports.push(await audit(refused, 'download-error'));
    expectClean(reports);
  }, 120_000);

  it('the player while a song plays, its track list, credits and story, the mini player and favourites, and the empty player', async () => {
    const empty = await newPage();
    const reports: ScreenReport[] = [];
    await empty.goto(`${stack.appUrl}/#player`);
    // The null fills the argument slot of `waitForFunction`; without it `WAIT` would be handed to
    // the page function and the default timeout would apply.
    await empty.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, WAIT);
    reports.push(await audit(empty, 'player-empty'));
    await empty.close();

    const page = await newPage();
    // Must be added before the first navigation: init scripts run ahead of the page's own, and
    // `__audios`, read below, has to exist before the app makes its audio elements.
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'firstlight', true);
    await waitForRows(page, 5);
    await page.locator('.player-head').click();
    await page.locator('#list-screen').waitFor({ state: 'visible' });
    await page.locator('#list .song-row-main').first().click();
    await page.waitForFunction(() => {
      const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      const a = audios[audios.length - 1];
      // Not being paused does not yet mean that sound runs, so the clock must also have passed 0.3
      // s. With no element recorded yet `a` is undefined, the result is false and the wait goes
      // on.
      return Boolean(a && !a.paused && a.currentTime > 0.3);
    }, null, WAIT);
    // This mark also supplies the row that the favourites audits at the end of the test wait for.
    await page.locator('#list .song-row-fav').first().click();
    reports.push(await audit(page, 'track-list'));
    await page.locator('#list-screen-header').click();
    reports.push(await audit(page, 'player'));

    await page.click('#player-screen .player-footer button:has-text("Credits")');
    await page.locator('#album-screen').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'credits'));
    await page.click('#album-screen .panel-head .app-bar-btn');
    await page.click('#player-screen .player-footer button:has-text("Album")');
    await page.locator('#project-screen').waitFor({ state: 'visible' });
    reports.push(await audit(page, 'story'));
    await page.click('#project-screen .panel-head .app-bar-btn');

    await page.click('#player-screen .player-footer button:has-text("My Music")');
    await page.locator('.hub-screen > .mini-player').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'home-mini-player'));
    // An album on the phone, and its row opened by a tap on its own button instead of a swipe.
    await openLibrary(page);
    await page.locator('.shelf-row[data-album="tolmara:firstlight"] .shelf-row-more').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'my-music-installed'));
    await page.click('.shelf-row[data-album="tolmara:firstlight"] .shelf-row-more');
    await page.locator('.shelf-row[data-album="tolmara:firstlight"].is-open').waitFor(WAIT);
    reports.push(await audit(page, 'my-music-row-open'));
    await page.click('.bottom-nav .nav-favorites');
    await page.locator('#favorites-screen .fav-row').first().waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'favourites'));
    // A row picked up by a tap on its handle, to be put elsewhere by a tap on another.
    await page.click('#favorites-screen .fav-row .fav-handle');
    await page.locator('#favorites-screen .fav-pick-hint').waitFor({ state: 'visible', ...WAIT });
    reports.push(await audit(page, 'favourites-picked'));
    expectClean(reports);
  }, 150_000);
});

/** Where focus is: the id or class of the focused element and of the dialog it is in. */
function focusSpot(page: Page): Promise<{ inside: string | null; active: string }> {
  // A dialog is named by its id or, lacking one, by its whole class text, and the expected names
  // in the tests follow the same rule. `closest` starts at the element itself, so focus on the
  // dialog's own box counts as inside; focus outside gives null.
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[role="dialog"]');
    return {
      inside: dialog ? dialog.id || dialog.className : null,
      active: active ? `${active.tagName.toLowerCase()}#${active.id}.${active.className}` : '',
    };
  });
}

/** Presses Tab (and then Shift+Tab) more times than the dialog has controls: focus never leaves it. */
async function expectFocusTrapped(page: Page, dialog: string): Promise<void> {
  // Twenty presses, 14 forward and then 6 back, each checked at once without polling, so the
  // message names the very key that let focus out and where it went.
  for (const key of [...Array<string>(14).fill('Tab'), ...Array<string>(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    const spot = await focusSpot(page);
    expect(spot.inside, `${key} left ${dialog} for ${spot.active}`).toBe(dialog);
  }
}

/** Presses Tab from `from` on: every control it reaches is at least partly in sight (WCAG 2.4.11). */
async function expectTabStopsInSight(page: Page, from: string, presses: number): Promise<void> {
  // The starting control is not itself checked; the first look comes after the first Tab.
  await page.focus(from);
  const hidden: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    await settle(page);
    const spot = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body, or on nothing, means that Tab has run past the page's controls, which
      // is no fault.
      if (!el || el === document.body) return null;
      // The centre or an inner corner shows.
      const box = el.getBoundingClientRect();
      // For a box 200 px wide at left 100 the corner points lie at x 120 and 280, a tenth inside
      // the edge, where rounded corners matter less. A point outside the viewport yields null, so
      // a control scrolled out of view counts as hidden.
      const points = [[0.5, 0.5], [0.1, 0.1], [0.9, 0.1], [0.1, 0.9], [0.9, 0.9]].map(([fx, fy]) => document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy));
      // One showing point is enough, and a hit on a child such as an icon counts as the control.
      // Otherwise the text names the control and what covers its centre.
      return points.some((hit) => hit !== null && el.contains(hit)) ? null : `${el.className} under ${points[0]?.className ?? 'nothing'}`;
    });
    if (spot) hidden.push(spot);
  }
  expect(hidden).toEqual([]);
}

describe('the keyboard alone', () => {
  it('opens each panel into focus, keeps Tab inside it, closes it with Escape and returns focus to its opener', async () => {
    const page = await newPage();
    await openHome(page);
    // Every control Tab reaches on the home is in sight, not hidden under the bottom bar or a panel.
    await expectTabStopsInSight(page, '.app-bar-btn[aria-label="Menu"]', 60);
    // `then` is a second control to activate inside what the opener shows, and `returnTo` replaces
    // the opener as the place where focus must end.
    const cases: Array<{ opener: string; dialog: string; then?: string; returnTo?: string }> = [
      { opener: '.app-bar-btn[aria-label="Menu"]', dialog: 'home-menu-panel' },
      { opener: '.app-bar-btn[aria-label="Profile"]', dialog: 'profile-screen' },
      { opener: '.bottom-nav .nav-favorites', dialog: 'favorites-screen' },
      // the radio opens from the menu, which closes: focus goes back to the menu's button
      { opener: '.app-bar-btn[aria-label="Menu"]', then: '.home-menu-radio', dialog: 'radio-screen', returnTo: '.app-bar-btn[aria-label="Menu"]' },
    ];
    for (const c of cases) {
      await page.focus(c.opener);
      await page.keyboard.press('Enter');
      if (c.then) {
        await page.locator(c.then).waitFor({ state: 'visible' });
        await page.focus(c.then);
        await page.keyboard.press('Enter');
      }
      await expect.poll(async () => (await focusSpot(page)).inside, { timeout: 5000 }).toBe(c.dialog);
      await expectFocusTrapped(page, c.dialog);
      await page.keyboard.press('Escape');
      // Dialogs are matched by the same id-or-class name that `focusSpot` reports. One that is
      // removed and one that stays in the document undisplayed both count as closed.
      await expect.poll(() => page.evaluate((d) => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].some((el) => (el.id || el.className) === d && el.checkVisibility()), c.dialog)).toBe(false);
      const back = c.returnTo ?? c.opener;
      expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), back), `focus after closing ${c.dialog}`).toBe(true);
    }

    // The claim form opens over the profile; Escape leads back to the profile, and again home.
    await page.focus('.app-bar-btn[aria-label="Profile"]');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusSpot(page)).inside).toBe('profile-screen');
    await page.focus('#profile-screen .profile-login');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusSpot(page)).inside).toBe('claim-profile-screen');
    await expectFocusTrapped(page, 'claim-profile-screen');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focusSpot(page)).inside).toBe('profile-screen');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement === document.querySelector('.app-bar-btn[aria-label="Profile"]'))).toBe(true);
    expect(page.errors()).toEqual([]);
  }, 120_000);

  it('reaches the seek bar with Tab, reads its value, seeks with the arrow keys, says what plays, shuffles and is the current tab, and reorders favourites', async () => {
    const page = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'firstlight', true);
    await waitForRows(page, 5);
    await page.locator('.player-head').click();
    await page.locator('#list .song-row-main').nth(2).click();
    const audio = () => page.evaluate(() => {
      const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      const a = audios[audios.length - 1];
      return { time: a.currentTime, duration: a.duration, paused: a.paused };
    });
    // The duration is NaN until the metadata has loaded, and NaN is not above 20, so this waits
    // for that too. More than 20 s leaves room for the two forward seeks below.
    await expect.poll(async () => { const a = await audio(); return !a.paused && a.duration > 20 && a.time > 0.2; }, { timeout: 20_000 }).toBe(true);
    // Both rows are needed for the reordering at the end. Waiting for each pressed state keeps the
    // second click from overtaking the first.
    for (const row of [0, 1]) {
      await page.locator('#list .song-row-fav').nth(row).click();
      await expect.poll(() => page.locator('#list .song-row-fav').nth(row).getAttribute('aria-pressed')).toBe('true');
    }
    await page.keyboard.press('Escape');
    await page.locator('#list-screen').waitFor({ state: 'hidden' });
    expect(await page.getAttribute('#play-pause', 'aria-pressed')).toBe('true');

    // Tab from the top of the player reaches the seek bar.
    await page.focus('.player-head');
    for (let i = 0; i < 5 && !(await page.evaluate(() => document.activeElement?.id === 'song-played-progress')); i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('song-played-progress');
    const slider = page.locator('#song-played-progress');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/^0:0\d of \d:\d\d$/);
    const max = Number(await slider.getAttribute('aria-valuemax'));
    expect(max).toBe(Math.floor((await audio()).duration));

    const before = (await audio()).time;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const after = (await audio()).time;
    // Two presses must move the song by about 10 s together; up to 2 s more is allowed because it
    // keeps playing between the two readings.
    expect(after - before).toBeGreaterThan(9);
    expect(after - before).toBeLessThan(12);
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(Math.floor(after));
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^0:1\d of /);
    await page.keyboard.press('ArrowLeft');
    // One step back is about 5 s, less what plays meanwhile: from 11 s to 6 s, read perhaps at 6.3
    // s, still below the limit of 7 s.
    expect((await audio()).time).toBeLessThan(after - 4);
    // the arrows moved the song, not the queue
    const song = (await page.locator('#list .song-row-name').nth(2).textContent()) ?? '';
    expect(await page.locator('.player-song-name').textContent()).toBe(song);
    await page.keyboard.press('Home');
    expect((await audio()).time).toBeLessThan(1);

    expect(await page.getAttribute('#shuffle', 'aria-pressed')).toBe('false');
    await page.click('#shuffle');
    expect(await page.getAttribute('#shuffle', 'aria-pressed')).toBe('true');
    // Switched off again so that the steps after it run with the queue in its plain order.
    await page.click('#shuffle');
    await page.click('#play-pause');
    await expect.poll(() => page.getAttribute('#play-pause', 'aria-pressed')).toBe('false');

    await openLibrary(page);
    expect(await page.locator('.bottom-nav [aria-current="page"] span:not(.glyph)').allTextContents()).toEqual(['My Music']);
    await page.focus('.shelf-search');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.matches('.shelf-row-main:focus-visible'))).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/a11y-focus-shelf-row.png` });
    // An album on the phone: its "Download again" is reached with Tab, in sight without a swipe.
    await expectTabStopsInSight(page, '.shelf-search', 30);
    await page.focus('.shelf-row[data-album="tolmara:firstlight"] .shelf-redownload');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await settle(page);
    await page.screenshot({ path: `${screenshotDir()}/a11y-focus-download-again.png` });
    await page.evaluate(() => location.replace('#home'));
    await expect.poll(() => page.locator('.bottom-nav [aria-current="page"] span:not(.glyph)').allTextContents()).toEqual(['Home']);
    // Reduces the bar's children to their distinct tag names, so a single button among the links
    // would add a second entry and fail.
    expect(await page.locator('.bottom-nav > *').evaluateAll((els) => [...new Set(els.map((e) => e.tagName))])).toEqual(['A']);
    await expect.poll(() => page.locator('.hub-screen > .mini-player .mini-open').evaluate((el) => el.textContent?.replace(/\s+/g, ' ').trim())).toContain(song);

    // Favourites reorder from the keyboard too: the arrow keys on a row's handle move it.
    const stored = () => page.evaluate(() => (JSON.parse(localStorage.getItem('tq_favorite_tracks') ?? '[]') as { name: string }[]).map((f) => f.name));
    const names = await stored();
    expect(names).toHaveLength(2);
    await page.focus('.bottom-nav .nav-favorites');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusSpot(page)).inside).toBe('favorites-screen');
    for (let i = 0; i < 8 && !(await page.evaluate(() => document.activeElement?.classList.contains('fav-handle'))); i += 1) await page.keyboard.press('Tab');
    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('.fav-row')?.querySelector('.fav-name')?.textContent ?? null);
    expect(await focusedRow()).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(stored).toEqual([names[1], names[0]]);
    await expect.poll(focusedRow).toBe(names[0]);
    // With the moved row already last, this press has nowhere to take it, and the following
    // ArrowUp must restore the first order: [B, A] stays [B, A], then becomes [A, B]. Focus has to
    // travel with the row, or the second key would act on the other one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await expect.poll(stored).toEqual(names);
    await expect.poll(focusedRow).toBe(names[0]);
    expect(page.errors()).toEqual([]);
  }, 150_000);
});
