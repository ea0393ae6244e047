// The shelf's list of rows, drawn by hand rather than by the template kit: at 1,000 albums a
// keystroke must not create and destroy a thousand bound rows. Only a window of rows from
// the top is in the page, and it grows as the list scrolls towards its end; row elements are
// kept and refilled across searches; the row events are handled once, on the list. A row's
// cover from the local catalog copy is an object URL made while the row is in the page and
// released when the row leaves it or shows another album.

import type { ShelfAlbum, ShelfMembers, ShelfState } from './shelf';
import { acquireLocalImage, hasLocalImage, releaseLocalImage } from './catalog_images';
import { checkInstalledAlbums, UNREADABLE_TEXT } from './album_presence';

/** Rows added to the page at a time: the first screenfuls, then more as the list scrolls. */
export const SHELF_WINDOW_STEP = 24;
/** How far below the viewport the end of the window may be before it grows. */
const GROW_MARGIN_PX = 800;
/** Rows this close to the viewport count as on screen for their covers. */
const COVER_MARGIN_PX = 150;

/** What the list needs of the state object (the template kit's proxy of it). */
export type ShelfListHost = Pick<ShelfState, 'shelfQuery' | 'shelfSwipeId' | 'shelfSwipeJustOpenedId'> &
  Pick<
    ShelfMembers,
    | 'filteredShelfAlbums'
    | 'shelfRowStyle'
    | 'onShelfRowTouchStart'
    | 'onShelfRowTouchMove'
    | 'onShelfRowTouchEnd'
    | 'onShelfRowClick'
    | 'redownloadShelfAlbum'
    | 'shelfRowState'
    | 'removePartialShelfAlbum'
  >;

interface RowSlot {
  el: HTMLLIElement;
  main: HTMLDivElement;
  img: HTMLImageElement;
  name: HTMLSpanElement;
  band: HTMLSpanElement;
  state: HTMLSpanElement;
  again: HTMLButtonElement;
  /** Opens and closes what the swipe reveals, for a pointer that cannot swipe. */
  more: HTMLButtonElement;
  partial: HTMLDivElement;
  note: HTMLSpanElement;
  remove: HTMLButtonElement;
  row: ShelfAlbum | null;
  /** Album id and address of the cover shown; the id is set while a local image is held. */
  coverFor: string;
  heldImage: string;
  /** A local image waits for the row to come near the viewport. */
  coverPending: boolean;
  nearViewport: boolean;
  installed: boolean | null;
  partialShown: boolean | null;
  stateText: string | null;
  open: boolean | null;
  style: string | null;
  attached: boolean;
}

export const REDOWNLOAD_TEXT = 'Download again';
export const MORE_ACTIONS_TEXT = 'More options for';
export const PARTIAL_NOTE_TEXT = 'Partly downloaded';
export const REMOVE_PARTIAL_TEXT = 'Remove';

/**
 * Marks an element as this view's own: the template kit neither binds it nor watches its
 * changes (it would walk every added row and every changed attribute otherwise).
 */
function ownElement(el: Element): void {
  const marked = el as Element & { _x_ignore?: boolean; _x_ignoreMutationObserver?: boolean };
  marked._x_ignore = true;
  marked._x_ignoreMutationObserver = true;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  ownElement(el);
  return el;
}

export class ShelfListView {
  private readonly list: HTMLElement;
  private readonly doc: Document;
  private readonly slots: RowSlot[] = [];
  private readonly slotOf = new WeakMap<Element, RowSlot>();
  private readonly sentinel: HTMLLIElement;
  private readonly observer: IntersectionObserver | null;
  /** Which rows are on screen (or nearly): only those hold a local image. */
  private readonly coverObserver: IntersectionObserver | null;
  private coverTimer: ReturnType<typeof setTimeout> | null = null;
  private coversScheduled = false;
  private host: ShelfListHost | null = null;
  private limit = SHELF_WINDOW_STEP;
  private query: string | null = null;
  private disposed = false;
  private readonly listeners: Array<[string, EventListener, AddEventListenerOptions]> = [];

