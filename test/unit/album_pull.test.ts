// The pull's own retry: which failures are tried again, after which waits, and when it hands
// over to the document database's replicator. The reads and the local database are fakes
// that fail as a backend and a browser storage do; the browser tests run the real ones.
import { describe, expect, it } from 'vitest';
import { pullAlbum } from '../../src/sync_worker/album_pull';
import type { LocalAlbumDatabase } from '../../src/sync_worker/pull_batch';
import type { BackendDatabase } from '../../src/sync_worker/backend_http';
import { markUnreachable, replicationOptions } from '../../src/sync_worker/pull';

type Reply = (path: string) => unknown;

/**
 * new Error(name) sets only the message, so status and name are assigned on top to give the shape
 * of a failed database request.
 */
const httpError = (status: number, name: string) => Object.assign(new Error(name), { status, name });
const unreachable = () => markUnreachable(new TypeError('Failed to fetch'));
const quotaExceeded = () => Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });

/**
 * Both replies describe the same revision: start 1 with ids ['a'] spells 1-a, the rev that the
 * change lists.
 */
const oneChange = { results: [{ id: 'songs', seq: 1, changes: [{ rev: '1-a' }], doc: { _id: 'songs' } }], last_seq: 1 };
const songs = { results: [{ id: 'songs', docs: [{ ok: { _id: 'songs', _rev: '1-a', _revisions: { start: 1, ids: ['a'] } } }] }] };

/** A backend that answers each read by `reply` (a thrown value fails the read). */
function backend(reply: Reply): BackendDatabase {
  return {
    json: async (path: string) => reply(path),
    attachment: async () => new Blob([]),
  } as unknown as BackendDatabase;
}

/**
 * The write step is a parameter so that a test can make it fail while the reads still work; the
 * default accepts every document. Whatever goes through put lands in stored, where a test can look
 * at it afterwards.
 */
function localDatabase(bulkDocs: LocalAlbumDatabase['bulkDocs'] = async (docs) => docs.map((d) => ({ ok: true, id: d._id }))) {
  const stored = new Map<string, unknown>();
  return {
    id: async () => 'local',
    info: async () => ({ update_seq: 0 }),
    // Reports every revision it is asked about as missing, { songs: ['1-a'] } giving { songs: {
    // missing: ['1-a'] } }, so no change counts as already present.
    revsDiff: async (diff: Record<string, string[]>) => Object.fromEntries(Object.entries(diff).map(([id, revs]) => [id, { missing: revs }])),
    get: async (id: string) => {
      // Until something is put under an id, reading it fails with 404, as on a first pull that has
      // no checkpoint yet.
      if (!stored.has(id)) throw httpError(404, 'not_found');
      return structuredClone(stored.get(id)) as never;
    },
    put: async (doc: { _id: string }) => {
      stored.set(doc._id, doc);
      return { ok: true };
    },
    getAttachment: async () => new Blob([]),
    bulkDocs,
    stored,
  };
}

/**
 * One shared object, compared by identity, tells a run stopped by the fake wait from one that
 * pullAlbum ended with its own failure.
 */
const GIVE_UP = new Error('the test stops the retries');

/** Runs one pull; the sixth wait ends it. */
async function run(reply: Reply, local = localDatabase()) {
  const steps: string[] = [];
  let replicated = 0;
  const outcome = await pullAlbum({ backend: backend(reply), remote: { id: async () => 'remote' } }, local, replicationOptions(), {
    digest: async () => '',
    hold: () => {
      steps.push('hold');
      return () => steps.push('release');
    },
    wait: async (ms) => {
      steps.push(`wait ${ms}`);
      // The wait is recorded before the count, so the sixth one still shows in the list and then
      // throws. No real time passes, and a pull that would go on retrying ends here.
      if (steps.filter((s) => s.startsWith('wait')).length > 5) throw GIVE_UP;
    },
    replicate: async () => {
      replicated += 1;
    },
  }).then(
    () => 'done',
    (error: unknown) => error,
  );
  return { outcome, waits: steps.filter((s) => s.startsWith('wait')), steps, replicated };
}

describe('the album pull', () => {
  it('waits 1000 ms after the first failure and three times longer after each next one while the backend stays unreachable', async () => {
    const { outcome, waits } = await run(() => {
      throw unreachable();
    });
    expect(outcome).toBe(GIVE_UP);
    // Five triplings take 1000 to 243000. Six waits also show that the limit of three failures
    // does not apply to an unreachable backend.
    expect(waits).toEqual(['wait 1000', 'wait 3000', 'wait 9000', 'wait 27000', 'wait 81000', 'wait 243000']);
  });

  it('gives up on the third failure in a row of a backend that answers an error, holding the catalog copy back only while it tries', async () => {
    const failure = httpError(500, 'internal_error');
    const { outcome, steps } = await run(() => {
      throw failure;
    });
    expect(outcome).toBe(failure);
    // Three attempts leave only two waits, as the third failure ends the pull. Each hold is
    // released before the wait starts, so nothing stays held during the pause.
    expect(steps).toEqual(['hold', 'release', 'wait 1000', 'hold', 'release', 'wait 3000', 'hold', 'release']);
  });

  it.each([
    ['a refused account', () => httpError(401, 'unauthorized')],
    ['a forbidden read', () => httpError(403, 'forbidden')],
  ])('ends at once on %s', async (_case, failure) => {
    const error = failure();
    const { outcome, waits } = await run(() => {
      throw error;
    });
    expect(outcome).toBe(error);
    expect(waits).toEqual([]);
  });

  it('ends at once when the phone has no room for the batch', async () => {
    const error = quotaExceeded();
    const local = localDatabase(async () => {
      throw error;
    });
    const { outcome, waits } = await run((path) => (path.startsWith('_changes') ? oneChange : songs), local);
    expect(outcome).toBe(error);
    expect(waits).toEqual([]);
  });

  it('starts the back-off again at each batch that begins, as the replicator does, and still gives up after three failures', async () => {
    const failure = httpError(500, 'internal_error');
    const { outcome, waits } = await run((path) => {
      // The changes read succeeds each time and so begins a batch, which resets the wait to 1000
      // instead of going on to 3000. The failure count is not reset: the third failed fetch ends
      // the pull after two waits.
      if (path.startsWith('_changes')) return oneChange;
      throw failure;
    });
    expect(outcome).toBe(failure);
    expect(waits).toEqual(['wait 1000', 'wait 1000']);
  });

  it('writes the batch and the checkpoint, and hands a backend without _bulk_get to the replicator', async () => {
    const local = localDatabase();
    const done = await run((path) => (path.startsWith('_changes') ? oneChange : songs), local);
    expect(done.outcome).toBe('done');
    const [checkpoint] = [...local.stored.values()] as { _id: string; last_seq: number; history: unknown[]; session_id: string }[];
    expect(checkpoint).toMatchObject({ last_seq: 1, replicator: 'pouchdb', version: 1 });
    expect(checkpoint!._id).toMatch(/^_local\//);

    const old = await run((path) => {
      if (path.startsWith('_changes')) return oneChange;
      // Here a 404 leads to one replicate call and no wait, unlike the 500 above, and the pull
      // still counts as done.
      throw httpError(404, 'not_found');
    });
    expect(old).toMatchObject({ outcome: 'done', replicated: 1, waits: [] });
  });
});
