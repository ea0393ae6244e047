// Drag to reorder the favourites list with pointer events, so that touch and a mouse work
// alike. The dragged row keeps its place (shown as a gap) while a lifted copy of it follows
// the pointer; the row under the pointer is found from the pointer's position (the dragged
// handle holds the pointer capture, so the events keep coming to it). On release the entry takes
// the place of the last other row the pointer was over, also when the release is outside the
// rows; a drag cancelled by the browser, or one that never left its own row, changes nothing.
// Without dragging, a tap on a row's handle picks the row up and a tap on another row's handle
// puts it in that row's place, by the same reorder.

import type { AppViewModel } from '../shell/app_view_model';
import type { FavoriteTrack } from './favourite_track';
import { isRecord, text } from '../platform/values';

export const FavoriteRowSelector = '.fav-row';
export const FavoriteRowKeyAttribute = 'data-favorite-key';
export const FavoriteListSelector = '.fav-list';

export interface FavoritesDragState {
  /** Key and name of the favourite picked up by a tap on its handle, or ''. */
  favoritePickedKey: string;
  favoritePickedName: string;
  /** The pointer moved while it held the handle: the click that follows ends a drag, not a tap. */
  __favoriteDragMoved: boolean;
  /** How far the dragged row has followed the pointer, in CSS pixels. */
  favoriteDragOffsetY: number;
  __favoriteDragStartY: number;
  __favoriteDragPointer: number | null;
  /** The keys in list order when the drag began (read once, not per row). */
  __favoriteDragOrder: string[];
  /** Where the dragged row and its list were when the drag began. */
  __favoriteDragSlot: Box | null;
  __favoriteDragList: Box | null;
  /** The element that scrolls the list, its scroll position when the drag began, the last
   * pointer position and the running auto-scroll frame. */
  __favoriteDragScroller: Element | null;
  __favoriteDragScrollStart: number;
  __favoriteDragLast: { clientX: number; clientY: number } | null;
  __favoriteDragFrame: number | null;
}

export function favoritesDragState(): FavoritesDragState {
  return {
    favoritePickedKey: '',
    favoritePickedName: '',
    __favoriteDragMoved: false,
    favoriteDragOffsetY: 0,
    __favoriteDragStartY: 0,
    __favoriteDragPointer: null,
    __favoriteDragOrder: [],
    __favoriteDragSlot: null,
    __favoriteDragList: null,
    __favoriteDragScroller: null,
    __favoriteDragScrollStart: 0,
    __favoriteDragLast: null,
    __favoriteDragFrame: null,
  };
}

/** Near this many pixels of the scrolling area's top or bottom edge, a drag scrolls the list. */
export const DragScrollEdgePx = 56;
const DragScrollMaxStep = 14;
/** A finger that moves less than this while it holds a handle has tapped it. */
const TapSlopPx = 10;

function scrollerOf(el: Element | null | undefined): Element | null {
  try {
    for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
      const overflow = globalThis.getComputedStyle?.(node).overflowY ?? '';
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
  } catch {
    // no scrolling then
  }
  return null;
}

/** How far one frame of the drag scrolls: negative up, positive down, 0 away from the edges. */
export function dragScrollStep(y: number, box: Box | null): number {
  if (!box || !Number.isFinite(y)) return 0;
  const fromTop = y - box.top;
  const fromBottom = box.bottom - y;
  if (fromTop < DragScrollEdgePx) return -Math.ceil(DragScrollMaxStep * Math.min(1, (DragScrollEdgePx - fromTop) / DragScrollEdgePx));
  if (fromBottom < DragScrollEdgePx) return Math.ceil(DragScrollMaxStep * Math.min(1, (DragScrollEdgePx - fromBottom) / DragScrollEdgePx));
  return 0;
}

/** This part's own keys and those of other concerns its members use. */
type DragHost = FavoritesDragState &
  FavoritesDragMembers &
  Pick<
    AppViewModel,
    'favoriteDragKey' | 'favoriteDragOverKey' | 'favoritePendingPlayKey' | 'favoritePlaylistBusy' |
    'favoriteTracks' | 'isFavoriteTrackActive' | 'reorderFavoriteTrack'
  >;

