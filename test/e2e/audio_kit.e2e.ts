// The audio kit in headless Chromium with real MP3s: a tiny bundle exposes the kit on the
// window of a minimal page that carries the kit's control markings; a throwaway HTTP server
// serves it together with the audio fixtures.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KIT_ATTRIBUTES, KIT_CLASSES } from '../../src/platform/audio-kit/markings';

/**
 * The base URL is this module in test/e2e, so two steps up give the project root, which the
 * bundler later needs to resolve the import in ENTRY.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const fixtures = join(repo, 'test/fixtures/audio');

/**
 * Source of the bundle that runs in the page. Callbacks are logged as name and index, such as
 * 'songChange:1', so a test can compare a whole run as one list, order included. Error reasons go
 * to a list of their own, which keeps the log entries uniform. start() empties both arrays in
 * place, because window.kitTest holds references to these same arrays; members of extra override
 * the defaults through Object.assign.
 */
const ENTRY = `
import { createAudioKit } from './src/platform/audio-kit/index';
const kit = createAudioKit();
const log = [];
const reasons = [];
const rec = (name) => (_song, index) => log.push(name + ':' + index);
window.kitTest = {
  kit,
  log,
  reasons,
  start(songs, extra) {
    log.length = 0;
    reasons.length = 0;
    kit.start(Object.assign({
      songs,
      keys: { 32: 'play_pause', 37: 'prev', 39: 'next' },
      callbacks: {
        stop: rec('stop'), pause: rec('pause'), songChange: rec('songChange'), next: rec('next'),
        prev: rec('prev'), ended: rec('ended'), play: rec('play'),
        error: (_song, index, reason) => { log.push('error:' + index); reasons.push(reason); },
      },
    }, extra || {}));
  },
};
`;

/**
 * The page below is built from the kit's own marking constants, so a renamed class or attribute
 * reaches the test page without an edit here.
 */
const c = KIT_CLASSES;
const a = KIT_ATTRIBUTES;
/**
 * The bar has a fixed size because a test clicks at a fraction of its width. The span inside the
 * next button gives a click target that does not carry the control class itself, and the text
 * field is there to show that typed keys do not drive the kit.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>kit</title>
<style>#bar { display: block; width: 400px; height: 20px; }</style></head>
<body>
  <div id="controls">
    <button id="toggle" class="${c.playPause}">play/pause</button>
    <button id="prev" class="${c.prev}">prev</button>
    <button id="next" class="${c.next}"><span id="next-icon">next</span></button>
    <button id="shuffle" class="${c.shuffle}">shuffle</button>
  </div>
  <progress id="bar" class="${c.playedProgress}" max="100" value="0"></progress>
  <progress id="buffered" class="${c.bufferedProgress}" max="100" value="0"></progress>
  <span id="now" class="${c.currentTime}"></span> / <span id="total" class="${c.durationTime}"></span>
  <p id="name" ${a.songInfo}="name"></p>
  <p id="artist" ${a.songInfo}="artist"></p>
  <img id="cover" ${a.songInfo}="cover_art_url" alt="">
  <ul id="rows">
    <li><button id="row0" class="${c.songPlay}" ${a.songIndex}="0">0</button></li>
    <li><button id="row1" class="${c.songPlay}" ${a.songIndex}="1">1</button></li>
    <li><button id="row2" class="${c.songPlay}" ${a.songIndex}="2">2</button></li>
  </ul>
  <input id="field" type="text">
  <script src="kit_test.js"></script>
</body></html>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

// Static files with byte ranges, as media elements ask for them.
function serve(root: string, audioRoot: string): Server {
  // Whatever throws inside the handler, a file that cannot be read included, ends in the 404
  // below; the missing-file test depends on that answer.
  return createServer(async (req, res) => {
    try {
      // The dummy base only lets URL parse a bare request path; pathname also drops any query.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // The prefix '/audio/' is seven characters long, so '/audio/long_a.mp3' becomes 'long_a.mp3'
      // under the fixtures, while '/' falls back to index.html in the temporary folder.
      const [base, rel] = path.startsWith('/audio/') ? [audioRoot, path.slice(7)] : [root, path.slice(1) || 'index.html'];
      const file = normalize(join(base, rel));
      if (!file.startsWith(base)) throw new Error('outside');
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // Without a Range header, or with one of another form such as a list of ranges, the match
      // fails and the whole file goes out with status 200.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = range[1] ? Number(range[1]) : 0;
        // The end of a byte range is inclusive and is capped at the last byte. For a file of 1000
        // bytes, 'bytes=200-' gives start 200 and end 999, hence a length of 800 and the + 1 in
        // both the header and the subarray call.
        const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res.writeHead(206, {
          'content-type': type,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'content-length': end - start + 1,
        });
        res.end(body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': body.length });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
}

/**
 * The folder, server and browser last for all tests here, while context, page and pageErrors are
 * replaced before each test. The helpers below therefore read page at the moment they are called.
 */
