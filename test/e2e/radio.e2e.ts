// The live radio in Chromium against our stream server: play starts the stream and the 40
// spectrum bars move with the music; stop silences it and leaves no bar behind; stop then
// play builds one new set; a second start is refused; a stream server that is down shows
// the failure and the play control.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordPlayedMedia, stackForFile, waitForStill } from './app_steps';
import { newPage, screenshotDir } from './harness';

/**
 * One stack serves every test in this file, including the plain fetch test at the end. A test that
 * stops the stream server therefore has to start it again before it finishes, or the tests after
 * it find nothing at stack.radioUrl.
 */
const stack = stackForFile();

const WAIT = { timeout: 20_000 };

// Every audio context the page makes, to see that a stop closes the one its start made.
function recordAudioContexts(): void {
  // This body runs inside the page as an init script, so it can use nothing from this module. It
  // has to be added before openRadio navigates, because the app must find the replaced constructor
  // when it makes its first context.
  const contexts: AudioContext[] = [];
  const Original = window.AudioContext;
  // Subclassing keeps the contexts real and working. They are recorded in creation order, so index
  // 0 belongs to the first start and index 1 to the second.
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  (window as unknown as { __contexts: AudioContext[] }).__contexts = contexts;
}

/**
 * An AudioContext cannot leave the page, so only the state strings are returned. Closed contexts
 * stay in the list: stop followed by play gives ['closed', 'running'], not just ['running'].
 */
function contextStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state));
}

/**
 * A plain copy of a media element's state at one moment, since the element itself cannot be sent
 * out of the page. It does not follow later changes, so tests ask for it again after each click.
 */
interface StreamState {
  src: string;
  crossOrigin: string | null;
  loop: boolean;
  autoplay: boolean;
  paused: boolean;
  time: number;
}

/**
 * Reads window.__played, so callers add recordPlayedMedia before they navigate. The src attribute
 * is read rather than the property, which resolves against the page's URL; a missing and an empty
 * attribute both come out as ''.
 */
function streams(page: Page): Promise<StreamState[]> {
  return page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.map((m) => ({
      src: m.getAttribute('src') ?? '',
      crossOrigin: m.crossOrigin,
      loop: m.loop,
      autoplay: m.autoplay,
      paused: m.paused,
      time: m.currentTime,
    })),
  );
}

/**
 * Goes to the radio the way a user does, through the hub's menu, and ends with the idle screen
 * showing. Init scripts must already be added, since the goto here is what makes them run.
 */
async function openRadio(page: Page): Promise<void> {
  await page.goto(`${stack.appUrl}/#home`);
  await page.waitForSelector('hub-comp .app-bar-btn[aria-label="Menu"]', WAIT);
  await page.click('.app-bar-btn[aria-label="Menu"]');
  await page.click('.home-menu-radio');
  await page.waitForSelector('#radio-screen .radio-play', { state: 'visible', ...WAIT });
  // The panel's slide-in ends before anything is looked at.
  await waitForStill(page);
}

/**
 * All five values come from a single evaluate, so they describe the same moment. Bars are counted
 * in the whole document, not only in the radio screen, so one left behind elsewhere would be
 * counted too.
 */
function controls(page: Page): Promise<{ play: boolean; stop: boolean; idle: boolean; bars: number; message: string }> {
  return page.evaluate(() => {
    // A missing element and a hidden one both count as not shown.
    const shown = (sel: string) => {
      const el = document.querySelector<HTMLElement>(`#radio-screen ${sel}`);
      return Boolean(el && el.checkVisibility());
    };
    return {
      play: shown('.radio-play'),
      stop: shown('.radio-stop'),
      idle: shown('.radio-idle'),
      bars: document.querySelectorAll('.spectrum').length,
      message: document.querySelector('#radio-screen .radio-message')?.textContent ?? '',
    };
  });
}

/**
 * Bars exist before any sound arrives, so their count says nothing about music. This waits until
 * at least five have a positive inline height: '12px' counts, while '0px' does not, nor does an
 * unset height, which parses to NaN.
 */
async function waitForMovingBars(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('#radio-screen .radio-spectrum .spectrum')].filter((b) => parseFloat(b.style.height) > 0).length >= 5,
    null,
    WAIT,
  );
}

