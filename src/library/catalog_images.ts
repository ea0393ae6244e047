// Album images from the local catalog copy, as object URLs made only while something shows
// them: a screen acquires the image of an album it puts on screen and releases it when the
// album leaves; the URL is revoked a moment after its last holder let go. A few images (the albums the first
// screens show) are pinned for the life of the page.

import { getAttachmentBlob, type Database } from '../platform/local_database';

export type CatalogImageKind = 'art' | 'banner';

interface Entry {
  url: string | null;
  holders: number;
  pinned: boolean;
  ready: Promise<string | null>;
  /** Set while the entry waits out its grace after its last holder let go. */
  dropTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * An image whose last holder let go stays this long before its URL is revoked: a search
 * typed and cleared again shows the same rows, which then need no second read.
 */
export const RELEASE_GRACE_MS = 2000;

/** Attachment names of the local copy, by album id. */
let localNames = new Map<string, { art: string; banner: string }>();
let openCopy: (() => Database) | null = null;
const entries = new Map<string, Entry>();

function entryKey(id: string, kind: CatalogImageKind): string {
  return `${kind}\n${id}`;
}

function canMakeObjectUrls(): boolean {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

/** What the local copy holds: the attachment names of each album, and how to open the copy. */
export function setLocalCatalogImages(names: Map<string, { art: string; banner: string }>, copy: () => Database): void {
  localNames = names;
  openCopy = copy;
}

/** Whether the local copy holds this image of the album. */
export function hasLocalImage(id: string, kind: CatalogImageKind): boolean {
  return canMakeObjectUrls() && openCopy !== null && Boolean(localNames.get(id)?.[kind]);
}

function drop(key: string, entry: Entry): void {
  if (entry.holders > 0 || entry.pinned) return;
  if (entries.get(key) === entry) entries.delete(key);
  if (entry.url) URL.revokeObjectURL(entry.url);
  entry.url = null;
}

function dropLater(key: string, entry: Entry): void {
  if (entry.dropTimer !== null) return;
  entry.dropTimer = setTimeout(() => {
    entry.dropTimer = null;
    drop(key, entry);
  }, RELEASE_GRACE_MS);
}

function keep(entry: Entry): void {
  if (entry.dropTimer === null) return;
  clearTimeout(entry.dropTimer);
  entry.dropTimer = null;
}

function entryFor(id: string, kind: CatalogImageKind): Entry | null {
  if (!hasLocalImage(id, kind)) return null;
  const key = entryKey(id, kind);
  const known = entries.get(key);
  if (known) return known;
  const name = localNames.get(id)?.[kind] ?? '';
  const db = openCopy!;
  const entry: Entry = { url: null, holders: 0, pinned: false, ready: Promise.resolve(null), dropTimer: null };
  entry.ready = getAttachmentBlob(db(), id, name).then(
    (blob) => {
      if (entries.get(key) !== entry) return null;
      entry.url = URL.createObjectURL(blob);
      // released while the read ran
      if (entry.holders === 0 && !entry.pinned) dropLater(key, entry);
      return entry.url;
    },
    () => {
      if (entries.get(key) === entry) entries.delete(key);
      return null;
    },
  );
  entries.set(key, entry);
  return entry;
}

/** An object URL of the album's image from the local copy (null when it has none); release it after. */
export function acquireLocalImage(id: string, kind: CatalogImageKind): Promise<string | null> {
  const entry = entryFor(id, kind);
  if (!entry) return Promise.resolve(null);
  entry.holders += 1;
  keep(entry);
  return entry.ready;
}

export function releaseLocalImage(id: string, kind: CatalogImageKind): void {
  const key = entryKey(id, kind);
  const entry = entries.get(key);
  if (!entry) return;
  entry.holders = Math.max(0, entry.holders - 1);
  if (entry.holders === 0 && !entry.pinned) dropLater(key, entry);
}

/** An object URL of the album's image that stays valid for the life of the page. */
export function pinLocalImage(id: string, kind: CatalogImageKind): Promise<string | null> {
  const entry = entryFor(id, kind);
  if (!entry) return Promise.resolve(null);
  entry.pinned = true;
  keep(entry);
  return entry.ready;
}

/** The URL of an image made already (null when none is), pinned from now on. */
export function pinLoadedImage(id: string, kind: CatalogImageKind): string | null {
  const entry = entries.get(entryKey(id, kind));
  if (!entry || entry.url === null) return null;
  entry.pinned = true;
  keep(entry);
  return entry.url;
}

/** How many object URLs are alive now (for tests and the bench). */
export function liveImageCount(): number {
  let count = 0;
  for (const entry of entries.values()) if (entry.url !== null) count += 1;
  return count;
}
