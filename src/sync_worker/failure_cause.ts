// Why a request failed, as far as the worker can tell from the error it met: the page shows
// the user the true cause (a refused login, a backend out of reach, a phone without room).

import { isBackendUnreachable } from './pull';
import type { FailureCause } from './sync_messages';

function field(error: object, key: string): unknown {
  return (error as Record<string, unknown>)[key];
}

/**
 * The browser's storage refused a write because the origin's quota is used up. The document
 * database reports it as its own error with the browser's error name as the reason.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (field(error, 'name') === 'QuotaExceededError' || field(error, 'code') === 22) return true;
  for (const key of ['reason', 'message']) {
    const value = field(error, key);
    if (typeof value === 'string' && /quota ?exceeded/i.test(value)) return true;
  }
  // After an aborted transaction the document database gives the browser's error itself as
  // the reason of every later failure of that database.
  const reason = field(error, 'reason');
  return typeof reason === 'object' && reason !== null && reason !== error && field(reason, 'name') === 'QuotaExceededError';
}

/** The cause of a failed probe read or pull; nothing when it is none of the known ones. */
export function failureCause(error: unknown): FailureCause | undefined {
  if (isStorageFull(error)) return 'storage-full';
  if (isBackendUnreachable(error)) return 'unreachable';
  if (typeof error !== 'object' || error === null) return undefined;
  const status = field(error, 'status');
  const name = String(field(error, 'name') ?? '').toLowerCase();
  if (status === 401 || status === 403 || name === 'unauthorized' || name === 'forbidden') return 'refused';
  return undefined;
}
