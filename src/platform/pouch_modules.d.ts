// The few members of the document database's own modules that the pull uses directly.
declare module 'pouchdb-checkpointer' {
  interface CheckpointerOptions {
    writeSourceCheckpoint: boolean;
    writeTargetCheckpoint: boolean;
  }
  interface Checkpointer {
    getCheckpoint(): Promise<string | number>;
    writeCheckpoint(checkpoint: string | number, session: string): Promise<unknown>;
  }
  /** `returnValue.cancelled` stops a write that has not begun. */
  export default function Checkpointer(
    source: object,
    target: object,
    id: string,
    returnValue: { cancelled: boolean },
    options: CheckpointerOptions,
  ): Checkpointer;
}

declare module 'pouchdb-generate-replication-id' {
  /** `_local/<id>` of the replication of `source` into `target` with these options. */
  export default function generateReplicationId(source: object, target: object, options: object): Promise<string>;
}

declare module 'pouchdb-utils' {
  export function uuid(): string;
}

declare module 'pouchdb-errors' {
  /** The database's error for a backend's error answer (`error`, `reason`, `status`). */
  export function generateErrorFromResponse(answer: Record<string, unknown>): Error & { status: number; name: string };
}
