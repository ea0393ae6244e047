/**
 * Types the build configuration helpers for TypeScript callers: environment text becomes a record
 * of keys, from which the media hosts derive, while a build date yields the cache name.
 */
export const FIXED_KEYS: Array<[string, string | boolean | null]>;
export const OPTIONAL_KEYS: Array<[string, string | undefined]>;
export function buildConfiguration(env?: Record<string, string | undefined>): Record<string, string | boolean | null>;
export const CACHE_NAME_PREFIX: string;
export function buildStamp(date: Date, offsetMinutes?: number): string;
export function buildTime(env?: Record<string, string | undefined>): Date;
export function cacheNameFor(date: Date): string;
export function mediaSources(config: Record<string, string | boolean | null>): string[];
export const MEDIA_SOURCES_FILE: string;
