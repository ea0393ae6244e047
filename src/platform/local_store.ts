// Local storage with its errors ignored: where storage is missing or refuses, reads give
// the empty value and writes keep nothing, and the caller goes on without it.

/** The page's local storage; null where there is none or its access is refused. */
export function localStore(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The page's local storage, for callers that handle its failures themselves: throws where there is none. */
export function localStoreOrThrow(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('local storage is not available');
  return store;
}

/** The stored text; '' when there is none or storage refuses. */
export function readStored(key: string): string {
  try {
    return localStore()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores the text; a full or refusing storage simply keeps nothing. */
export function writeStored(key: string, value: string): void {
  try {
    localStore()?.setItem(key, value);
  } catch {
    // not kept
  }
}

export function removeStored(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // storage refused: nothing to remove then
  }
}

/** The stored JSON value; undefined when missing, empty, unparsable or refused. */
export function readStoredJson(key: string): unknown {
  const raw = readStored(key);
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored JSON list; anything missing, unreadable or not a list is an empty list. */
export function readStoredList(key: string): unknown[] {
  const value = readStoredJson(key);
  return Array.isArray(value) ? value : [];
}

/** Stores the value as JSON; a value JSON cannot write, or a refusing storage, keeps nothing. */
export function writeStoredJson(key: string, value: unknown): void {
  try {
    localStore()?.setItem(key, JSON.stringify(value));
  } catch {
    // not kept: what was stored before stays
  }
}

/** Every local-storage key, in local storage's own order. */
export function storageKeys(): string[] {
  const store = localStore();
  if (!store) return [];
  const keys: string[] = [];
  try {
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    // a storage that fails mid-way gives what was read
  }
  return keys;
}

/** How many entries local storage holds; 0 when there is none or it refuses. */
export function storedEntryCount(): number {
  try {
    return localStore()?.length ?? 0;
  } catch {
    return 0;
  }
}

/** What a checked write did: kept, refused because storage is full, or refused otherwise. */
export type StoreOutcome = 'stored' | 'full' | 'refused';

function isQuotaError(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return Boolean(e) && (e?.name === 'QuotaExceededError' || e?.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e?.code === 22 || e?.code === 1014);
}

/** Stores the value as JSON and says whether it was kept; when it was not, what was stored
 * before stays. */
export function storeJsonChecked(key: string, value: unknown): StoreOutcome {
  try {
    const store = localStore();
    if (!store) return 'refused';
    store.setItem(key, JSON.stringify(value));
    return 'stored';
  } catch (error) {
    return isQuotaError(error) ? 'full' : 'refused';
  }
}
