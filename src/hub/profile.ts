// The profile panel members of the page state object.

import type { AppViewModel } from '../shell/app_view_model';
import { closeProfileScreen, openProfileScreen } from '../shell/transitions';

export interface ProfileMembers {
  openProfile(): void;
  closeProfile(): void;
}

export const profileMembers: ProfileMembers & ThisType<AppViewModel> = {
  openProfile() {
    this.homeMenuOpen = false;
    openProfileScreen();
    globalThis.dispatchEvent(new CustomEvent('profile-opened'));
  },
  closeProfile() {
    closeProfileScreen();
  },
};
