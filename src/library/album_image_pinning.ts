// Writes object URLs of the local catalog copy's images into album records, so that the
// screens show them without the network; remembers the addresses the records had, which the
// cached list keeps.

import type { AlbumRecord } from './album_records';
import { hasLocalImage, pinLoadedImage, pinLocalImage, setLocalCatalogImages, type CatalogImageKind } from './catalog_images';
import { catalogDb } from './local_db_options';

/** The albums whose images are made at once from the local copy: those the first screens show. */
export const PinnedImageCount = 12;

const ImageKinds: readonly CatalogImageKind[] = ['art', 'banner'];

/** Addresses a record had before an object URL replaced them; the cache keeps these. */
const storedAddresses = new WeakMap<AlbumRecord, { banner: string; art: string }>();

/** The addresses a record had before its images were pinned (none while they are not). */
export function addressesBeforePinning(record: AlbumRecord): { banner: string; art: string } | undefined {
  return storedAddresses.get(record);
}

export function canMakeObjectUrls(): boolean {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

function rememberAddresses(record: AlbumRecord): void {
  if (!storedAddresses.has(record)) storedAddresses.set(record, { banner: record.banner, art: record.art });
}

function isObjectUrl(address: string): boolean {
  return /^blob:/i.test(address);
}

/** Tells the image layer which albums' images the local copy holds (by the copy's attachment names). */
export function publishLocalImages(source: AlbumRecord[]): void {
  const names = new Map<string, { art: string; banner: string }>();
  for (const record of source) {
    if (record.id === '') continue;
    names.set(record.id, { art: record._artAttachment, banner: record._bannerAttachment });
  }
  setLocalCatalogImages(names, catalogDb);
}

/**
 * Replaces the images of the first records (those the first screens show) by object URLs of
 * the local copy's attachments; the others are made while a screen shows them
 * (catalog_images.ts). Resolves with whether any address changed.
 */
export async function pinFirstImages(records: AlbumRecord[]): Promise<boolean> {
  let changed = false;
  const reads: Promise<void>[] = [];
  for (const record of records.slice(0, PinnedImageCount)) {
    if (record.id === '') continue;
    for (const kind of ImageKinds) {
      if (isObjectUrl(record[kind]) || !hasLocalImage(record.id, kind)) continue;
      reads.push(
        pinLocalImage(record.id, kind).then((url) => {
          if (!url) return;
          rememberAddresses(record);
          record[kind] = url;
          changed = true;
        }),
      );
    }
  }
  await Promise.all(reads);
  return changed;
}

/**
 * Keeps the local-copy images that a screen has made for this record's album for the rest of
 * the page and writes them into the record. Returns whether the record changed.
 */
export function pinLoadedImages(record: AlbumRecord): boolean {
  let changed = false;
  for (const kind of ImageKinds) {
    if (isObjectUrl(record[kind])) continue;
    const url = pinLoadedImage(record.id, kind);
    if (!url) continue;
    rememberAddresses(record);
    record[kind] = url;
    changed = true;
  }
  return changed;
}
