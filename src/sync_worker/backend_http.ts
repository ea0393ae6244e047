// Reads of a backend database over HTTP for the pull: every request carries the account's
// Authorization header, a failure of the network itself is marked as such (see
// PullRetryPolicy), and an error answer becomes the document database's own error for it.

import { generateErrorFromResponse } from 'pouchdb-errors';
import type { SyncCredentials } from './database_layer';
import { markUnreachable, noAnswerError, NO_ANSWER_TIMEOUT_MS } from './pull';

function basicAuthorization(credentials: SyncCredentials): string {
  // UTF-8 before base64, so that non-Latin-1 passwords survive.
  const bytes = new TextEncoder().encode(`${credentials.user}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

const BODY_READS = ['json', 'text', 'blob', 'arrayBuffer'] as const;

/**
 * An answer whose body reads mark a broken-off transfer as the network's failure. A body
 * that arrives whole but cannot be parsed is the backend's fault and stays unmarked.
 */
function markingBodyFailures(response: Response): Response {
  for (const read of BODY_READS) {
    const original = response[read].bind(response) as () => Promise<unknown>;
    Object.defineProperty(response, read, {
      configurable: true,
      value: () =>
        original().catch((error: unknown) => {
          throw error instanceof TypeError ? markUnreachable(error) : error;
        }),
    });
  }
  return response;
}

/**
 * A fetch that adds the account's Authorization header to every request. The credentials
 * stay in this closure: never in a URL, a database name or the database's options. It gives
 * up on a request whose answer has not begun after NO_ANSWER_TIMEOUT_MS (a backend that took
 * the connection and stays silent would hold the download for ever).
 */
export function authorizedFetch(credentials: SyncCredentials, send: typeof fetch = fetch): typeof fetch {
  const authorization = basicAuthorization(credentials);
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', authorization);
    // The caller's own abort (a cancelled pull) still reaches the request.
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    let silent = false;
    const timer = setTimeout(() => {
      silent = true;
      controller.abort();
    }, NO_ANSWER_TIMEOUT_MS);
    let response: Response;
    try {
      response = await send(input, { ...init, headers, signal: controller.signal });
    } catch (error) {
      throw silent ? noAnswerError() : markUnreachable(error);
    } finally {
      clearTimeout(timer);
    }
    return markingBodyFailures(response);
  };
}

/** The document database's error for an error answer, from its JSON body when it has one. */
async function answerError(response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const answer = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return generateErrorFromResponse({ ...answer, status: response.status });
}

/** One backend database at `url`, read with the account's fetch. */
export class BackendDatabase {
  constructor(
    readonly url: string,
    readonly fetch: typeof globalThis.fetch,
  ) {}

  /** The JSON answer at `path` below the database (`''` is the database itself). */
  async json<T>(path: string, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    headers.set('Accept', 'application/json');
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    const response = await this.fetch(path === '' ? this.url : `${this.url}/${path}`, { ...init, headers });
    if (!response.ok) throw await answerError(response);
    return (await response.json()) as T;
  }

  /**
   * One attachment's bytes. Not kept in the HTTP cache: the local database keeps the album,
   * a second copy would only take room on the phone.
   */
  async attachment(docId: string, name: string, rev: string, signal?: AbortSignal): Promise<Blob> {
    const path = `${documentPath(docId)}/${name.split('/').map(encodeURIComponent).join('/')}?rev=${encodeURIComponent(rev)}`;
    const response = await this.fetch(`${this.url}/${path}`, { cache: 'no-store', signal: signal ?? null });
    if (!response.ok) throw await answerError(response);
    return response.blob();
  }
}

/** A document id as a path below its database, the way the document database encodes it. */
export function documentPath(id: string): string {
  if (id.startsWith('_design/')) return `_design/${encodeURIComponent(id.slice(8))}`;
  if (id.startsWith('_local/')) return `_local/${encodeURIComponent(id.slice(7))}`;
  return encodeURIComponent(id);
}