  constructor(list: HTMLElement) {
    this.list = list;
    this.doc = list.ownerDocument;
    // Rows come and go under the list: not the template kit's concern.
    (list as HTMLElement & { _x_ignoreMutationObserver?: boolean })._x_ignoreMutationObserver = true;
    this.sentinel = element(this.doc, 'li', 'shelf-more');
    this.sentinel.setAttribute('aria-hidden', 'true');
    const IO = (this.doc.defaultView as (Window & typeof globalThis) | null)?.IntersectionObserver;
    this.observer =
      typeof IO === 'function'
        ? new IO((entries) => {
            if (entries.some((entry) => entry.isIntersecting)) this.grow();
          }, { rootMargin: `0px 0px ${GROW_MARGIN_PX}px 0px` })
        : null;
    if (!this.observer) this.limit = Number.POSITIVE_INFINITY;
    this.coverObserver =
      typeof IO === 'function'
        ? new IO((entries) => {
            for (const entry of entries) {
              const slot = this.slotOf.get((entry.target as Element).closest('.shelf-row') as Element);
              if (slot) this.nearViewportChanged(slot, entry.isIntersecting);
            }
          }, { rootMargin: `${COVER_MARGIN_PX}px 0px ${COVER_MARGIN_PX}px 0px` })
        : null;
    this.listen('click', (event) => this.onClick(event));
    this.listen('keydown', (event) => this.onKeydown(event as KeyboardEvent));
    this.listen('touchstart', (event) => this.onTouch(event, 'start'), { passive: true });
    this.listen('touchmove', (event) => this.onTouch(event, 'move'), { passive: true });
    this.listen('touchend', (event) => this.onTouch(event, 'end'));
  }

  /** Draws the rows of the host's current search; call again whenever they may have changed. */
  render(host: ShelfListHost): void {
    if (this.disposed) return;
    this.host = host;
    const rows = host.filteredShelfAlbums();
    const swipeId = host.shelfSwipeId;
    const query = String(host.shelfQuery ?? '').trim().toLowerCase();
    // A new search starts again from the top of the list.
    if (this.query !== null && query !== this.query && this.observer) this.limit = SHELF_WINDOW_STEP;
    this.query = query;
    this.draw(rows, swipeId);
    this.list.setAttribute('data-matches', String(rows.length));
    this.list.setAttribute('data-query', query);
  }

  /** How many rows are in the page now. */
  shownCount(): number {
    let count = 0;
    for (const slot of this.slots) if (slot.attached) count += 1;
    return count;
  }

