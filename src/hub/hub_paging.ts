// The hub's long lists, drawn a page at a time: which entries each list draws now and the
// way to the next page.

import type { AppViewModel } from '../shell/app_view_model';
import type { HubMembers, HubState } from './hub';
import { countText, isRecord, shownText } from '../platform/values';

/** This part's own keys and those of other concerns its members use. */
type Hub = HubState & HubMembers & Pick<AppViewModel, 'shelfStageShown'>;

/** The lists the hub draws a page at a time, with the size of a page. */
export const HUB_DRAW_PAGE = {
  bands: 24,
  trending: 10,
  newReleases: 12,
  live: 10,
  provinces: 24,
  bandReleases: 50,
  tracks: 50,
  playlist: 50,
} as const;

export type HubDrawList = keyof typeof HUB_DRAW_PAGE;

export interface HubPagingMembers {
  hubRowKey(record: unknown, position: number): string;
  hubDrawn(list: string): unknown[];
  hubMoreCount(list: string): number;
  hubMoreLabel(list: string): string;
  showMoreHub(list: string): void;
}

function isDrawList(list: string): list is HubDrawList {
  return Object.prototype.hasOwnProperty.call(HUB_DRAW_PAGE, list);
}

/** The entries a list could draw now; null while its stage is hidden (then nothing is drawn). */
function drawSource(vm: Hub, list: HubDrawList): readonly unknown[] | null {
  switch (list) {
    case 'bands':
    case 'trending':
    case 'newReleases':
    case 'live':
    case 'provinces': {
      if (!vm.hubStageIs('home') || vm.shelfStageShown()) return null;
      const lists = { bands: vm.hubBands, trending: vm.hubTrending, newReleases: vm.hubNewReleases, live: vm.hubLiveNow, provinces: vm.hubProvinces };
      return lists[list];
    }
    case 'bandReleases':
      return vm.hubStageIs('band') ? vm.filteredBandReleases() : null;
    case 'tracks':
      return vm.hubStageIs('release') ? vm.hubTracks : null;
    case 'playlist':
      return vm.shelfStageShown() ? vm.hubPlaylistEntries() : null;
  }
}

function drawLimit(vm: Hub, list: HubDrawList): number {
  return vm.hubDrawLimits[list] ?? HUB_DRAW_PAGE[list];
}

/** A new band or release starts again from its first page. */
export function resetDrawn(vm: Hub, list: HubDrawList): void {
  if (vm.hubDrawLimits[list] === undefined) return;
  const limits = { ...vm.hubDrawLimits };
  delete limits[list];
  vm.hubDrawLimits = limits;
}

export const hubPagingMembers: HubPagingMembers & ThisType<Hub> = {
  hubRowKey(record, position) {
    // Shown names repeat (two bands of one name); the slug with the place never does.
    return `${position}:${isRecord(record) ? shownText(record.slug) : ''}`;
  },

  hubDrawn(list) {
    if (!isDrawList(list)) return [];
    const all = drawSource(this, list);
    return all === null ? [] : all.slice(0, drawLimit(this, list));
  },

  hubMoreCount(list) {
    if (!isDrawList(list)) return 0;
    const all = drawSource(this, list);
    return all === null ? 0 : Math.max(0, all.length - drawLimit(this, list));
  },

  hubMoreLabel(list) {
    const page = isDrawList(list) ? HUB_DRAW_PAGE[list] : 0;
    const left = this.hubMoreCount(list);
    return `Show ${countText(Math.min(page, left))} more (${countText(left)} not shown)`;
  },

  showMoreHub(list) {
    if (!isDrawList(list)) return;
    this.hubDrawLimits = { ...this.hubDrawLimits, [list]: drawLimit(this, list) + HUB_DRAW_PAGE[list] };
  },
};