let dir = '';
let server: Server;
let origin = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];

/**
 * The first two tracks are long enough to pause, seek and skip within; the short one lets a test
 * wait for a real end of song. Only this song has a cover.
 */
const A = { name: 'First Light', artist: 'Tolmara Collective', url: '/audio/long_a.mp3', cover_art_url: 'img/a.png' };
const B = { name: 'Salt Roads', artist: 'Vesnari', url: '/audio/long_b.mp3' };
const C = { name: 'Night Ferry', artist: 'Koru', url: '/audio/short_c.mp3' };

type Song = Record<string, unknown>;
/**
 * Loads a list into the page's kit and clears the log, without playing. A missing extra travels as
 * null and becomes an empty object in the page.
 */
const start = (songs: Song[], extra?: Record<string, unknown>) =>
  page.evaluate(([s, e]) => (window as any).kitTest.start(s, e), [songs, extra ?? null] as const);
/**
 * Calls a kit method by name inside the page. Arguments and result cross the browser boundary as
 * serialized data, so the audio element cannot be fetched this way, and T is the caller's
 * assertion, not a check.
 */
const kit = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, list]) => (window as any).kitTest.kit[f as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;
/**
 * Returns a snapshot; entries logged later need another call.
 */
const log = () => page.evaluate(() => [...(window as any).kitTest.log] as string[]);
/**
 * Reads src as an attribute, so it compares as the path given in the song, without the origin and
 * its changing port, and is null once the attribute is removed.
 */
const audioState = () =>
  page.evaluate(() => {
    const el = (window as any).kitTest.kit.getAudio() as HTMLAudioElement;
    return { t: el.currentTime, paused: el.paused, ended: el.ended, src: el.getAttribute('src'), duration: el.duration };
  });
/**
 * Waits for the given song to be active and its clock to have passed beyond seconds, which proves
 * playback and not just a request to play. The element is looked up again on every poll, since a
 * new start replaces it. Tests pass a low threshold for the short track.
 */
const waitPlaying = (index: number, beyond = 0.2) =>
  page.waitForFunction(
    ([i, t]) => {
      const k = (window as any).kitTest.kit;
      const el = k.getAudio();
      return k.getActiveIndex() === i && el && !el.paused && el.currentTime > t;
    },
    [index, beyond] as const,
    { timeout: 10_000 },
  );
const hasClass = (id: string, name: string) =>
  page.evaluate(([i, n]) => document.getElementById(i)!.classList.contains(n), [id, name] as const);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'audio-kit-e2e-'));
  // The entry exists only as a string, so resolveDir tells esbuild where its relative import
  // starts. The iife format suits the plain script tag in PAGE.
  await build({
    stdin: { contents: ENTRY, resolveDir: repo, loader: 'ts', sourcefile: 'kit_test_entry.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: join(dir, 'kit_test.js'),
    logLevel: 'silent',
  });
  await writeFile(join(dir, 'index.html'), PAGE);
  server = serve(dir, fixtures);
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The tests start playback from script, without a user gesture, which Chromium's autoplay policy
  // could otherwise refuse.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run', '--disable-gpu'],
  });
});

