// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShelfAlbum } from '../../src/library/shelf_rows';

// The local catalog copy's images: which albums have one, and who holds them.
const images = vi.hoisted(() => ({ local: new Set<string>(), held: new Map<string, number>(), made: 0 }));
// The factory is hoisted above the imports, so it can only use `images` because that comes from
// `vi.hoisted`. The fake is in place before the view module is loaded.
vi.mock('../../src/library/catalog_images', () => ({
  hasLocalImage: (id: string) => images.local.has(id),
  acquireLocalImage: async (id: string) => {
    // A count per album rather than a flag: after two acquires of one id, one release leaves it
    // held at 1.
    images.held.set(id, (images.held.get(id) ?? 0) + 1);
    // Releases do not lower this, so a value of 0 proves that no image was asked for since the
    // last reset.
    images.made += 1;
    return `blob:local/${id}`;
  },
  releaseLocalImage: (id: string) => {
    const n = (images.held.get(id) ?? 0) - 1;
    // The key goes with its last holder, so the keys of `held` are exactly the albums still in use
    // and tests can compare them directly.
    if (n <= 0) images.held.delete(id);
    else images.held.set(id, n);
  },
}));

/**
 * Loaded by a dynamic import, after the mock is registered. The step comes from the module itself,
 * so the window tests follow its size.
 */
const { ShelfListView, SHELF_WINDOW_STEP } = await import('../../src/library/shelf_list_view');

/** A stand-in for the viewport: the test says which observed elements are in reach. */
class FakeObserver {
  /**
   * Kept in order of construction, because the tests can reach the view's observers only by
   * position: 0 for the window's end, 1 for the covers.
   */
  static all: FakeObserver[] = [];
  observed = new Set<Element>();
  /**
   * Only stores the callback. A real observer reports by itself soon after `observe`; here nothing
   * is reported until a test calls `fire`.
   */
  constructor(private readonly callback: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.observed.add(el);
  }
  unobserve(el: Element): void {
    this.observed.delete(el);
  }
  disconnect(): void {
    this.observed.clear();
  }
  fire(el: Element, isIntersecting: boolean): void {
    // Calls back synchronously, so a test can check the result on the next line. An element that
    // was never observed, or was dropped by `unobserve` or `disconnect`, is ignored.
    if (this.observed.has(el)) this.callback([{ target: el, isIntersecting }]);
  }
}

/**
 * Builds a row whose fields all follow from the number: `album(3)` has the id `band3:album3` and
 * the name `Album 3`. `extra` is spread last, so it overrides any default.
 */
function album(i: number, extra: Partial<ShelfAlbum> = {}): ShelfAlbum {
  return {
    id: `band${i}:album${i}`,
    band: `band${i}`,
    album: `album${i}`,
    bandName: `Band ${i}`,
    albumName: `Album ${i}`,
    price: '',
    art: `img/${i}.webp`,
    primaryColor: '',
    secondaryColor: '',
    installed: false,
    partial: false,
    download: '',
    unreadable: false,
    ...extra,
  };
}

/**
 * Builds the state object the view draws from, plus a log of the calls it receives. The methods
 * read `h` when called, so a test changes `h.rows` or `h.shelfQuery` and renders again.
 */
