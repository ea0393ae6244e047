// What the sync worker needs of the document database, as plain types. The worker's real
// layer (worker_pouch.ts) fills it with PouchDB; tests fill it with fakes.

/** The request's backend account. Goes to the backend only, as an Authorization header. */
export interface SyncCredentials {
  readonly user: string;
  readonly password: string;
}

/** A backend database handle: only one document read is asked of it directly. */
export interface RemoteDatabase {
  get(docId: string): Promise<unknown>;
}

/** Options of every pull of a request. */
export interface PullOptions {
  /** One-shot: the pull ends once it has caught up with the backend. */
  readonly live: false;
  /**
   * A failed attempt is tried again after the back-off delay: for as long as the backend is
   * unreachable, a few times for any other failure (see PullRetryPolicy).
   */
  readonly retry: true;
  readonly back_off_function: (previousDelay: number) => number;
  /** Design documents never reach the phone. */
  readonly filter: (doc: { _id: string }) => boolean;
  /** Every leaf revision of a changed document is transferred. */
  readonly style: 'all_docs';
  /** The pull's checkpoint lives on the phone only: the backend is read-only for this account. */
  readonly checkpoint: 'target';
}

export interface SyncDatabaseLayer<Remote extends RemoteDatabase = RemoteDatabase, Local = unknown> {
  /** A backend database at `url`; every request it makes carries `credentials`. */
  openRemote(url: string, credentials: SyncCredentials): Remote;
  /**
   * The local database `name` of the class whose names carry `prefix`, with automatic
   * compaction. Opening it creates it.
   */
  openLocal(prefix: string, name: string): Local;
  /** One-shot pull of `from` into `into`; settles when the pull completes or fails. */
  pull(from: Remote, into: Local, options: PullOptions): Promise<void>;
}