describe('radio', () => {
  it('plays our live stream with 40 moving bars, and stop silences it and removes them', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayedMedia);
    await page.context().addInitScript(recordAudioContexts);
    await openRadio(page);
    expect(await controls(page)).toEqual({ play: true, stop: false, idle: true, bars: 0, message: '' });
    await page.screenshot({ path: `${screenshotDir()}/radio-idle.png` });

    await page.click('#radio-screen .radio-play');
    // Read straight after the click with no wait: the controls must have swapped and the bars been
    // built without waiting for the stream to deliver audio.
    expect(await controls(page)).toMatchObject({ play: false, stop: true, idle: false, bars: 40 });
    await waitForMovingBars(page);
    const [stream] = await streams(page);
    // The crossOrigin value matters for the bars: Web Audio gets only silence from a cross-origin
    // element loaded without CORS, so they would stay flat.
    expect(stream).toMatchObject({ src: stack.radioUrl, crossOrigin: 'anonymous', loop: true, autoplay: true, paused: false });
    // An element can be unpaused and still be waiting for data. A position past one second shows
    // that audio really plays.
    await page.waitForFunction(() => (window as unknown as { __played: HTMLMediaElement[] }).__played[0]!.currentTime > 1, null, WAIT);
    const bars = await page.$$eval('.spectrum', (els) => els.map((e) => ({ width: (e as HTMLElement).style.width, bg: (e as HTMLElement).style.backgroundColor })));
    // The set folds equal bars together, so a single entry means that all of them share one width
    // and one colour.
    expect(new Set(bars.map((b) => `${b.width} ${b.bg}`))).toEqual(new Set(['5px rgb(242, 177, 52)']));
    await page.waitForSelector('#radio-screen .radio-status:has-text("On air")', WAIT);
    await page.screenshot({ path: `${screenshotDir()}/radio-playing.png` });

    await page.click('#radio-screen .radio-stop');
    expect(await controls(page)).toEqual({ play: true, stop: false, idle: true, bars: 0, message: '' });
    const [stopped] = await streams(page);
    // This is the element recorded at the start, not a new one. Its source must be gone as well,
    // because a merely paused element may keep its connection to the endless stream.
    expect(stopped).toMatchObject({ src: '', paused: true });
    // Closing an audio context is asynchronous, so the state is polled. The single entry also
    // shows that one start made just one context.
    await expect.poll(() => contextStates(page)).toEqual(['closed']);
    // No frame loop is left: nothing writes bars any more, and stop then play makes one set.
    await page.click('#radio-screen .radio-play');
    await waitForMovingBars(page);
    expect((await controls(page)).bars).toBe(40);
    const all = await streams(page);
    // Each start plays a new media element, so the list grows to two while the first entry stays
    // silent and without a source.
    expect(all).toHaveLength(2);
    expect(all[0]).toMatchObject({ src: '', paused: true });
    expect(all[1]).toMatchObject({ src: stack.radioUrl, paused: false });
    expect(await contextStates(page)).toEqual(['closed', 'running']);
    await page.click('#radio-screen .radio-stop');
    expect((await controls(page)).bars).toBe(0);
    await expect.poll(() => contextStates(page)).toEqual(['closed', 'closed']);
    expect(page.errors()).toEqual([]);
  });

  it('a double tap on play starts the stream and keeps it: the second tap, on the stop control that took play\u2019s place, is ignored', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayedMedia);
    await openRadio(page);
    // Both clicks of a dblclick go to the same point, so the second lands on whatever the first
    // one put there.
    await page.dblclick('#radio-screen .radio-play');
    await waitForMovingBars(page);
    // the second tap stops nothing, also a while later
    await page.waitForTimeout(700);
    expect(await controls(page)).toMatchObject({ play: false, stop: true, bars: 40 });
    const played = await streams(page);
    // A stop followed by a restart would also end with a running stream, but it would leave two
    // entries here.
    expect(played).toHaveLength(1);
    expect(played[0]).toMatchObject({ src: stack.radioUrl, paused: false });
    // a later tap on stop stops it
    await page.click('#radio-screen .radio-stop');
    expect(await controls(page)).toMatchObject({ play: true, stop: false, bars: 0 });
    expect(page.errors()).toEqual([]);
  });

  it('refuses a second start while the stream runs, and keeps playing behind the hub', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayedMedia);
    await page.context().addInitScript(recordAudioContexts);
    await openRadio(page);
    await page.click('#radio-screen .radio-play');
    const same = await page.evaluate(() => {
      // Alpine keeps an element's scopes in _x_dataStack, its own first. The method is called
      // directly because the play control is hidden while the stream runs.
      const vm = (document.querySelector('#radio-screen') as unknown as { _x_dataStack: Array<{ radio(a: string): unknown }> })._x_dataStack[0]!;
      const first = vm.radio('play');
      // The stream already runs, so another 'play' and an unknown action must both hand back the
      // very same object. A second start would also show below as more than 40 bars.
      return first === vm.radio('play') && first === vm.radio('nothing');
    });
    expect(same).toBe(true);
    expect((await controls(page)).bars).toBe(40);
    await waitForMovingBars(page);

    // Another tab of the hub: the stream goes on, and the radio screen shows it running.
    await page.click('#radio-screen .app-bar-btn');
    await page.click('.bottom-nav a[href="#library"]');
    await page.waitForFunction(() => document.getElementById('app-container')?.getAttribute('data-screen') === 'screen-library', null, WAIT);
    await page.click('.app-bar-btn[aria-label="Menu"]');
    await page.click('.home-menu-radio');
    await page.waitForSelector('#radio-screen .radio-stop', { state: 'visible', ...WAIT });
    await waitForMovingBars(page);
    expect(await page.$eval('.radio-card', (c) => [c.classList.contains('is-on-air'), c.querySelector('.radio-card-state')?.textContent])).toEqual([true, 'On air now']);
    expect(await controls(page)).toMatchObject({ play: false, stop: true, idle: false, bars: 40 });
    // Still one entry after leaving the screen and coming back: the stream was kept, not started
    // anew.
    expect(await streams(page)).toHaveLength(1);
    expect((await streams(page))[0]!.paused).toBe(false);
    await page.click('#radio-screen .radio-stop');
    expect(await controls(page)).toMatchObject({ play: true, stop: false, bars: 0 });
    expect(await page.$eval('.radio-card', (c) => [c.classList.contains('is-on-air'), c.querySelector('.radio-card-state')?.textContent])).toEqual([false, 'Listen to the radio']);
    expect(page.errors()).toEqual([]);
  });

  it('shows the failure and the play control when the stream server is down', async () => {
    const page = await newPage();
    await page.context().addInitScript(recordPlayedMedia);
    await page.context().addInitScript(recordAudioContexts);
    await openRadio(page);
    // Stopped only after the screen is open, so the click on play is what meets the dead server.
    await stack.stopRadio();
    try {
      await page.click('#radio-screen .radio-play');
      await page.waitForSelector('#radio-screen .radio-message:has-text("cannot be reached")', { state: 'visible', ...WAIT });
      expect(await controls(page)).toEqual({
        play: true,
        stop: false,
        idle: true,
        bars: 0,
        message: 'The radio stream cannot be reached right now. Check your connection and try again.',
      });
      await page.screenshot({ path: `${screenshotDir()}/radio-unreachable.png` });
    } finally {
      // In a finally block, so that a failed expectation does not leave the shared stack without
      // its stream server.
      await stack.startRadio();
    }
    // Back up: play works again and the message goes.
    await page.click('#radio-screen .radio-play');
    await waitForMovingBars(page);
    expect((await controls(page)).message).toBe('');
    // The server goes away while the radio plays: once the stream breaks off, the screen says so.
    await stack.stopRadio();
    try {
      // A browser can play on from its buffer after the connection drops, so this wait gets 40 s
      // instead of the usual 20 s.
      await page.waitForSelector('#radio-screen .radio-message:has-text("stopped coming in")', { state: 'visible', timeout: 40_000 });
      expect(await controls(page)).toMatchObject({ play: true, stop: false, bars: 0 });
    } finally {
      await stack.startRadio();
    }
    // The browser logs the refused requests that this test provokes itself. Those are dropped, and
    // any other error still fails the test.
    expect(page.errors().filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  });
});

