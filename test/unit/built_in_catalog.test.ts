/*
 * Guards the catalog that ships with the app, both its records and the image files that go with
 * them. The records are checked for shape, formats and fixed counts, and the id set is compared
 * with them. File names are then derived from the record ids and matched against the image
 * folders, where each picture's size is read straight from its bytes.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuiltInCatalog } from '../../src/library/built_in_catalog';
import { BuiltInAlbumIds } from '../../src/library/built_in_album_ids';

const IMG = join(__dirname, '..', '..', 'www', 'img');

/** Width and height of a WebP file, from its first chunk. */
function webpSize(bytes: Buffer): [number, number] {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('ascii', 12, 16);
  // Lossy data stores 14-bit width and height as they are; the mask drops the two scaling bits
  // above them.
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    // Lossless data packs both sizes, each less one, into one little-endian number: a width of 320
    // is stored as 319 in the low 14 bits, the height in the next 14.
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  throw new Error(`unknown WebP chunk ${chunk}`);
}

describe('built-in catalog', () => {
  it('holds 53 documents with the fixed fields and no others', () => {
    expect(BuiltInCatalog.length).toBe(53);
    expect(BuiltInAlbumIds.size).toBe(53);
    // the keys the build writes into the page script are the catalog's own
    expect([...BuiltInAlbumIds]).toEqual(BuiltInCatalog.map((doc) => doc._id));
    for (const doc of BuiltInCatalog) {
      const keys = Object.keys(doc).filter((key) => key !== 'arrangement');
      // Key order counts here; `arrangement` is optional and filtered out first.
      expect(keys).toEqual([
        '_id', 'bandName', 'albumName', 'price', 'primaryColor', 'secondaryColor', 'openProject', 'openAlbum',
        'backend', '_attachments',
      ]);
      expect(doc._id).toMatch(/^[a-z0-9_]+:[a-z0-9_]+$/);
      expect(doc.primaryColor).toMatch(/^#[0-9a-f]{6}$/);
      expect(doc.secondaryColor).toMatch(/^#[0-9a-f]{6}$/);
      expect(doc.backend).toMatch(/^[a-z0-9-]+$/);
      expect(doc.price).toMatch(/^€\d+\.\d\d$/);
      expect(typeof doc.openProject).toBe('boolean');
      expect(typeof doc.openAlbum).toBe('boolean');
      expect(doc.bandName).not.toBe('');
      expect(doc.albumName).not.toBe('');
      expect(doc._attachments).toEqual({ 'banner-album.png': {}, 'art.png': {} });
    }
  });

  it('has the counted flags and arrangements', () => {
    expect(BuiltInCatalog.filter((doc) => doc.openProject).length).toBe(6);
    expect(BuiltInCatalog.filter((doc) => doc.openAlbum).length).toBe(14);
    const sizes = BuiltInCatalog.filter((doc) => doc.arrangement).map((doc) => doc.arrangement!.length);
    expect([...sizes].sort((a, b) => a - b)).toEqual([3, 6, 6, 8]);
    for (const doc of BuiltInCatalog) {
      for (const entry of doc.arrangement ?? []) expect(entry.key.trim()).not.toBe('');
    }
  });

  it('includes the demo albums', () => {
    for (const id of ['tolmara:firstlight', 'vesnari:saltroads', 'koru:nightferry']) expect(BuiltInAlbumIds.has(id)).toBe(true);
  });

  it('comes with a small WebP banner and cover per album, and nothing else in those folders', () => {
    // `koru:nightferry` becomes `koru-nightferry.webp`. Replacing one colon is enough, as the id
    // pattern above allows just one.
    const stems = BuiltInCatalog.map((doc) => `${doc._id!.replace(':', '-')}.webp`).sort();
    for (const [folder, width, height] of [
      ['catalog-banners', 720, 240],
      ['catalog-covers', 320, 320],
    ] as const) {
      // Equality works both ways: an album without a picture fails, and so does a leftover file.
      expect(readdirSync(join(IMG, folder)).sort()).toEqual(stems);
      for (const stem of stems) {
        const bytes = readFileSync(join(IMG, folder, stem));
        expect(bytes.length).toBeLessThan(16 * 1024);
        expect(webpSize(bytes)).toEqual([width, height]);
      }
    }
    for (const file of ['art.png', 'banner.png']) expect(existsSync(join(IMG, file))).toBe(true);
  });
});
