// @vitest-environment happy-dom
// The kit's list logic, controls and markings over happy-dom's media element (which plays
// nothing: its play/pause events stand in for real playback, a track end is simulated).
// Real audio in Chromium is covered end to end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAudioKit,
  formatTime,
  KIT_ATTRIBUTES,
  KIT_CLASSES,
  safeImageUrl,
  spokenTime,
  type AudioKit,
  type KitSong,
} from '../../src/platform/audio-kit/index';
import { keyAction } from '../../src/platform/audio-kit/keys';

/**
 * Lets pending promise callbacks and zero-delay timers run. Tests await it before they look at
 * anything the kit does after its call has returned, such as the move to the next song.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each address carries its list position, so the element's src alone tells which song is loaded:
 * song 2 is /a/2.mp3.
 */
function songList(n: number): KitSong[] {
  return Array.from({ length: n }, (_, i) => ({ name: `Song ${i}`, artist: `Artist ${i}`, url: `/a/${i}.mp3`, index: i }));
}

// A started kit with every callback recorded as "name:index".
function startedKit(songs: KitSong[] = songList(3)) {
  // The recorders hold on to this one array, so tests empty it with log.length = 0; assigning a
  // new array would cut them off from it.
  const log: string[] = [];
  // doc is assigned in beforeEach, so this helper works only inside a running test, not while
  // describe blocks are being collected.
  const kit = createAudioKit(doc);
  const record = (name: string) => (_song: KitSong | null, index: number) => log.push(`${name}:${index}`);
  kit.start({
    songs,
    callbacks: {
      stop: record('stop'),
      pause: record('pause'),
      songChange: record('songChange'),
      next: record('next'),
      prev: record('prev'),
      ended: record('ended'),
      play: record('play'),
      error: (_s, index, reason) => log.push(`error:${index}:${reason}`),
    },
  });
  // audio is a function because each start makes a new element; a stored element would be the
  // released one after a second start.
  return { kit, log, audio: () => kit.getAudio() as HTMLAudioElement };
}

// Simulates the element playing to the end of its song.
// Simulates the element playing to the end of its song (it stays ended until clearEnd).
function endSong(audio: HTMLAudioElement): void {
  // An own property covers the prototype's read-only getter, and configurable lets clearEnd delete
  // it. It is set before pause() so that the pause event already finds ended true, as when a song
  // runs out; otherwise the kit could take it for a pause by the user.
  Object.defineProperty(audio, 'ended', { value: true, configurable: true });
  audio.pause();
  audio.dispatchEvent(new Event('ended'));
}
function clearEnd(audio: HTMLAudioElement): void {
  // Deleting the own property uncovers the element's real getter again. The cast is there because
  // TypeScript refuses to delete a required, read-only member.
  delete (audio as unknown as Record<string, unknown>).ended;
}

// Each test gets its own document: a kit listens on its document for the page's life.
let doc: Document;
beforeEach(() => {
  doc = document.implementation.createHTMLDocument('kit');
});
afterEach(() => vi.restoreAllMocks());