function scrolledBy(vm: DragHost): number {
  const scroller = vm.__favoriteDragScroller;
  return scroller ? scroller.scrollTop - (vm.__favoriteDragScrollStart ?? 0) : 0;
}

/** Follows the pointer: the lifted copy's place and the row under the pointer. */
function follow(vm: DragHost, event: PointerLike): void {
  const y = Number(event.clientY);
  if (Number.isFinite(y)) vm.favoriteDragOffsetY = y - (vm.__favoriteDragStartY ?? y) + scrolledBy(vm);
  const over = rowKeyAt(event, vm.favoriteDragKey);
  if (over !== '') vm.favoriteDragOverKey = over;
  // back over its own place: it would stay where it is
  else if (inside(shifted(vm.__favoriteDragSlot, -scrolledBy(vm)), event)) vm.favoriteDragOverKey = vm.favoriteDragKey;
}

function shifted(box: Box | null | undefined, dy: number): Box | null {
  return box ? { ...box, top: box.top + dy, bottom: box.bottom + dy } : null;
}

function stopScrolling(vm: DragHost): void {
  if (vm.__favoriteDragFrame !== null && vm.__favoriteDragFrame !== undefined) globalThis.cancelAnimationFrame?.(vm.__favoriteDragFrame);
  vm.__favoriteDragFrame = null;
}

/** While the pointer stays near an edge, scrolls a little every frame and follows the pointer. */
function keepScrolling(vm: DragHost): void {
  const scroller = vm.__favoriteDragScroller;
  const last = vm.__favoriteDragLast;
  if (!scroller || !last || text(vm.favoriteDragKey) === '' || typeof globalThis.requestAnimationFrame !== 'function') return;
  if (vm.__favoriteDragFrame !== null && vm.__favoriteDragFrame !== undefined) return;
  if (dragScrollStep(last.clientY, boxOf(scroller)) === 0) return;
  const frame = (): void => {
    vm.__favoriteDragFrame = null;
    const now = vm.__favoriteDragLast;
    if (!now || text(vm.favoriteDragKey) === '') return;
    const step = dragScrollStep(now.clientY, boxOf(scroller));
    if (step === 0) return;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    if (scroller.scrollTop === before) return;
    follow(vm, now);
    vm.__favoriteDragFrame = globalThis.requestAnimationFrame(frame);
  };
  vm.__favoriteDragFrame = globalThis.requestAnimationFrame(frame);
}

type PointerLike = Partial<Pick<PointerEvent, 'clientX' | 'clientY' | 'pointerId' | 'currentTarget' | 'target'>> & {
  preventDefault?: () => void;
};

/** The key of another favourite row than `skip` at the pointer's position, or '' (no such row
 * there, or the lookup failed). The dragged row follows the pointer, so it is looked through. */
