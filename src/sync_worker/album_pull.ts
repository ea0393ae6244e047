// One album's pull, done by the worker itself over the CouchDB replication protocol: the
// changes since the checkpoint, the missing revisions in one `_bulk_get`, every missing
// attachment fetched at once and checked (length and MD5) as it arrives, then one write of
// the whole batch and the checkpoint, as the document database's replicator writes them. A
// backend without `_bulk_get` is pulled by that replicator instead.
//
// Failed attempts are tried again by this module, after its own timer: the same back-off and
// the same limits as the replicator's retry with PullRetryPolicy (for ever while the backend
// is unreachable, a few times for other failures, at once never for a refused account or a
// full storage).

import { withKnownDigest } from '../platform/attachment_digest';
import { readPullCheckpoint } from '../platform/pouch_checkpoint';
import type { BackendDatabase } from './backend_http';
import type { PullOptions } from './database_layer';
import { isStorageFull } from './failure_cause';
import { PullRetryPolicy } from './pull';

/** Changes read and written per batch, as the replicator's default. */
const BATCH_SIZE = 100;

type Seq = string | number;

interface Change {
  id: string;
  seq: Seq;
  changes: { rev: string }[];
  doc?: { _id: string };
}

interface ChangesPage {
  results: Change[];
  last_seq: Seq;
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

export interface AlbumPullSource {
  /** The backend database's reads. */
  readonly backend: BackendDatabase;
  /** The document database's handle of the same backend database (its id, the replicator). */
  readonly remote: object;
}

export interface AlbumPullDeps {
  /** MD5 of a blob, as base64. */
  digest(blob: Blob): Promise<string>;
  /** Marks album work running until the returned function is called. */
  hold(): () => void;
  /** The wait before the next attempt. */
  wait(ms: number): Promise<void>;
  /** The document database's replicator, for a backend without `_bulk_get`. */
  replicate(): Promise<void>;
}

class BulkGetMissing extends Error {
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

export class PullWriteError extends Error {
  constructor(failures: number) {
    super(`${failures} pulled document(s) could not be written locally`);
    this.name = 'pull_write_failed';
  }
}

/** The backends' answers for a request they do not know. */
const NO_SUCH_REQUEST: ReadonlySet<unknown> = new Set([400, 404, 405, 501]);

function statusOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
}

/** The replicator ends at once, without retry, when the backend refuses the account. */
function isRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return lower === 'unauthorized' || lower === 'forbidden';
}

const noop = (): void => undefined;

/**
 * A pull's attachments, by digest: each one fetched and checked once, and kept from one attempt
 * to the next until its batch is written, so a retry fetches only what has not arrived. A
 * failed one stays failed for the rest of its attempt and is fetched again by the next.
 */
class Transfers {
  private readonly byKey = new Map<string, Promise<Blob>>();
  private readonly failed = new Set<string>();
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The transfer under `key`, started by `start` unless one runs, has arrived or failed in this attempt. */
  take(key: string, start: () => Promise<Blob>): Promise<Blob> {
    let transfer = this.byKey.get(key);
    if (!transfer) {
      const started = start();
      transfer = started;
      this.byKey.set(key, started);
      started.catch(() => {
        if (this.byKey.get(key) === started) this.failed.add(key);
      });
    }
    return transfer;
  }

  /** A new attempt: what failed is to be fetched again. */
  dropFailed(): void {
    for (const key of this.failed) this.byKey.delete(key);
    this.failed.clear();
  }

  /** Drops what a written batch held. */
  clear(): void {
    this.byKey.clear();
    this.failed.clear();
  }

  /** Ends the transfers still running: the pull is over. */
  stop(): void {
    this.controller.abort();
  }
}

/**
 * Pulls the backend database into `local` until caught up. Fails with the failure that ended
 * the last attempt; what earlier batches wrote stays.
 */
