// The remote catalog's list of documents: over HTTP from the catalog database, or on the
// catalog platform from the phone's native catalog service. The HTTP request may be sent
// early, when the page script starts; the first load then takes its answer.

import { phoneBridge, platformId, nativeCall } from '../platform/phone';
import { isRecord } from '../platform/values';
import { CatalogPlatformId, remoteDbBaseUrl } from './album_records';

export const CatalogListPath = '/_all_docs?include_docs=true';
export const CatalogCredentialsMode: RequestCredentials = 'omit';
export const CatalogTimeoutMs = 12000;
export const CatalogStatusErrorText = 'Album catalog request failed with HTTP status';
export const CatalogRowsErrorText = 'Album catalog answer holds no list of rows';
export const CatalogTimeoutErrorText = 'Album catalog request timed out';
export const NativeCatalogUrl = 'https://catalog.tolmara.music/catalog';
export const NativeCatalogService = 'TolmaraCatalog';
export const NativeCatalogAction = 'allDocs';

/** Whether the catalog at `base` is read through the phone's native catalog service. */
export function readsNativeCatalog(base: string = remoteDbBaseUrl()): boolean {
  return phoneBridge() !== null && platformId() === CatalogPlatformId && base === NativeCatalogUrl;
}

async function fetchCatalogRows(): Promise<unknown> {
  const base = remoteDbBaseUrl();
  if (readsNativeCatalog(base)) {
    return nativeCall(NativeCatalogService, NativeCatalogAction, []);
  }
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, CatalogTimeoutMs);
  try {
    const response = await fetch(`${base}${CatalogListPath}`, {
      credentials: CatalogCredentialsMode,
      headers: { Accept: 'application/json' },
      signal: controller?.signal ?? null,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${CatalogStatusErrorText} ${response.status}`);
    }
    const body = await response.text();
    if (body.trim() === '') return undefined;
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed.rows : undefined;
  } catch (error) {
    if (timedOut) throw new Error(`${CatalogTimeoutErrorText} after ${CatalogTimeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The catalog request sent when the page script starts, before the first load asks for it. */
let prefetched: { base: string; rows: Promise<unknown> } | null = null;

/**
 * Sends the catalog request at once, so that its answer travels while the page script and the
 * first screen start. Only the HTTP request: the phone's native catalog service may not be
 * ready this early.
 */
export function prefetchCatalogRows(): void {
  if (prefetched) return;
  const base = remoteDbBaseUrl();
  if (readsNativeCatalog(base)) return;
  const rows = fetchCatalogRows();
  rows.catch(() => undefined);
  prefetched = { base, rows };
}

/** The catalog's rows: the early answer when it is this load's, else a new request. */
export async function catalogRows(): Promise<unknown[]> {
  const early = prefetched;
  prefetched = null;
  // The settings or the platform may have changed since: then the early answer is not this load's.
  const rows = await (early && early.base === remoteDbBaseUrl() && !readsNativeCatalog(early.base) ? early.rows : fetchCatalogRows());
  if (!Array.isArray(rows)) throw new Error(CatalogRowsErrorText);
  return rows;
}