export function rowKeyAt(event: PointerLike | null | undefined, skip = ''): string {
  try {
    const x = Number(event?.clientX);
    const y = Number(event?.clientY);
    const d = globalThis.document;
    if (!d || !Number.isFinite(x) || !Number.isFinite(y)) return '';
    const hits = typeof d.elementsFromPoint === 'function' ? d.elementsFromPoint(x, y) : [d.elementFromPoint(x, y)];
    for (const hit of hits) {
      const row = hit?.closest(FavoriteRowSelector) ?? null;
      const key = text(row?.getAttribute(FavoriteRowKeyAttribute));
      if (key !== '' && key !== skip) return key;
    }
    return '';
  } catch {
    return '';
  }
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function boxOf(el: Element | null | undefined): Box | null {
  try {
    const r = el?.getBoundingClientRect();
    return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
  } catch {
    return null;
  }
}

function inside(box: Box | null | undefined, event: PointerLike | null | undefined): boolean {
  const x = Number(event?.clientX);
  const y = Number(event?.clientY);
  return Boolean(box) && Number.isFinite(x) && Number.isFinite(y) && x >= (box as Box).left && x <= (box as Box).right && y >= (box as Box).top && y <= (box as Box).bottom;
}

function handleOf(event: PointerLike | null | undefined): Element | null {
  const el = (event?.currentTarget ?? event?.target) as Element | null | undefined;
  return el && typeof (el as Element).getAttribute === 'function' ? el : null;
}

/** The moved row's element is placed anew within the list and loses focus: its handle takes it back. */
function refocusHandle(list: Element | null, key: string): void {
  const refocus = (): void => {
    const row = Array.from(list?.querySelectorAll(FavoriteRowSelector) ?? []).find((el) => el.getAttribute(FavoriteRowKeyAttribute) === key);
    const handle = row?.querySelector<HTMLElement>('.fav-handle');
    if (handle && handle.ownerDocument.activeElement !== handle) handle.focus();
  };
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(refocus);
  else setTimeout(refocus, 0);
}

export interface FavoritesDragMembers {
  beginFavoriteDrag(key: unknown, event?: PointerLike): void;
  moveFavoriteDrag(event?: PointerLike): void;
  endFavoriteDrag(event?: PointerLike, cancelled?: boolean): void;
  /** The keyboard's way to reorder: an arrow key on a row's handle moves the row one place. */
  moveFavoriteByKey(key: unknown, step: unknown, event?: PointerLike): void;
  /** A click on a row's handle: picks or places the row, unless it ends a drag. */
  tapFavoriteHandle(key: unknown, event?: PointerLike): void;
  /** Picks the row up when none is; puts the picked one in this row's place; its own handle puts it back. */
  pickOrPlaceFavorite(key: unknown, event?: PointerLike): void;
  /** The favourite picked up by a tap, while it is still in the list. */
  favoritePicked(): FavoriteTrack | null;
  favoriteRowClass(favourite: Partial<FavoriteTrack> | null | undefined): Record<string, boolean>;
  /** Where the lifted copy of the dragged row floats: its own place moved with the pointer. */
  favoriteGhostStyle(): string;
  favoriteGhost(): FavoriteTrack | null;
}

export const favoritesDragMembers: FavoritesDragMembers & ThisType<DragHost> = {
  beginFavoriteDrag(key, event) {
    const value = text(key);
    if (value === '') return;
    this.favoriteDragKey = value;
    this.favoriteDragOverKey = value;
    this.favoriteDragOffsetY = 0;
    this.__favoriteDragStartY = Number(event?.clientY) || 0;
    this.__favoriteDragPointer = typeof event?.pointerId === 'number' ? event.pointerId : null;
    this.__favoriteDragOrder = this.favoriteTracks().map((entry) => entry.key);
    this.__favoriteDragMoved = false;
    const handle0 = handleOf(event);
    const listEl = handle0?.closest(FavoriteListSelector);
    this.__favoriteDragSlot = boxOf(handle0?.closest(FavoriteRowSelector));
    this.__favoriteDragList = boxOf(listEl);
    this.__favoriteDragScroller = scrollerOf(listEl);
    this.__favoriteDragScrollStart = this.__favoriteDragScroller?.scrollTop ?? 0;
    this.__favoriteDragLast = null;
    stopScrolling(this);
    // no text selection or scrolling while the row is held
    event?.preventDefault?.();
    try {
      const handle = handleOf(event) as (Element & { setPointerCapture?: (id: number) => void }) | null;
      if (handle && typeof handle.setPointerCapture === 'function' && typeof event?.pointerId === 'number') handle.setPointerCapture(event.pointerId);
    } catch {
      // without capture the drag still follows the pointer over the list
    }
  },

  moveFavoriteDrag(event) {
    if (text(this.favoriteDragKey) === '') return;
    if (this.__favoriteDragPointer !== null && this.__favoriteDragPointer !== undefined && event?.pointerId !== undefined && event.pointerId !== this.__favoriteDragPointer) return;
    if (!event) return;
    const x = Number(event.clientX);
    const y = Number(event.clientY);
    if (Number.isFinite(x) && Number.isFinite(y)) this.__favoriteDragLast = { clientX: x, clientY: y };
    if (Number.isFinite(y) && Math.abs(y - (this.__favoriteDragStartY ?? y)) > TapSlopPx) this.__favoriteDragMoved = true;
    follow(this, event);
    keepScrolling(this);
  },

  endFavoriteDrag(event, cancelled) {
    const dragged = text(this.favoriteDragKey);
    const over = text(this.favoriteDragOverKey);
    if (dragged === '') return;
    try {
      const handle = handleOf(event) as (Element & { releasePointerCapture?: (id: number) => void; hasPointerCapture?: (id: number) => boolean }) | null;
      if (handle && typeof handle.releasePointerCapture === 'function' && typeof event?.pointerId === 'number') handle.releasePointerCapture(event.pointerId);
    } catch {
      // the capture is gone already
    }
    this.favoriteDragKey = '';
    this.favoriteDragOverKey = '';
    this.favoriteDragOffsetY = 0;
    this.__favoriteDragPointer = null;
    this.__favoriteDragOrder = [];
    stopScrolling(this);
    this.__favoriteDragSlot = null;
    this.__favoriteDragList = null;
    this.__favoriteDragScroller = null;
    this.__favoriteDragLast = null;
    if (cancelled === true) return;
    if (over !== '' && over !== dragged) this.reorderFavoriteTrack(dragged, over);
  },

  moveFavoriteByKey(key, step, event) {
    const moved = text(key);
    const order = this.favoriteTracks().map((entry) => entry.key);
    const at = order.indexOf(moved);
    const to = at + (Number(step) < 0 ? -1 : 1);
    if (at < 0 || to < 0 || to >= order.length) return;
    const list = handleOf(event)?.closest(FavoriteListSelector) ?? null;
    this.reorderFavoriteTrack(moved, order[to]);
    refocusHandle(list, moved);
  },

  tapFavoriteHandle(key, event) {
    const dragged = this.__favoriteDragMoved === true;
    this.__favoriteDragMoved = false;
    if (!dragged) this.pickOrPlaceFavorite(key, event);
  },

  pickOrPlaceFavorite(key, event) {
    const target = text(key);
    if (target === '') return;
    const picked = this.favoritePicked()?.key ?? '';
    if (picked === '') {
      const entry = this.favoriteTracks().find((item) => item.key === target);
      this.favoritePickedKey = entry ? target : '';
      this.favoritePickedName = entry ? entry.name : '';
      return;
    }
    this.favoritePickedKey = '';
    this.favoritePickedName = '';
    if (picked === target) return;
    const list = handleOf(event)?.closest(FavoriteListSelector) ?? null;
    this.reorderFavoriteTrack(picked, target);
    refocusHandle(list, picked);
  },

  favoritePicked() {
    const key = text(this.favoritePickedKey);
    if (key === '') return null;
    return this.favoriteTracks().find((entry) => entry.key === key) ?? null;
  },

  favoriteRowClass(favourite) {
    const key = isRecord(favourite) ? text(favourite.key) : '';
    const dragged = text(this.favoriteDragKey);
    const over = text(this.favoriteDragOverKey);
    // the stored list is not read again for every row
    const picked = text(this.favoritePickedKey);
    const classes: Record<string, boolean> = {
      'is-active': this.isFavoriteTrackActive(favourite),
      'is-pending': this.favoritePlaylistBusy && key !== '' && key === this.favoritePendingPlayKey,
      'is-dragging': key !== '' && key === dragged,
      'is-picked': key !== '' && key === picked,
      'is-pick-target': picked !== '' && key !== '' && key !== picked,
      'is-drop-before': false,
      'is-drop-after': false,
    };
    if (dragged !== '' && over !== '' && over !== dragged && key === over) {
      const order = this.__favoriteDragOrder ?? [];
      const from = order.indexOf(dragged);
      const to = order.indexOf(over);
      // moved down it lands after the target, moved up before it
      classes['is-drop-after'] = from >= 0 && to > from;
      classes['is-drop-before'] = from >= 0 && to >= 0 && to < from;
    }
    return classes;
  },

  favoriteGhostStyle() {
    if (text(this.favoriteDragKey) === '') return '';
    const slot = this.__favoriteDragSlot;
    const list = this.__favoriteDragList;
    const dy = Number(this.favoriteDragOffsetY);
    const top = (slot && list ? slot.top - list.top : 0) + (Number.isFinite(dy) ? dy : 0);
    const height = slot ? slot.bottom - slot.top : 0;
    return `transform: translateY(${Math.round(top)}px);${height > 0 ? ` height: ${Math.round(height)}px;` : ''}`;
  },

  favoriteGhost() {
    const key = text(this.favoriteDragKey);
    if (key === '') return null;
    return this.favoriteTracks().find((entry) => entry.key === key) ?? null;
  },
};
