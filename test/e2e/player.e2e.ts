// The player in Chromium against the real album backend: albums downloaded through the app's
// own download road, the track list, playing a row, next and previous, the row highlight and
// the times, the album story and credits panels, a reload that stands on the last song at its
// kept position and plays nothing until Play starts it there, a hostile songs document whose
// texts stay text and whose broken tracks are reported, and a bounded number of live object URLs while playing through every demo album
// twice on a (fake) phone, where album tracks are object URLs.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakePhoneScript } from './fake_phone';
import { RECORD_AUDIO_ELEMENTS, demoAlbum, demoAlbums, downloadFromShelf, stackForFile, waitForPlayer, waitForRows, waitForStill } from './app_steps';
import { basicAuth, REPO_ROOT, newPage, screenshotDir, type TestPage } from './harness';

/**
 * The demo data is the source of the expected names and counts, so the checks follow the album
 * when it changes.
 */
const firstLight = demoAlbum('firstlight');

const stack = stackForFile();

/**
 * Replacing just the hash keeps the same document, so the recorded audio elements and object URL
 * counts carry on from album to album.
 */
async function openPlayer(page: Page, album: string): Promise<void> {
  await page.evaluate((a) => location.replace(`#player/${a}`), album);
  await waitForPlayer(page, album);
}

/**
 * Looks at the audio element made last. With none made yet it gives a time of -1 and paused as
 * true, so a time of 0 means that an element exists and has not moved.
 */