describe('radio stream server', () => {
  it('sends an endless chunked MP3 stream at its bit rate, with CORS for the app only', async () => {
    const started = Date.now();
    const reply = await fetch(stack.radioUrl, { headers: { Origin: stack.appUrl } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('audio/mpeg');
    expect(reply.headers.get('transfer-encoding')).toBe('chunked');
    expect(reply.headers.get('content-length')).toBeNull();
    expect(reply.headers.get('access-control-allow-origin')).toBe(stack.appUrl);
    const reader = reply.body!.getReader();
    let bytes = 0;
    let first: Uint8Array | null = null;
    // The clock is checked only between reads, and a read can wait for its chunk, so the loop may
    // run past 3 s. That is why the elapsed time is measured again afterwards.
    while (Date.now() - started < 3000) {
      const { value, done } = await reader.read();
      if (done) break;
      first ??= value;
      bytes += value.length;
    }
    // The body never ends by itself, so it has to be cancelled to let go of the connection.
    await reader.cancel();
    const seconds = (Date.now() - started) / 1000;
    // 64 kbps: 8000 bytes a second, plus the two seconds sent at once.
    expect(bytes).toBeGreaterThan(8000 * (seconds + 2) * 0.8);
    // After 3 s, for example, 8000 * 5 = 40000 bytes are expected, and anything between 32000 and
    // 48000 passes.
    expect(bytes).toBeLessThan(8000 * (seconds + 2) * 1.2);
    // It starts on an MP3 frame.
    expect(first![0]).toBe(0xff);
    // A frame opens with eleven set bits: the whole first byte and the top three of the second.
    // 0xfb passes, for instance, since 0xfb & 0xe0 is 0xe0.
    expect(first![1]! & 0xe0).toBe(0xe0);

    const stranger = await fetch(stack.radioUrl, { headers: { Origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    await stranger.body?.cancel();
    expect((await fetch(`${new URL(stack.radioUrl).origin}/other.mp3`)).status).toBe(404);
    expect((await fetch(stack.radioUrl, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});
