// Favourite songs across two albums in Chromium against the real album backend: three songs
// of two albums (of two bands) marked from the track list, reordered by a touch drag, kept
// over a reload, played as one queue in the new order with real audio, the mini player's
// title and its pause, next and previous buttons, and a phone whose storage is full; the same
// reorder by taps alone, for a pointer that cannot drag.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { RECORD_AUDIO_ELEMENTS, demoAlbum, downloadFromShelf, pollUntil, stackForFile, waitForPlayer, waitForRows, waitForStill, type DemoAlbum } from './app_steps';
import { basicAuth, REPO_ROOT, newPage, screenshotDir, type TestPage } from './harness';

/**
 * Albums and songs are named through these three objects, so the expected names, band names and
 * row counts come from the same data the backend serves. First Light and Salt Roads supply the
 * queue that crosses two bands; Night Ferry is used where a song must end by itself within
 * seconds.
 */
const firstLight = demoAlbum('firstlight');
const saltRoads = demoAlbum('saltroads');
const nightFerry = demoAlbum('nightferry');
/**
 * Under this local storage key lies a JSON array of objects with key, name, artist, album, band,
 * cover and index. Some tests fill it by clicking hearts, others write it directly. It is handed
 * to page.evaluate as an argument because a function run in the page cannot see variables of the
 * test process.
 */
const FAVOURITES_KEY = 'tq_favorite_tracks';

/**
 * Both describe blocks share this one backend. What a test puts into the browser's storage goes
 * when it closes its page's context, but whatever is put into the backend stays for the tests that
 * follow.
 */
const stack = stackForFile();

async function openTrackList(page: Page, album: DemoAlbum): Promise<void> {
  // Replacing the hash changes the view without loading a new document, so a playing audio
  // element, the recorded elements and anything hung on window live on. It also adds no entry to
  // the browser's history.
  await page.evaluate((a) => location.replace(`#player/${a}`), album.album);
  await waitForPlayer(page, album.album);
  // Rows are later picked by position with nth(index), so the list has to hold this album's number
  // of rows first. Without the wait a click could land in a list that is still being drawn.
  await waitForRows(page, album.tracks.length);
  await page.locator('.player-head').click();
  await page.locator('#list-screen').waitFor({ state: 'visible' });
}

/**
 * Expects a song that is not yet a favourite: one click must end with aria-pressed at "true",
 * otherwise the poll times out. Waiting here also fixes the order of several marks, which the
 * newest-first list depends on.
 */
async function markFavourite(page: Page, index: number): Promise<void> {
  const heart = page.locator('#list .tq-song-row').nth(index).locator('.song-row-fav');
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
}

async function openFavourites(page: Page): Promise<void> {
  // The favourites button sits in the home screen's bottom bar, so the way leads over #home from
  // wherever the page is. After a reload the hash may already be there and is left alone; the long
  // wait below gives the app time to start.
  if (!(await page.evaluate(() => location.hash === '#home'))) {
    await page.evaluate(() => location.replace('#home'));
  }
  await page.locator('.bottom-nav .nav-favorites').waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator('.bottom-nav .nav-favorites').click();
  // Visible becomes true while the panel is still sliding in. Callers go on to measure handle
  // positions for touches, and a point taken during the slide would miss its row, hence the
  // further wait for the animations to stop.
  await page.locator('#favorites-screen').waitFor({ state: 'visible' });
  // the panel's slide-in
  await page.waitForFunction(() => (document.getElementById('favorites-screen')?.getAnimations() ?? []).every((a) => a.playState !== 'running'), null, { timeout: 5000 });
}

/**
 * Reads the order as painted, where storedNames reads it as saved. allTextContents does not wait
 * for rows to appear, so callers poll this until the expected order shows.
 */
function favouriteNames(page: Page): Promise<string[]> {
  return page.locator('#favorites-screen .fav-row .fav-name').allTextContents();
}

/**
 * An absent key counts as an empty list. Comparing this with favouriteNames tells whether the
 * panel and the storage agree after a reorder.
 */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { name: string }[]).map((f) => f.name), FAVOURITES_KEY);
}

/**
 * Needs RECORD_AUDIO_ELEMENTS installed before the page loads, since that fills __audios. The last
 * recorded element is taken as the current one. With none recorded the result is time -1, paused
 * and an empty src, so "no audio yet" differs from a song standing at 0.
 */
