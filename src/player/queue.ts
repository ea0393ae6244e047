// The player queue members of the page state object.

import type { AppViewModel } from '../shell/app_view_model';

export interface PlayerQueueMembers {
  displaySongs(request?: unknown): void;
}

export const playerQueueMembers: PlayerQueueMembers & ThisType<AppViewModel> = {
  displaySongs() {
    // The queue is built from the active album's songs document.
  },
};
