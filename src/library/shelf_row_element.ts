// One row element of the shelf list: built once, then refilled for whichever album it shows,
// writing only what changed. Remote texts reach the row as text only.

import type { ShelfAlbum } from './shelf_rows';
import type { ShelfMembers } from './shelf';
import type { CoverSlot } from './shelf_row_covers';
import { UNREADABLE_TEXT } from './album_presence';

export const REDOWNLOAD_TEXT = 'Download again';
export const MORE_ACTIONS_TEXT = 'More options for';
export const PARTIAL_NOTE_TEXT = 'Partly downloaded';
export const REMOVE_PARTIAL_TEXT = 'Remove';

/** A row element with its parts and what was last written into them. */
export interface RowSlot extends CoverSlot {
  el: HTMLLIElement;
  main: HTMLDivElement;
  name: HTMLSpanElement;
  band: HTMLSpanElement;
  state: HTMLSpanElement;
  again: HTMLButtonElement;
  /** Opens and closes what the swipe reveals, for a pointer that cannot swipe. */
  more: HTMLButtonElement;
  partial: HTMLDivElement;
  note: HTMLSpanElement;
  remove: HTMLButtonElement;
  installed: boolean | null;
  partialShown: boolean | null;
  stateText: string | null;
  open: boolean | null;
  style: string | null;
}

/** What a row asks of the state object: its state text and its style. */
export type RowTexts = Pick<ShelfMembers, 'shelfRowState' | 'shelfRowStyle'>;

/**
 * Marks an element as the list's own: the template kit neither binds it nor watches its
 * changes (it would walk every added row and every changed attribute otherwise).
 */
function ownElement(el: Element): void {
  const marked = el as Element & { _x_ignore?: boolean; _x_ignoreMutationObserver?: boolean };
  marked._x_ignore = true;
  marked._x_ignoreMutationObserver = true;
}

export function ownedElement<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  ownElement(el);
  return el;
}

/** A new row element, empty and not in the page. */
export function makeRowSlot(doc: Document): RowSlot {
  const el = ownedElement(doc, 'li', 'shelf-row');
  const again = ownedElement(doc, 'button', 'shelf-redownload');
  again.type = 'button';
  again.textContent = REDOWNLOAD_TEXT;
  const main = ownedElement(doc, 'div', 'shelf-row-main');
  main.setAttribute('role', 'button');
  main.tabIndex = 0;
  const img = ownedElement(doc, 'img', 'shelf-cover');
  img.alt = '';
  img.loading = 'lazy';
  const textBox = ownedElement(doc, 'span', 'shelf-text');
  const name = ownedElement(doc, 'span', 'shelf-name');
  const band = ownedElement(doc, 'span', 'shelf-band');
  textBox.append(name, band);
  const state = ownedElement(doc, 'span', 'shelf-state');
  main.append(img, textBox, state);
  const more = ownedElement(doc, 'button', 'shelf-row-more');
  more.type = 'button';
  more.textContent = '\u22ef';
  more.setAttribute('aria-expanded', 'false');
  more.style.display = 'none';
  // An unfinished download, or an album that cannot be read: what it left can be removed from here.
  const partial = ownedElement(doc, 'div', 'shelf-partial');
  const note = ownedElement(doc, 'span', 'shelf-partial-note');
  note.textContent = PARTIAL_NOTE_TEXT;
  const remove = ownedElement(doc, 'button', 'shelf-remove-partial');
  remove.type = 'button';
  remove.textContent = REMOVE_PARTIAL_TEXT;
  partial.append(note, remove);
  partial.style.display = 'none';
  el.append(again, main, more, partial);
  return {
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
}

/** Writes the row's album into the element (all but its cover); `swipeId` is the open row's. */
export function fillRowSlot(slot: RowSlot, row: ShelfAlbum, host: RowTexts, swipeId: string): void {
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
}
