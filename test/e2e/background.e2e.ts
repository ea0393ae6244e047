// Background playback on a fake phone with real audio (the short demo album "Night Ferry"):
// the keep-alive notice of the background-mode plugin and of the Android playback service,
// tracks that end while the app is in the background, the hand-off of the queue to a native
// player and the take-back at its index and position, a native start that answers after the
// app came back, notification actions of a plugin that appears only at device-ready, and a
// refused notification permission that never blocks the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pollUntil, recordPlayingAudio, waitForQueueSettled, waitUntilSteady } from './app_steps';
import { basicAuth, newPage, screenshotDir, startStack, type Stack, type TestPage } from './harness';
import { fakePhoneScript, type FakePhoneOptions } from './fake_phone';

/**
 * Queue order matters: the array index is also the number in the song address, the native player's
 * index and the stored pending index, so index 1 is "Open Water", `1.mp3` and pending '1'.
 */
const TRACKS = ['Departure', 'Open Water', 'Arrival'];
/**
 * The part of the notice that does not change with the song. Both notice paths are compared
 * against it with `toEqual`, so an extra field or a changed value fails the tests of both.
 */
const NOTICE = { icon: 'ic_notice', color: '2B193D', resume: true, hidden: false, bigText: true, silent: false };

/**
 * Shared by the tests of this file and set once in `beforeAll`. Each test opens and closes its own
 * page, so audio state and the call log start afresh.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ buildEnv: { APP_NATIVE_PLAYER: '1' } });
}, 120_000);

afterAll(async () => {
  // The `?.` matters when `startStack` itself failed: `stack` is still undefined then, and a throw
  // here would add a second error on top of the real one.
  await stack?.close();
});

/**
 * One entry of the fake phone's log: a dotted name that `calls` filters by prefix, and the
 * arguments as passed. An empty `args` carries meaning, since that is how the playback service is
 * told to stop.
 */
type Call = { api: string; args: unknown[] };

async function openPage(phone: FakePhoneOptions): Promise<TestPage> {
  const page = await newPage({ fakePhone: fakePhoneScript(phone) });
  // Has to be registered before the first `goto`, because an init script runs only in documents
  // loaded afterwards. `openNightFerry` does that first load.
  await page.context().addInitScript(recordPlayingAudio);
  page.on('dialog', (dialog) => {
    (page as unknown as { __dialogs: string[] }).__dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would stall the page and the test with it.
    void dialog.dismiss();
  });
  // The list sits on the Playwright page object in the test process, not on the browser's
  // `window`, so a navigation does not empty it.
  (page as unknown as { __dialogs: string[] }).__dialogs = [];
  return page;
}

/** Downloads Night Ferry from the shelf and waits on its player with the kit settled. */
async function openNightFerry(page: Page): Promise<void> {
  await page.goto(`${stack.appUrl}/#library`);
  // The row is picked by the name inside it rather than by its place, so other albums on the shelf
  // do not matter.
  const row = page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: 'Night Ferry' }) });
  await row.locator('.shelf-row-main').click();
  // The click starts the download, and the address changes to the player only later, hence the
  // long limit. The screen attribute is waited for separately below, as the hash alone does not
  // prove that the player is shown.
  await page.waitForFunction(() => location.hash === '#player/nightferry', null, { timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, {
    timeout: 20_000,
  });
  await waitForQueueSettled(page);
}

/**
 * Returns a copy of the log entries whose name starts with `prefix`, in the order they were
 * logged. An empty prefix matches every entry, which `waitForCall` relies on.
 */
const calls = (page: Page, prefix: string): Promise<Call[]> =>
  page.evaluate((p) => (window as unknown as { __fakePhone: { calls: Call[] } }).__fakePhone.calls.filter((c) => c.api.startsWith(p)), prefix);

const phoneEvent = (page: Page, event: string): Promise<void> =>
  page.evaluate((e) => (window as unknown as { __fakePhone: { fireDocument(e: string): void } }).__fakePhone.fireDocument(e), event);

const notification = (page: Page, event: string): Promise<void> =>
  page.evaluate((e) => (window as unknown as { __fakePhone: { fireNotification(e: string): void } }).__fakePhone.fireNotification(e), event);

/**
 * One reading of the player. The fields come from a single `evaluate`, so name, play state and
 * time belong to the same moment; separate reads could mix two tracks around a change.
 */
interface Now {
  name: string;
  playing: boolean;
  time: number;
  src: string;
}

const now = (page: Page): Promise<Now> =>
  page.evaluate(() => {
    // Without a recorded element the reading is not playing, time 0 and an empty source. "Not
    // playing" is therefore also true before the first start, which is why the tests wait for
    // playback before they wait for silence.
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    return {
      name: (document.querySelector('.player-song-name')?.textContent ?? '').trim(),
      playing: Boolean(a && !a.paused && !a.ended),
      time: a ? a.currentTime : 0,
      src: a ? a.currentSrc : '',
    };
  });

