// The hub's remembered view (which stage it shows, for which band or release) and the rule
// for the slugs that go into hub request paths and release links.

import { readStoredJson, writeStoredJson } from '../platform/local_store';

export type HubViewType = 'library' | 'search' | 'band' | 'release';

export interface HubView {
  type: HubViewType;
  slug: string | null;
}

export const HUB_VIEW_KEY = 'tq_hub_view';

const VIEW_TYPES: ReadonlySet<string> = new Set(['library', 'search', 'band', 'release']);
const MAX_SLUG_LENGTH = 200;
// Separators, dot segments and control characters would let a slug change the request path
// (".." climbs out of the hub path once the address is normalised).
const UNSAFE_SLUG = /[/\\?#%\u0000-\u001f\u007f]/;

/** The slug when it can stand as one path segment of a hub request, else null. */
export function safeSlug(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  const slug = String(value).trim();
  if (slug === '' || slug.length > MAX_SLUG_LENGTH) return null;
  if (slug === '.' || slug.includes('..') || UNSAFE_SLUG.test(slug)) return null;
  return slug;
}

/** Stores the view to restore at the next hub start; a missing slug is stored as null. */
export function rememberHubView(type: HubViewType, slug: string | null = null): void {
  writeStoredJson(HUB_VIEW_KEY, { type, slug: typeof slug === 'string' ? slug : null });
}

/** The stored view; null when it is missing, unreadable or of an unknown type. */
export function storedHubView(): HubView | null {
  const value = readStoredJson(HUB_VIEW_KEY) as Partial<HubView> | null | undefined;
  if (!value || typeof value !== 'object' || typeof value.type !== 'string' || !VIEW_TYPES.has(value.type)) return null;
  return { type: value.type as HubViewType, slug: typeof value.slug === 'string' ? value.slug : null };
}
