// Playback to the end of the queue in Chromium with real audio: the short demo album
// "Night Ferry" (three tracks of a few seconds) plays through by itself and stops with
// repeat off, wraps to its first track with repeat all and restarts the same track with
// repeat one; a listening event per track reaches the web API fixture, and a web API that
// refuses them leaves playback alone. On a fake phone the notification actions drive
// previous, next and play/pause, and the calls into the native side carry exactly the
// arguments the native player and the playback service take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { pollUntil, waitForHash, waitForQueueSettled } from './app_steps';
import { newPage, startStack, type Stack, type TestPage } from './harness';
import { fakePhoneScript } from './fake_phone';

const ROOT = resolve(__dirname, '../..');
const HELPER = 'native-check';
/**
 * Song names in album order. Index 0 belongs to the event id nightferry-1, index 2 to
 * nightferry-3.
 */
const TRACKS = ['Departure', 'Open Water', 'Arrival'];

let stack: Stack;
let overlay: string;

// Builds a small extra page next to the app: native_playback.ts is bundled with its exports on
// window.__native, so a test can call them directly without the app running. The files are in the
// overlay before the stack starts with it.
beforeAll(async () => {
  overlay = await mkdtemp(join(tmpdir(), 'tq-playback-'));
  const entry = join(overlay, 'native_entry.ts');
  // JSON.stringify quotes the absolute path, so backslashes in it survive as part of the import
  // string.
  await writeFile(
    entry,
    `import * as native from ${JSON.stringify(join(ROOT, 'src/player/native_playback.ts'))};
(window as unknown as Record<string, unknown>).__native = native;`,
  );
  // The iife format lets a plain script tag run the bundle, with no module loading involved.
  await esbuild.build({ entryPoints: [entry], bundle: true, format: 'iife', outfile: join(overlay, `${HELPER}.js`), logLevel: 'silent' });
  await writeFile(
    join(overlay, `${HELPER}.html`),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>check</title><script src="${HELPER}.js"></script></head><body></body></html>`,
  );
  stack = await startStack({ overlayDir: overlay });
}, 120_000);

afterAll(async () => {
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

// Every media element the page plays, its restarts (time jumping back on the same source)
// and the song names it went through.
function tapAudio(): void {
  // Playwright sends this function to the browser as source text, so it may use nothing from this
  // module. It runs again in each new document, where the counters start from zero.
  const w = window as unknown as { __audio?: HTMLMediaElement; __restarts: number; __seen: HTMLMediaElement[] };
  w.__restarts = 0;
  w.__seen = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // play() is called on the same element many times; this check gives each element one
    // timeupdate listener, since two would count a restart twice.
    if (!w.__seen.includes(this)) {
      w.__seen.push(this);
      let last = 0;
      let src = '';
      this.addEventListener('timeupdate', () => {
        // A restart is a jump back of more than one second on the same source. From 3.9 to 0.1,
        // 1.1 is below 3.9 and counts; from 0.9 to 0, 1 is not below 0.9 and does not. Loading
        // another track into the element changes src and is not counted either.
        if (this.src === src && this.currentTime + 1 < last) w.__restarts += 1;
        src = this.src;
        last = this.currentTime;
      });
    }
    // Points to the element most recently asked to play, so the snapshots follow the player if it
    // changes elements.
    w.__audio = this;
    // The original promise is handed back, so callers still see a refused play().
    return play.call(this);
  };
}

/**
 * Gives the function and its argument separately, the form addInitScript takes. A token captured
 * in a closure would be lost when the function is sent as text.
 */
function withToken(token: string): [(t: string) => void, string] {
  return [
    (t: string) => {
      // Written only when none is stored, so a reload does not overwrite a token the page has kept
      // since.
      if (!localStorage.getItem('tq_wp_jwt')) localStorage.setItem('tq_wp_jwt', t);
    },
    token,
  ];
}

async function openPage(opts: { token?: boolean; phone?: boolean } = {}): Promise<TestPage> {
  const page = await newPage(opts.phone ? { fakePhone: fakePhoneScript({}) } : {});
  await page.context().addInitScript(tapAudio);
  // Leaving the option out counts as having a token; only an explicit false opens the page without
  // one.
  if (opts.token !== false) {
    const [fn, arg] = withToken(stack.apiToken);
    await page.context().addInitScript(fn, arg);
  }
  return page;
}

/** Downloads Night Ferry from the shelf; ends on its player with the kit started and settled. */
async function openNightFerry(page: Page): Promise<void> {
  await page.goto(`${stack.appUrl}/#library`);
  const row = page.locator('.shelf-list .shelf-row').filter({ has: page.locator('.shelf-name', { hasText: 'Night Ferry' }) });
  await row.locator('.shelf-row-main').click();
  await waitForHash(page, '#player/nightferry');
  await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-player', null, {
    timeout: 20_000,
  });
  await waitForQueueSettled(page);
}