function host(rows: ShelfAlbum[]) {
  const calls: string[] = [];
  const h = {
    shelfQuery: '',
    shelfSwipeId: '',
    shelfSwipeJustOpenedId: '',
    rows,
    filteredShelfAlbums() {
      const q = h.shelfQuery.trim().toLowerCase();
      // Matches any part of the name: among albums 0 to 99, `album 1` finds 1 and 10 to 19, eleven
      // rows.
      return q === '' ? h.rows : h.rows.filter((r) => r.albumName.toLowerCase().includes(q));
    },
    // `open` and `closed` are markers, not CSS. The tests read them back from the style attribute
    // to see that this result reaches the row.
    shelfRowStyle: (row: unknown) => ((row as ShelfAlbum).installed ? (h.shelfSwipeId === (row as ShelfAlbum).id ? 'open' : 'closed') : ''),
    onShelfRowTouchStart: (_e: unknown, row: unknown) => void calls.push(`touchstart:${(row as ShelfAlbum).id}`),
    onShelfRowTouchMove: (_e: unknown, row: unknown) => void calls.push(`touchmove:${(row as ShelfAlbum).id}`),
    onShelfRowTouchEnd: (_e: unknown, row: unknown) => void calls.push(`touchend:${(row as ShelfAlbum).id}`),
    onShelfRowClick: (row: unknown) => void calls.push(`click:${(row as ShelfAlbum).id}`),
    redownloadShelfAlbum: async (row: unknown) => void calls.push(`again:${(row as ShelfAlbum).id}`),
    // The order decides: an album that is both partial and `working` reads `Downloading`, while
    // partial with `failed` falls through to `Finish download`.
    shelfRowState: (row: unknown) => {
      const r = row as ShelfAlbum;
      if (r.installed) return 'On this phone';
      if (r.download === 'working') return 'Downloading';
      return r.partial ? 'Finish download' : 'Download';
    },
    removePartialShelfAlbum: async (row: unknown) => void calls.push(`remove:${(row as ShelfAlbum).id}`),
  };
  return { h, calls };
}

const rowsOf = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.shelf-row[data-album]')];

let list: HTMLUListElement;

beforeEach(() => {
  // The observer list and the image records outlive a single test, so they are emptied here;
  // otherwise `FakeObserver.all[0]` could belong to an earlier view.
  FakeObserver.all = [];
  images.local.clear();
  images.held.clear();
  images.made = 0;
  list = document.createElement('ul');
  document.body.append(list);
});

afterEach(() => {
  list.remove();
  // Puts back the real `IntersectionObserver`, which each test replaces before it builds its view.
  vi.unstubAllGlobals();
});

