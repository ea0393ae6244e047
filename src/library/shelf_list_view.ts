// The shelf's list of rows, drawn by hand rather than by the template kit: at 1,000 albums a
// keystroke must not create and destroy a thousand bound rows. Only a window of rows from
// the top is in the page, and it grows as the list scrolls towards its end; row elements are
// kept and refilled across searches; the row events are handled once, on the list.

import type { ShelfMembers, ShelfState } from './shelf';
import { searchText, type ShelfAlbum } from './shelf_rows';
import { fillRowSlot, makeRowSlot, ownedElement, type RowSlot } from './shelf_row_element';
import { ShelfRowCovers } from './shelf_row_covers';
import { checkInstalledAlbums } from './album_presence';

/** Rows added to the page at a time: the first screenfuls, then more as the list scrolls. */
export const SHELF_WINDOW_STEP = 24;
/** How far below the viewport the end of the window may be before it grows. */
const GROW_MARGIN_PX = 800;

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

export class ShelfListView {
  private readonly list: HTMLElement;
  private readonly doc: Document;
  private readonly slots: RowSlot[] = [];
  private readonly slotOf = new WeakMap<Element, RowSlot>();
  private readonly sentinel: HTMLLIElement;
  private readonly observer: IntersectionObserver | null;
  private readonly covers: ShelfRowCovers;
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
    this.sentinel = ownedElement(this.doc, 'li', 'shelf-more');
    this.sentinel.setAttribute('aria-hidden', 'true');
    const IO = (this.doc.defaultView as (Window & typeof globalThis) | null)?.IntersectionObserver;
    this.observer =
      typeof IO === 'function'
        ? new IO((entries) => {
            if (entries.some((entry) => entry.isIntersecting)) this.grow();
          }, { rootMargin: `0px 0px ${GROW_MARGIN_PX}px 0px` })
        : null;
    if (!this.observer) this.limit = Number.POSITIVE_INFINITY;
    this.covers = new ShelfRowCovers(this.doc, this.slots, (el) => this.slotOf.get(el));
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
    const query = searchText(host.shelfQuery);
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
    this.covers.dispose();
    for (const [type, listener, options] of this.listeners) this.list.removeEventListener(type, listener, options);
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
      fillRowSlot(slot, row, host, swipeId);
      this.covers.show(slot, row);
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
      this.covers.release(slot);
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
    const slot = makeRowSlot(this.doc);
    this.slots.push(slot);
    this.slotOf.set(slot.el, slot);
    this.covers.observe(slot.el);
    return slot;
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