/**
 * One look at the player. playing and time come from the media element, while paused and pressed
 * come from the buttons, so a test can see whether the display agrees with the sound.
 */
interface Now {
  name: string;
  playing: boolean;
  time: number;
  restarts: number;
  paused: boolean;
  pressed: string | null;
}

async function now(page: Page): Promise<Now> {
  // All values are read in a single evaluate and so belong to the same moment; separate calls
  // could mix two tracks.
  return page.evaluate(() => {
    const w = window as unknown as { __audio?: HTMLMediaElement; __restarts: number };
    const a = w.__audio;
    return {
      name: (document.querySelector('.player-song-name')?.textContent ?? '').trim(),
      playing: Boolean(a && !a.paused && !a.ended),
      time: a ? a.currentTime : 0,
      restarts: w.__restarts,
      paused: document.querySelector('#play-pause')?.classList.contains('audiokit-paused') ?? false,
      pressed: document.querySelector('#repeat')?.getAttribute('aria-label') ?? null,
    };
  });
}

function waitUntil(page: Page, test: (n: Now) => boolean, timeout: number): Promise<Now> {
  return pollUntil(page, () => now(page), test, timeout);
}

/**
 * The stack serves all tests of the file, so events are cut off by arrival time, and each test
 * passes the moment it began. The fixture is read with the stack's own token, which works even
 * when the page under test has none.
 */
async function fixtureEvents(since: number): Promise<Array<Record<string, unknown>>> {
  const reply = await fetch(`${stack.apiUrl}/__test/events`, { headers: { Authorization: `Bearer ${stack.apiToken}` } });
  const body = (await reply.json()) as { events: Array<Record<string, unknown>> };
  return body.events.filter((e) => Number(e.received_at) >= since);
}

