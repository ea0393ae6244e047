// The actions of the playback notifications (previous, next, play/pause), bound to the
// player once per page. The plugin may appear only at device-ready, so a call without it
// binds nothing and a later call tries again.

import { audioElement, playerNext, playerPlay, playerPrev } from '../shell/player_facade';
import { localNotifications } from '../platform/phone';
import { text } from '../platform/values';

/** Action names; the native notices carry the same ones. */
export const NotificationActions = Object.freeze({
  previous: 'previous-track',
  next: 'next-track',
  playPause: 'play-pause',
});

/** The plugin's general event: (notification, action name). */
export const NotificationActionEvent = 'action';

let bound = false;

export function notificationActionsBound(): boolean {
  return bound;
}

/** Pauses the page audio while it plays; otherwise the kit plays. */
export function togglePlayback(): void {
  const element = audioElement();
  if (element && !element.paused && !element.ended) {
    try {
      element.pause();
    } catch {
      // an element that refuses to pause keeps playing
    }
    return;
  }
  playerPlay();
}

/** What a general action event with this id does: 'prev', 'next', 'toggle' or nothing. */
export function actionOfId(value: unknown): 'prev' | 'next' | 'toggle' | null {
  const id = text(value);
  const lower = id.toLowerCase();
  if (id === NotificationActions.previous || lower === 'prev') return 'prev';
  if (id === NotificationActions.next || lower === 'next') return 'next';
  if (id === NotificationActions.playPause || lower === 'toggle' || lower === 'play' || lower === 'pause') return 'toggle';
  return null;
}

function runAction(action: 'prev' | 'next' | 'toggle' | null): void {
  if (action === 'prev') playerPrev();
  else if (action === 'next') playerNext();
  else if (action === 'toggle') togglePlayback();
}

export function bindNotificationActions(): void {
  if (bound) return;
  const plugin = localNotifications();
  if (!plugin || typeof plugin.on !== 'function') return;
  try {
    plugin.on(NotificationActions.previous, () => playerPrev());
    plugin.on(NotificationActions.next, () => playerNext());
    plugin.on(NotificationActions.playPause, () => togglePlayback());
    plugin.on(NotificationActionEvent, (_notification: unknown, action: unknown) => runAction(actionOfId(action)));
  } catch {
    // a plugin that refuses subscriptions is tried again at the next call
    return;
  }
  bound = true;
}

/** Tests only: a fresh page. */
export function resetNotificationActionsForTests(): void {
  bound = false;
}
