// Pulling the backend databases of a request's albums into their local databases.

import type { PullOptions, RemoteDatabase, SyncCredentials, SyncDatabaseLayer } from './database_layer';

export const FIRST_RETRY_DELAY_MS = 1000;
export const RETRY_DELAY_FACTOR = 3;

/** Delay before the next attempt: 1000 ms after the first failure, then three times the last. */
export function nextRetryDelay(previousDelay: number): number {
  return previousDelay > 0 ? previousDelay * RETRY_DELAY_FACTOR : FIRST_RETRY_DELAY_MS;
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