async function currentAudio(page: Page): Promise<{ time: number; paused: boolean; src: string }> {
  return page.evaluate(() => {
    const audios = (window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [];
    const a = audios[audios.length - 1];
    return { time: a ? a.currentTime : -1, paused: a ? a.paused : true, src: a ? a.currentSrc : '' };
  });
}

/** Waits until the mini player names the song and the audio plays past the given time. */
async function waitForPlaying(page: Page, mini: string, name: string, above = 0.4): Promise<void> {
  // Title and audio are judged in one call inside the page, at the same moment. Asked for
  // separately, the title could belong to the new song and the time to the one before it.
  await page.waitForFunction(
    ([selector, wanted, seconds]) => {
      const audios = (window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [];
      const a = audios[audios.length - 1];
      const title = document.querySelector(`${selector} .mini-title`)?.textContent ?? '';
      // The time limit crosses over as a string so that the argument is a plain list of strings,
      // and Number turns it back: "0.4" becomes 0.4. The comparison is strict, so an element that
      // has loaded but not moved on does not pass.
      return Boolean(a && !a.paused && a.currentTime > Number(seconds) && title === wanted);
    },
    [mini, name, String(above)] as const,
    { timeout: 25_000 },
  ).catch(async (error: unknown) => {
    // A timeout alone would not tell what went wrong. The mini player's title, the hash and the
    // panel's error message are collected while the page is still in the failing state.
    const seen = await page.evaluate((selector) => ({
      title: document.querySelector(`${selector} .mini-title`)?.textContent,
      hash: location.hash,
      error: document.querySelector('#favorites-screen .fav-message.is-error')?.textContent,
    }), mini);
    // The error still has to be thrown, or the caller would carry on as if the song played. A
    // title or message that is not on the page is undefined and simply drops out of the JSON text.
    throw new Error(`${name} did not play: ${JSON.stringify({ ...seen, audio: await currentAudio(page) })}; ${String(error)}`);
  });
}

/** A finger on the screen, through the DevTools protocol (the page sees touch pointer events). */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // The protocol wants an empty point list for touchEnd, so the x and y passed with it go unused.
  // The finger lifts where the last touchMove left it, which is why a drag must first move to the
  // place where it is to drop. The constant id keeps the moves one and the same finger.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/**
 * Gives a point in viewport pixels, the same measure the touch events use. It is a snapshot: after
 * scrolling it no longer fits and must be taken again. An element that is not visible has no box,
 * and that ends the test with the selector and index in the message.
 */
async function centre(page: Page, selector: string, index: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).nth(index).boundingBox();
  if (!box) throw new Error(`no box for ${selector} ${index}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('favourite songs', () => {
  it('the favourites and profile panels inside the hub follow an auto-advance and a pause, also when playback starts after the hub mounted', async () => {
    const page: TestPage = await newPage();
    // Init scripts run when a document loads, so this has to come before the first navigation. It
    // runs again on the reload further down, where recording starts over with an empty page.
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, nightFerry.band, nightFerry.album, true);
    // Night Ferry's songs last a few seconds each: the queue moves on by itself.
    await page.evaluate(([key, tracks]) => {
      // Written straight into storage instead of by clicks, which puts the songs in album order.
      // Both key and index carry the song's place in its album: the first one gets
      // "nightferry::0::" followed by its name, and index 0.
      localStorage.setItem(key, JSON.stringify(tracks.map((t, i) => ({ key: `nightferry::${i}::${t.name}`, name: t.name, artist: 'Koru', album: 'nightferry', band: 'koru', cover: '', index: i }))));
    }, [FAVOURITES_KEY, nightFerry.tracks] as const);
    const names = nightFerry.tracks.map((t) => t.name);
    // Pauses the audio element itself rather than pressing the panel's button. The button's label
    // can then only be right if the panel follows the audio's own state.
    const pauseAudio = (): Promise<void> => page.evaluate(() => {
      const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      audios[audios.length - 1]?.pause();
    });
    // One sequence of checks for either panel, given its root selector. Playback has to begin with
    // the first song just before the call, because it waits for song one, then for song two
    // without pressing anything, and ends with the music paused.
    const panelFollows = async (root: string): Promise<void> => {
      const mini = `${root} .mini-player`;
      // With songs of a few seconds the limit is 0.2 instead of the usual 0.4, which leaves time
      // to check the active row before the song ends.
      await waitForPlaying(page, mini, names[0], 0.2);
      await expect.poll(() => page.locator(`${root} .fav-row.is-active .fav-name`).textContent()).toBe(names[0]);
      // the first song ends: the panel shows the next one, its row and its cover
      await waitForPlaying(page, mini, names[1], 0.2);
      await expect.poll(() => page.locator(`${root} .fav-row.is-active .fav-name`).textContent()).toBe(names[1]);
      await expect.poll(() => page.locator(`${mini} .mini-toggle`).getAttribute('aria-label')).toBe('Pause');
      await pauseAudio();
      await expect.poll(() => page.locator(`${mini} .mini-toggle`).getAttribute('aria-label')).toBe('Play');
      expect(await page.locator(mini).isVisible()).toBe(true);
    };

    await page.evaluate(() => location.replace('#home'));
    await openFavourites(page);
    await page.locator('#favorites-screen .fav-play-all').click();
    await panelFollows('#favorites-screen');
    await page.locator('#favorites-screen button[aria-label="Close favourites"]').click();

    // A fresh start of the app at home; the music starts from the profile panel.
    await page.reload();
    await page.locator('.app-bar button[aria-label="Profile"]').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('.app-bar button[aria-label="Profile"]').click();
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    // The reload threw away the audio, so nothing plays and the mini player has to be hidden. This
    // makes its appearance after the next click count as proof that the panel picks up a playback
    // that began later.
    expect(await page.locator('#profile-screen .mini-player').isVisible()).toBe(false);
    // Clicks a single row here, not the button that plays all. panelFollows still expects the
    // second song afterwards, so starting from a row must also go on through the list.
    await page.locator('#profile-screen .fav-row-main').first().click();
    await page.locator('#profile-screen .mini-player').waitFor({ state: 'visible', timeout: 10_000 });
    await panelFollows('#profile-screen');
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('marks songs of two albums, reorders them by a touch drag, keeps the order over a reload and plays it with the mini player', async () => {
    const page: TestPage = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, firstLight.band, firstLight.album, true);
    await downloadFromShelf(page, stack.appUrl, saltRoads.band, saltRoads.album);

    // Newest first: Salt Roads' second song, then First Light's third and first.
    await openTrackList(page, firstLight);
    await markFavourite(page, 0);
    await markFavourite(page, 2);
    await openTrackList(page, saltRoads);
    await markFavourite(page, 1);
    const marked = [saltRoads.tracks[1].name, firstLight.tracks[2].name, firstLight.tracks[0].name];
    // Read once, without polling: by the time a heart shows as pressed, the favourite has to be in
    // storage already.
    expect(await storedNames(page)).toEqual(marked);
    // Covers stored only as lasting addresses.
    const covers = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { cover: string }[]).map((f) => f.cover), FAVOURITES_KEY);
    // A blob: address dies with the document that made it, so after a reload such a cover would be
    // broken. A data: address would put the whole picture into local storage, where space is
    // short.
    for (const cover of covers) expect(cover).not.toMatch(/^(data|blob):/);

    await openFavourites(page);
    await expect.poll(() => favouriteNames(page)).toEqual(marked);
    const metas = await page.locator('#favorites-screen .fav-row .fav-meta').allTextContents();
    expect(metas).toEqual([
      `${saltRoads.bandName} \u00b7 ${saltRoads.albumName}`,
      `${firstLight.bandName} \u00b7 ${firstLight.albumName}`,
      `${firstLight.bandName} \u00b7 ${firstLight.albumName}`,
    ]);
    // getAttribute gives the address as written on the element. The comparisons below take the
    // rows by position: 0 is Salt Roads, 1 and 2 are First Light.
    const coverSrcs = await page.locator('#favorites-screen .fav-row .fav-cover').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src')));
    // Each shows its own album's art: the two First Light songs share it, Salt Roads has its own.
    expect(coverSrcs[0]).toBeTruthy();
    expect(coverSrcs[1]).toBeTruthy();
    expect(coverSrcs[0]).not.toBe(coverSrcs[1]);
    expect(coverSrcs[1]).toBe(coverSrcs[2]);
    // A picture that failed to load also reports complete, so its natural width is checked too. An
    // empty list would pass every(), but the three sources compared above show that the rows are
    // there.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#favorites-screen .fav-cover')).every((img) => img.complete && img.naturalWidth > 0), null, { timeout: 10_000 });
    await page.screenshot({ path: `${screenshotDir()}/favourites-list.png` });

    // A touch drag of the last row's handle onto the first row: it goes first.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const handles = '#favorites-screen .fav-row .fav-handle';
    // Both points are measured before the finger goes down, while the rows are at rest. Row 2
    // holds First Light's first song, the oldest mark.
    const from = await centre(page, handles, 2);
    const to = await centre(page, handles, 0);
    await touch(cdp, 'touchStart', from.x, from.y);
    const steps = 8;
    // The finger travels in eight equal parts and stops 24 pixels below the centre of the first
    // handle. With from.y 300 and to.y 100 it goes to 278, 256 and so on down to 124. x stays the
    // same all the way.
    for (let i = 1; i <= steps; i += 1) await touch(cdp, 'touchMove', from.x, from.y + ((to.y + 24 - from.y) * i) / steps);
    // The drop mark shows that the app has worked out a target while the finger is still down.
    // Waiting for it keeps the check of the dragged row and the picture from running ahead of the
    // page.
    await page.waitForFunction(() => document.querySelector('#favorites-screen .fav-row.is-drop-before') !== null, null, { timeout: 5000 });
    expect(await page.locator('#favorites-screen .fav-row.is-dragging .fav-name').textContent()).toBe(firstLight.tracks[0].name);
    await page.screenshot({ path: `${screenshotDir()}/favourites-drag.png` });
    // This move sets the place of the drop, because the touchEnd after it carries no position.
    await touch(cdp, 'touchMove', to.x, to.y);
    await touch(cdp, 'touchEnd', to.x, to.y);
    // The row taken from index 2 goes to index 0 and the other two slide down with their order
    // unchanged: the marks S2, F3, F1 become F1, S2, F3.
    const reordered = [firstLight.tracks[0].name, saltRoads.tracks[1].name, firstLight.tracks[2].name];
    await expect.poll(() => favouriteNames(page)).toEqual(reordered);
    expect(await storedNames(page)).toEqual(reordered);

    // A drag that passed over the last row and is released below the rows takes the last row's
    // place; a cancelled one changes nothing.
    const last = await centre(page, handles, 2);
    // These two points serve the next three drags. That relies on the rows standing at the same
    // places after a reorder, with only the songs in them changed.
    const first = await centre(page, handles, 0);
    await touch(cdp, 'touchStart', first.x, first.y);
    // The path leads through the last row and ends 160 pixels below its handle. With first.y 100
    // and last.y 220 the steps are 35 pixels and the end is at 380, so the finger is let go with
    // no row beneath it.
    for (let i = 1; i <= steps; i += 1) await touch(cdp, 'touchMove', first.x, first.y + ((last.y + 160 - first.y) * i) / steps);
    await touch(cdp, 'touchEnd', first.x, last.y + 160);
    await page.locator('#favorites-screen .fav-row.is-dragging').waitFor({ state: 'detached', timeout: 5000 });
    // From F1, S2, F3 the first song goes to the end, which gives S2, F3, F1.
    const movedLast = [reordered[1], reordered[2], reordered[0]];
    await expect.poll(() => storedNames(page)).toEqual(movedLast);
    // Drags the last row back to the top. This checks the upward direction from a fresh start and
    // restores the order, so the cancelled drag below has a known list to leave untouched.
    await touch(cdp, 'touchStart', last.x, last.y);
    for (let i = 1; i <= steps; i += 1) await touch(cdp, 'touchMove', last.x, last.y + ((first.y - last.y) * i) / steps);
    await touch(cdp, 'touchEnd', last.x, first.y);
    await expect.poll(() => storedNames(page)).toEqual(reordered);
    await touch(cdp, 'touchStart', first.x, first.y);
    // Starts with a short move and then goes right onto the last row. Had the finger been lifted
    // there, the order would have changed, so an unchanged list can be put down to the cancel.
    await touch(cdp, 'touchMove', first.x, first.y + 30);
    await touch(cdp, 'touchMove', first.x, last.y);
    // Sent directly, since the touch helper covers start, move and end but not cancel. The browser
    // uses this event when it takes a gesture away from the page, and the app has to let go of the
    // row without saving.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.locator('#favorites-screen .fav-row.is-dragging').waitFor({ state: 'detached', timeout: 5000 });
    expect(await storedNames(page)).toEqual(reordered);

    // Kept over a reload; then played in that order, across both albums, with real audio.
    await page.reload();
    await openFavourites(page);
    await expect.poll(() => favouriteNames(page)).toEqual(reordered);
    await page.locator('#favorites-screen .fav-play-all').click();
    const mini = '#favorites-screen .mini-player';
    await waitForPlaying(page, mini, reordered[0]);
    // With no active row the optional chain yields undefined, so this merely waits for such a row
    // to exist. Whether it is the right one is checked on the next line.
    await page.waitForFunction(() => document.querySelector('#favorites-screen .fav-row.is-active .fav-name')?.textContent !== undefined, null, { timeout: 5000 });
    expect(await page.locator('#favorites-screen .fav-row.is-active .fav-name').textContent()).toBe(reordered[0]);
    // A blob: source means the sound comes from data held by the page, not from a server address.
    expect((await currentAudio(page)).src.startsWith('blob:')).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/favourites-playing.png` });

    // The steps go through the queue as 0, 1, 2 and back to 1. Because waitForPlaying asks for
    // running time as well as the title, each step has to bring real sound. The previous button is
    // pressed shortly after 0.4 seconds and must lead to the song before, not to the start of the
    // same one.
    await page.locator(`${mini} .mini-next`).click();
    await waitForPlaying(page, mini, reordered[1]);
    expect(await page.locator(`${mini} .mini-artist`).textContent()).toBe(saltRoads.bandName);
    await page.locator(`${mini} .mini-next`).click();
    await waitForPlaying(page, mini, reordered[2]);
    await page.locator(`${mini} .mini-prev`).click();
    await waitForPlaying(page, mini, reordered[1]);

    // Pause: the mini player stays, shows play, and plays again from where it stopped.
    await page.locator(`${mini} .mini-toggle`).click();
    // Asks the audio element first and the button's label afterwards, so a label that changes
    // while the sound goes on would not be enough.
    await page.waitForFunction(() => {
      const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      return audios[audios.length - 1]?.paused === true;
    }, null, { timeout: 5000 });
    await expect.poll(() => page.locator(`${mini} .mini-toggle`).getAttribute('aria-label')).toBe('Play');
    expect(await page.locator(mini).isVisible()).toBe(true);
    const pausedAt = (await currentAudio(page)).time;
    // paused, the time stands still for a while
    await page.waitForTimeout(800);
    // Exact equality is intended: the position of a paused element does not move, whereas 0.8
    // seconds of hidden playing would show here.
    expect((await currentAudio(page)).time).toBe(pausedAt);
    await page.locator(`${mini} .mini-toggle`).click();
    // The limit depends on where the song stopped. Paused at 0.6, it must be playing beyond 0.9
    // under the same title.
    await waitForPlaying(page, mini, reordered[1], pausedAt + 0.3);

    // The hub's own mini player follows the same song; its title opens the player of that album.
    await page.locator('#favorites-screen button[aria-label="Close favourites"]').click();
    // The child combinator picks the mini player that belongs to the hub directly. The panels
    // inside the hub carry their own, and a looser selector could match several.
    const hubMini = '.hub-screen > .mini-player';
    await page.locator(hubMini).waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => page.locator(`${hubMini} .mini-title`).textContent()).toBe(reordered[1]);
    await page.waitForFunction((selector) => {
      const img = document.querySelector<HTMLImageElement>(`${selector} .mini-cover`);
      return Boolean(img && img.complete && img.naturalWidth > 0);
    }, hubMini, { timeout: 10_000 });
    await page.screenshot({ path: `${screenshotDir()}/mini-player-home.png` });
    await page.locator(`${hubMini} .mini-open`).click();
    await waitForPlayer(page, saltRoads.album);
    await expect.poll(() => page.locator('#player-screen .player-song-name').textContent(), { timeout: 10_000 }).toBe(reordered[1]);
    // The way back to the playing song is pointless while the player already shows that song's
    // album, so it has to be hidden here and appear only after the change to the other album.
    expect(await page.locator('#player-screen .player-footer-now').isVisible()).toBe(false);

    // On the player of the other album the way back to the song that plays shows, and leads there.
    await page.evaluate((a) => location.replace(`#player/${a}`), firstLight.album);
    await waitForPlayer(page, firstLight.album);
    const back = page.locator('#player-screen .player-footer-now');
    await back.waitFor({ state: 'visible', timeout: 5000 });
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/player-now-playing-entry.png` });
    await back.click();
    await waitForPlayer(page, saltRoads.album);
    await page.waitForFunction((name) => document.querySelector('#player-screen .player-song-name')?.textContent === name, reordered[1], { timeout: 5000 });
    // Going to another album's player and back changed only the hash, and none of it may have
    // stopped the music.
    expect((await currentAudio(page)).paused).toBe(false);

    // The profile panel carries the favourites and its own mini player.
    await page.evaluate(() => location.replace('#home'));
    await page.locator('.app-bar button[aria-label="Profile"]').click();
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#profile-screen .fav-row .fav-name').allTextContents()).toEqual(reordered);
    await page.locator('#profile-screen .mini-player').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('#profile-screen .mini-title').textContent()).toBe(reordered[1]);
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/profile-favourites.png` });
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('the player of a favourites queue follows it into another album: that song\u2019s cover, times and track list, and no way back to itself', async () => {
    const page: TestPage = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, nightFerry.band, nightFerry.album, true);
    await downloadFromShelf(page, stack.appUrl, saltRoads.band, saltRoads.album);
    // Night Ferry's last song lasts three seconds; Salt Roads' first follows it.
    await page.evaluate(([key, a, b]) => {
      // index is the song's place in its own album, not in this list, hence 2 followed by 0. The
      // queue follows the order of the array, so it crosses from one album into the other after a
      // single song.
      localStorage.setItem(key, JSON.stringify([
        { key: `nightferry::2::${a}`, name: a, artist: 'Koru', album: 'nightferry', band: 'koru', cover: '', index: 2 },
        { key: `saltroads::0::${b}`, name: b, artist: 'Vesnari', album: 'saltroads', band: 'vesnari', cover: '', index: 0 },
      ]));
    }, [FAVOURITES_KEY, nightFerry.tracks[2].name, saltRoads.tracks[0].name] as const);
    await page.evaluate(() => location.replace('#home'));
    await openFavourites(page);
    await page.locator('#favorites-screen .fav-play-all').click();
    // The first song is short, and the player still has to be opened while it plays. A limit of
    // 0.2 leaves most of it for that.
    await waitForPlaying(page, '#favorites-screen .mini-player', nightFerry.tracks[2].name, 0.2);
    await page.locator('#favorites-screen .mini-player .mini-open').click();
    await waitForPlayer(page, nightFerry.album);
    // Reads the whole player screen in one go, so that name, cover and time belong to the same
    // moment. An absent element yields an empty text or null instead of an error. The way back may
    // be in the document yet hidden, so its visibility is what counts.
    const screen = (): Promise<{ name: string; cover: string | null; time: string; badge: string; album: string; back: boolean }> => page.evaluate(() => {
      const back = document.querySelector<HTMLElement>('#player-screen .player-footer-now');
      return {
        name: (document.querySelector('#player-screen .player-song-name')?.textContent ?? '').trim(),
        cover: document.querySelector('img.v3-player-art')?.getAttribute('src') ?? null,
        time: (document.querySelector('#player-screen .v3-player-current-time')?.textContent ?? '').trim(),
        badge: (document.querySelector('#player-screen .player-head-badge')?.textContent ?? '').trim(),
        album: (document.querySelector('#player-screen .player-album-name')?.textContent ?? '').trim(),
        back: Boolean(back && back.checkVisibility()),
      };
    });
    await expect.poll(async () => (await screen()).name, { timeout: 10_000 }).toBe(nightFerry.tracks[2].name);
    // Taken once the screen names the Night Ferry song and before the queue moves on. It is the
    // picture that must be gone when the next album's song shows.
    const nightFerryCover = (await screen()).cover;
    // Nothing is pressed here: the first song ends and the queue moves on while the player stays
    // open.
    await expect.poll(async () => (await screen()).name, { timeout: 15_000 }).toBe(saltRoads.tracks[0].name);
    await page.waitForFunction(() => {
      const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
      // Past 1.3 seconds a clock that counts whole seconds has left 0:00. That makes a time still
      // at 0:00 in the checks below a sign that the screen does not follow the new song.
      return (audios[audios.length - 1]?.currentTime ?? 0) > 1.3;
    }, null, { timeout: 10_000 });
    // the screen has painted the song of the next album
    const there = await pollUntil(page, screen, (s) => s.badge === String(saltRoads.tracks.length) && s.time !== '0:00' && Boolean(s.cover) && s.cover !== nightFerryCover && !s.back, 10_000).catch(() => screen());
    // If the poll above ran out, it handed back a last snapshot instead of failing. These separate
    // checks then show which field differs, be it the name, the number of songs, the album or the
    // way back.
    expect(there).toMatchObject({ name: saltRoads.tracks[0].name, badge: String(saltRoads.tracks.length), album: saltRoads.albumName, back: false });
    expect(there.time).not.toBe('0:00');
    expect(there.cover).toBeTruthy();
    expect(there.cover).not.toBe(nightFerryCover);
    await page.screenshot({ path: `${screenshotDir()}/favourites-queue-next-album.png` });
    // Salt Roads' own player, with the same song: the same cover.
    await page.evaluate(() => location.replace('#player/saltroads'));
    await waitForPlayer(page, saltRoads.album);
    // The queue and the album's own player reach the cover by different ways and must end at the
    // same address.
    await expect.poll(async () => (await screen()).cover, { timeout: 10_000 }).toBe(there.cover);
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('tells the user when a full storage keeps a favourite from being saved, and loses nothing stored before', async () => {
    const page: TestPage = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, firstLight.band, firstLight.album, true);
    await openTrackList(page, firstLight);
    await markFavourite(page, 1);
    // Kept as the raw text rather than as names, so the comparison at the end would notice a
    // change to any field.
    const before = await page.evaluate((key) => localStorage.getItem(key), FAVOURITES_KEY);

    // Fill local storage to the brim.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      // Starts with 1,048,576 characters and halves the piece whenever it no longer fits: 524,288,
      // 262,144 and so on. The last size tried is 32, and at 16 the loop ends. What remains is
      // then less than 32 characters plus a short key, too little for another favourite.
      while (chunk.length > 16) {
        try {
          localStorage.setItem(`filler-${n}`, chunk);
          // Counts up after a success only. A refused setItem changes nothing, so the same key is
          // tried again with the smaller piece.
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });

    // Adding from the track list fails where the user tapped.
    const heart = page.locator('#list .tq-song-row').nth(3).locator('.song-row-fav');
    await heart.click();
    await expect.poll(() => page.locator('#list-screen .list-fav-notice').textContent()).toContain('storage is full');
    // The template kit shows an element at the frame after its text is set.
    await expect.poll(() => page.locator('#list-screen .list-fav-notice').isVisible()).toBe(true);
    // The heart may not claim a favourite that storage refused, or the mark would be gone after
    // the next reload.
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: `${screenshotDir()}/favourites-storage-full.png` });

    // The same from the player screen's heart.
    await page.locator('#list-screen-header').click();
    // The track list lies over the player, so it has to be gone before the heart beneath it is
    // clicked.
    await page.locator('#list-screen').waitFor({ state: 'hidden' });
    const playerHeart = page.locator('#player-screen .player-fav');
    // Makes sure the song on the player is no favourite. Otherwise the click would ask for a
    // removal, which needs no extra space, and the notice would not be put to the test.
    expect(await playerHeart.getAttribute('aria-pressed')).toBe('false');
    await playerHeart.click();
    await page.locator('#player-screen .player-fav-notice', { hasText: 'storage is full' }).waitFor({ state: 'visible', timeout: 5000 });
    expect(await playerHeart.getAttribute('aria-pressed')).toBe('false');

    // Nothing stored before is lost.
    expect(await page.evaluate((key) => localStorage.getItem(key), FAVOURITES_KEY)).toBe(before);
    // The attribute can be read although the list is hidden at this point.
    expect(await page.locator('#list .tq-song-row').nth(1).locator('.song-row-fav').getAttribute('aria-pressed')).toBe('true');

    // The page goes on: the favourites list shows what was stored, and the song plays.
    await page.evaluate(() => location.replace('#home'));
    await openFavourites(page);
    await expect.poll(() => favouriteNames(page)).toEqual([firstLight.tracks[1].name]);
    // The filler is still in place, so playback has to work while local storage stays full.
    await page.locator('#favorites-screen .fav-row-main').first().click();
    await waitForPlaying(page, '#favorites-screen .mini-player', firstLight.tracks[1].name);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('keeps hostile, long and right-to-left texts of stored favourites inside their rows, and says why none can play', async () => {
    const page: TestPage = await newPage();
    // Local storage belongs to an origin, so the app must be open before anything can be written
    // for it. The reload after the write lets the app start with these entries. No album was
    // downloaded on this page, so there is nothing to play.
    await page.goto(`${stack.appUrl}/#home`);
    // One word of 5000 letters offers no place to break a line, so a row without its own limit on
    // width would be pushed wide open.
    const long = 'Ω'.repeat(5000);
    await page.evaluate(([key, longName]) => {
      // Four entries of which three have the shape of a favourite. The bare string at the end must
      // be left out without taking the others along, which is why three rows are expected.
      localStorage.setItem(key, JSON.stringify([
        { key: 'gone::0::x', name: '<img src=x onerror="window.__xss=1">', artist: '<b>bold</b>', album: 'gone', band: 'nobody', cover: 'javascript:window.__xss=2', index: 0 },
        { key: 'gone::1::long', name: longName, artist: longName, album: longName, band: 'nobody', cover: '', index: 1 },
        { key: 'gone::2::rtl', name: 'أغنية المساء الطويلة جدا في الليل', artist: 'فرقة الجبل', album: 'gone', band: 'nobody', cover: '', index: 2 },
        'not a favourite',
      ]));
    }, [FAVOURITES_KEY, long] as const);
    await page.reload();
    await openFavourites(page);
    await expect.poll(() => page.locator('#favorites-screen .fav-row').count()).toBe(3);
    const overflow = await page.evaluate(() => {
      const screen = document.getElementById('favorites-screen') as HTMLElement;
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#favorites-screen .fav-row'));
      // The screen's figure is how far its content reaches beyond its width, so 0 means there is
      // nothing to scroll sideways. The rows' right edges are measured as well, because content
      // that is cut off would not show in that figure alone.
      return { screen: screen.scrollWidth - screen.clientWidth, rows: rows.map((r) => Math.round(r.getBoundingClientRect().right)) };
    });
    expect(overflow.screen).toBe(0);
    for (const right of overflow.rows) expect(right).toBeLessThanOrEqual(360);
    await page.locator('#favorites-screen .fav-play-all').click();
    await page.locator('#favorites-screen .fav-message.is-error', { hasText: 'None of your favourites can be played' }).waitFor({ state: 'visible', timeout: 15_000 });
    await page.screenshot({ path: `${screenshotDir()}/favourites-hostile.png` });
    // The flag would be set if the onerror handler or the javascript: cover had run. The element
    // count would rise if the name or artist had been turned into markup instead of being shown as
    // text. It is read after the failed play, so that path is covered too.
    const injected = await page.evaluate(() => ({
      flag: (window as unknown as { __xss?: unknown }).__xss ?? null,
      elements: document.querySelectorAll('#favorites-screen img[src="x"], #favorites-screen b').length,
    }));
    expect(injected).toEqual({ flag: null, elements: 0 });
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('reorders without a drag: a tap on a row\u2019s handle picks it up and a tap on another\u2019s puts it there, by mouse and by finger, and plays in that order', async () => {
    const page: TestPage = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, nightFerry.band, nightFerry.album, true);
    const [a, b, c] = nightFerry.tracks.map((t) => t.name);
    await page.evaluate(([key, tracks]) => {
      localStorage.setItem(key, JSON.stringify(tracks.map((t, i) => ({ key: `nightferry::${i}::${t.name}`, name: t.name, artist: 'Koru', album: 'nightferry', band: 'koru', cover: '', index: i }))));
      const seen: unknown[] = [];
      // The listener and the window property share this one array, so a later read sees what has
      // been pushed since. A reload would lose it, and therefore the test moves on by hash alone.
      (window as unknown as { __favouriteChanges: unknown[] }).__favouriteChanges = seen;
      window.addEventListener('favorites-changed', (event) => seen.push((event as CustomEvent).detail));
    }, [FAVOURITES_KEY, nightFerry.tracks] as const);
    await page.evaluate(() => location.replace('#home'));
    await openFavourites(page);
    await expect.poll(() => favouriteNames(page)).toEqual([a, b, c]);
    // The locator is looked up anew at each use, so i means the row at that position now, not a
    // particular song. After a reorder handle(0) belongs to whichever song has come first.
    const handle = (i: number) => page.locator('#favorites-screen .fav-row .fav-handle').nth(i);
    const changes = () => page.evaluate(() => (window as unknown as { __favouriteChanges: unknown[] }).__favouriteChanges);
    const hint = page.locator('#favorites-screen .fav-pick-hint');

    // The mouse: the last row picked up, then put in the first one's place.
    await handle(2).click();
    await expect.poll(() => page.locator('#favorites-screen .fav-row.is-picked .fav-name').textContent()).toBe(c);
    expect(await hint.textContent()).toContain(c);
    expect(await hint.isVisible()).toBe(true);
    // While a row is picked up the labels of the handles change their meaning: the others offer
    // their place, the picked one offers to stay. For a screen reader this is what tells the two
    // taps apart.
    expect(await handle(0).getAttribute('aria-label')).toBe(`Move ${c} to the place of ${a}`);
    expect(await handle(2).getAttribute('aria-label')).toBe(`Leave ${c} in its place`);
    // Picking up alone saves nothing; the order changes with the second tap.
    expect(await storedNames(page)).toEqual([a, b, c]);
    await page.screenshot({ path: `${screenshotDir()}/favourites-tap-picked.png` });
    await handle(0).click();
    // The picked row takes the place of the tapped one and the rest move down: a, b, c with c put
    // on a gives c, a, b.
    await expect.poll(() => storedNames(page)).toEqual([c, a, b]);
    await expect.poll(() => favouriteNames(page)).toEqual([c, a, b]);
    expect(await changes()).toEqual([{ reordered: true }]);
    expect(await page.locator('#favorites-screen .fav-row.is-picked').count()).toBe(0);
    expect(await hint.isVisible()).toBe(false);
    expect(await handle(0).getAttribute('aria-label')).toBe(`Move ${c} to a new place`);
    // picked and tapped again, it stays
    await handle(1).click();
    // The second tap on the same handle lets the row go again. The list stays as it was and no
    // change event may follow, so the count remains at one.
    await handle(1).click();
    expect(await page.locator('#favorites-screen .fav-row.is-picked').count()).toBe(0);
    expect(await storedNames(page)).toEqual([c, a, b]);
    expect(await changes()).toHaveLength(1);

    // A finger: taps on the handles alone, no move.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // Start and end at the same point with no move in between, so it must count as a tap and not
    // as a drag. The position is measured for each tap because the rows may have been drawn again.
    const tap = async (i: number): Promise<void> => {
      const at = await centre(page, '#favorites-screen .fav-row .fav-handle', i);
      await touch(cdp, 'touchStart', at.x, at.y);
      await touch(cdp, 'touchEnd', at.x, at.y);
    };
    await tap(0);
    await expect.poll(() => page.locator('#favorites-screen .fav-row.is-picked .fav-name').textContent()).toBe(c);
    // Moving down works by the same rule as moving up: c leaves index 0 and takes index 2, so c,
    // a, b becomes a, b, c.
    await tap(2);
    await expect.poll(() => storedNames(page)).toEqual([a, b, c]);
    await tap(1);
    await expect.poll(() => page.locator('#favorites-screen .fav-row.is-picked .fav-name').textContent()).toBe(b);
    // With b picked from index 1, a tap on the first handle turns a, b, c into b, a, c, the order
    // played below.
    await tap(0);
    const order = [b, a, c];
    await expect.poll(() => storedNames(page)).toEqual(order);
    // One event for the reorder by mouse and two for those by finger. The row that was picked up
    // and let go again adds none.
    expect(await changes()).toEqual([{ reordered: true }, { reordered: true }, { reordered: true }]);

    // Played as one queue in that order.
    await page.locator('#favorites-screen .fav-play-all').click();
    const mini = '#favorites-screen .mini-player';
    await waitForPlaying(page, mini, order[0], 0.2);
    // No button is pressed between the two songs. That the second follows by itself shows the
    // queue took the new order, not the album's.
    await waitForPlaying(page, mini, order[1], 0.2);
    expect(page.errors()).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('scrolls a long list while a row is held near its top, and drops the row there', async () => {
    const page: TestPage = await newPage();
    await page.goto(`${stack.appUrl}/#home`);
    // Padded numbers keep the names equally long: index 0 is "Song 01" and index 23 is "Song 24".
    // Nothing is played in this test, so the names need not be songs of the album.
    const names = Array.from({ length: 24 }, (_v, i) => `Song ${String(i + 1).padStart(2, '0')}`);
    await page.evaluate(([key, list]) => {
      localStorage.setItem(key, JSON.stringify(list.map((name, i) => ({ key: `firstlight::${i}::${name}`, name, artist: 'Tolmara Collective', album: 'firstlight', band: 'tolmara', cover: '', index: i }))));
    }, [FAVOURITES_KEY, names] as const);
    await page.reload();
    await openFavourites(page);
    await expect.poll(() => page.locator('#favorites-screen .fav-row').count()).toBe(24);
    const scroller = page.locator('#favorites-screen .fav-scroll');
    // Brings the last row into view. Its handle would otherwise lie outside the screen, where a
    // touch cannot reach it, so the point is measured after this.
    await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const handles = '#favorites-screen .fav-row .fav-handle';
    const from = await centre(page, handles, 23);
    const box = await scroller.boundingBox();
    if (!box) throw new Error('no list box');
    const nearTop = box.y + 12;
    await touch(cdp, 'touchStart', from.x, from.y);
    // The eighth step ends 12 pixels below the list's upper edge and no further move follows. Any
    // scrolling from then on comes from the app, which has to keep going while the finger rests.
    for (let i = 1; i <= 8; i += 1) await touch(cdp, 'touchMove', from.x, from.y + ((nearTop - from.y) * i) / 8);
    // Held there, the list scrolls up to its start by itself.
    await page.waitForFunction(() => (document.querySelector('#favorites-screen .fav-scroll') as HTMLElement).scrollTop === 0, null, { timeout: 10_000 });
    await page.screenshot({ path: `${screenshotDir()}/favourites-drag-scrolled.png` });
    // Measured again because the list has scrolled under the finger; a point taken earlier would
    // belong to another row.
    const first = await centre(page, handles, 0);
    await touch(cdp, 'touchMove', first.x, first.y);
    await page.waitForFunction(() => document.querySelector('#favorites-screen .fav-row.is-drop-before .fav-name')?.textContent === 'Song 01', null, { timeout: 5000 });
    await touch(cdp, 'touchEnd', first.x, first.y);
    // The last song now leads and the other 23 follow in their old order: Song 24, Song 01, up to
    // Song 23.
    await expect.poll(() => storedNames(page)).toEqual([names[23], ...names.slice(0, 23)]);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

/** An album of short songs on the backend, two of whose songs are not audio at all. */
const CRACKED = ['Morning Tide', 'Broken Reel', 'Evening Tide', 'Broken Close'];

/**
 * May run once per backend: creating a database that exists, or a document again without its
 * revision, is refused by CouchDB and would fail the status check. The steps also need their
 * order, since the database must exist before it can take its access rules and songs.
 */
async function seedCrackedAlbum(): Promise<void> {
  const auth = basicAuth(stack.admin);
  const put = async (path: string, body: unknown): Promise<void> => {
    const res = await fetch(`${stack.couchUrl}/${path}`, { method: 'PUT', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The server's answer is put into the message, so a refused step names its path and the
    // reason.
    expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
  };
  // CouchDB takes attachments inside the document as base64 text with a content type. Real demo
  // recordings are used, short enough for the queue to reach its end within the test.
  const audio = (n: number) => ({ content_type: 'audio/mpeg', data: readFileSync(join(REPO_ROOT, 'demo', 'audio', `koru-nightferry-${n}.mp3`)).toString('base64') });
  // Carries the same content type as the real recordings, so the type does not give it away. The
  // song can be stored like any other and fails when it is to be played.
  const junk = { content_type: 'audio/mpeg', data: Buffer.from('not audio, only words').toString('base64') };
  await put('tolmara_cracked', {});
  // Names the listener as a member, which lets that user read the new database.
  await put('tolmara_cracked/_security', { admins: { names: [], roles: [] }, members: { names: [stack.listener.user], roles: [] } });
  // Attachment names count from 0 while the song numbers count from 1: "0.mp3" is Morning Tide
  // with number 1. The plain words therefore land on the second and fourth songs, the two called
  // Broken.
  await put('tolmara_cracked/songs', {
    tag: CRACKED.map((name, i) => ({ number: i + 1, name, artist: 'Tolmara Collective', duration: '0:04' })),
    _attachments: { '0.mp3': audio(1), '1.mp3': junk, '2.mp3': audio(3), '3.mp3': junk },
  });
  // Written last, so the catalogue lists the album once its database and songs are in place.
  await put('catalog/tolmara:cracked', { band: 'tolmara', album: 'cracked', bandName: 'Tolmara Collective', albumName: 'Cracked Tides', primaryColor: '#334455', secondaryColor: '#aabbcc', openProject: true, openAlbum: true, protocol: 'http://' });
}

describe('songs that cannot be played', () => {
  it('a favourites queue skips them and says so in its panel, shows no playing bars on the last, and play goes on from the start; an album played from home skips them too', async () => {
    // Has to come before the download, which looks for the album on the shelf.
    await seedCrackedAlbum();
    const page: TestPage = await newPage();
    await page.context().addInitScript({ content: RECORD_AUDIO_ELEMENTS });
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'cracked', true);
    await page.evaluate(([key, names]) => {
      localStorage.setItem(key, JSON.stringify(names.map((name, i) => ({ key: `cracked::${i}::${name}`, name, artist: 'Tolmara Collective', album: 'cracked', band: 'tolmara', cover: '', index: i }))));
    }, [FAVOURITES_KEY, CRACKED] as const);
    await page.evaluate(() => location.replace('#home'));
    await openFavourites(page);
    const mini = '#favorites-screen .mini-player';
    await page.locator('#favorites-screen .fav-play-all').click();
    // The queue starts at index 0 and the songs that can play are 0 and 2. So one skip falls in
    // the middle, where playback goes on, and one at the end, where there is nothing left to go on
    // to.
    await waitForPlaying(page, mini, CRACKED[0], 0.2);
    // the first song ends; the second cannot be played: the third plays, and the panel says why
    await waitForPlaying(page, mini, CRACKED[2], 0.2);
    await expect.poll(() => page.locator(`${mini} .mini-notice`).textContent()).toBe(`\u201c${CRACKED[1]}\u201d cannot be played, so it was skipped.`);
    await expect.poll(() => page.locator(`${mini} .mini-notice`).isVisible()).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/favourites-skipped-song.png` });
    // the last one cannot be played either: the queue ends there, said so, without playing bars
    await expect.poll(() => page.locator(`${mini} .mini-notice`).textContent(), { timeout: 15_000 }).toBe(`\u201c${CRACKED[3]}\u201d cannot be played.`);
    // Once the queue has ended no row may look as if it were playing, and the button has to offer
    // play again.
    expect(await page.locator('#favorites-screen .fav-row.is-active').count()).toBe(0);
    expect(await page.locator(`${mini} .mini-toggle`).getAttribute('aria-label')).toBe('Play');
    await page.screenshot({ path: `${screenshotDir()}/favourites-unplayable-last.png` });
    // play goes on from the start of the queue
    await page.locator(`${mini} .mini-toggle`).click();
    // After the end, play does not try the broken last song again but begins at index 0.
    await waitForPlaying(page, mini, CRACKED[0], 0.2);
    await page.locator('#favorites-screen button[aria-label="Close favourites"]').click();

    // The album itself from its track list, then home: the hub's mini player says it, and plays on.
    await page.evaluate(() => location.replace('#player/cracked'));
    await waitForPlayer(page, 'cracked');
    await waitForRows(page, CRACKED.length);
    await page.locator('.player-head').click();
    await page.locator('#list-screen').waitFor({ state: 'visible' });
    // Starts the album from its own track list instead of the favourites. The queue is a different
    // one, and the same skipping has to work for it.
    await page.locator('#list .song-row-main').nth(0).click();
    await page.locator('#list-screen-header').click();
    await page.locator('#player-screen button[aria-label="My Music"]').click();
    await page.waitForFunction(() => location.hash === '#home');
    const hubMini = '.hub-screen > .mini-player';
    // Waits for the third song, not the first: Morning Tide may well be over before the hub
    // appears. By then the broken second song has been passed, which is what puts the notice
    // there.
    await waitForPlaying(page, hubMini, CRACKED[2], 0.2);
    await expect.poll(() => page.locator(`${hubMini} .mini-notice`).textContent()).toBe(`\u201c${CRACKED[1]}\u201d cannot be played, so it was skipped.`);
    await page.screenshot({ path: `${screenshotDir()}/hub-skipped-song.png` });
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