function waitUntil(page: Page, test: (n: Now) => boolean, timeout = 20_000): Promise<Now> {
  return pollUntil(page, () => now(page), test, timeout);
}

/**
 * Searches the whole log on each poll, so a call made before the wait began also counts, and the
 * first match is returned. The condition has to be narrow enough to tell the wanted call from
 * earlier ones.
 */
async function waitForCall(page: Page, test: (c: Call) => boolean, timeout = 15_000): Promise<Call> {
  const apis = async (): Promise<Call[]> => calls(page, '');
  // A bare timeout would not say what happened instead, so a failed wait is replaced by an error
  // listing the names of the calls that were logged.
  const seen = await pollUntil(page, apis, (all) => all.some(test), timeout).catch(async () => {
    throw new Error(`no such call; calls: ${JSON.stringify((await apis()).map((c) => c.api))}`);
  });
  // The `!` holds because the poll ends successfully only with a list in which some entry passes
  // the same test.
  return seen.find(test)!;
}

/**
 * Gives an empty string for a call without arguments or without a title, so conditions can compare
 * titles across the mixed log without throwing.
 */
const title = (c: Call): string => String((c.args[0] as { title?: string } | undefined)?.title ?? '');

describe('the keep-alive notice', () => {
  it('background-mode path: the notice names the song, follows the next track in the background and ends on return', async () => {
    const page = await openPage({ platformId: 'ios' });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    // The time condition proves that audio really moves: an element already counts as playing once
    // it is no longer paused, even while its clock stands at 0.
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0] && n.time > 0.3);
    await phoneEvent(page, 'pause');
    const first = await waitForCall(page, (c) => c.api === 'backgroundMode.configure' && title(c) === `Now playing \u00b7 ${TRACKS[0]}`);
    expect(first.args[0]).toEqual({ title: `Now playing \u00b7 ${TRACKS[0]}`, text: 'Koru \u2022 Nightferry', ...NOTICE });
    expect((await calls(page, 'backgroundMode.enable')).length).toBeGreaterThan(0);
    // the track ends in the background: the next one plays and the notice follows it
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1], 30_000);
    await waitForCall(page, (c) => c.api === 'backgroundMode.configure' && title(c) === `Now playing \u00b7 ${TRACKS[1]}`);
    // Counted before the return, because earlier calls may already be in the log. With 3 logged
    // here, the poll below passes at 5 or more.
    const before = (await calls(page, 'backgroundMode.disable')).length;
    await phoneEvent(page, 'resume');
    await expect.poll(async () => (await calls(page, 'backgroundMode.disable')).length, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 2);
    // The plugin gets one argument that is itself a list of two ids, hence the double brackets
    // around the last call's arguments.
    expect((await calls(page, 'notification.clear')).at(-1)?.args).toEqual([[2001, 2002]]);
    expect((await now(page)).playing).toBe(true);
    expect(await calls(page, 'native.')).toEqual([]);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);

  it('Android-service path: the service gets the notice with its arguments, a failed call does not hold the next, the pause stops it', async () => {
    // The phone does offer a native player here. That gives the later check for no `native.` calls
    // its weight: the player was available and was still not used.
    const page = await openPage({ platformId: 'android', playbackServiceFailsOnce: true, nativePlayer: {} });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    // The same service method serves two purposes: with one argument it carries a notice, with
    // none it stops the service. The argument count tells them apart here and at the end of the
    // test.
    const notices = await waitForCall(page, (c) => c.api === 'exec.PlaybackService.updateNotice' && c.args.length === 1);
    expect(notices.args).toEqual([{ title: `Now playing \u00b7 ${TRACKS[0]}`, text: 'Koru \u2022 Nightferry', ...NOTICE }]);
    // the first call failed; the service still gets the notices that follow
    await phoneEvent(page, 'pause');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1], 30_000);
    await waitForCall(page, (c) => c.api === 'exec.PlaybackService.updateNotice' && title(c) === `Now playing \u00b7 ${TRACKS[1]}`);
    // never handed to the native player on this path
    expect(await calls(page, 'native.')).toEqual([]);
    await phoneEvent(page, 'resume');
    // The action toggles, so it pauses only because the second track is playing at this point.
    await notification(page, 'play-pause');
    await waitUntil(page, (n) => !n.playing);
    await waitForCall(page, (c) => c.api === 'exec.PlaybackService.updateNotice' && c.args.length === 0);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);
});