export async function pullAlbum(
  source: AlbumPullSource,
  local: LocalAlbumDatabase,
  options: PullOptions,
  deps: AlbumPullDeps,
): Promise<void> {
  const policy = new PullRetryPolicy();
  const transfers = new Transfers();
  let delay = 0;
  try {
    for (;;) {
      const release = deps.hold();
      transfers.dropFailed();
      let failure: unknown;
      try {
        const denied = await pullAttempt(source, local, options, deps, transfers, {
          // As the replicator: a batch that begins sets the back-off back, one that is written the count of failures.
          began: () => {
            delay = 0;
          },
          written: () => policy.progressed(),
        });
        // As the replicator: a pull that completes without having written every document has not synced.
        if (denied > 0) throw new PullWriteError(denied);
        return;
      } catch (error) {
        failure = error;
      } finally {
        release();
      }
      if (failure instanceof BulkGetMissing) {
        // The replicator fetches by itself: what this pull still has on the way is dropped.
        transfers.stop();
        return await deps.replicate();
      }
      if (failure instanceof PullWriteError || isRefusal(failure) || isStorageFull(failure) || !policy.retryAfter(failure)) {
        throw failure;
      }
      // The worker's own retry timer, with the back-off the replicator would wait.
      delay = options.back_off_function(delay);
      await deps.wait(delay);
    }
  } finally {
    transfers.stop();
  }
}

function changesPath(options: PullOptions, since: Seq): string {
  return `_changes?style=${options.style}&include_docs=true&since=${encodeURIComponent(String(since))}&limit=${BATCH_SIZE}`;
}

/** One attempt, batch after batch until caught up; resolves with the documents the local database denied. */
async function pullAttempt(
  source: AlbumPullSource,
  local: LocalAlbumDatabase,
  options: PullOptions,
  deps: AlbumPullDeps,
  transfers: Transfers,
  progress: { began(): void; written(): void },
): Promise<number> {
  const { backend } = source;
  // Side by side: the changes from the start, the checkpoint (it needs the replication id,
  // made of both databases' ids, so the backend's set-up and its server id) and the local
  // database's open.
  const fromStart = backend.json<ChangesPage>(changesPath(options, 0));
  fromStart.catch(noop);
  const checkpointRead = readPullCheckpoint(source.remote, local, options);
  checkpointRead.catch(noop);
  const info = await local.info();
  let localEmpty = Number(info.update_seq) === 0;
  let page: ChangesPage;
  if (localEmpty) {
    // Nothing local to skip: the changes from the start do, whatever the checkpoint says. When
    // they fail, a failed set-up (a missing database that may not be made) is the cause.
    page = await fromStart.catch(async (error: unknown) => {
      await checkpointRead;
      throw error;
    });
  } else {
    const { since } = await checkpointRead;
    page = since !== 0 && since !== '0' ? await backend.json<ChangesPage>(changesPath(options, since)) : await fromStart;
  }
  let denied = 0;
  for (;;) {
    const changes = page.results.filter((change) => options.filter(change.doc ?? { _id: change.id }));
    if (changes.length > 0) {
      progress.began();
      const written = await pullBatch(backend, local, changes, localEmpty, deps, transfers);
      denied += written.denied;
      if (written.docs > 0) {
        localEmpty = false;
        progress.written();
      }
    }
    // A page shorter than a batch is the end of the feed.
    const caughtUp = page.results.length < BATCH_SIZE;
    const last = page.results[page.results.length - 1];
    const seq = caughtUp || !last ? page.last_seq : last.seq;
    await (await checkpointRead).write(seq);
    if (caughtUp) return denied;
    page = await backend.json<ChangesPage>(changesPath(options, seq));
  }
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
async function pullBatch(
  backend: BackendDatabase,
  local: LocalAlbumDatabase,
  changes: readonly Change[],
  localEmpty: boolean,
  deps: AlbumPullDeps,
  transfers: Transfers,
): Promise<{ docs: number; denied: number }> {
  const check = (blob: Blob, name: string, stub: AttachmentStub): Promise<Blob> => checked(blob, name, stub, deps.digest);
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
          attachmentBlob(backend, local, doc, name, stub, localNames, deps.digest, transfers.signal),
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
