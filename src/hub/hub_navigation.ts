// The hub screen shown in the app container, and the history steps between its stages: the
// hub's routes change the shown hub's stage in place instead of mounting a new hub, and every
// band, release or track the user opens is one step back.

import { pushRoute } from '../shell/router';
import { listenWhileAlive } from '../shell/view_model_listeners';
import { isRecord } from '../platform/values';

export type HubRouteType = 'home' | 'library' | 'search' | 'band' | 'release';

export interface HubRoute {
  type: HubRouteType;
  slug: string | null;
}

/** What the app shell asks of the shown hub. */
export interface ShownHub {
  showHubRoute(route: HubRoute): void;
}

let shown: { hub: ShownHub; root: Element } | null = null;

/** The hub screen whose root is `root` is the one the hub routes reach from now on. */
export function adoptHubScreen(hub: ShownHub, root: unknown): void {
  if (root instanceof Element) shown = { hub, root };
}

/** The hub screen still in the page, or null (then a hub route mounts a new one). */
export function shownHubScreen(): ShownHub | null {
  if (shown && !shown.root.isConnected) shown = null;
  return shown?.hub ?? null;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The hub route that a location hash names; anything else is the home. */
export function hubRouteOfHash(hash: string): HubRoute {
  const [word = '', ...rest] = hash.replace(/^#\/?/, '').split('/');
  const slug = rest.length === 1 && rest[0] !== '' ? decoded(rest[0]!) : null;
  if ((word === 'band' || word === 'release') && slug !== null) return { type: word, slug };
  if (word === 'search' || word === 'library') return { type: word, slug: null };
  return { type: 'home', slug: null };
}

/** The hash of a hub route. */
export function hubRouteHash(route: HubRoute): string {
  if ((route.type === 'band' || route.type === 'release') && route.slug) return `#${route.type}/${encodeURIComponent(route.slug)}`;
  return `#${route.type}`;
}

// A history entry that the app itself opened carries this key in its state: the hub's own
// Back then steps back through history, exactly as the phone's back does.
const STEP_KEY = 'tqHubStep';
const TRACK_KEY = 'tqHubTrack';
const MAX_TRACK_STEPS = 100;
const trackSteps = new Map<number, unknown>();
let nextTrackStep = 1;

function stepState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { [STEP_KEY]: true, ...extra };
}

/** Opens a hub route as a new history entry; false when no router took it (it was not shown). */
export function visitHubRoute(route: HubRoute): boolean {
  // From a track page (which keeps the address it was opened on) the next stage is a step of
  // its own even on that address, so that Back returns to the track.
  return pushRoute(hubRouteHash(route), stepState(), trackOfCurrentStep() !== null);
}

/** A history entry for the track page, on the hash that shows now. */
export function pushTrackStep(track: unknown): void {
  const step = nextTrackStep;
  nextTrackStep += 1;
  trackSteps.set(step, track);
  // Only the latest steps can be walked to again; older ones fall back to the page under them.
  for (const key of trackSteps.keys()) {
    if (trackSteps.size <= MAX_TRACK_STEPS) break;
    trackSteps.delete(key);
  }
  try {
    globalThis.history?.pushState(stepState({ [TRACK_KEY]: step }), '', globalThis.location?.href);
  } catch {
    // no history here: the track page simply has no step of its own
  }
}

function currentState(): Record<string, unknown> | null {
  const state: unknown = globalThis.history?.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;
}

/** The track of the current history entry, when it is a track step still known. */
export function trackOfCurrentStep(): unknown {
  const step = currentState()?.[TRACK_KEY];
  return typeof step === 'number' ? (trackSteps.get(step) ?? null) : null;
}

/** Whether the current history entry was opened by the app (so one step back stays in it). */
export function isAppStep(): boolean {
  return currentState()?.[STEP_KEY] === true;
}

/** Opens any route of the app as a new history entry. */
export function visitHash(hash: string): boolean {
  return pushRoute(hash, stepState());
}

/** What of a hub's state object its history listener reads and calls. */
interface HistoryHub extends ShownHub {
  hubStage: string;
  __hubHistoryListener: boolean;
  openTrackHub(track: unknown): void;
}

/** This hub is the shown one; a step back onto or off a track page (same address) is its own. */
export function adoptShownHub(vm: HistoryHub, root: unknown): void {
  adoptHubScreen(vm, root);
  if (vm.__hubHistoryListener) return;
  vm.__hubHistoryListener = true;
  // The router has already shown the stage of a changed address; a track page keeps the
  // address of the page it was opened from.
  listenWhileAlive(vm, globalThis, 'popstate', () => {
    const track = trackOfCurrentStep();
    if (isRecord(track)) vm.openTrackHub(track);
    else if (vm.hubStage === 'track') vm.showHubRoute(hubRouteOfHash(globalThis.location.hash));
  });
}
