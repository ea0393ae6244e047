import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { announcedDigest, binaryMd5, hashedBlob, md5Base64, stringMd5 } from '../../src/platform/attachment_digest';

const md5b64 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('base64');

function chunkedResponse(chunks: Uint8Array[], headers: Record<string, string>): () => Promise<Blob> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  const response = new Response(body, { headers });
  return hashedBlob(response, () => response.blob());
}

const digestOf = (data: Blob | string) => new Promise<string>((resolve) => binaryMd5(data, resolve));

describe('attachment digests', () => {
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 0xff);
  const chunks = [bytes.slice(0, 1), bytes.slice(1, 65_537), bytes.slice(65_537)];

  it('hashes raw bytes, blobs and binary strings as the database expects (base64 MD5)', async () => {
    expect(await md5Base64(bytes)).toBe(md5b64(bytes));
    expect(await digestOf(new Blob([bytes]))).toBe(md5b64(bytes));
    expect(await digestOf(new Blob([]))).toBe(md5b64(''));
    const binary = String.fromCharCode(0, 255, 128, 65);
    expect(await digestOf(binary)).toBe(md5b64(Uint8Array.from([0, 255, 128, 65])));
    expect(stringMd5('Tolmara — ñ')).toBe(createHash('md5').update('Tolmara — ñ', 'utf8').digest('hex'));
  });

  it('reads a body into a typed blob whose digest the database then takes as is', async () => {
    const blob = await chunkedResponse(chunks, { 'content-type': 'audio/mpeg' })();
    expect(blob.type).toBe('audio/mpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(await digestOf(blob)).toBe(md5b64(bytes));
  });

  it.each([
    ['a matching Content-MD5', { 'content-md5': md5b64(bytes) }, true],
    ['a matching entity tag', { etag: `"${md5b64(bytes)}"` }, true],
    ['an entity tag that is not a digest', { etag: '"12-abc"' }, true],
    ['a Content-MD5 of other bytes', { 'content-md5': md5b64('other') }, false],
    ['an entity tag of other bytes', { etag: `"${md5b64('other')}"` }, false],
  ])('with %s the body is %s', async (_name, headers, accepted) => {
    const result = chunkedResponse(chunks, headers as Record<string, string>)();
    if (accepted) await expect(result).resolves.toBeInstanceOf(Blob);
    else await expect(result).rejects.toMatchObject({ name: 'attachment_digest_mismatch' });
  });

  it('reads only well-formed announced digests', () => {
    const d = md5b64('x');
    expect(announcedDigest(new Headers({ etag: `W/"${d}"` }))).toBe(d);
    expect(announcedDigest(new Headers({ 'content-md5': 'short' }))).toBeNull();
    expect(announcedDigest(new Headers())).toBeNull();
  });
});
