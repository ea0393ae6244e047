// The options every local database of the page is opened with: never created or checked
// first, and on the phone its native adapter where it has one. Also the local catalog copy.

import { phoneBridge } from '../platform/phone';
import { dbClass, hasAdapter, openDb, type Database, type DatabaseClass, type DbOptions } from '../platform/local_database';
import { text } from '../platform/values';
import { LocalCatalogDbName } from '../sync_worker/catalog_messages';

export const NativeDbAdapter = 'cordova-sqlite';
export const NativeDbOption = 'androidDatabaseImplementation';
export const NativeDbAdapterAlt = 'websql';

let localCatalog: Database | null = null;

function nativeAdapterOptions(): DbOptions {
  if (phoneBridge() === null) return {};
  if (hasAdapter(NativeDbAdapter)) return { adapter: NativeDbAdapter, [NativeDbOption]: 2 };
  const sqlitePlugin = (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin;
  if (sqlitePlugin && hasAdapter(NativeDbAdapterAlt)) return { adapter: NativeDbAdapterAlt };
  return {};
}

/** Options for a local database opened by full name: never created or checked first. */
export function localDbOptions(extra: DbOptions = {}): DbOptions {
  const options: DbOptions = { skip_setup: true, ...extra };
  const native = nativeAdapterOptions();
  if (native.adapter) Object.assign(options, native);
  return options;
}

export type PrefixedDbClass = DatabaseClass;

/** A database class whose names carry `prefix`: `<user>` under `<band>_<album>_` is `<band>_<album>_<user>`. */
export function prefixedDbClass(prefix: string): PrefixedDbClass {
  return dbClass({ prefix: text(prefix), ...nativeAdapterOptions() });
}

/** The local catalog copy, opened once. */
export function catalogDb(): Database {
  if (!localCatalog) localCatalog = openDb(LocalCatalogDbName, localDbOptions());
  return localCatalog;
}