  /** Lets go of every image and listener; the list stays as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    this.coverObserver?.disconnect();
    if (this.coverTimer !== null) clearTimeout(this.coverTimer);
    for (const [type, listener, options] of this.listeners) this.list.removeEventListener(type, listener, options);
    for (const slot of this.slots) this.releaseCover(slot);
  }

  private listen(type: string, listener: EventListener, options: AddEventListenerOptions = {}): void {
    this.list.addEventListener(type, listener, options);
    this.listeners.push([type, listener, options]);
  }

  private grow(): void {
    if (this.disposed || !this.host) return;
    const rows = this.host.filteredShelfAlbums();
    if (this.limit >= rows.length) return;
    this.limit += SHELF_WINDOW_STEP;
    this.draw(rows, this.host.shelfSwipeId);
  }

  private draw(rows: ShelfAlbum[], swipeId: string): void {
    const host = this.host!;
    const count = Math.min(rows.length, this.limit);
    const sentinelShown = this.sentinel.parentNode === this.list;
    const added: HTMLElement[] = [];
    for (const [i, row] of rows.slice(0, count).entries()) {
      const slot = this.slots[i] ?? this.makeSlot();
      this.fill(slot, row, host, swipeId);
      if (!slot.attached) {
        slot.attached = true;
        added.push(slot.el);
      }
    }
    for (const slot of this.slots.slice(count)) {
      if (!slot.attached) continue;
      slot.attached = false;
      slot.el.remove();
      slot.row = null;
      this.releaseCover(slot);
    }
    if (added.length > 0) {
      const fragment = this.doc.createDocumentFragment();
      for (const el of added) fragment.appendChild(el);
      if (sentinelShown) this.list.insertBefore(fragment, this.sentinel);
      else this.list.appendChild(fragment);
    }
    const more = count < rows.length;
    if (more && !sentinelShown) {
      this.list.appendChild(this.sentinel);
      this.observer?.observe(this.sentinel);
    } else if (!more && sentinelShown) {
      this.observer?.unobserve(this.sentinel);
      this.sentinel.remove();
    } else if (more) {
      // the sentinel stays last; a new observation reports whether it is still in reach
      this.observer?.unobserve(this.sentinel);
      this.observer?.observe(this.sentinel);
    }
  }

  private makeSlot(): RowSlot {
    const doc = this.doc;
    const el = element(doc, 'li', 'shelf-row');
    const again = element(doc, 'button', 'shelf-redownload');
    again.type = 'button';
    again.textContent = REDOWNLOAD_TEXT;
    const main = element(doc, 'div', 'shelf-row-main');
    main.setAttribute('role', 'button');
    main.tabIndex = 0;
    const img = element(doc, 'img', 'shelf-cover');
    img.alt = '';
    img.loading = 'lazy';
    const textBox = element(doc, 'span', 'shelf-text');
    const name = element(doc, 'span', 'shelf-name');
    const band = element(doc, 'span', 'shelf-band');
    textBox.append(name, band);
    const state = element(doc, 'span', 'shelf-state');
    main.append(img, textBox, state);
    const more = element(doc, 'button', 'shelf-row-more');
    more.type = 'button';
    more.textContent = '\u22ef';
    more.setAttribute('aria-expanded', 'false');
    more.style.display = 'none';
    // An unfinished download, or an album that cannot be read: what it left can be removed from here.
    const partial = element(doc, 'div', 'shelf-partial');
    const note = element(doc, 'span', 'shelf-partial-note');
    note.textContent = PARTIAL_NOTE_TEXT;
    const remove = element(doc, 'button', 'shelf-remove-partial');
    remove.type = 'button';
    remove.textContent = REMOVE_PARTIAL_TEXT;
    partial.append(note, remove);
    partial.style.display = 'none';
    el.append(again, main, more, partial);
    const slot: RowSlot = {
      el,
      main,
      img,
      name,
      band,
      state,
      again,
      more,
      partial,
      note,
      remove,
      row: null,
      coverFor: '',
      heldImage: '',
      coverPending: false,
      nearViewport: false,
      installed: null,
      partialShown: null,
      stateText: null,
      open: null,
      style: null,
      attached: false,
    };
    this.slots.push(slot);
    this.slotOf.set(el, slot);
    this.coverObserver?.observe(el);
    return slot;
  }

  private fill(slot: RowSlot, row: ShelfAlbum, host: ShelfListHost, swipeId: string): void {
    const previous = slot.row;
    slot.row = row;
    if (previous?.id !== row.id) slot.el.setAttribute('data-album', row.id);
    // Remote texts reach the page as text only.
    if (slot.name.textContent !== row.albumName) slot.name.textContent = row.albumName;
    if (slot.band.textContent !== row.bandName) slot.band.textContent = row.bandName;
    // What a download still running left so far is not offered for removal.
    const downloading = row.download === 'working';
    const unreadable = row.unreadable === true;
    const partial = (row.partial === true && !downloading) || unreadable;
    const installedChanged = slot.installed !== row.installed || slot.partialShown !== partial;
    if (previous?.id !== row.id || previous.albumName !== row.albumName || installedChanged) {
      // Every row has these buttons: their names say which album each acts on.
      slot.again.setAttribute('aria-label', `${REDOWNLOAD_TEXT}: ${row.albumName}`);
      slot.more.setAttribute('aria-label', `${MORE_ACTIONS_TEXT} ${row.albumName}`);
      const removes = unreadable ? `${row.albumName} from this phone` : `the partial download of ${row.albumName}`;
      slot.remove.setAttribute('aria-label', `${REMOVE_PARTIAL_TEXT} ${removes}`);
    }
    if (installedChanged) {
      slot.installed = row.installed;
      slot.partialShown = partial;
      slot.el.classList.toggle('is-installed', row.installed);
      slot.el.classList.toggle('is-partial', partial);
      slot.el.classList.toggle('is-unreadable', unreadable);
      slot.note.textContent = unreadable ? UNREADABLE_TEXT : PARTIAL_NOTE_TEXT;
      slot.state.classList.toggle('is-installed', row.installed);
      slot.again.style.display = row.installed ? '' : 'none';
      slot.more.style.display = row.installed ? '' : 'none';
      slot.partial.style.display = partial ? '' : 'none';
    }
    const stateText = host.shelfRowState(row);
    if (slot.stateText !== stateText) {
      slot.stateText = stateText;
      slot.state.textContent = stateText;
      slot.state.classList.toggle('is-downloading', downloading);
    }
    const open = swipeId !== '' && swipeId === row.id;
    const openChanged = slot.open !== open;
    if (openChanged) {
      slot.open = open;
      slot.el.classList.toggle('is-open', open);
      slot.more.setAttribute('aria-expanded', String(open));
    }
    // The row's style follows from its album, whether it is installed and whether it is open.
    if (slot.style === null || previous?.id !== row.id || installedChanged || openChanged) {
      const style = host.shelfRowStyle(row);
      if (slot.style !== style) {
        slot.style = style;
        if (style === '') slot.main.removeAttribute('style');
        else slot.main.setAttribute('style', style);
      }
    }
    this.showCover(slot, row);
  }

  /**
   * Setting an image's address is one of the dearest steps of a row, so a row's cover is
   * only noted here and set after the frame that shows the rows, and only for rows on screen
   * or about to be.
   */
  private showCover(slot: RowSlot, row: ShelfAlbum): void {
    const want = `${row.id}\n${row.art}`;
    if (slot.coverFor === want) return;
    this.releaseCover(slot);
    slot.coverFor = want;
    slot.coverPending = true;
    slot.img.style.visibility = 'hidden';
    this.scheduleCovers();
  }