afterAll(async () => {
  // The browser goes first: server.close() calls back only when its connections have ended, and an
  // open page could keep some alive. The guards here and below cover a setup that failed halfway.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  pageErrors = [];
  // Registered before the navigation, so an uncaught exception while the bundle loads is caught
  // too; afterEach then fails the test for it.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/index.html`);
});

afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
});

describe('audio kit in the browser', () => {
  it('plays a real track: time advances, callbacks and controls follow', async () => {
    await start([A, B, C]);
    // Starting paints the first song but plays nothing and reports nothing, as the empty log
    // shows.
    expect(await kit('getPlayerState')).toBe('stopped');
    expect(await page.textContent('#name')).toBe('First Light');
    expect(await page.getAttribute('#cover', 'src')).toBe('img/a.png');
    expect(await log()).toEqual([]);
    await kit('play');
    await waitPlaying(0, 0.3);
    expect(await kit('getPlayerState')).toBe('playing');
    expect(await hasClass('toggle', c.playing)).toBe(true);
    expect(await hasClass('row0', c.playing)).toBe(true);
    // No songChange:0 comes first, because song 0 was already the active one; playAt(1) in later
    // tests does log the change.
    expect(await log()).toEqual(['play:0']);
    await page.waitForFunction(() => Number((document.getElementById('bar') as HTMLProgressElement).value) > 0);
    expect(await page.textContent('#total')).toBe('00:04');

    await page.click('#toggle');
    await page.waitForFunction(() => (window as any).kitTest.kit.getPlayerState() === 'paused');
    expect(await hasClass('toggle', c.paused)).toBe(true);
    expect(await hasClass('toggle', c.playing)).toBe(false);
    const pausedAt = (await audioState()).t;
    // paused, the time stands still for a while
    await page.waitForTimeout(300);
    expect((await audioState()).t).toBe(pausedAt);
    expect(await log()).toEqual(['play:0', 'pause:0']);

    await kit('play');
    // The threshold lies above the paused position, so the wait cannot pass on the old time and
    // needs the clock to move again.
    await waitPlaying(0, pausedAt + 0.05);
    await kit('stop');
    // no pause report follows the stop (the element's events come late)
    await page.waitForTimeout(200);
    expect(await log()).toEqual(['play:0', 'pause:0', 'play:0', 'stop:0']);
    expect(await kit('getPlayerState')).toBe('stopped');
    // Unlike pause, stop rewinds to the beginning.
    expect((await audioState()).t).toBe(0);
  });

  it('next and previous move, by call, by control and by key; the old song gives way without a pause report', async () => {
    await start([A, B, C]);
    await kit('play');
    await waitPlaying(0);
    await kit('next');
    await waitPlaying(1);
    expect((await audioState()).src).toBe('/audio/long_b.mp3');
    expect(await page.textContent('#name')).toBe('Salt Roads');
    // The order is part of the contract: the change of song is reported first, then the move that
    // caused it, then the start of playback.
    expect(await log()).toEqual(['play:0', 'songChange:1', 'next:1', 'play:1']);

    // The click lands on the inner span, so the kit has to find the control from a descendant of
    // the marked button.
    await page.click('#next-icon');
    await waitPlaying(2, 0.05);
    expect(await page.textContent('#artist')).toBe('Koru');
    await page.click('#prev');
    await waitPlaying(1, 0.05);
    await kit('prev');
    await waitPlaying(0, 0.05);
    expect((await log()).filter((e) => e.startsWith('pause') || e.startsWith('stop'))).toEqual([]);

    await page.click('#row2');
    await waitPlaying(2, 0.05);
    expect(await hasClass('row2', c.activeSong)).toBe(true);
    expect(await hasClass('row0', c.activeSong)).toBe(false);

    // ArrowLeft has key code 37, which ENTRY maps to 'prev', so song 2 gives way to song 1.
    await page.keyboard.press('ArrowLeft');
    await waitPlaying(1, 0.05);
    // press() focuses the field first, so the key event comes from an input.
    await page.locator('#field').press('ArrowRight');
    // a key typed into a field skips nothing, also a moment later
    await page.waitForTimeout(200);
    expect(await kit('getActiveIndex')).toBe(1);
    // Focus has to leave the field, or Space would be typed there and not reach the kit as a
    // shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as any).kitTest.kit.getPlayerState() === 'paused');
  });

  it('seeks by percentage, only strictly between 0 and 100, also by a click on the bar', async () => {
    await start([A, B]);
    await kit('play');
    await waitPlaying(0, 0.1);
    await kit('pause');
    await kit('seekToPercentage', 50);
    // Duration and position are dependable only once the metadata is loaded, which readyState 1
    // marks.
    await page.waitForFunction(() => (window as any).kitTest.kit.getAudio().readyState >= 1);
    // Half of a track of about four seconds is 2. The song is paused, so the position stays put
    // for the comparisons that follow.
    expect((await audioState()).t).toBeCloseTo(2, 1);
    await kit('seekToPercentage', 0);
    await kit('seekToPercentage', 100);
    await kit('seekToPercentage', 'x');
    // The values 0, 100 and 'x' were all ignored: the position is still 2 and has jumped to
    // neither end.
    expect((await audioState()).t).toBeCloseTo(2, 1);
    const box = (await page.locator('#bar').boundingBox())!;
    // On the 400 pixel bar this is 300 pixels in, or 75 percent, which is second 3 of about 4.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    expect((await audioState()).t).toBeCloseTo(3, 1);
    expect(await page.evaluate(() => (document.getElementById('bar') as HTMLProgressElement).value)).toBeCloseTo(75, 0);
  });

  it('at the end of a song moves on; at the end of the list stops without list repeat', async () => {
    // Both entries share one audio file, so moving on must work by index even when the address
    // does not change.
    await start([C, { ...C, name: 'Night Ferry II' }]);
    await kit('play');
    await page.waitForFunction(() => (window as any).kitTest.log.includes('play:1'), null, { timeout: 10_000 });
    await page.waitForFunction(() => (window as any).kitTest.log.includes('ended:1'), null, { timeout: 10_000 });
    // nothing follows the last end
    await page.waitForTimeout(300);
    // Moving on by itself logs no 'next', which is kept for a requested move, and ended:0 comes
    // before the change to song 1.
    expect(await log()).toEqual(['play:0', 'ended:0', 'songChange:1', 'play:1', 'ended:1']);
    expect(await kit('getActiveIndex')).toBe(1);
    expect(await kit('getPlayerState')).toBe('stopped');
    expect((await audioState()).ended).toBe(true);
    expect(await hasClass('toggle', c.paused)).toBe(true);
  });

  it('next on the last song without list repeat loads the first song, not playing, with no pause report', async () => {
    await start([A, B]);
    await kit('playAt', 1);
    await waitPlaying(1);
    await kit('next');
    // no pause report comes late
    await page.waitForTimeout(300);
    // Next wraps from index 1 to 0 and reports both the change and the move, but no play:0
    // follows, which is what sets it apart from list repeat.
    expect(await log()).toEqual(['songChange:1', 'play:1', 'songChange:0', 'next:0']);
    expect(await kit('getActiveIndex')).toBe(0);
    expect(await kit('getPlayerState')).toBe('stopped');
    expect((await audioState()).paused).toBe(true);
  });

  it('with list repeat the last song is followed by the first; with song repeat the song starts again', async () => {
    await start([B, C]);
    await kit('setRepeat', true);
    await kit('playAt', 1);
    await page.waitForFunction(() => (window as any).kitTest.log.includes('ended:1'), null, { timeout: 10_000 });
    await waitPlaying(0, 0.1);
    expect(await log()).toEqual(['songChange:1', 'play:1', 'ended:1', 'songChange:0', 'play:0']);

    // A second start in the same page empties the log, so the events of the list-repeat run do not
    // leak into the song-repeat check.
    await start([C]);
    await kit('setRepeatSong', true);
    await kit('play');
    // Waiting for the end first makes sure that the playback seen next is the second round, not
    // the first.
    await page.waitForFunction(() => (window as any).kitTest.log.includes('ended:0'), null, { timeout: 10_000 });
    await waitPlaying(0, 0.1);
    // The index stays 0 during song repeat, so no songChange is logged between the end and the new
    // play.
    expect(await log()).toEqual(['play:0', 'ended:0', 'play:0']);
  });

  it('a hostile song name shows as text and runs nothing; a script cover is not loaded', async () => {
    // If this were inserted as markup, the image would fail to load and its handler would set the
    // marker that is checked at the end.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await start([{ name: hostile, artist: '<b>bold</b>', url: '/audio/long_a.mp3', cover_art_url: 'javascript:window.__pwned=2' }]);
    // time for a handler or a script address to run, if one could
    await page.waitForTimeout(200);
    expect(await page.textContent('#name')).toBe(hostile);
    expect(await page.textContent('#artist')).toBe('<b>bold</b>');
    // Text content alone could also match after partial parsing, so this checks that no child
    // elements were created.
    expect(await page.locator('#name *, #artist *').count()).toBe(0);
    expect(await page.getAttribute('#cover', 'src')).toBeNull();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it.each([
    ['a file that is not audio', '/audio/not_audio.mp3'],
    ['a missing file', '/audio/missing.mp3'],
    ['no audio at all', ''],
  ])('%s reports the error and stays on that song, stopped, without skipping on', async (_label, url) => {
    await start([A, { name: 'Broken', url }, C]);
    await kit('playAt', 1);
    await page.waitForFunction(() => (window as any).kitTest.log.some((e: string) => e.startsWith('error')), null, {
      timeout: 10_000,
    });
    // the error is the last word: no advance, no retry
    await page.waitForTimeout(400);
    // There is no play:1, so a song that fails to load is never reported as playing, and no second
    // error or songChange follows.
    expect(await log()).toEqual(['songChange:1', 'error:1']);
    expect(await kit('getActiveIndex')).toBe(1);
    expect(await kit('getPlayerState')).toBe('stopped');
    expect(await hasClass('toggle', c.paused)).toBe(true);
    // The list still plays on request.
    await kit('next');
    await waitPlaying(2, 0.05);
  });

  it('a new start releases the previous element; controls re-rendered by the page keep working', async () => {
    await start([A, B]);
    await kit('play');
    await waitPlaying(0);
    // The element is parked on the window because it cannot be passed out to the test, and the
    // identity check below needs the object itself.
    await page.evaluate(() => ((window as any).oldAudio = (window as any).kitTest.kit.getAudio()));
    await start([B, C]);
    const old = await page.evaluate(() => {
      const el = (window as any).oldAudio as HTMLAudioElement;
      return { paused: el.paused, src: el.getAttribute('src'), network: el.networkState, same: el === (window as any).kitTest.kit.getAudio() };
    });
    // A networkState of 0 means the element holds no resource. Removing src is not enough for
    // that; the element must also be reset with load().
    expect(old).toEqual({ paused: true, src: null, network: 0, same: false });
    expect(await page.textContent('#name')).toBe('Salt Roads');

    // The page re-renders its controls (as the template kit does): new elements, same markings.
    await page.evaluate(() => {
      const box = document.getElementById('controls')!;
      // Assigning the markup to itself builds new elements and drops listeners bound to the old
      // ones, so the clicks below work only if the kit does not hold on to the original buttons.
      box.innerHTML = box.innerHTML;
    });
    await page.click('#toggle');
    await waitPlaying(0, 0.1);
    expect(await hasClass('toggle', c.playing)).toBe(true);
    await page.click('#next');
    await waitPlaying(1, 0.05);
    expect(await log()).toEqual(['play:0', 'songChange:1', 'next:1', 'play:1']);
  });
});
