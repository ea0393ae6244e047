// Pulling the backend databases of a request's albums into their local databases.

import type { PullOptions, RemoteDatabase, SyncCredentials, SyncDatabaseLayer } from './database_layer';

export const FIRST_RETRY_DELAY_MS = 1000;
export const RETRY_DELAY_FACTOR = 3;

/** Delay before the next attempt: 1000 ms after the first failure, then three times the last. */
export function nextRetryDelay(previousDelay: number): number {
  return previousDelay > 0 ? previousDelay * RETRY_DELAY_FACTOR : FIRST_RETRY_DELAY_MS;
}

/**
 * Own property that the worker's fetch sets on an error when the backend could not be
 * reached at all (no answer, or the answer broke off). A plain string key: the document
 * database copies own string-keyed properties onto the error it reports.
 */
export const UNREACHABLE_MARK = 'backendUnreachable';

/** Marks a failure of the network itself; gives the same error back. */
export function markUnreachable<E>(error: E): E {
  if (typeof error === 'object' && error !== null && Object.isExtensible(error)) {
    (error as Record<string, unknown>)[UNREACHABLE_MARK] = true;
  }
  return error;
}

export function isBackendUnreachable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Record<string, unknown>)[UNREACHABLE_MARK] === true;
}

/**
 * How long a request to the backend may wait for the first sign of an answer. A backend that
 * accepts the connection and then stays silent would otherwise hold the download for ever.
 */
export const NO_ANSWER_TIMEOUT_MS = 30_000;

/** Own property set, beside the unreachable mark, on a request that got no answer in time. */
export const NO_ANSWER_MARK = 'backendSilent';

/** An error for a request that the backend left unanswered; it counts as unreachable. */
export function noAnswerError(): Error {
  const error = markUnreachable(new Error(`the backend did not answer within ${NO_ANSWER_TIMEOUT_MS} ms`));
  error.name = 'no_answer';
  (error as unknown as Record<string, unknown>)[NO_ANSWER_MARK] = true;
  return error;
}

export function isNoAnswer(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Record<string, unknown>)[NO_ANSWER_MARK] === true;
}

/**
 * Failed attempts in a row, for reasons other than an unreachable backend, after which a pull
 * gives up. The document database's own retry tries every failure again for ever (an error
 * answer, a document that cannot be read or stored), and the download would never end: only
 * an unreachable backend is waited for without limit. The few tries cover a backend that
 * answers an error for a moment while it restarts.
 */
export const MAX_REACHABLE_FAILURES = 3;

/** Decides, failure by failure, whether a pull tries again. */
export class PullRetryPolicy {
  private reachableFailures = 0;

  /** A batch of documents arrived: the failures before it do not add up with later ones. */
  progressed(): void {
    this.reachableFailures = 0;
  }

  /**
   * True when the attempt that failed with `error` is to be tried again after the back-off. A
   * backend that took the request and never answered ends the pull at once: it is reported
   * unreachable, and what came in so far stays for the next attempt.
   */
  retryAfter(error: unknown): boolean {
    if (isNoAnswer(error)) return false;
    if (isBackendUnreachable(error)) return true;
    this.reachableFailures += 1;
    return this.reachableFailures < MAX_REACHABLE_FAILURES;
  }
}

/** Design documents stay on the backend (they hold its validation, nothing the phone needs). */
export function isPulledDocument(doc: { _id: string }): boolean {
  return !String(doc._id).startsWith('_design');
}

/** The options every pull of a request shares. */
export function replicationOptions(): PullOptions {
  return {
    live: false,
    retry: true,
    back_off_function: nextRetryDelay,
    filter: isPulledDocument,
    style: 'all_docs',
    checkpoint: 'target',
  };
}

/** Name prefix of an album's local databases: `<band>_<album>_`, or `<band>_` without album. */
export function localDbPrefix(band: string, album: string): string {
  return album === '' ? `${band}_` : `${band}_${album}_`;
}

/** Where one request pulls from; all of it belongs to that request alone. */
export interface PullSource<Remote extends RemoteDatabase, Local> {
  readonly databases: SyncDatabaseLayer<Remote, Local>;
  readonly credentials: SyncCredentials;
  readonly options: PullOptions;
  /** URL of the backend database of an album. */
  albumDbUrl(album: string): string;
}

/**
 * Starts one pull per album at once (a repeated album is pulled twice into the same local
 * database), then waits for them in list order. Fails with the first failure met in that
 * order; the other pulls still run to their own end.
 */
export async function pullAlbumDatabases<Remote extends RemoteDatabase, Local>(
  user: string,
  albums: readonly string[],
  band: string,
  source: PullSource<Remote, Local>,
): Promise<void> {
  const completions = albums.map((album) => startPull(user, album, band, source));
  // Failures are examined in list order below; until then none may go unhandled.
  for (const completion of completions) completion.catch(() => undefined);
  for (const completion of completions) await completion;
}

function startPull<Remote extends RemoteDatabase, Local>(
  user: string,
  album: string,
  band: string,
  source: PullSource<Remote, Local>,
): Promise<void> {
  try {
    const { databases } = source;
    const local = databases.openLocal(localDbPrefix(band, album), user);
    const remote = databases.openRemote(source.albumDbUrl(album), source.credentials);
    return databases.pull(remote, local, { ...source.options });
  } catch (error) {
    return Promise.reject(error);
  }
}
