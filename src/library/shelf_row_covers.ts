// The covers of the shelf list's rows. Setting an image's address is one of the dearest steps
// of a row, so a row's cover is only noted when the row is filled and set after the frame that
// shows the rows, and only for rows on screen or about to be. A cover from the local catalog
// copy is an object URL made while its row is near the viewport and released when the row
// moves away, leaves the page or shows another album.

import type { ShelfAlbum } from './shelf_rows';
import { acquireLocalImage, hasLocalImage, releaseLocalImage } from './catalog_images';

/** Rows this close to the viewport count as on screen for their covers. */
const COVER_MARGIN_PX = 150;

/** What the covers keep on a row of the list. */
export interface CoverSlot {
  img: HTMLImageElement;
  row: ShelfAlbum | null;
  attached: boolean;
  /** Album id and address of the cover shown; the id is set while a local image is held. */
  coverFor: string;
  heldImage: string;
  /** A local image waits for the row to come near the viewport. */
  coverPending: boolean;
  nearViewport: boolean;
}

export class ShelfRowCovers {
  private readonly doc: Document;
  private readonly slots: readonly CoverSlot[];
  /** Which rows are on screen (or nearly): only those hold a local image. */
  private readonly observer: IntersectionObserver | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  private disposed = false;

  /** `slots` are the list's rows (it adds to them); `slotOf` finds the row of an observed element. */
  constructor(doc: Document, slots: readonly CoverSlot[], slotOf: (el: Element) => CoverSlot | undefined) {
    this.doc = doc;
    this.slots = slots;
    const IO = (doc.defaultView as (Window & typeof globalThis) | null)?.IntersectionObserver;
    this.observer =
      typeof IO === 'function'
        ? new IO((entries) => {
            for (const entry of entries) {
              const slot = slotOf((entry.target as Element).closest('.shelf-row') as Element);
              if (slot) this.nearViewportChanged(slot, entry.isIntersecting);
            }
          }, { rootMargin: `${COVER_MARGIN_PX}px 0px ${COVER_MARGIN_PX}px 0px` })
        : null;
  }

  /** Follows a new row element's distance from the viewport. */
  observe(el: Element): void {
    this.observer?.observe(el);
  }

  /** Notes the cover the row's album wants; it is set after the frame. */
  show(slot: CoverSlot, row: ShelfAlbum): void {
    const want = `${row.id}\n${row.art}`;
    if (slot.coverFor === want) return;
    this.release(slot);
    slot.coverFor = want;
    slot.coverPending = true;
    slot.img.style.visibility = 'hidden';
    this.schedule();
  }

  /** Lets go of the row's local image, if it holds one. */
  release(slot: CoverSlot): void {
    if (slot.heldImage !== '') releaseLocalImage(slot.heldImage, 'art');
    slot.heldImage = '';
    slot.coverFor = '';
    slot.coverPending = false;
  }

  /** Lets go of every image and stops observing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    if (this.timer !== null) clearTimeout(this.timer);
    for (const slot of this.slots) this.release(slot);
  }

  private nearViewportChanged(slot: CoverSlot, near: boolean): void {
    slot.nearViewport = near;
    if (near) {
      if (slot.coverPending) this.schedule();
      return;
    }
    // Off screen: its object URL goes; it is made again if the row comes back.
    if (slot.heldImage !== '') {
      const want = slot.coverFor;
      this.release(slot);
      slot.coverFor = want;
      slot.coverPending = true;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    const win = this.doc.defaultView;
    const later = (): void => {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.scheduled = false;
        this.load();
      }, 0);
    };
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(later);
    else later();
  }

  private load(): void {
    if (this.disposed) return;
    for (const slot of this.slots) {
      if (!slot.attached || !slot.coverPending || !slot.row) continue;
      // Without an observer every row of the window counts as on screen.
      if (this.observer && !slot.nearViewport) continue;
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
}
