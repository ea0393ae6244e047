// The hub's remembered view: which stage it shows and for which band or release.

import { readStoredJson, writeStoredJson } from '../platform/local_store';

export type HubViewType = 'home' | 'library' | 'search' | 'band' | 'release';

export interface HubView {
  type: HubViewType;
  slug: string | null;
}

export const HUB_VIEW_KEY = 'tq_hub_view';

export function rememberHubView(type: HubViewType, slug: string | null = null): void {
  writeStoredJson(HUB_VIEW_KEY, { type, slug });
}

export function storedHubView(): HubView | null {
  const value = readStoredJson(HUB_VIEW_KEY) as Partial<HubView> | null | undefined;
  if (!value || typeof value !== 'object' || typeof value.type !== 'string') return null;
  return { type: value.type as HubViewType, slug: typeof value.slug === 'string' ? value.slug : null };
}
