// The replicator's checkpoint, read and written the way the document database's own
// replicator does (the same `_local/<replication id>` document, session and history), so
// that a pull of ours and one of the replicator each resume from what the other wrote.

import Checkpointer from 'pouchdb-checkpointer';
import generateReplicationId from 'pouchdb-generate-replication-id';
import { uuid } from 'pouchdb-utils';

export interface PullCheckpoint {
  /** Where the pull goes on: the change sequence the last pull reached, 0 for none. */
  readonly since: string | number;
  /** Records that the pull has reached `seq`. */
  write(seq: string | number): Promise<void>;
}

/**
 * The checkpoint of pulling `source` into `target` with `options` (the replicator's own:
 * filter, checkpoint side), kept on the target only.
 */
export async function readPullCheckpoint(source: object, target: object, options: object): Promise<PullCheckpoint> {
  const id = await generateReplicationId(source, target, options);
  const state = { cancelled: false };
  const checkpointer = Checkpointer(source, target, id, state, { writeSourceCheckpoint: false, writeTargetCheckpoint: true });
  const since = await checkpointer.getCheckpoint();
  // Every pull is its own session, as every run of the replicator is.
  const session = uuid();
  return {
    since,
    async write(seq) {
      await checkpointer.writeCheckpoint(seq, session);
    },
  };
}
