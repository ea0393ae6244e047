// The one rule of "is audio playing now": the media element when there is one (a paused or
// ended element, or one within its last 50 ms, is not), else the kit's own player state.

import { audioElement, playerKit } from '../shell/player_facade';

const AUDIBLE_S = 0.05;

export function isAudioPlaying(element: HTMLMediaElement | null = audioElement()): boolean {
  try {
    if (element) {
      if (element.paused || element.ended) return false;
      const d = element.duration;
      if (Number.isFinite(d) && d > 0 && element.currentTime >= d - AUDIBLE_S) return false;
      return true;
    }
    const kit = playerKit();
    return typeof kit?.getPlayerState === 'function' && kit.getPlayerState() === 'playing';
  } catch {
    return false;
  }
}