async function audioState(page: Page): Promise<{ time: number; paused: boolean; count: number }> {
  return page.evaluate(() => {
    const audios = (window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [];
    const current = audios[audios.length - 1];
    return { time: current ? current.currentTime : -1, paused: current ? current.paused : true, count: audios.length };
  });
}

/**
 * Waits until the newest audio element is running and past the given time. A bare timeout would
 * say little, so a failure is reported with the hash, the source, the media error code, the notice
 * and the song shown.
 */
async function waitForTimeAbove(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const audios = (window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [];
      const current = audios[audios.length - 1];
      return Boolean(current && !current.paused && current.currentTime > s);
    },
    seconds,
    { timeout: 20_000 },
  ).catch(async (error: unknown) => {
    // Optional access throughout, because the failure may be that no audio element was made at
    // all.
    const seen = await page.evaluate(() => {
      const audios = (window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [];
      const a = audios[audios.length - 1];
      return { hash: location.hash, n: audios.length, src: a?.src.slice(0, 60), paused: a?.paused, t: a?.currentTime, err: a?.error?.code, notice: document.querySelector('.player-notice')?.textContent, song: document.querySelector('.player-song-name')?.textContent };
    });
    // The first error is kept in the text, since the new one replaces it.
    throw new Error(`audio did not advance: ${JSON.stringify(seen)}; ${String(error)}`);
  });
}

/**
 * Gives the zero-based index as the text of the attribute, so the third row is '2', or null when
 * no row is highlighted.
 */
async function activeRow(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#list .tq-song-row.audiokit-active-song')?.getAttribute('data-audiokit-song-index') ?? null);
}

async function waitForActiveRow(page: Page, index: number): Promise<void> {
  // The highlight follows the player a little later than the tap, so this polls. The index is made
  // a string because attributes are text.
  await page.waitForFunction(
    (i) => document.querySelector('#list .tq-song-row.audiokit-active-song')?.getAttribute('data-audiokit-song-index') === String(i),
    index,
    { timeout: 10_000 },
  );
}

async function songName(page: Page): Promise<string> {
  return (await page.locator('#player-screen .player-song-name').textContent()) ?? '';
}

// Every audio element the page makes is remembered, and object URLs are counted as they are
// made and released.
const INSTRUMENT = `${RECORD_AUDIO_ELEMENTS}
(() => {
  const live = new Set();
  window.__objectUrls = { live, made: 0 };
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const url = create(blob); live.add(url); window.__objectUrls.made += 1; return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); return revoke(url); };
})();`;

/**
 * The counters are added as an init script, so they wrap URL and record audio before the app's own
 * scripts run. That holds only if the page has not been opened before.
 */
async function instrumentedPage(phone = false): Promise<TestPage> {
  const page = await newPage(phone ? { fakePhone: fakePhoneScript({ platformId: 'android' }) } : {});
  await page.context().addInitScript({ content: INSTRUMENT });
  return page;
}

describe('player', () => {
  it('lists the album, plays a tapped row and follows next and previous; panels; a reload names the last song and plays nothing', async () => {
    const page = await instrumentedPage();
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'firstlight', true);
    await waitForRows(page, firstLight.tracks.length);
    // Compares the whole list, so the order of the rows is checked as well as the names.
    expect(await page.locator('#list .song-row-name').allTextContents()).toEqual(firstLight.tracks.map((t) => t.name));
    expect(await page.locator('.player-head-badge').textContent()).toBe(String(firstLight.tracks.length));
    // nothing plays by itself, also a while after the screen came
    await page.waitForTimeout(800);
    // This also passes when the page has made no audio element yet; either way nothing is playing.
    expect((await audioState(page)).paused).toBe(true);
    await page.screenshot({ path: `${screenshotDir()}/player-screen.png` });

    await page.locator('.player-head').click();
    await page.locator('#list-screen').waitFor({ state: 'visible' });
    // The list screen may still be moving once it is visible; waiting for it to rest keeps the
    // picture steady.
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/player-track-list.png` });

    // A tap on the second row plays it: time advances, the row is highlighted.
    await page.locator('#list .song-row-main').nth(1).click();
    // The sound is checked first and the display after it, so a highlighted row without audio
    // cannot pass.
    await waitForTimeAbove(page, 0.5);
    await waitForActiveRow(page, 1);
    expect(await songName(page)).toBe(firstLight.tracks[1].name);
    // At half a second the label may still read 0:00, so it gets a few seconds to change.
    await page.waitForFunction(() => document.querySelector('.v3-player-current-time')?.textContent !== '0:00', null, { timeout: 5000 });
    expect(await page.locator('.v3-player-duration-time').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await page.locator('#list-screen-footer .list-footer-name').textContent()).toBe(firstLight.tracks[1].name);
    expect(await page.locator('#list-screen-footer .audiokit-play-pause').getAttribute('class')).toContain('audiokit-playing');
    await page.screenshot({ path: `${screenshotDir()}/player-track-list-playing.png` });

    // Next and previous from the track list's footer.
    await page.locator('#list-screen-footer .audiokit-next').click();
    await waitForActiveRow(page, 2);
    await waitForTimeAbove(page, 0.3);
    expect(await songName(page)).toBe(firstLight.tracks[2].name);
    // Pressed soon after the third track began, so it is expected to go back a track rather than
    // restart the current one.
    await page.locator('#list-screen-footer .audiokit-prev').click();
    await waitForActiveRow(page, 1);
    await waitForTimeAbove(page, 0.3);

    // Back on the player screen: its own next control.
    await page.locator('#list-screen-header').click();
    await page.locator('#list-screen').waitFor({ state: 'hidden' });
    // The footer and the player screen have separate controls. After previous the player stands on
    // index 1, so one press must lead to index 2 again.
    await page.locator('#next').click();
    await waitForActiveRow(page, 2);
    await waitForTimeAbove(page, 0.3);
    expect(await songName(page)).toBe(firstLight.tracks[2].name);
    expect(await page.locator('#play-pause').getAttribute('class')).toContain('audiokit-playing');
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/player-screen-playing.png` });

    // Album story and credits.
    await page.locator('button[aria-label="Album story"]').click();
    await page.locator('#project-screen').waitFor({ state: 'visible' });
    // The panel is visible before its entries are filled in, so the titles are polled.
    await expect.poll(() => page.locator('#project .panel-entry-title').allTextContents(), { timeout: 10_000 }).toEqual(firstLight.projects.map((p) => p.title));
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/player-album-story.png` });
    await page.locator('button[aria-label="Close album story"]').click();
    await page.locator('button[aria-label="Song credits"]').click();
    await page.locator('#album-screen').waitFor({ state: 'visible' });
    const credits = page.locator('#album .panel-entry-title');
    // The credits hold the acknowledgements as well as the tracks; arrayContaining accepts them in
    // any order and allows further entries.
    await expect.poll(() => credits.allTextContents(), { timeout: 10_000 }).toEqual(
      expect.arrayContaining([...firstLight.acknowledgements.map((a) => a.name), ...firstLight.tracks.map((t) => t.name)]),
    );
    expect(await page.locator('#album .panel-field dt').first().textContent()).toBeTruthy();
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/player-credits.png` });
    await page.locator('button[aria-label="Close credits"]').click();

    // Reload: the last song is named, nothing plays by itself.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tq_last_played') ?? 'null')), { timeout: 5000 })
      .toMatchObject({ album: 'firstlight', index: 2, name: firstLight.tracks[2].name, playing: true });
    // The page keeps a resume position when it is hidden, and a reload may or may not hide it
    // in time: the first reload starts with none kept, the second with one of 1.5 s.
    await page.context().addInitScript(() => {
      // sessionStorage survives a reload in the same tab, so it can count the document loads: no
      // value means the first reload, '1' the second. From '2' on the script changes nothing.
      const step = sessionStorage.getItem('__resumeStep');
      if (step === null) {
        sessionStorage.setItem('__resumeStep', '1');
        // Clears whatever the page kept while it was being left, so the first reload has no
        // position to return to.
        localStorage.removeItem('tq_resume_position');
      } else if (step === '1') {
        sessionStorage.setItem('__resumeStep', '2');
        // idx names the song the position belongs to and matches index 2 of the last played
        // record. ts is set to the present, so the position counts as just kept.
        localStorage.setItem('tq_resume_position', JSON.stringify({ t: 1.5, idx: 2, ts: Date.now() }));
      }
    });
    await page.reload();
    await waitForPlayer(page, 'firstlight');
    await waitForRows(page, firstLight.tracks.length);
    // nothing starts by itself in the seconds after a reload
    await page.waitForTimeout(2500);
    // Reads the stored record and the screen's own model together, since both have to say that the
    // song is not playing.
    const after = await page.evaluate(() => ({
      record: JSON.parse(localStorage.getItem('tq_last_played') ?? 'null'),
      model: (window as unknown as { Alpine: { $data(el: Element): { nowPlaying: { name: string; playing: boolean } } } }).Alpine.$data(
        document.getElementById('player-screen') as Element,
      ).nowPlaying,
    }));
    // The record said playing: true before the reload, so the start must have set it to false
    // while keeping the album and song.
    expect(after.record).toMatchObject({ album: 'firstlight', index: 2, name: firstLight.tracks[2].name, playing: false });
    expect(after.model).toMatchObject({ name: firstLight.tracks[2].name, playing: false });
    const state = await audioState(page);
    expect(state.paused).toBe(true);
    // A time of 0 rather than -1 shows that an audio element is ready for the song and was not
    // started.
    expect(state.time).toBe(0);
    // The player stands on that song, not on the album's first: row, song line and footer.
    expect(await activeRow(page)).toBe('2');
    expect(await songName(page)).toBe(firstLight.tracks[2].name);
    expect(await page.locator('#list-screen-footer .list-footer-name').textContent()).toBe(firstLight.tracks[2].name);

    // With a resume position kept for that song, a reload stands there, and Play starts the
    // song from there.
    await page.reload();
    await waitForPlayer(page, 'firstlight');
    await waitForRows(page, firstLight.tracks.length);
    // 1.5 s appears as 0:01 because the label drops the fraction.
    await page.waitForFunction(() => document.querySelector('.v3-player-current-time')?.textContent === '0:01', null, { timeout: 10_000 });
    const resumed = await audioState(page);
    expect(resumed.paused).toBe(true);
    // One decimal place means a difference below 0.05 s, so the player has to stand at the kept
    // position and not merely near it.
    expect(resumed.time).toBeCloseTo(1.5, 1);
    await page.screenshot({ path: `${screenshotDir()}/player-restored-last-song.png` });
    expect(await songName(page)).toBe(firstLight.tracks[2].name);
    expect(await activeRow(page)).toBe('2');
    await page.locator('#play-pause').click();
    // 1.8 s lies above the restored 1.5 s, so the time must have moved on after Play was pressed.
    await waitForTimeAbove(page, 1.8);
    await waitForActiveRow(page, 2);
    expect(await songName(page)).toBe(firstLight.tracks[2].name);
    // The same number of audio elements as before Play: the one already standing at the position
    // is used, not a fresh one that would begin at zero.
    expect((await audioState(page)).count).toBe(resumed.count);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tq_last_played') ?? 'null')), { timeout: 5000 })
      .toMatchObject({ index: 2, name: firstLight.tracks[2].name, playing: true });
    expect(page.errors()).toEqual([]);
    await page.context().close();
  });

  it('shows markup and script addresses of a hostile songs document as text, and reports tracks that cannot play', async () => {
    // A track long enough that it cannot end by itself while the test looks at it.
    const mp3 = readFileSync(join(REPO_ROOT, 'demo', 'audio', 'tolmara-firstlight-4.mp3')).toString('base64');
    const auth = basicAuth(stack.admin);
    // Writes straight to the database server as its admin, past the app. Any status from 300 up
    // fails at once with the path and the server's reply, so a bad setup is not mistaken for a
    // player fault.
    const put = async (path: string, body: unknown): Promise<void> => {
      const res = await fetch(`${stack.couchUrl}/${path}`, { method: 'PUT', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
    };
    // Each payload sets window.__xss to a different number, so the value found at the end would
    // tell which one ran.
    const markup = '<img src=x onerror="window.__xss=1">';
    // The database has to exist before its access rules and documents can be put into it.
    await put('tolmara_hostile', {});
    // Naming the listener as a member lets the account used by the app read this album.
    await put('tolmara_hostile/_security', { admins: { names: [], roles: [] }, members: { names: [stack.listener.user], roles: [] } });
    // Attachment names count from zero while the track numbers count from one: 0.mp3 belongs to
    // number 1. There is no 2.mp3 for the missing track, and 3.mp3 holds plain text. The fifth
    // entry is not an object at all, and arrangement is not a list.
    await put('tolmara_hostile/songs', {
      tag: [
        { number: 1, name: markup, artist: '<script>window.__xss=2</script>', album: '<b>bold</b>', duration: '0:04', cover_art_url: 'javascript:window.__xss=3' },
        { number: 2, title: 'Fallback <i>title</i>', duration: '0:03', cover_art_url: '../../../etc/passwd' },
        { number: 3, name: 'Missing audio' },
        { number: 4, name: 'Broken audio' },
        'not a track',
      ],
      projects: [{ title: '<svg onload="window.__xss=4">', text: '<a href="javascript:window.__xss=5">story</a>', image: 'javascript:window.__xss=6' }],
      acknowledgements: [{ name: '<iframe src="javascript:window.__xss=7">', text: 'thanks' }],
      arrangement: 'not a list',
      _attachments: {
        '0.mp3': { content_type: 'audio/mpeg', data: mp3 },
        '1.mp3': { content_type: 'audio/mpeg', data: mp3 },
        '3.mp3': { content_type: 'audio/mpeg', data: Buffer.from('this is not audio at all, not even close').toString('base64') },
      },
    });
    // The catalog entry is written last, so the album is complete by the time the shelf can offer
    // it.
    await put('catalog/tolmara:hostile', {
      band: 'tolmara',
      album: 'hostile',
      bandName: 'Tolmara <b>Collective</b>',
      albumName: '<img src=x onerror="window.__xss=8">',
      primaryColor: '#553311',
      secondaryColor: '#ffeecc',
      openProject: true,
      openAlbum: true,
      protocol: 'http://',
    });

    const page = await instrumentedPage();
    await downloadFromShelf(page, stack.appUrl, 'tolmara', 'hostile', true);
    // All five entries get a row, even the one that is not a track. Dropping it would be harmless
    // at the end of the list, but in the middle it would shift the indexes that pair rows with
    // attachments.
    await waitForRows(page, 5);
    const names = await page.locator('#list .song-row-name').allTextContents();
    // The second track has no name and shows its title instead; the entry that is not a track
    // shows an empty name.
    expect(names).toEqual([markup, 'Fallback <i>title</i>', 'Missing audio', 'Broken audio', '']);
    expect(await page.locator('#list .song-row-meta').first().textContent()).toBe('<script>window.__xss=2</script> - <b>bold</b>');
    expect(await page.locator('#player-screen .player-album-name').textContent()).toBe('<img src=x onerror="window.__xss=8">');

    // The track list has not been opened, and a normal click would wait for the row to become
    // visible. dispatchEvent sends the click straight to the element.
    await page.locator('#list .song-row-main').nth(0).dispatchEvent('click');
    await waitForTimeAbove(page, 0.3);
    expect(await songName(page)).toBe(markup);
    const cover = await page.locator('img.v3-player-art').getAttribute('src');
    // The cover address of the document must not reach the image, neither the script address nor
    // the path that climbs out of the site.
    expect(cover ?? '').not.toMatch(/javascript|passwd/i);

    // A track without audio and one whose audio cannot be decoded are reported; the page goes on.
    await page.evaluate(() => (window as unknown as { Alpine: { $data(el: Element): { playSongFromList(i: number): void } } }).Alpine.$data(document.getElementById('player-screen') as Element).playSongFromList(2));
    await expect.poll(() => page.locator('.player-notice').textContent(), { timeout: 10_000 }).toBe('\u201cMissing audio\u201d cannot be played.');
    await page.evaluate(() => (window as unknown as { Alpine: { $data(el: Element): { playSongFromList(i: number): void } } }).Alpine.$data(document.getElementById('player-screen') as Element).playSongFromList(3));
    await expect.poll(() => page.locator('.player-notice').textContent(), { timeout: 10_000 }).toBe('\u201cBroken audio\u201d cannot be played.');
    // Index 1 has real audio, so after two failures the player must play again and take the notice
    // away.
    await page.evaluate(() => (window as unknown as { Alpine: { $data(el: Element): { playSongFromList(i: number): void } } }).Alpine.$data(document.getElementById('player-screen') as Element).playSongFromList(1));
    await waitForTimeAbove(page, 0.3);
    // The element stays in the page with its text when it is hidden, so the computed display is
    // checked rather than the content.
    await page.waitForFunction(() => {
      const notice = document.querySelector<HTMLElement>('#player-screen .player-notice');
      return Boolean(notice) && getComputedStyle(notice as HTMLElement).display === 'none';
    }, null, { timeout: 10_000 }).catch(async (error: unknown) => {
      const seen = await page.evaluate(() => ({ notice: document.querySelector('#player-screen .player-notice')?.textContent, song: document.querySelector('#player-screen .player-song-name')?.textContent }));
      throw new Error(`the notice stayed: ${JSON.stringify(seen)}; ${String(error)}`);
    });
    expect(await songName(page)).toBe('Fallback <i>title</i>');

    await page.locator('button[aria-label="Album story"]').click();
    await expect.poll(() => page.locator('#project .panel-entry-title').allTextContents(), { timeout: 10_000 }).toEqual(['<svg onload="window.__xss=4">']);
    // textContent gives the link's source back letter for letter, which it could not do if the
    // text had been parsed as HTML.
    expect(await page.locator('#project .panel-entry-text').textContent()).toBe('<a href="javascript:window.__xss=5">story</a>');
    expect(await page.locator('#project .panel-entry-image').getAttribute('src')).not.toMatch(/javascript/);
    await page.locator('button[aria-label="Close album story"]').click();
    await page.locator('button[aria-label="Song credits"]').click();
    await expect.poll(() => page.locator('#album .panel-entry-title').allTextContents(), { timeout: 10_000 }).toEqual(['<iframe src="javascript:window.__xss=7">']);

    // Two separate checks: the flag shows whether any payload ran, and the element count finds
    // markup that was parsed but did nothing, such as a b or i element.
    const injected = await page.evaluate(() => ({
      flag: (window as unknown as { __xss?: unknown }).__xss ?? null,
      elements: document.querySelectorAll('#app-container iframe, #app-container script, #app-container svg[onload], #app-container img[src="x"], #app-container b, #app-container i').length,
    }));
    expect(injected).toEqual({ flag: null, elements: 0 });
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('keeps the number of live object URLs bounded while every demo album is played through twice on a phone', async () => {
    // On the phone page album tracks play from object URLs, which is what the counters in
    // INSTRUMENT watch.
    const page = await instrumentedPage(true);
    const albums = demoAlbums;
    // Every album is downloaded before the baseline is taken, so addresses made for the shelf or
    // by the downloads are not charged to playback.
    await downloadFromShelf(page, stack.appUrl, albums[0].band, albums[0].album, true);
    for (const album of albums.slice(1)) await downloadFromShelf(page, stack.appUrl, album.band, album.album);
    const liveNow = (): Promise<number> => page.evaluate(() => (window as unknown as { __objectUrls: { live: Set<string> } }).__objectUrls.live.size);
    const baseline = await liveNow();
    const liveAfter: number[] = [];
    // The second round is the real test: the same songs again must not add to what the first round
    // left alive.
    for (let round = 0; round < 2; round += 1) {
      for (const album of albums) {
        await openPlayer(page, album.album);
        await waitForRows(page, album.tracks.length);
        for (let i = 0; i < album.tracks.length; i += 1) {
          await page.locator('#list .song-row-main').nth(i).dispatchEvent('click');
          await waitForActiveRow(page, i);
          // Each track has to play for a moment, so its address is really made and used before the
          // next row is tapped.
          await waitForTimeAbove(page, 0.2);
          expect(await songName(page)).toBe(album.tracks[i].name);
        }
        const urls = await page.evaluate(() => {
          const audios = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
          return audios[audios.length - 1]?.currentSrc ?? '';
        });
        // Guards the measurement: if the tracks came from a server address, the counts below would
        // stay low and prove nothing.
        expect(urls.startsWith('blob:')).toBe(true);
      }
      // One count per round, taken after its last album, so index 0 is the first round and index 1
      // the second.
      liveAfter.push(await liveNow());
    }
    // At most one set of track addresses per album database; the second round makes none.
    const total = albums.reduce((n, a) => n + a.tracks.length, 0);
    // The limit is one address per track above the baseline: with albums of 3 and 4 tracks and a
    // baseline of 2, at most 9 may be alive after the first round.
    expect(liveAfter[0] - baseline).toBeLessThanOrEqual(total);
    // Equal or fewer is accepted, since addresses may be released between the rounds; a single one
    // more means that some are leaking.
    expect(liveAfter[1]).toBeLessThanOrEqual(liveAfter[0]);
    expect(page.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