describe('shelf list without an observer of the viewport', () => {
  it('shows a partly downloaded album with its bar, and its Remove button reaches the state object', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { h, calls } = host([album(1, { partial: true }), album(2)]);
    const view = new ShelfListView(list);
    view.render(h);
    const [partial, plain] = rowsOf(list);
    expect(partial.classList.contains('is-partial')).toBe(true);
    expect(partial.querySelector('.shelf-state')!.textContent).toBe('Finish download');
    // An empty inline `display` means the element is not hidden by the row; `none` means it is.
    expect(partial.querySelector<HTMLElement>('.shelf-partial')!.style.display).toBe('');
    expect(plain.querySelector<HTMLElement>('.shelf-partial')!.style.display).toBe('none');
    // each row's buttons name its album
    expect(partial.querySelector('.shelf-remove-partial')!.getAttribute('aria-label')).toBe(`Remove the partial download of ${h.rows[0].albumName}`);
    expect(plain.querySelector('.shelf-redownload')!.getAttribute('aria-label')).toBe(`Download again: ${h.rows[1].albumName}`);
    partial.querySelector<HTMLElement>('.shelf-remove-partial')!.click();
    expect(calls).toEqual(['remove:band1:album1']);
    // Removed: the same row element shows the album as one to download.
    h.rows = [album(1), album(2)];
    view.render(h);
    // `toBe` compares identity: the album objects are new, but the element must be the one from
    // the first render.
    expect(rowsOf(list)[0]).toBe(partial);
    expect(partial.classList.contains('is-partial')).toBe(false);
    expect(partial.querySelector('.shelf-state')!.textContent).toBe('Download');
    expect(partial.querySelector<HTMLElement>('.shelf-partial')!.style.display).toBe('none');
    view.dispose();
  });

  it('a download under way: the row says so and offers no removal; its end changes the same row', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { h } = host([album(1, { partial: true, download: 'working' })]);
    const view = new ShelfListView(list);
    view.render(h);
    const [row] = rowsOf(list);
    // A function, so that each call reads the text as it stands after the latest render.
    const state = () => row.querySelector('.shelf-state')!.textContent;
    expect(state()).toBe('Downloading');
    expect(row.querySelector('.shelf-state')!.classList.contains('is-downloading')).toBe(true);
    expect(row.querySelector<HTMLElement>('.shelf-partial')!.style.display).toBe('none');
    // Installed and partial stay as they were; only the download ended.
    h.rows = [album(1, { partial: true, download: 'failed' })];
    view.render(h);
    expect(rowsOf(list)[0]).toBe(row);
    expect(state()).toBe('Finish download');
    expect(row.querySelector('.shelf-state')!.classList.contains('is-downloading')).toBe(false);
    expect(row.querySelector<HTMLElement>('.shelf-partial')!.style.display).toBe('');
    view.dispose();
  });

  it('draws every row as text, reuses row elements across searches and handles row events on the list', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const hostile = album(2, { albumName: '<img src=x onerror=alert(1)>', installed: true });
    const { h, calls } = host([album(1), hostile, album(3)]);
    const view = new ShelfListView(list);
    view.render(h);
    const first = rowsOf(list);
    expect(first.map((r) => r.dataset.album)).toEqual(['band1:album1', 'band2:album2', 'band3:album3']);
    expect(first[1].querySelector('.shelf-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Looks inside the name only, since the row's cover is itself an `img`. Markup in a name must
    // stay text.
    expect(list.querySelector('.shelf-name img')).toBeNull();
    expect(first[1].classList.contains('is-installed')).toBe(true);
    expect(first[1].querySelector('.shelf-state')!.textContent).toBe('On this phone');
    expect(first[0].querySelector('.shelf-state')!.textContent).toBe('Download');
    expect(first[0].querySelector<HTMLElement>('.shelf-redownload')!.style.display).toBe('none');
    expect(first[1].querySelector('.shelf-row-main')!.getAttribute('style')).toBe('closed');
    expect(list.getAttribute('data-matches')).toBe('3');

    h.shelfQuery = 'Album 3';
    view.render(h);
    expect(rowsOf(list).map((r) => r.dataset.album)).toEqual(['band3:album3']);
    // Elements are reused by position: the one that showed album 1 now shows album 3.
    expect(rowsOf(list)[0]).toBe(first[0]);
    // The list carries the query in lower case, although it was set as `Album 3`.
    expect(list.getAttribute('data-query')).toBe('album 3');
    h.shelfQuery = '';
    h.shelfSwipeId = hostile.id;
    view.render(h);
    expect(rowsOf(list)).toEqual(first);
    expect(first[1].classList.contains('is-open')).toBe(true);
    expect(first[1].querySelector('.shelf-row-main')!.getAttribute('style')).toBe('open');

    first[2].querySelector<HTMLElement>('.shelf-name')!.click();
    // Logs `again` alone, with no `click` entry for the same row, so the button's click must not
    // also count as a click on the row.
    first[1].querySelector<HTMLElement>('.shelf-redownload')!.click();
    first[0].querySelector('.shelf-row-main')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Leaves no entry in the log below: of the keys tried here, only Enter and Space act as a
    // click.
    first[0].querySelector('.shelf-row-main')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    // a row is a button: Space opens it too, and does not scroll the list
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    first[2].querySelector('.shelf-row-main')!.dispatchEvent(space);
    // This can only be true because the event was made `cancelable`; otherwise `preventDefault`
    // would have no effect.
    expect(space.defaultPrevented).toBe(true);
    // Sent from the cover, deep in the row, so the events must bubble up to the list and still be
    // matched to album 2.
    for (const type of ['touchstart', 'touchmove', 'touchend']) first[1].querySelector('.shelf-cover')!.dispatchEvent(new Event(type, { bubbles: true }));
    expect(calls).toEqual([
      'click:band3:album3',
      'again:band2:album2',
      'click:band1:album1',
      'click:band3:album3',
      'touchstart:band2:album2',
      'touchmove:band2:album2',
      'touchend:band2:album2',
    ]);
    view.dispose();
    first[0].querySelector<HTMLElement>('.shelf-name')!.click();
    // Still the seven entries checked above: after `dispose` a click on an old row reaches
    // nothing.
    expect(calls).toHaveLength(7);
  });
});

