// The radio members of the page state object: the radio screen's play and stop controls and
// opening and closing the screen over the hub.

import type { AppViewModel } from '../shell/app_view_model';
import { closePanel, openPanel, TopSlide } from '../shell/transitions';
import { radio } from './radio';

export const RADIO_SCREEN_ID = 'radio-screen';

export interface RadioMembers {
  radio(action: unknown): HTMLAudioElement | null;
  openRadio(): void;
  closeRadio(): void;
}

/** This part's own keys and those of other concerns its members use. */
type RadioVm = RadioMembers & Pick<AppViewModel, 'homeMenuOpen'>;

export const radioMembers: RadioMembers & ThisType<RadioVm> = {
  radio(action) {
    return radio(action);
  },
  openRadio() {
    this.homeMenuOpen = false;
    openPanel(RADIO_SCREEN_ID, TopSlide);
  },
  closeRadio() {
    // The stream goes on behind the hub; the radio screen stops it.
    closePanel(RADIO_SCREEN_ID, TopSlide);
  },
};