describe('safe cover addresses', () => {
  // Null means the address is refused, and accepted ones come back trimmed. URL parsers drop tabs
  // and read a backslash as a slash in web addresses, so the javascript scheme split by a tab
  // still counts as that scheme, and a path that starts with a slash and a backslash names another
  // host. Values that are not strings give null too.
  const cases: Array<[unknown, string | null]> = [
    ['https://covers.example/a.webp', 'https://covers.example/a.webp'],
    ['http://127.0.0.1:5984/db/songs/art.png', 'http://127.0.0.1:5984/db/songs/art.png'],
    ['blob:http://127.0.0.1:8080/5f1c', 'blob:http://127.0.0.1:8080/5f1c'],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['img/art.png', 'img/art.png'],
    ['./img/catalog-covers/koru-nightferry.webp', './img/catalog-covers/koru-nightferry.webp'],
    ['/img/art.png', '/img/art.png'],
    ['  img/art.png  ', 'img/art.png'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:x', null],
    ['//evil.example/a.png', null],
    ['\\\\evil.example\\a.png', null],
    ['/\\evil.example/a.png', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  it.each(cases)('%j -> %j', (value, expected) => {
    expect(safeImageUrl(value)).toBe(expected);
  });
});

describe('time text', () => {
  // Fractions are cut, not rounded: 65.9 s counts as 65 and shows 01:05. Hours appear only when
  // there are some, as 3725 = 3600 + 2 × 60 + 5 gives 1:02:05. NaN, which a media element reports
  // as its duration until metadata is loaded, counts as 0.
  it.each([
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
    [65.9, '01:05'],
    [3725, '1:02:05'],
  ])('%j s shows %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });
});

describe('time read out', () => {
  // Unlike the displayed text, the leading part is not padded: 65.9 s reads 1:05 where formatTime
  // gives 01:05.
  it.each([
    [0, '0:00'],
    [Number.NaN, '0:00'],
    [65.9, '1:05'],
    [200, '3:20'],
    [3725, '1:02:05'],
  ])('%j s reads %s', (s, text) => {
    expect(spokenTime(s)).toBe(text);
  });
});

describe('key bindings', () => {
  // The bindings are listed by legacy key code, while most events below carry only a key name.
  // keyAction therefore has to match both forms: the name ArrowRight and the bare code 39 lead to
  // next.
  const keys = { 32: 'play_pause', 37: 'prev', 39: 'next' } as const;
  function press(init: KeyboardEventInit, target: Element = doc.body): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // The event is never dispatched, so its own target would be null; the override supplies the
    // element the key is aimed at.
    Object.defineProperty(event, 'target', { value: target });
    return event;
  }
  it.each([
    [{ key: ' ' }, 'play_pause'],
    [{ key: 'ArrowLeft' }, 'prev'],
    [{ key: 'ArrowRight' }, 'next'],
    [{ keyCode: 39 }, 'next'],
    [{ key: 'ArrowUp' }, null],
    [{ key: 'ArrowRight', ctrlKey: true }, null],
    [{ key: ' ', altKey: true }, null],
  ])('%j on the page gives %s', (init, action) => {
    expect(keyAction(press(init), keys)).toBe(action);
  });

  // What counts is whether the element takes typed text. An input without a type is a text field
  // by default, so space belongs to it, while a checkbox or a button leaves the key to the kit.
  it.each([
    ['<input type="text">', null],
    ['<input type="search">', null],
    ['<input>', null],
    ['<textarea></textarea>', null],
    ['<select><option>a</option></select>', null],
    ['<div contenteditable="true"></div>', null],
    ['<input type="checkbox">', 'play_pause'],
    ['<button></button>', 'play_pause'],
  ])('space aimed at %s gives %s', (html, action) => {
    doc.body.innerHTML = html;
    expect(keyAction(press({ key: ' ' }, doc.body.firstElementChild as Element), keys)).toBe(action);
  });
});

describe('start', () => {
  it('loads the first song without playing and without any callback', () => {
    const { kit, log, audio } = startedKit();
    expect(kit.getActiveIndex()).toBe(0);
    expect(kit.getActiveSongMetadata()?.name).toBe('Song 0');
    // The attribute is read because the src property would give the address resolved against the
    // document's base.
    expect(audio().getAttribute('src')).toBe('/a/0.mp3');
    expect(audio().paused).toBe(true);
    expect(kit.getPlayerState()).toBe('stopped');
    expect(log).toEqual([]);
  });

  it('keeps the caller\'s own song records, extra fields included', () => {
    const songs = songList(2).map((s) => ({ ...s, source_album: 'firstlight' }));
    const { kit } = startedKit(songs);
    // toBe checks identity: the kit hands back the caller's objects, so extra fields such as
    // source_album stay reachable without the kit knowing them.
    expect(kit.getActiveSongMetadata()).toBe(songs[0]);
    expect(kit.getSongAtIndex(1)).toBe(songs[1]);
    expect(kit.getSongs()).toEqual(songs);
  });

  it('every start makes a new element and releases the old one (source and listeners)', () => {
    const { kit, log, audio } = startedKit();
    const old = audio();
    kit.start({ songs: songList(2), callbacks: { play: () => log.push('new play') } });
    expect(audio()).not.toBe(old);
    expect(old.hasAttribute('src')).toBe(false);
    // Events sent by hand to the released element must reach neither the first start's recorders
    // nor the new play callback. Late events of an old song would otherwise be reported against
    // the new list.
    old.dispatchEvent(new Event('play'));
    old.dispatchEvent(new Event('ended'));
    expect(log).toEqual([]);
    expect(kit.getConfig()?.repeat).toBe(false);
  });

  it('an empty list starts with no song and plays nothing', () => {
    const { kit, log } = startedKit([]);
    expect(kit.getActiveSongMetadata()).toBeNull();
    kit.play();
    kit.next();
    kit.prev();
    // With no songs even index 0 is out of range. The empty log also shows that this is not
    // reported through the error callback.
    kit.playAt(0);
    expect(log).toEqual([]);
    expect(kit.getPlayOrder()).toEqual([]);
  });
});

describe('moving through the list', () => {
  // from index, list repeat, operation -> active index, state, callbacks in order
  const cases: Array<[number, boolean, 'next' | 'prev', number, string, string[]]> = [
    [0, false, 'next', 1, 'playing', ['songChange:1', 'next:1', 'play:1']],
    [2, false, 'next', 0, 'stopped', ['songChange:0', 'next:0']],
    [2, true, 'next', 0, 'playing', ['songChange:0', 'next:0', 'play:0']],
    [1, false, 'prev', 0, 'playing', ['songChange:0', 'prev:0', 'play:0']],
    [0, false, 'prev', 0, 'playing', ['prev:0', 'play:0']],
    [0, true, 'prev', 2, 'playing', ['songChange:2', 'prev:2', 'play:2']],
  ];
  // Without list repeat, next on the last song goes back to song 0 but stops there, and prev on
  // the first song starts it again, so no songChange is reported. With repeat both wrap around and
  // play.
  it.each(cases)('from %i (repeat %s) %s goes to %i, %s', async (from, repeat, op, to, state, calls) => {
    const { kit, log } = startedKit();
    if (from > 0) kit.playAt(from);
    // Nothing is playing when the operation runs, so a final state of playing shows that next and
    // prev start playback themselves.
    kit.pause();
    await tick();
    log.length = 0;
    kit.setRepeat(repeat);
    kit[op]();
    await tick();
    expect(kit.getActiveIndex()).toBe(to);
    expect(kit.getPlayerState()).toBe(state);
    // happy-dom fires play inside play(); its place in a browser (last) is checked end to end.
    expect(log.filter((c) => !c.startsWith('play:'))).toEqual(calls.filter((c) => !c.startsWith('play:')));
    expect(log.filter((c) => c.startsWith('play:'))).toEqual(calls.filter((c) => c.startsWith('play:')));
  });

  it('playAt on the active song starts it again from 0 without a song change', async () => {
    const { kit, log, audio } = startedKit();
    kit.playAt(1);
    await tick();
    // A position other than 0 is needed here, or the reset could not be told from a song that had
    // never moved.
    audio().currentTime = 42;
    log.length = 0;
    kit.playAt(1);
    await tick();
    expect(audio().currentTime).toBe(0);
    expect(log.filter((c) => c.startsWith('songChange'))).toEqual([]);
  });

  // Only whole numbers from 0 to length - 1 are positions; with three songs, 3 is already one too
  // far. Anything else is ignored without a callback.
  it.each([[-1], [3], [1.5], [Number.NaN]])('playAt(%j) does nothing', (index) => {
    const { kit, log } = startedKit();
    kit.playAt(index);
    expect(kit.getActiveIndex()).toBe(0);
    expect(log).toEqual([]);
  });

  it('cue loads a song as the active one without playing it or calling back; play then starts it', async () => {
    const { kit, log, audio } = startedKit();
    const first = audio();
    kit.cue(2);
    expect(kit.getActiveIndex()).toBe(2);
    expect(kit.getActiveSongMetadata()?.name).toBe('Song 2');
    // cue changes the source of the existing element, unlike start, which replaces the element.
    // Listeners that the page put on it therefore stay attached.
    expect(audio()).toBe(first);
    expect(first.getAttribute('src')).toBe('/a/2.mp3');
    expect(first.paused).toBe(true);
    expect(kit.getPlayerState()).toBe('stopped');
    for (const v of [-1, 3, 1.5, Number.NaN]) kit.cue(v);
    expect(kit.getActiveIndex()).toBe(2);
    expect(log).toEqual([]);
    kit.play();
    await tick();
    expect(first.getAttribute('src')).toBe('/a/2.mp3');
    expect(log.filter((c) => c.startsWith('songChange'))).toEqual([]);
  });

  it('the live configuration is read at use: writes into it take effect', async () => {
    const { kit } = startedKit();
    // The object is fetched once and stays valid through playAt and next, so the kit must keep
    // changing this same object instead of replacing it.
    const cfg = kit.getConfig()!;
    kit.playAt(2);
    cfg.repeat = true;
    kit.next();
    expect(kit.getActiveIndex()).toBe(0);
    // The new list is song 2, then song 0. The playing song 0 now sits at index 1, so songs,
    // activeIndex and activeSong are written together to describe one position. From there next
    // wraps to index 0, which is song 2.
    const reordered = [cfg.songs[2], cfg.songs[0]];
    cfg.songs = reordered;
    cfg.activeIndex = 1;
    cfg.activeSong = reordered[1];
    kit.next();
    expect(kit.getActiveSongMetadata()).toBe(reordered[0]);
    expect(kit.getSongs()).toBe(reordered);
  });

  it('shuffle makes a play order that starts at the active song and covers the list', () => {
    const { kit } = startedKit(songList(6));
    kit.playAt(3);
    kit.toggleShuffle();
    const order = kit.getPlayOrder();
    expect(order[0]).toBe(3);
    // The copy matters: sort works in place, and the unsorted order is still needed for order[1]
    // below. The default sort compares as text, which is right for these one-digit indexes.
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // The active index is a position in the song list, the active list index a position in the
    // play order. Here song 3 is active at place 0 of the shuffled order.
    expect(kit.getActiveListIndex()).toBe(0);
    kit.next();
    expect(kit.getActiveIndex()).toBe(order[1]);
    expect(kit.getActiveListIndex()).toBe(1);
    // Shuffle switched off, or an order emptied by the caller: list order again.
    kit.getConfig()!.shuffleOrder = [];
    // With an empty shuffle order the play order is the list itself, so the two kinds of index
    // agree again.
    expect(kit.getPlayOrder()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(kit.getActiveListIndex()).toBe(order[1]);
  });
});

describe('end of a song', () => {
  const cases: Array<[string, number, { repeat?: boolean; repeatSong?: boolean }, number, boolean]> = [
    ['middle of the list', 0, {}, 1, true],
    ['last song, no repeat', 2, {}, 2, false],
    ['last song, list repeat', 2, { repeat: true }, 0, true],
    ['song repeat', 1, { repeatSong: true }, 1, true],
  ];
  // The kit moves on only in a later turn, so that each ended listener still finds the finished
  // song active and can act on it first.
  it.each(cases)('%s: ended runs first, then the kit moves on after the listeners', async (_l, from, flags, to, plays) => {
    const { kit, log, audio } = startedKit();
    kit.playAt(from);
    await tick();
    Object.assign(kit.getConfig()!, flags);
    log.length = 0;
    let activeSeenByListener = -1;
    audio().addEventListener('ended', () => {
      activeSeenByListener = kit.getActiveIndex() ?? -1;
    });
    endSong(audio());
    // endSong dispatches synchronously and nothing has been awaited yet, so these checks see the
    // moment between the ended callback and the move.
    expect(log).toEqual([`ended:${from}`]);
    expect(activeSeenByListener).toBe(from);
    expect(kit.getActiveIndex()).toBe(from);
    await tick();
    // The override sits on the element and would outlast the change of song, making the next one
    // look finished too. It stays until after the first tick because the deferred move must still
    // find the song ended.
    clearEnd(audio());
    await tick();
    expect(kit.getActiveIndex()).toBe(to);
    expect(kit.getPlayerState()).toBe(plays ? 'playing' : 'stopped');
    // The element does pause at the end of a song, but that must not reach the callbacks as a
    // pause or stop.
    expect(log.includes('pause:' + from)).toBe(false);
    expect(log.includes('stop:' + from)).toBe(false);
  });

  it('does not move when a listener already restarted the song', async () => {
    const { kit, audio } = startedKit();
    kit.playAt(0);
    await tick();
    endSong(audio());
    // Clearing the flag before the tick stands for a listener that restarted the song. The
    // deferred step then finds it no longer ended and leaves song 0 active instead of going to 1.
    clearEnd(audio());
    await tick();
    expect(kit.getActiveIndex()).toBe(0);
  });
});

describe('pause, stop and failures', () => {
  it('a user pause reports pause; stop reports stop only', async () => {
    const { kit, log } = startedKit();
    kit.play();
    await tick();
    kit.pause();
    await tick();
    expect(kit.getPlayerState()).toBe('paused');
    kit.play();
    await tick();
    log.length = 0;
    kit.stop();
    await tick();
    // Stopping also pauses the element; the exact match shows that its pause event is not passed
    // on as a second callback.
    expect(log).toEqual(['stop:0']);
    expect(kit.getPlayerState()).toBe('stopped');
  });

  it('a pause made on the element itself is reported like the user\'s', async () => {
    const { kit, log, audio } = startedKit();
    kit.play();
    await tick();
    // The call bypasses the kit, so the callback can only come from the kit listening to the
    // element's own pause event.
    audio().pause();
    await tick();
    expect(log).toContain('pause:0');
  });

  it('a song without audio reports the error and stays, stopped', async () => {
    const songs = songList(3);
    songs[1].url = '';
    const { kit, log } = startedKit(songs);
    kit.playAt(1);
    await tick();
    // The song becomes active and is announced before its missing source is found, so a page sees
    // which song failed. No play callback follows, and the kit does not skip to the next song.
    expect(log).toEqual(['songChange:1', 'error:1:song has no audio source']);
    expect(kit.getActiveIndex()).toBe(1);
    expect(kit.getPlayerState()).toBe('stopped');
  });

  it('a media error of the loaded source reports the error once', async () => {
    const { log, audio } = startedKit();
    // Code 4 is the media standard's "source not supported". The second event below concerns the
    // same loaded source, so it must not add another report.
    Object.defineProperty(audio(), 'error', { value: { code: 4 }, configurable: true });
    audio().dispatchEvent(new Event('error'));
    audio().dispatchEvent(new Event('error'));
    expect(log).toEqual(['error:0:source not supported']);
  });

  it('a throwing callback is reported and the kit carries on', async () => {
    const reported: unknown[] = [];
    // The kit passes an error caught from a callback to the global reportError, which this stub
    // collects. One entry means that the error was neither swallowed nor reported twice.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const kit = createAudioKit(doc);
    kit.start({ songs: songList(2), callbacks: { songChange: () => { throw new Error('app fault'); } } });
    expect(() => kit.next()).not.toThrow();
    expect(kit.getActiveIndex()).toBe(1);
    expect(reported).toHaveLength(1);
    // restoreAllMocks in afterEach does not undo a stubbed global, so it is taken back here.
    vi.unstubAllGlobals();
  });

  it('no public method throws, before a start or with odd arguments', () => {
    const kit: AudioKit = createAudioKit(doc);
    const odd = [undefined, null, 'x', {}, Number.NaN] as unknown as number[];
    // The same calls run twice: before any start, when the getters must give null, empty lists and
    // stopped, and after a start without options, which has to behave like an empty song list.
    const run = () => {
      kit.play();
      kit.pause();
      kit.stop();
      kit.next();
      kit.prev();
      for (const v of odd) {
        kit.playAt(v);
        kit.seekToPercentage(v);
        kit.getSongAtIndex(v);
      }
      kit.setRepeat(true);
      kit.setRepeatSong(true);
      kit.toggleShuffle();
      kit.bindNewElements();
      return [kit.getConfig(), kit.getAudio(), kit.getActiveIndex(), kit.getActiveListIndex(), kit.getSongs(), kit.getPlayOrder(), kit.getPlayerState()];
    };
    expect(run()).toEqual([null, null, null, null, [], [], 'stopped']);
    kit.start(undefined as never);
    expect(run).not.toThrow();
    expect(kit.getSongs()).toEqual([]);
  });
});

describe('controls and song information', () => {
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';

  it('song information is text; a hostile name shows its characters and adds no element', () => {
    doc.body.innerHTML = `<p ${KIT_ATTRIBUTES.songInfo}="name"></p><p ${KIT_ATTRIBUTES.songInfo}="artist"></p>`;
    startedKit([{ name: HOSTILE, artist: 'Koru', url: '/a.mp3' }]);
    const [name, artist] = Array.from(doc.querySelectorAll('p'));
    // The name must arrive as text content. Parsed as markup it would become an img element, and
    // the element counts below would no longer be 0.
    expect(name.textContent).toBe(HOSTILE);
    expect(name.children).toHaveLength(0);
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(artist.textContent).toBe('Koru');
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['img/art.png', 'img/art.png'],
    ['https://c.example/x.webp', 'https://c.example/x.webp'],
  ])('a cover %s becomes the image source %j', (cover, src) => {
    // The image begins with an old source, so a null result shows that a refused address removes
    // src instead of leaving the previous cover in place.
    doc.body.innerHTML = `<img ${KIT_ATTRIBUTES.songInfo}="cover_art_url" src="img/old.png">`;
    startedKit([{ name: 'a', url: '/a.mp3', cover_art_url: cover }]);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it('clicks reach controls added after the start; a control whose marking is taken away is left alone', async () => {
    const { kit } = startedKit();
    const next = doc.createElement('button');
    next.className = KIT_CLASSES.next;
    next.innerHTML = '<span>icon</span>';
    doc.body.append(next);
    // The click lands on the inner span, so the kit has to look upwards from the target for the
    // marked control. The button was added without bindNewElements, which clicks therefore do not
    // need.
    (next.firstElementChild as HTMLElement).click();
    expect(kit.getActiveIndex()).toBe(1);
    // The class is read when the click happens; renaming it is enough to detach a control, and no
    // listener has to be removed.
    next.classList.replace(KIT_CLASSES.next, 'preview-next');
    next.click();
    expect(kit.getActiveIndex()).toBe(1);
  });

  it('a capture-phase handler of the page can take a click before the kit', () => {
    const { kit } = startedKit();
    doc.body.innerHTML = `<button class="${KIT_CLASSES.next}"></button>`;
    const button = doc.querySelector('button')!;
    // Stopping the event at the button keeps it from bubbling up to the document, so the kit has
    // to listen in the bubble phase; a capturing listener on the document would run first. As the
    // handler is removed after one use, the second click gets through and moves to song 1.
    button.addEventListener('click', (e) => e.stopPropagation(), { capture: true, once: true });
    button.click();
    expect(kit.getActiveIndex()).toBe(0);
    button.click();
    expect(kit.getActiveIndex()).toBe(1);
  });

  it('per-song buttons play their index and carry the state classes', async () => {
    doc.body.innerHTML = [0, 1, 2]
      .map((i) => `<button class="${KIT_CLASSES.songPlay}" ${KIT_ATTRIBUTES.songIndex}="${i}"></button>`)
      .join('') + `<button class="${KIT_CLASSES.playPause}"></button>`;
    const { kit } = startedKit();
    const rows = Array.from(doc.querySelectorAll(`.${KIT_CLASSES.songPlay}`));
    const toggle = doc.querySelector(`.${KIT_CLASSES.playPause}`)!;
    (rows[2] as HTMLElement).click();
    await tick();
    expect(kit.getActiveIndex()).toBe(2);
    expect(rows.map((r) => r.classList.contains(KIT_CLASSES.playing))).toEqual([false, false, true]);
    expect(rows[2].classList.contains(KIT_CLASSES.activeSong)).toBe(true);
    expect(toggle.classList.contains(KIT_CLASSES.playing)).toBe(true);
    // A click on the row of the playing song pauses it, whereas playAt on the active song would
    // start it from 0 again.
    (rows[2] as HTMLElement).click();
    await tick();
    expect(kit.getPlayerState()).toBe('paused');
    expect(toggle.classList.contains(KIT_CLASSES.paused)).toBe(true);
    expect(rows[2].classList.contains(KIT_CLASSES.paused)).toBe(true);
  });

  it('bindNewElements paints controls that a re-render added', async () => {
    const { kit } = startedKit();
    kit.playAt(1);
    await tick();
    // The new elements appear after the song has started, so no event is left to paint them; they
    // stay blank until bindNewElements fills them from the current state.
    doc.body.innerHTML = `<span ${KIT_ATTRIBUTES.songInfo}="name"></span><button class="${KIT_CLASSES.playPause}"></button>`;
    kit.bindNewElements();
    expect(doc.querySelector('span')!.textContent).toBe('Song 1');
    expect(doc.querySelector('button')!.classList.contains(KIT_CLASSES.playing)).toBe(true);
  });

  it('play/pause and shuffle controls say their state in aria-pressed', async () => {
    doc.body.innerHTML = `<button class="${KIT_CLASSES.playPause}"></button><button class="${KIT_CLASSES.shuffle}"></button>`;
    const { kit } = startedKit();
    const [toggle, shuffle] = Array.from(doc.querySelectorAll('button'));
    kit.playAt(0);
    await tick();
    // For the play button, pressed means playing, so it turns false on pause; the shuffle value
    // follows its own switch and not playback.
    expect([toggle.getAttribute('aria-pressed'), shuffle.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    shuffle.click();
    kit.pause();
    await tick();
    expect([toggle.getAttribute('aria-pressed'), shuffle.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });

  it('the seek slider reads its value and text, and its keys seek; parked, its keys do nothing', () => {
    doc.body.innerHTML = `<div class="${KIT_CLASSES.playedProgress}" role="slider" tabindex="0"></div>`;
    const { kit, audio } = startedKit();
    // happy-dom loads no media, so the length has to be supplied; without it the slider would have
    // no maximum to work with.
    Object.defineProperty(audio(), 'duration', { value: 200, configurable: true });
    const slider = doc.querySelector<HTMLElement>('[role="slider"]')!;
    const key = (key: string) => slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const read = () => [audio().currentTime, slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuemax'), slider.getAttribute('aria-valuetext')];
    audio().currentTime = 60;
    // With a length of 200 s the arrows move 5 s, so 60 becomes 65, then 60 and 55, and PageUp
    // adds 20 to give 75. End lands 0.25 s before the end of the song, not on it.
    key('ArrowRight');
    expect(read()).toEqual([65, '65', '200', '1:05 of 3:20']);
    key('ArrowDown');
    key('ArrowLeft');
    expect(audio().currentTime).toBe(55);
    key('PageUp');
    expect(audio().currentTime).toBe(75);
    key('End');
    expect(audio().currentTime).toBeCloseTo(199.75);
    key('Home');
    expect(read()).toEqual([0, '0', '200', '0:00 of 3:20']);
    // the arrows never move the queue while the slider has them
    expect(kit.getActiveIndex()).toBe(0);
    // parked under another class (an album in preview), the slider is left alone
    slider.className = 'preview-played-progress';
    audio().currentTime = 30;
    key('ArrowRight');
    // Elsewhere on the page ArrowRight means next. On a parked slider it must neither seek nor
    // fall through to that binding, so both the position and the active song stay put.
    expect([audio().currentTime, kit.getActiveIndex()]).toEqual([30, 0]);
  });

  it('key presses drive the kit, except inside a text field', () => {
    doc.body.innerHTML = '<input type="text">';
    // No key bindings are passed to start, so the arrow keys work here through the kit's defaults.
    const { kit } = startedKit();
    const key = (target: EventTarget, key: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    key(doc.body, 'ArrowRight');
    expect(kit.getActiveIndex()).toBe(1);
    key(doc.querySelector('input')!, 'ArrowRight');
    expect(kit.getActiveIndex()).toBe(1);
    key(doc.body, 'ArrowLeft');
    expect(kit.getActiveIndex()).toBe(0);
  });
});
