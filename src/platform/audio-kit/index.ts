// The audio player kit: see kit.ts for its contract, markings.ts for the control markings.
export { AudioKit, createAudioKit } from './kit';
export { KIT_ATTRIBUTES, KIT_CLASSES, PROGRESS_PROPERTY } from './markings';
export { DEFAULT_KEYS } from './keys';
export { formatTime, paintSlider, spokenTime } from './controls';
export { safeImageUrl } from './safe_url';
export type {
  AudioKitApi,
  KitCallback,
  KitCallbacks,
  KitConfig,
  KitErrorCallback,
  KitKeyAction,
  KitKeyBindings,
  KitSong,
  KitStartOptions,
  KitStateWord,
} from './types';
