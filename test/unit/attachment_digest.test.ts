/*
 * Checks the digest functions against Node's own MD5, so the expected values come from an
 * independent implementation and not from stored strings. binaryMd5 answers through a callback,
 * which digestOf turns into a promise; md5Base64 gives base64 and stringMd5 gives hex. One
 * generated 200,000-byte sample feeds the byte and blob cases, whole or cut.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { binaryMd5, md5Base64, stringMd5, withKnownDigest } from '../../src/platform/attachment_digest';

// It hashes megabytes: on a loaded machine that takes seconds.
const SLOW_TEST_MS = 20_000;

const md5b64 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('base64');
const digestOf = (data: Blob | string) => new Promise<string>((resolve) => binaryMd5(data, resolve));

describe('attachment digests', () => {
  // Byte i is (31i + 7) mod 256, so the sample runs 7, 38, 69 and on; 31 is odd, so each of the
  // 256 values comes up before the pattern repeats.
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 0xff);

  it('hashes raw bytes, blobs and binary strings as the database expects (base64 MD5)', async () => {
    expect(await md5Base64(bytes)).toBe(md5b64(bytes));
    expect(await digestOf(new Blob([bytes]))).toBe(md5b64(bytes));
    expect(await digestOf(new Blob([]))).toBe(md5b64(''));
    // A binary string holds one byte per character. Encoded as UTF-8, characters 255 and 128 would
    // take two bytes each and the digest would differ.
    expect(await digestOf(String.fromCharCode(0, 255, 128, 65))).toBe(md5b64(Uint8Array.from([0, 255, 128, 65])));
  });

  it('gives each of several blobs hashed at once its own digest', async () => {
    const blobs = [bytes, bytes.slice(1), new Uint8Array(3)].map((b) => new Blob([b]));
    const digests = await Promise.all(blobs.map(digestOf));
    expect(digests).toEqual([md5b64(bytes), md5b64(bytes.slice(1)), md5b64(new Uint8Array(3))]);
  });

  it('takes a digest handed over with a blob, through the whole slice a write clones it by, and hashes any other part', async () => {
    // The text is no possible MD5 value, so getting it back proves the digest was taken over and
    // not computed.
    const blob = withKnownDigest(new Blob([bytes], { type: 'audio/mpeg' }), 'handed-over');
    expect(await digestOf(blob)).toBe('handed-over');
    // the database's clone of a blob argument
    const clone = blob.slice(0, blob.size, blob.type);
    expect(clone).toBe(blob);
    expect(await digestOf(clone)).toBe('handed-over');
    const part = blob.slice(1);
    expect(part).not.toBe(blob);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(1));
    expect(await digestOf(part)).toBe(md5b64(bytes.slice(1)));
    // Same range but another type: this is not the clone, so it is hashed.
    expect(await digestOf(blob.slice(0, blob.size, 'text/plain'))).toBe(md5b64(bytes));
    // another blob of the same bytes is hashed
    expect(await digestOf(new Blob([bytes], { type: 'audio/mpeg' }))).toBe(md5b64(bytes));
  }, SLOW_TEST_MS);

  it('hashes texts as UTF-8 hex, as the database names its views and revisions', () => {
    expect(stringMd5('Tolmara — ñ')).toBe(createHash('md5').update('Tolmara — ñ', 'utf8').digest('hex'));
  });
});
