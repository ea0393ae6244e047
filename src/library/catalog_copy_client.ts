// The page's side of the local catalog copy: the sync worker makes it (so the page's thread
// never runs the replication) and says when it has ended.

import { getSyncWorker } from '../shell/page_objects';
import { CatalogCopyReplyKind, copyCatalogRequest, isCatalogCopyReply } from '../sync_worker/catalog_messages';

/** Asks the sync worker for one copy of the catalog at `url`; settles with the worker's answer. */
export function copyCatalogInWorker(url: string): Promise<void> {
  const worker = getSyncWorker();
  if (!worker) return Promise.reject(new Error('no sync worker for the catalog copy'));
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    };
    const onMessage = (event: MessageEvent): void => {
      const reply: unknown = event.data;
      if (!isCatalogCopyReply(reply)) return;
      done();
      if (reply.permission === CatalogCopyReplyKind.copied) resolve();
      else reject(new Error(`catalog copy failed (${reply.reason ?? 'error'})`));
    };
    const onError = (): void => {
      done();
      reject(new Error('the sync worker failed during the catalog copy'));
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage(copyCatalogRequest(url));
  });
}
