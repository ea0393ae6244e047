// One batch of an album's pull: the revisions of its changes that the phone lacks, read in one
// `_bulk_get`, every missing attachment fetched at once (or taken from the local database when
// it holds the same bytes) and checked by length and MD5 as it arrives, then one write of the
// whole batch, as the document database's replicator writes it.

import { withKnownDigest } from '../platform/attachment_digest';
import type { BackendDatabase } from './backend_http';
import type { AttachmentTransfers } from './attachment_transfers';

export type Seq = string | number;

export interface Change {
  id: string;
  seq: Seq;
  changes: { rev: string }[];
  doc?: { _id: string };
}

interface AttachmentStub {
  content_type?: string;
  digest?: string;
  length?: number;
  revpos?: number;
  stub?: boolean;
  data?: Blob;
}

interface PulledDoc {
  _id: string;
  _rev: string;
  _attachments?: Record<string, AttachmentStub>;
  [field: string]: unknown;
}

interface BulkGetAnswer {
  results: { id: string; docs: ({ ok: PulledDoc } | { error: Record<string, unknown> })[] }[];
}

interface WriteResult {
  ok?: boolean;
  id?: string;
  error?: boolean | string;
  name?: string;
  status?: number;
}

/** What the pull needs of the local album database (a PouchDB database). */
export interface LocalAlbumDatabase {
  info(): Promise<{ update_seq: number | string }>;
  revsDiff(diff: Record<string, string[]>): Promise<Record<string, { missing?: string[] }>>;
  get(id: string): Promise<PulledDoc>;
  getAttachment(id: string, name: string): Promise<Blob | unknown>;
  bulkDocs(docs: PulledDoc[], options: { new_edits: false }): Promise<WriteResult[]>;
}

export class BulkGetMissing extends Error {
  constructor() {
    super('the backend has no _bulk_get');
    this.name = 'bulk_get_missing';
  }
}

/** A revision the backend listed but could not hand out. */
class PullReadError extends Error {
  constructor(id: string) {
    super(`a revision of ${JSON.stringify(id)} could not be read`);
    this.name = 'pull_read_failed';
  }
}

/** An attachment whose bytes are not the ones its stub describes. */
class AttachmentCheckError extends Error {
  constructor(name: string, what: 'length' | 'digest') {
    super(`the attachment ${JSON.stringify(name)} arrived with another ${what} than the backend lists`);
    this.name = 'attachment_check_failed';
  }
}

/** The backends' answers for a request they do not know. */
const NO_SUCH_REQUEST: ReadonlySet<unknown> = new Set([400, 404, 405, 501]);

function statusOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
}

async function missingRevisions(
  local: LocalAlbumDatabase,
  changes: readonly Change[],
  localEmpty: boolean,
): Promise<{ id: string; rev: string }[]> {
  const leaves: Record<string, string[]> = {};
  for (const change of changes) leaves[change.id] = [...(leaves[change.id] ?? []), ...change.changes.map((c) => c.rev)];
  const missing: Record<string, { missing?: string[] }> = localEmpty
    ? Object.fromEntries(Object.entries(leaves).map(([id, revs]) => [id, { missing: revs }]))
    : await local.revsDiff(leaves);
  return Object.entries(missing).flatMap(([id, diff]) => (diff.missing ?? []).map((rev) => ({ id, rev })));
}

async function readRevisions(backend: BackendDatabase, requests: { id: string; rev: string }[]): Promise<PulledDoc[]> {
  let answer: BulkGetAnswer;
  try {
    answer = await backend.json<BulkGetAnswer>('_bulk_get?revs=true&latest=true', {
      method: 'POST',
      body: JSON.stringify({ docs: requests }),
    });
  } catch (error) {
    if (NO_SUCH_REQUEST.has(statusOf(error))) throw new BulkGetMissing();
    throw error;
  }
  const docs: PulledDoc[] = [];
  for (const result of answer.results) {
    for (const entry of result.docs) {
      if ('error' in entry) throw new PullReadError(result.id);
      if (entry.ok) docs.push(entry.ok);
    }
  }
  return docs;
}

/** The local winning revision's attachment digests of a document, by digest: the name that holds it. */
async function localDigests(local: LocalAlbumDatabase, id: string): Promise<Map<string, string>> {
  try {
    const doc = await local.get(id);
    return new Map(Object.entries(doc._attachments ?? {}).flatMap(([name, stub]) => (stub.digest ? [[stub.digest, name]] : [])));
  } catch (error) {
    if (statusOf(error) === 404) return new Map();
    throw error;
  }
}

