// One album's pull, done by the worker itself over the CouchDB replication protocol: the
// changes since the checkpoint a page at a time, each page pulled as one batch (its revisions,
// its checked attachments and one write: pull_batch.ts) and then the checkpoint written, as
// the document database's replicator does. A backend without `_bulk_get` is pulled by that
// replicator instead.
//
// Failed attempts are tried again by this module, after its own timer: the same back-off and
// the same limits as the replicator's retry with PullRetryPolicy (for ever while the backend
// is unreachable, a few times for other failures, at once never for a refused account or a
// full storage).

import { readPullCheckpoint } from '../platform/pouch_checkpoint';
import type { BackendDatabase } from './backend_http';
import type { PullOptions } from './database_layer';
import { isStorageFull } from './failure_cause';
import { PullRetryPolicy } from './pull';
import { AttachmentTransfers } from './attachment_transfers';
import { BulkGetMissing, pullBatch, type Change, type LocalAlbumDatabase, type Seq } from './pull_batch';

/** Changes read and written per batch, as the replicator's default. */
const BATCH_SIZE = 100;

interface ChangesPage {
  results: Change[];
  last_seq: Seq;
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

export class PullWriteError extends Error {
  constructor(failures: number) {
    super(`${failures} pulled document(s) could not be written locally`);
    this.name = 'pull_write_failed';
  }
}

/** The replicator ends at once, without retry, when the backend refuses the account. */
function isRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return lower === 'unauthorized' || lower === 'forbidden';
}

const noop = (): void => undefined;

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
  const transfers = new AttachmentTransfers();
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
  transfers: AttachmentTransfers,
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
      const written = await pullBatch(backend, local, changes, localEmpty, deps.digest, transfers);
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