describe('shelf list window and covers', () => {
  it('puts a window of rows in the page that grows at its end and starts again with a new search', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { h } = host(Array.from({ length: 100 }, (_, i) => album(i)));
    const view = new ShelfListView(list);
    view.render(h);
    expect(rowsOf(list)).toHaveLength(SHELF_WINDOW_STEP);
    // Counts all matches, not just the rows in the page.
    expect(list.getAttribute('data-matches')).toBe('100');
    const sentinel = list.querySelector('.shelf-more')!;
    expect(list.lastElementChild).toBe(sentinel);
    // The observer of the list's end is the first one the view builds; this line depends on that
    // order.
    const [grower] = FakeObserver.all;
    grower.fire(sentinel, false);
    expect(rowsOf(list)).toHaveLength(SHELF_WINDOW_STEP);
    grower.fire(sentinel, true);
    // Exact only while two steps fit into the 100 albums.
    expect(rowsOf(list)).toHaveLength(SHELF_WINDOW_STEP * 2);
    expect(list.lastElementChild).toBe(sentinel);
    // Ends when the view takes the sentinel out, which it must do once all rows are in the page.
    while (list.querySelector('.shelf-more')) grower.fire(sentinel, true);
    expect(rowsOf(list).map((r) => r.dataset.album)).toEqual(h.rows.map((r) => r.id));
    h.shelfQuery = 'album 1';
    view.render(h);
    expect(rowsOf(list).map((r) => r.dataset.album)).toEqual(
      h.filteredShelfAlbums().slice(0, SHELF_WINDOW_STEP).map((r) => r.id),
    );
  });

  it('makes local covers only for rows near the viewport, after the frame, and lets them go when the rows leave', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    for (let i = 0; i < 10; i++) images.local.add(album(i).id);
    // Album 9 has a local image too, but its art is already a `blob:` address.
    const { h } = host(Array.from({ length: 10 }, (_, i) => album(i, i === 9 ? { art: 'blob:pinned/9' } : {})));
    const view = new ShelfListView(list);
    view.render(h);
    const rows = rowsOf(list);
    const covers = FakeObserver.all[1];
    // rows 0 to 2 and 9 on screen
    for (const i of [0, 1, 2, 9]) covers.fire(rows[i], true);
    // The callback has already run by now, so this shows that images are not acquired inside it.
    expect(images.made).toBe(0);
    // made at a later frame: waited for, not timed
    await vi.waitFor(() => expect([...images.held.keys()].sort()).toEqual([album(0).id, album(1).id, album(2).id]));
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe(`blob:local/${album(0).id}`);
    // Keeps its own address, and album 9 is missing from the held keys above: no local image was
    // acquired for it.
    expect(rows[9].querySelector('img')!.getAttribute('src')).toBe('blob:pinned/9');
    expect(rows[5].querySelector('img')!.hasAttribute('src')).toBe(false);
    covers.fire(rows[1], false);
    // Checked without waiting: letting go happens at once, unlike acquiring.
    expect([...images.held.keys()].sort()).toEqual([album(0).id, album(2).id]);
    // a search: the first row now shows album 3; album 0 is let go
    h.shelfQuery = 'album 3';
    view.render(h);
    // No observer entry is fired after the search. Row 0 still counts as near, so its new album
    // gets a cover, while albums 0 and 2 are released.
    await vi.waitFor(() => expect([...images.held.keys()]).toEqual([album(3).id]));
    view.dispose();
    // `dispose` must release what is still held, here album 3, before it returns.
    expect(images.held.size).toBe(0);
  });
});