describe('a next track that waited in the background', () => {
  // The web view refuses to start audio while `__blockPlay` is set, as a phone that allows no
  // playback start behind its back.
  function refuseStarts(): void {
    // Runs inside the page as an init script. Playwright passes it as source text, so it cannot
    // use variables or imports of this test file.
    const w = window as unknown as { __blockPlay?: boolean; __refused: number };
    w.__refused = 0;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, so that `this` is the audio element and can be passed on to
    // the original `play`. The block flag is read on each call, so the test can switch refusals on
    // and off without a reload.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (w.__blockPlay) {
        w.__refused += 1;
        // A browser reports a disallowed start the same way, as a promise rejected with
        // `NotAllowedError`, so the app goes through its real error path.
        return Promise.reject(new DOMException('playback start refused in the background', 'NotAllowedError'));
      }
      return play.call(this);
    };
  }

  it('background-mode path: once the advance gave up behind the notice "Up next", the resume starts it', async () => {
    const page = await openPage({ platformId: 'ios' });
    await page.context().addInitScript(refuseStarts);
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0] && n.time > 0.3);
    await phoneEvent(page, 'pause');
    // Set while the first track is already running. Only new calls of `play` are refused, so this
    // track continues to its end and the refusal hits the advance to the next one.
    await page.evaluate(() => ((window as unknown as { __blockPlay: boolean }).__blockPlay = true));
    await waitForCall(page, (c) => c.api === 'backgroundMode.configure' && title(c) === `Up next \u00b7 ${TRACKS[1]}`, 60_000);
    const stored = (): Promise<{ last: string | null; pending: string | null }> => page.evaluate(() => ({ last: localStorage.getItem('tq_last_playback_state'), pending: localStorage.getItem('tq_pending_next_index') }));
    // the advance's background patience runs out: the track waits for the return
    await pollUntil(page, async () => ({ ...(await stored()), now: await now(page) }), (s) => s.last === 'handoff_next' && !s.now.playing, 10_000);
    // given up: no refused start for a second and a half
    await waitUntilSteady(page, () => page.evaluate(() => (window as unknown as { __refused: number }).__refused), (a, b) => a === b, 1500, 45_000);
    // Local storage holds strings, so the pending index is '1', the zero-based place of "Open
    // Water".
    expect(await stored()).toEqual({ last: 'handoff_next', pending: '1' });
    // Must come before the resume event; otherwise the start made on return would be refused as
    // well.
    await page.evaluate(() => ((window as unknown as { __blockPlay: boolean }).__blockPlay = false));
    await phoneEvent(page, 'resume');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1] && n.time > 0.2, 10_000);
    await pollUntil(page, stored, (s) => s.pending === null, 5000);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 150_000);
});

describe('the native hand-off', () => {
  it('hands the queue off, pauses the page, and takes back at the native index and position', async () => {
    // The native state differs on purpose from where the page stops: track 0 at a fraction of a
    // second against index 2 at 1500 ms. A page that merely carried on would fail the checks after
    // the return.
    const page = await openPage({ platformId: 'ios', nativePlayer: { getState: { value: { index: 2, positionMs: 1500, playing: true } } } });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0] && n.time > 0.3);
    await phoneEvent(page, 'pause');
    const start = await waitForCall(page, (c) => c.api === 'native.start');
    const request = start.args[0] as { queue: { url: string; title: string; artist: string }[]; index: number; positionMs: number; playWhenReady: boolean; accentColor: string };
    const base = `http://127.0.0.1:${stack.couchPort}/koru_nightferry/songs`;
    // Compares the full queue in order, so a missing, extra or swapped track fails. The second
    // entry, for example, must end in `/1.mp3` and be titled "Open Water".
    expect(request.queue.map((e) => [e.url, e.title, e.artist])).toEqual(TRACKS.map((t, i) => [`${base}/${i}.mp3`, t, 'Koru']));
    expect(request).toMatchObject({ index: 0, playWhenReady: true, accentColor: '2B193D' });
    // The first track had passed 0.3 s before the pause, so a position of 0 would mean that the
    // hand-off lost the place.
    expect(request.positionMs).toBeGreaterThan(0);
    // An `@` would show that a login had been written into the address; the request below sends it
    // in a header instead.
    expect(request.queue.every((e) => !e.url.includes('@'))).toBe(true);
    // the address is the track's audio on the album backend, fetched with the native side's own login
    const audio = await fetch(request.queue[1].url, { headers: { Authorization: basicAuth(stack.listener) } });
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toContain('audio');
    await waitUntil(page, (n) => !n.playing, 5000);
    expect(await page.evaluate(() => localStorage.getItem('tq_handed_off'))).toBe('1');
    // and the page stays quiet while the native player has the queue
    await page.waitForTimeout(700);
    expect((await now(page)).playing).toBe(false);

    await phoneEvent(page, 'resume');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[2]);
    // the position follows 150 ms after the restart; without it the track would stand near 0.4 s
    await page.waitForTimeout(400);
    const back = await now(page);
    expect(back.playing).toBe(true);
    // The native side counts in milliseconds and the audio element in seconds: 1500 ms becomes 1.5
    // s, and playback since then can only add to it.
    expect(back.time).toBeGreaterThanOrEqual(1.5);
    // the page plays its own local copy again, not the backend address
    expect(/^(blob:|data:)/.test(back.src)).toBe(true);
    // The exact list fixes both order and number: the state is read before the player is stopped,
    // and a second start would show up as an extra entry.
    expect((await calls(page, 'native.')).map((c) => c.api)).toEqual(['native.start', 'native.getState', 'native.stop']);
    expect(await page.evaluate(() => localStorage.getItem('tq_handed_off'))).toBeNull();
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);

  it('a start that answers after the app came back stops the native player; the page plays on', async () => {
    // The delay leaves 1.5 s in which the app can return before the start is answered. The failing
    // state query means that the page gets no native index or position to take back on this
    // return.
    const page = await openPage({ platformId: 'ios', nativePlayer: { start: { delayMs: 1500 }, getState: { failOnce: true } } });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    await phoneEvent(page, 'pause');
    await waitForCall(page, (c) => c.api === 'native.start');
    await phoneEvent(page, 'resume');
    // The limit lies well above the 1.5 s delay, so a stop sent only after the late answer is
    // still caught.
    await waitForCall(page, (c) => c.api === 'native.stop', 5000);
    // the late start pauses nothing after the stop either
    await page.waitForTimeout(300);
    expect((await now(page)).playing).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tq_handed_off'))).toBeNull();
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);

  it('a failed start leaves the page playing in the background', async () => {
    const page = await openPage({ platformId: 'ios', nativePlayer: { start: { failOnce: true } } });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    await phoneEvent(page, 'pause');
    await waitForCall(page, (c) => c.api === 'native.start');
    // the failed start's answer pauses nothing
    await page.waitForTimeout(500);
    expect((await now(page)).playing).toBe(true);
    // The hand-off flag must be absent after a failed start, as the page itself still has the
    // queue.
    expect(await page.evaluate(() => localStorage.getItem('tq_handed_off'))).toBeNull();
    await page.close();
  }, 120_000);
});