  private nearViewportChanged(slot: RowSlot, near: boolean): void {
    slot.nearViewport = near;
    if (near) {
      if (slot.coverPending) this.scheduleCovers();
      return;
    }
    // Off screen: its object URL goes; it is made again if the row comes back.
    if (slot.heldImage !== '') {
      const want = slot.coverFor;
      this.releaseCover(slot);
      slot.coverFor = want;
      slot.coverPending = true;
    }
  }

  private scheduleCovers(): void {
    if (this.coversScheduled || this.disposed) return;
    this.coversScheduled = true;
    const win = this.doc.defaultView;
    const later = (): void => {
      this.coverTimer = setTimeout(() => {
        this.coverTimer = null;
        this.coversScheduled = false;
        this.loadCovers();
      }, 0);
    };
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(later);
    else later();
  }

  private loadCovers(): void {
    if (this.disposed) return;
    for (const slot of this.slots) {
      if (!slot.attached || !slot.coverPending || !slot.row) continue;
      // Without an observer every row of the window counts as on screen.
      if (this.coverObserver && !slot.nearViewport) continue;
      const row = slot.row;
      const want = slot.coverFor;
      slot.coverPending = false;
      if (/^blob:/i.test(row.art) || !hasLocalImage(row.id, 'art')) {
        // An address already made for the page, or none in the local copy: as it is.
        if (slot.img.getAttribute('src') !== row.art) slot.img.src = row.art;
        slot.img.style.visibility = '';
        continue;
      }
      slot.heldImage = row.id;
      void acquireLocalImage(row.id, 'art').then((url) => {
        if (slot.coverFor !== want || this.disposed) return;
        slot.img.src = url ?? row.art;
        slot.img.style.visibility = '';
      });
    }
  }

  private releaseCover(slot: RowSlot): void {
    if (slot.heldImage !== '') releaseLocalImage(slot.heldImage, 'art');
    slot.heldImage = '';
    slot.coverFor = '';
    slot.coverPending = false;
  }

  private rowAt(target: EventTarget | null): { slot: RowSlot; row: ShelfAlbum; target: Element } | null {
    if (!this.host || !target || typeof (target as Element).closest !== 'function') return null;
    const el = (target as Element).closest('.shelf-row');
    if (!el || el.parentNode !== this.list) return null;
    const slot = this.slotOf.get(el);
    if (!slot || !slot.row) return null;
    return { slot, row: slot.row, target: target as Element };
  }

  private onClick(event: Event): void {
    const hit = this.rowAt(event.target);
    if (!hit) return;
    if (hit.target.closest('.shelf-redownload')) void this.host!.redownloadShelfAlbum(hit.row);
    else if (hit.target.closest('.shelf-row-more')) this.toggleActions(hit.row);
    else if (hit.target.closest('.shelf-remove-partial')) void this.host!.removePartialShelfAlbum(hit.row);
    else if (hit.target.closest('.shelf-row-main')) this.host!.onShelfRowClick(hit.row);
  }

  /** The swipe's reveal by a tap: opens the row (closing any other) or closes it. */
  private toggleActions(row: ShelfAlbum): void {
    if (!row.installed) return;
    const host = this.host!;
    // no click that ends a swipe is on its way: the next tap on the row must not be swallowed
    host.shelfSwipeJustOpenedId = '';
    host.shelfSwipeId = host.shelfSwipeId === row.id ? '' : row.id;
  }

  private onKeydown(event: KeyboardEvent): void {
    // A row is a button: Enter and Space open it.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const hit = this.rowAt(event.target);
    if (!hit || !hit.target.closest('.shelf-row-main')) return;
    event.preventDefault();
    this.host!.onShelfRowClick(hit.row);
  }

  private onTouch(event: Event, phase: 'start' | 'move' | 'end'): void {
    const hit = this.rowAt(event.target);
    if (!hit || !hit.target.closest('.shelf-row-main')) return;
    const host = this.host!;
    if (phase === 'start') host.onShelfRowTouchStart(event, hit.row);
    else if (phase === 'move') host.onShelfRowTouchMove(event, hit.row);
    else host.onShelfRowTouchEnd(event, hit.row);
  }
}

interface TemplateKitLike {
  directive(
    name: string,
    callback: (
      el: Element,
      directive: unknown,
      utilities: { effect(run: () => void): unknown; cleanup(run: () => void): void },
    ) => void,
  ): unknown;
  $data(el: Element): unknown;
}

/** `x-shelf-list` on a list element: the element shows the shelf rows of its state object. */
export function registerShelfListDirective(kit: TemplateKitLike): void {
  kit.directive('shelf-list', (el, _directive, { effect, cleanup }) => {
    if (!(el instanceof HTMLElement)) return;
    const view = new ShelfListView(el);
    const host = kit.$data(el) as ShelfListHost;
    // Which installed albums cannot be read shows on their rows.
    checkInstalledAlbums();
    effect(() => view.render(host));
    cleanup(() => view.dispose());
  });
}
