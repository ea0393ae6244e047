// The local catalog copy, made in the sync worker so that the page's thread never runs the
// replication: one pull of the remote catalog into the local catalog database, not live,
// without retry. The page lists the copy itself once the worker says it has ended.

import { PouchDB } from '../platform/pouch';
import { replicateOnce } from '../platform/pouch_remote';
import { albumPriority, type PullPriority } from './pull_priority';
import {
  CatalogCopyReplyKind,
  CatalogReplicationStyle,
  LocalCatalogDbName,
  isCopyCatalogRequest,
  type CatalogCopyReply,
} from './catalog_messages';

type Database = PouchDB.Database<Record<string, unknown>>;

/** A fetch whose requests all end when `signal` aborts, beside any signal of their own. */
function abortableFetch(signal: AbortSignal): typeof fetch {
  return (input, init) => {
    const own = init?.signal;
    const both = own && typeof AbortSignal.any === 'function' ? AbortSignal.any([own, signal]) : own ?? signal;
    return fetch(input, { ...init, signal: both });
  };
}

/**
 * One pull of the catalog at `url` into the local catalog database `localName`. It starts
 * once no album is being pulled, and while an album pull runs it stops and waits, then goes on
 * from its checkpoint.
 */
export async function copyCatalog(
  url: string,
  localName: string = LocalCatalogDbName,
  priority: PullPriority = albumPriority,
): Promise<void> {
  const local = new PouchDB(localName) as Database;
  for (;;) {
    while (priority.busy) await priority.whenIdle();
    const controller = new AbortController();
    const remote = new PouchDB(url, { skip_setup: true, fetch: abortableFetch(controller.signal) }) as Database;
    // The catalog is read-only for the app: the checkpoint is kept on the local side only.
    const replication = replicateOnce(remote, local, { retry: false, style: CatalogReplicationStyle, checkpoint: 'target' });
    let yielded = false;
    const stopWatching = priority.onBusy(() => {
      yielded = true;
      replication.cancel();
      controller.abort();
    });
    try {
      const result = await replication;
      if (yielded) continue;
      if ((result.doc_write_failures ?? 0) > 0) throw new Error('catalog documents could not be written locally');
      return;
    } catch (error) {
      if (!yielded) throw error;
    } finally {
      stopWatching();
    }
  }
}

function failureKind(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'error';
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

export interface CatalogMessageSource {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * Answers the page's copy requests. A request that comes while a copy runs shares its end:
 * one pull at a time, and every request gets its reply.
 */
export function listenForCatalogCopies(
  source: CatalogMessageSource,
  post: (reply: CatalogCopyReply) => void,
  copy: (url: string) => Promise<void> = copyCatalog,
): void {
  let running: Promise<void> | null = null;
  source.addEventListener('message', (event) => {
    const message = event.data;
    if (!isCopyCatalogRequest(message)) return;
    if (!isWebAddress(message.url)) {
      post({ permission: CatalogCopyReplyKind.failed, reason: 'bad_address' });
      return;
    }
    if (!running) {
      running = copy(message.url).finally(() => {
        running = null;
      });
    }
    running.then(
      () => post({ permission: CatalogCopyReplyKind.copied }),
      (error: unknown) => post({ permission: CatalogCopyReplyKind.failed, reason: failureKind(error) }),
    );
  });
}