const MD5_PREFIX = 'md5-';

/** The attachment's bytes, fetched and checked, or taken from the local database when it holds them. */
async function attachmentBlob(
  backend: BackendDatabase,
  local: LocalAlbumDatabase,
  doc: PulledDoc,
  name: string,
  stub: AttachmentStub,
  localNames: Map<string, string>,
  digest: (blob: Blob) => Promise<string>,
  signal: AbortSignal,
): Promise<Blob> {
  const listed = stub.digest ?? '';
  const localName = localNames.get(listed);
  if (localName !== undefined && listed.startsWith(MD5_PREFIX)) {
    const data = await local.getAttachment(doc._id, localName);
    if (data instanceof Blob) return withKnownDigest(data, listed.slice(MD5_PREFIX.length));
  }
  return checked(await backend.attachment(doc._id, name, doc._rev, signal), name, stub, digest);
}

/** The blob, once its length and MD5 are the ones its stub lists. */
async function checked(blob: Blob, name: string, stub: AttachmentStub, digest: (blob: Blob) => Promise<string>): Promise<Blob> {
  if (typeof stub.length === 'number' && blob.size !== stub.length) throw new AttachmentCheckError(name, 'length');
  const listed = stub.digest ?? '';
  // A digest of another kind than MD5 is left to the write to compute.
  if (!listed.startsWith(MD5_PREFIX)) return blob;
  const computed = await digest(blob);
  if (computed !== listed.slice(MD5_PREFIX.length)) throw new AttachmentCheckError(name, 'digest');
  return withKnownDigest(blob, computed);
}

/**
 * Reads, checks and writes one batch. Nothing of it is written before every attachment of it
 * has arrived and passed its check.
 */
export async function pullBatch(
  backend: BackendDatabase,
  local: LocalAlbumDatabase,
  changes: readonly Change[],
  localEmpty: boolean,
  digest: (blob: Blob) => Promise<string>,
  transfers: AttachmentTransfers,
): Promise<{ docs: number; denied: number }> {
  const check = (blob: Blob, name: string, stub: AttachmentStub): Promise<Blob> => checked(blob, name, stub, digest);
  if (localEmpty) {
    // Nothing is on the phone yet: the attachments the changes list for each winning revision
    // are fetched at once, beside the read of the revisions (which then finds them under their digest).
    for (const change of changes) {
      const doc = change.doc as PulledDoc | undefined;
      for (const [name, stub] of Object.entries(doc?._attachments ?? {})) {
        if (!doc || !stub.digest) continue;
        transfers.take(stub.digest, () => backend.attachment(doc._id, name, doc._rev, transfers.signal).then((blob) => check(blob, name, stub)));
      }
    }
  }
  const requests = await missingRevisions(local, changes, localEmpty);
  if (requests.length === 0) return { docs: 0, denied: 0 };
  const docs = await readRevisions(backend, requests);

  const winners = new Map<string, Promise<Map<string, string>>>();
  const localNamesOf = (id: string): Promise<Map<string, string>> => {
    let names = winners.get(id);
    if (!names) {
      names = localEmpty ? Promise.resolve(new Map<string, string>()) : localDigests(local, id);
      winners.set(id, names);
    }
    return names;
  };
  const loads: Promise<void>[] = [];
  for (const doc of docs) {
    const attachments = doc._attachments;
    if (!attachments) continue;
    for (const [name, stub] of Object.entries(attachments)) {
      const key = stub.digest ?? `${doc._id}/${doc._rev}/${name}`;
      const blob = transfers.take(key, () =>
        localNamesOf(doc._id).then((localNames) =>
          attachmentBlob(backend, local, doc, name, stub, localNames, digest, transfers.signal),
        ),
      );
      loads.push(
        blob.then((data) => {
          // As the replicator writes it: the stub's type and position, the bytes as data.
          const kept: AttachmentStub = { ...stub, data };
          delete kept.stub;
          delete kept.length;
          attachments[name] = kept;
        }),
      );
    }
  }
  await Promise.all(loads);

  const results = await local.bulkDocs(docs, { new_edits: false });
  let denied = 0;
  for (const result of results) {
    if (!result.error) continue;
    const name = String(result.name ?? '').toLowerCase();
    if (name !== 'unauthorized' && name !== 'forbidden') throw Object.assign(new Error('a pulled document could not be written'), result);
    denied += 1;
  }
  transfers.clear();
  return { docs: docs.length, denied };
}
