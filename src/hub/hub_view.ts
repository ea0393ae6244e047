// The hub's remembered view: which stage it shows and for which band or release.

export type HubViewType = 'home' | 'library' | 'search' | 'band' | 'release';

export interface HubView {
  type: HubViewType;
  slug: string | null;
}

export const HUB_VIEW_KEY = 'tq_hub_view';

export function rememberHubView(type: HubViewType, slug: string | null = null): void {
  try {
    globalThis.localStorage?.setItem(HUB_VIEW_KEY, JSON.stringify({ type, slug }));
  } catch {
    // storage errors are ignored
  }
}

export function storedHubView(): HubView | null {
  try {
    const raw = globalThis.localStorage?.getItem(HUB_VIEW_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<HubView> | null;
    if (!value || typeof value !== 'object' || typeof value.type !== 'string') return null;
    return { type: value.type as HubViewType, slug: typeof value.slug === 'string' ? value.slug : null };
  } catch {
    return null;
  }
}
