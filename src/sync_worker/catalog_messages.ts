// The records of the local catalog copy between the page and the sync worker. The page asks
// for one copy of the remote catalog into the local catalog database; the worker answers
// once, when the copy has ended. Plain data and pure checks only (both bundles import it).

import { isRecord } from '../platform/values';

/** The local catalog database; no "_" in the name, so its change marker never reads as an album database's. */
export const LocalCatalogDbName = 'albumcatalog';

/** Which revisions the copy transfers: the winning one of each document. */
export const CatalogReplicationStyle = 'main_only';

export const COPY_CATALOG = 'copy-catalog';

export const CatalogCopyReplyKind = {
  copied: 'catalog-copied',
  failed: 'catalog-copy-failed',
} as const;

export interface CopyCatalogRequest {
  permission: typeof COPY_CATALOG;
  /** Address of the remote catalog database (public to read: no credentials travel). */
  url: string;
}

export interface CatalogCopyReply {
  permission: (typeof CatalogCopyReplyKind)[keyof typeof CatalogCopyReplyKind];
  /** Kind of the failure, never a request detail. */
  reason?: string;
}

export function copyCatalogRequest(url: string): CopyCatalogRequest {
  return { permission: COPY_CATALOG, url };
}

export function isCopyCatalogRequest(value: unknown): value is CopyCatalogRequest {
  return isRecord(value) && value.permission === COPY_CATALOG && typeof value.url === 'string' && value.url !== '';
}

export function isCatalogCopyReply(value: unknown): value is CatalogCopyReply {
  return (
    isRecord(value) &&
    (value.permission === CatalogCopyReplyKind.copied || value.permission === CatalogCopyReplyKind.failed)
  );
}
