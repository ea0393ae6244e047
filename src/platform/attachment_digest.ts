// The document database's digest functions, put in place of its own at bundle time (see
// scripts/build.mjs). Its own hashes each attachment in 32 KB slices, each read through a
// FileReader and resumed by a timer, which costs far more than the transfer itself. Here an
// attachment that the sync worker downloads is hashed as its bytes arrive (`hashedBlob`), and
// the database takes that digest instead of reading the blob again; any other blob is read
// once and hashed whole. WebAssembly where the context allows it (the sync worker), else the
// same JavaScript MD5 the database uses.

import SparkMD5 from 'spark-md5';
import { createMD5 } from 'hash-wasm';

interface IncrementalMd5 {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

let wasmUsable = true;

async function createIncrementalMd5(): Promise<IncrementalMd5> {
  if (wasmUsable) {
    try {
      const md5 = await createMD5();
      md5.init();
      return { update: (bytes) => void md5.update(bytes), digest: () => md5.digest('binary') };
    } catch {
      // A page under a strict content policy may not compile WebAssembly.
      wasmUsable = false;
    }
  }
  const spark = new SparkMD5.ArrayBuffer();
  return {
    update: (bytes) => void spark.append(bytes.slice().buffer),
    digest: () => Uint8Array.from(spark.end(true), (c) => c.charCodeAt(0)),
  };
}

function toBase64(digest: Uint8Array): string {
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** MD5 of raw bytes, as base64 (the form of an attachment's `md5-` digest). */
export async function md5Base64(bytes: Uint8Array): Promise<string> {
  const md5 = await createIncrementalMd5();
  md5.update(bytes);
  return toBase64(md5.digest());
}

/** Digests of blobs hashed as they arrived; the database asks for them when it stores them. */
const knownDigests = new WeakMap<Blob, string>();

/** Raised when the bytes that arrived do not match the digest the server announced. */
export class AttachmentDigestMismatch extends Error {
  constructor() {
    super('attachment bytes do not match the digest the server sent');
    this.name = 'attachment_digest_mismatch';
  }
}

const BASE64_MD5 = /^[A-Za-z0-9+/]{22}==$/;

/**
 * The body's MD5 as the server announces it: `Content-MD5`, or the attachment's entity tag,
 * which CouchDB-protocol servers make of the same base64 digest.
 */
export function announcedDigest(headers: Headers): string | null {
  const md5 = headers.get('content-md5')?.trim();
  if (md5 && BASE64_MD5.test(md5)) return md5;
  const tag = headers.get('etag')?.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  return tag && BASE64_MD5.test(tag) ? tag : null;
}

/**
 * A reader of an answer's body as a blob that hashes the blob as soon as it has arrived, while
 * the other attachments of the document are still on their way (the database would hash them
 * all only once the last has come). Where the server announces the body's MD5, a body that
 * does not match it fails instead of being stored.
 */
export function hashedBlob(response: Response, readBlob: () => Promise<Blob>): () => Promise<Blob> {
  return async () => {
    const blob = await readBlob();
    const digest = await md5Base64(new Uint8Array(await blob.arrayBuffer()));
    const announced = announcedDigest(response.headers);
    if (announced !== null && announced !== digest) throw new AttachmentDigestMismatch();
    knownDigests.set(blob, digest);
    return blob;
  };
}

function binaryStringMd5(data: string): string {
  const buffer = new SparkMD5();
  buffer.appendBinary(data);
  return btoa(buffer.end(true));
}

/** The database's `binaryMd5`: a blob or a binary string, base64 digest to the callback. */
export function binaryMd5(data: Blob | string, callback: (base64: string) => void): void {
  if (typeof data === 'string') {
    callback(binaryStringMd5(data));
    return;
  }
  const known = knownDigests.get(data);
  if (known !== undefined) {
    queueMicrotask(() => callback(known));
    return;
  }
  data
    .arrayBuffer()
    .then((buffer) => md5Base64(new Uint8Array(buffer)))
    .then(callback, () => {
      // The database's own contract has no failure path: an unreadable blob hashes as empty,
      // as its FileReader loop does.
      callback(binaryStringMd5(''));
    });
}

/** The database's `stringMd5`: hex MD5 of a text (UTF-8), as SparkMD5.hash gives it. */
export function stringMd5(text: string): string {
  return SparkMD5.hash(text);
}