describe('play-through and repeat modes', () => {
  it('plays Night Ferry through to its end and stops, wraps with repeat all, restarts with repeat one', async () => {
    const page = await openPage();
    const since = Date.now();
    await openNightFerry(page);
    expect((await now(page)).pressed).toBe('Repeat off');

    await page.locator('#play-pause').click();
    // Nothing but Play is pressed. Each wait asks for the next name while sound is playing, so
    // passing all three shows that the album moves on by itself in order.
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0], 20_000);
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1], 20_000);
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[2], 20_000);
    // the end of the last track: everything stops and shows it
    const stopped = await waitUntil(page, (n) => !n.playing, 20_000);
    expect(stopped.name).toBe(TRACKS[2]);
    // and it stays stopped
    await page.waitForTimeout(1500);
    // A second look after a pause, since a player that wrapped or restarted late would have looked
    // stopped at the first.
    const after = await now(page);
    expect(after.playing).toBe(false);
    expect(after.paused).toBe(true);
    expect(after.name).toBe(TRACKS[2]);

    // Events reach the fixture some time after the sound, so this polls. arrayContaining ignores
    // order and extra events, which is why the next checks count queue_end and look at every
    // event.
    await expect
      .poll(async () => (await fixtureEvents(since)).map((e) => `${e.event}:${e.track_id}`), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['play:nightferry-1', 'play:nightferry-2', 'play:nightferry-3', 'queue_end:nightferry-3']));
    const events = await fixtureEvents(since);
    expect(events.filter((e) => e.event === 'queue_end')).toHaveLength(1);
    expect(events.every((e) => e.band === 'koru' && e.release_slug === 'nightferry' && typeof e.device_id === 'string')).toBe(true);

    // repeat all: the last track again, then the first one follows
    await page.locator('#repeat').click();
    // Successive clicks go from off to all tracks, to this track and back to off; the aria-label
    // names the current mode.
    expect((await now(page)).pressed).toBe('Repeat all tracks');
    // The queue ended on the last track, so Play starts that one again, and its end then shows the
    // wrap.
    await page.locator('#play-pause').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[2], 15_000);
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0] && n.time > 0.3, 20_000);

    // repeat one: the first track starts again instead of moving on
    await page.locator('#repeat').click();
    expect((await now(page)).pressed).toBe('Repeat this track');
    // The count is compared with its value just before, because earlier replays may already have
    // raised it.
    const before = (await now(page)).restarts;
    const again = await waitUntil(page, (n) => n.restarts > before && n.playing, 20_000);
    expect(again.name).toBe(TRACKS[0]);
    // the restart does not move on to the next track
    await page.waitForTimeout(500);
    expect((await now(page)).name).toBe(TRACKS[0]);

    // and back to off
    await page.locator('#repeat').click();
    expect((await now(page)).pressed).toBe('Repeat off');
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 120_000);

  it('a web API that refuses the listening events leaves playback alone', async () => {
    const page = await openPage({ token: false });
    const since = Date.now();
    await openNightFerry(page);
    // Two steps lead from the first track to the third. Play is not pressed, yet the wait expects
    // sound, so next must also start playback.
    await page.locator('#next').click();
    await page.locator('#next').click();
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[2], 20_000);
    const stopped = await waitUntil(page, (n) => !n.playing, 20_000);
    expect(stopped.name).toBe(TRACKS[2]);
    expect((await now(page)).paused).toBe(true);
    // The page played to the end of the queue, yet the fixture accepted nothing in that time.
    expect(await fixtureEvents(since)).toEqual([]);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('notification actions and the native side', () => {
  it('the phone notification actions drive play/pause, next and previous', async () => {
    const page = await openPage({ phone: true });
    await openNightFerry(page);
    // The fake phone records each call with its name and arguments; the first argument of
    // notification.on is the event being bound.
    const bound = await page.evaluate(() =>
      (window as unknown as { __fakePhone: { calls: { api: string; args: unknown[] }[] } }).__fakePhone.calls
        .filter((c) => c.api === 'notification.on')
        .map((c) => c.args[0]),
    );
    // bound once, although the page start and the device-ready handler both ask
    expect(bound.sort()).toEqual(['action', 'next-track', 'play-pause', 'previous-track']);

    // evaluate passes one value to the page, so the event name and its arguments travel together
    // in an array and are spread out again there.
    const fire = (event: string, ...args: unknown[]) =>
      page.evaluate(
        ([e, a]) => (window as unknown as { __fakePhone: { fireNotification(e: string, ...a: unknown[]): void } }).__fakePhone.fireNotification(e as string, ...(a as unknown[])),
        [event, args] as const,
      );
    await fire('play-pause');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0], 15_000);
    await fire('next-track');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1], 15_000);
    await fire('previous-track');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[0], 15_000);
    // The same event that started playback now pauses it, so it works as a toggle. The wait checks
    // both the sound and the button.
    await fire('play-pause');
    await waitUntil(page, (n) => !n.playing && n.paused, 15_000);
    // The general action event carries the button's name as its second argument. The mixed
    // spelling PLAY, Next and pause shows that letter case makes no difference.
    await fire('action', { id: 2001 }, 'PLAY');
    await waitUntil(page, (n) => n.playing, 15_000);
    await fire('action', { id: 2001 }, 'Next');
    await waitUntil(page, (n) => n.playing && n.name === TRACKS[1], 15_000);
    await fire('action', { id: 2001 }, 'pause');
    await waitUntil(page, (n) => !n.playing, 15_000);
    // Sent while the second track is paused, so any reaction would show as sound or as another
    // song name.
    await fire('action', { id: 2001 }, 'shuffle');
    // an unknown action starts nothing
    await page.waitForTimeout(400);
    expect(await now(page)).toMatchObject({ playing: false, name: TRACKS[1] });
    expect(page.pageErrors).toEqual([]);
    await page.close();
  }, 90_000);

  it('the native player and the playback service receive exactly the arguments they take', async () => {
    // The fake phone answers getState with a fixed state; queryNativePlayer has to hand back
    // exactly these values.
    const page = await newPage({
      fakePhone: fakePhoneScript({ nativeAnswers: { 'NativePlayerPlugin.getState': { index: 1, positionMs: 2500, playing: true } } }),
    });
    // Just the helper bundle runs on this page, so the recorded exec calls come from the lines
    // below and not from the app.
    await page.goto(`${stack.appUrl}/${HELPER}.html`);
    await page.waitForFunction(() => '__native' in window);
    const result = await page.evaluate(async () => {
      type Native = typeof import('../../src/player/native_playback');
      const native = (window as unknown as { __native: Native }).__native;
      // The second queue entry has no artwork and the request has no playWhenReady. The expected
      // call shows artwork as an empty string and playWhenReady as true, so handoffRequest fills
      // both in.
      const request = native.handoffRequest({
        queue: [
          { url: 'http://127.0.0.1/koru_nightferry/songs/0.mp3', title: 'Departure', artist: 'Koru', artwork: '' },
          { url: 'http://127.0.0.1/koru_nightferry/songs/1.mp3', title: 'Open Water', artist: 'Koru' },
        ],
        index: 1,
        positionMs: 1234,
        accentColor: '40214A',
      });
      await native.startNativePlayer(request!);
      const state = await native.queryNativePlayer();
      native.stopNativePlayer();
      const notice = { title: 'Now playing · Departure', text: 'Koru • Nightferry', icon: 'ic_notice', color: '40214A', resume: true, hidden: false, bigText: true, silent: false };
      native.showServiceNotice(notice);
      native.stopPlaybackService();
      // A blob address is refused before anything goes to the native side: the expected list holds
      // a single start call, the one from the valid request.
      const refused = await native.startNativePlayer({ ...request!, queue: [{ url: 'blob:http://127.0.0.1/x', title: '', artist: '', artwork: '' }] }).then(
        () => 'started',
        () => 'refused',
      );
      const calls = (window as unknown as { __fakePhone: { calls: { api: string; args: unknown[] }[] } }).__fakePhone.calls.filter((c) => c.api.startsWith('exec.'));
      return { state, calls, refused };
    });
    expect(result.refused).toBe('refused');
    expect(result.state).toEqual({ index: 1, positionMs: 2500, playing: true });
    // The list is compared whole and in order, so an extra call fails too. The last entry shows
    // that stopPlaybackService sends updateNotice with no arguments.
    expect(result.calls).toEqual([
      {
        api: 'exec.NativePlayerPlugin.start',
        args: [
          {
            queue: [
              { url: 'http://127.0.0.1/koru_nightferry/songs/0.mp3', title: 'Departure', artist: 'Koru', artwork: '' },
              { url: 'http://127.0.0.1/koru_nightferry/songs/1.mp3', title: 'Open Water', artist: 'Koru', artwork: '' },
            ],
            index: 1,
            positionMs: 1234,
            playWhenReady: true,
            accentColor: '40214A',
          },
        ],
      },
      { api: 'exec.NativePlayerPlugin.getState', args: [] },
      { api: 'exec.NativePlayerPlugin.stop', args: [] },
      {
        api: 'exec.PlaybackService.updateNotice',
        args: [{ title: 'Now playing · Departure', text: 'Koru • Nightferry', icon: 'ic_notice', color: '40214A', resume: true, hidden: false, bigText: true, silent: false }],
      },
      { api: 'exec.PlaybackService.updateNotice', args: [] },
    ]);
    // in a plain browser nothing is there and every call fails
    const bare = await newPage();
    // This page gets no fake phone, so the same bundle runs without a native bridge.
    await bare.goto(`${stack.appUrl}/${HELPER}.html`);
    await bare.waitForFunction(() => '__native' in window);
    const absent = await bare.evaluate(async () => {
      type Native = typeof import('../../src/player/native_playback');
      const native = (window as unknown as { __native: Native }).__native;
      // The rejection is turned into a text inside the page, since a rejected promise would make
      // evaluate itself throw.
      return [native.hasNativeBridge(), await native.queryNativePlayer().then(() => 'ok', () => 'failed')];
    });
    expect(absent).toEqual([false, 'failed']);
    await bare.close();
    await page.close();
  }, 60_000);
});