describe('device-ready', () => {
  it('binds the notification actions of a plugin that appears only then', async () => {
    const page = await openPage({ platformId: 'ios', notificationsAtDeviceReady: true });
    await openNightFerry(page);
    // Nothing is bound before the event, so the bindings found afterwards must come from
    // device-ready.
    expect(await calls(page, 'notification.on')).toEqual([]);
    await phoneEvent(page, 'deviceready');
    // Sorted because the order of binding does not matter. The number does: an action bound twice
    // would give a fifth entry and fail.
    expect((await calls(page, 'notification.on')).map((c) => c.args[0]).sort()).toEqual(['action', 'next-track', 'play-pause', 'previous-track']);
    await notification(page, 'play-pause');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    await notification(page, 'next-track');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1]);
    await notification(page, 'previous-track');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);

  // Each row holds the words for the test title, the phone's behaviour and a piece of the hint
  // text that tells the two causes apart.
  it.each<[string, NonNullable<FakePhoneOptions['notificationPermission']>, string]>([
    ['refused', 'refused', 'Notifications are not allowed'],
    ['a check that throws', 'throws', 'could not check whether notifications are allowed'],
  ])('a notification permission %s shows one hint, never a dialog, and the notice is still asked for', async (_name, permission, cause) => {
    const page = await openPage({ platformId: 'ios', notificationPermission: permission });
    await openNightFerry(page);
    await phoneEvent(page, 'deviceready');
    const hint = page.locator('#notice-permission-hint');
    await expect.poll(() => hint.count()).toBe(1);
    expect(await hint.textContent()).toContain(cause);
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0]);
    await phoneEvent(page, 'pause');
    await waitForCall(page, (c) => c.api === 'backgroundMode.configure' && title(c).startsWith('Now playing'));
    // A second trip to the background and back checks that the hint is not added again; the count
    // below must still be 1.
    await phoneEvent(page, 'resume');
    await phoneEvent(page, 'pause');
    expect(await hint.count()).toBe(1);
    expect((page as unknown as { __dialogs: string[] }).__dialogs).toEqual([]);
    // Taken in one case only, since both would write to the same file, and before the click on OK
    // removes the hint.
    if (permission === 'refused') await page.screenshot({ path: `${screenshotDir()}/permission-hint.png` });
    const box = await hint.boundingBox();
    // A hint that is not visible has no box; the expression is then null, not true, and the check
    // fails. Otherwise both edges must lie between 0 and 360 pixels: x 16 with width 328 ends at
    // 344 and passes.
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    await hint.getByRole('button', { name: 'OK' }).click();
    expect(await hint.count()).toBe(0);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);
});
