/**
 * Types the constants and functions of the seeding script for TypeScript callers. The seeding
 * functions take the server's URL and admin credentials and resolve when their requests are done.
 * `demoData` supplies the album records that the two document builders turn into database
 * documents.
 */
export const AUDIO_SUFFIX: string;
export const ALBUM_COVER_NAME: string;
export const ALBUM_BANNER_NAME: string;
export const PROBE_DOC_ID: string;
export const CATALOG_DB: string;
export const DEVICES_DB: string;
export const READONLY_DDOC_ID: string;
export const READONLY_VALIDATE: string;
export interface SeedOptions {
  couchUrl: string;
  adminUser: string;
  adminPassword: string;
  listenerUser: string;
  listenerPassword: string;
  devicesUser: string;
  devicesPassword: string;
}
export function demoData(): { albums: Array<Record<string, any>>; extraCatalog: Array<Record<string, any>> };
export function songsDocument(album: Record<string, any>): Record<string, any>;
export function catalogDocument(album: Record<string, any>, hasBackend: boolean): Record<string, any>;
export function seed(o: SeedOptions): Promise<{ albums: string[]; probes: string[] }>;
/**
 * Resolves to the number actually added, which is lower than `count` when some of the documents
 * already exist.
 */
export function addCatalogDocuments(o: { couchUrl: string; adminUser: string; adminPassword: string; count: number }): Promise<number>;
export function seedLargeAlbum(o: {
  couchUrl: string;
  adminUser: string;
  adminPassword: string;
  listenerUser: string;
  band: string;
  album: string;
  tracks: number;
  trackBytes: number;
}): Promise<{ database: string; audioBytes: number }>;
