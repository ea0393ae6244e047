// The document database's digest functions, put in place of its own at bundle time (see
// scripts/build.mjs). Its own hashes each attachment in 32 KB slices, each read through a
// FileReader and resumed by a timer, which costs far more than the transfer itself. Here a
// blob is read once and hashed whole: by WebAssembly where the context allows it (the sync
// worker), else by the same JavaScript MD5 the database uses.

import SparkMD5 from 'spark-md5';
import { createMD5 } from 'hash-wasm';

type Hasher = (bytes: Uint8Array) => Uint8Array;

let hasher: Promise<Hasher> | null = null;

function sparkHash(bytes: Uint8Array): Uint8Array {
  const spark = new SparkMD5.ArrayBuffer();
  spark.append(bytes.slice().buffer);
  return Uint8Array.from(spark.end(true), (c) => c.charCodeAt(0));
}

/** One hasher for the context; its steps run without a pause, so calls never interleave. */
function loadHasher(): Promise<Hasher> {
  hasher ??= createMD5().then(
    (md5): Hasher =>
      (bytes) => {
        md5.init();
        md5.update(bytes);
        return md5.digest('binary');
      },
    // A page under a strict content policy may not compile WebAssembly.
    () => sparkHash,
  );
  return hasher;
}

function toBase64(digest: Uint8Array): string {
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** MD5 of raw bytes, as base64 (the form of an attachment's `md5-` digest). */
export async function md5Base64(bytes: Uint8Array): Promise<string> {
  const hash = await loadHasher();
  return toBase64(hash(bytes));
}

function binaryStringMd5(data: string): string {
  const buffer = new SparkMD5();
  buffer.appendBinary(data);
  return btoa(buffer.end(true));
}

// Digests already known for blobs about to be written (checked against the sender's digest,
// or read from the local database with the blob): the write then need not read them back.
const knownDigests = new WeakMap<Blob, string>();

/**
 * Hands the blob's MD5 (base64) to its next write, so the database takes it instead of reading
 * the blob back to hash it. The database clones the blobs of a write by a whole slice each; a
 * whole slice of a blob holds the same bytes, so this blob answers it with itself and the
 * digest stays found.
 */
export function withKnownDigest(blob: Blob, base64: string): Blob {
  knownDigests.set(blob, base64);
  Object.defineProperty(blob, 'slice', {
    configurable: true,
    value(start?: number, end?: number, type?: string): Blob {
      const whole = (start ?? 0) === 0 && (end ?? blob.size) === blob.size && (type ?? blob.type) === blob.type;
      return whole ? blob : Blob.prototype.slice.call(blob, start, end, type);
    },
  });
  return blob;
}

/** The database's `binaryMd5`: a blob or a binary string, base64 digest to the callback. */
export function binaryMd5(data: Blob | string, callback: (base64: string) => void): void {
  if (typeof data === 'string') {
    callback(binaryStringMd5(data));
    return;
  }
  const known = knownDigests.get(data);
  if (known !== undefined) {
    callback(known);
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
