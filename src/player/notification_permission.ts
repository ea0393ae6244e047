// The notification permission: asked once per page through the permissions plugin and the
// local-notification plugin, then answered from the cache. A refusal is told to the user by
// a hint that does not block the page (a dialog would hold the hand-off and the resume save
// behind a window the user cannot see while the app goes to the background).

import { localNotifications, permissions } from '../platform/phone';

/** The platform's name of the notification-posting permission. */
export const PostNotificationsPermission = 'android.permission.POST_NOTIFICATIONS';
export const PermissionHintText =
  'Notifications are not allowed for Tolmara Music, so the phone shows no playback controls while the app is in the background. Allow them in the phone\u2019s settings.';
export const PermissionCheckFailedText =
  'Tolmara Music could not check whether notifications are allowed, so the phone may show no playback controls while the app is in the background.';
export const PermissionHintId = 'notice-permission-hint';
export const PermissionHintDismissLabel = 'OK';

const cache = { checked: false, granted: false };
let hintShown = false;
// The last check broke instead of answering: the hint says so rather than "not allowed".
let lastCheckFailed = false;

export function permissionState(): { checked: boolean; granted: boolean } {
  return { ...cache };
}

/** Tests only: a fresh page. */
export function resetNotificationPermissionForTests(): void {
  cache.checked = false;
  cache.granted = false;
  hintShown = false;
  lastCheckFailed = false;
}

type Answer = (granted: boolean) => void;

function settle(callback: Answer, granted: boolean, store = true): void {
  if (store) {
    lastCheckFailed = false;
    cache.checked = true;
    cache.granted = granted;
  }
  try {
    callback(granted);
  } catch (error) {
    console.error('notification permission answer failed:', error);
  }
}

// Step B: the local-notification plugin's own permission.
function askNotificationPlugin(ok: boolean, callback: Answer): void {
  if (!ok) {
    settle(callback, false);
    return;
  }
  try {
    const plugin = localNotifications();
    if (!plugin) {
      settle(callback, true);
      return;
    }
    const request = typeof plugin.requestPermission === 'function' ? plugin.requestPermission.bind(plugin) : null;
    const ask = (): void => {
      request!((granted) => settle(callback, granted === true));
    };
    if (typeof plugin.hasPermission === 'function') {
      plugin.hasPermission((granted) => {
        try {
          if (granted === true) settle(callback, true);
          else if (request) ask();
          else settle(callback, false);
        } catch (error) {
          failedCheck(callback, error);
        }
      });
      return;
    }
    if (request) {
      ask();
      return;
    }
    // a plugin without any permission notion posts freely
    settle(callback, true);
  } catch (error) {
    failedCheck(callback, error);
  }
}

// A check that throws tells nothing: it is not taken as granted and not cached, so the next
// switch to the background asks again.
function failedCheck(callback: Answer, error: unknown): void {
  console.error('notification permission check failed:', error);
  lastCheckFailed = true;
  settle(callback, false, false);
}

export function ensureNotificationPermission(callback: Answer): void {
  if (cache.checked) {
    settle(callback, cache.granted, false);
    return;
  }
  try {
    const plugin = permissions();
    if (!plugin || typeof plugin.checkPermission !== 'function') {
      askNotificationPlugin(true, callback);
      return;
    }
    const name = typeof plugin.POST_NOTIFICATIONS === 'string' && plugin.POST_NOTIFICATIONS ? plugin.POST_NOTIFICATIONS : PostNotificationsPermission;
    let answered = false;
    const next = (ok: boolean): void => {
      if (answered) return;
      answered = true;
      askNotificationPlugin(ok, callback);
    };
    plugin.checkPermission(
      name,
      (status) => {
        if (status?.hasPermission === true) {
          next(true);
          return;
        }
        if (typeof plugin.requestPermission !== 'function') {
          next(false);
          return;
        }
        try {
          plugin.requestPermission(
            name,
            (answer) => next(answer?.hasPermission === true),
            () => next(false),
          );
        } catch {
          next(false);
        }
      },
      () => next(false),
    );
  } catch (error) {
    console.error('notification permission check failed:', error);
    cache.checked = true;
    cache.granted = false;
    lastCheckFailed = true;
    settle(callback, false, false);
  }
}

/**
 * Tells the user, once per page and without blocking, that notifications are not allowed.
 * The hint stays at the top of the screen until the user dismisses it, so that it is still
 * there when the app comes back from the background.
 */
export function showPermissionHint(): void {
  if (hintShown) return;
  const doc = globalThis.document;
  if (!doc?.body) return;
  hintShown = true;
  try {
    const hint = doc.createElement('div');
    hint.id = PermissionHintId;
    hint.className = 'notice-permission-hint';
    hint.setAttribute('role', 'status');
    const message = doc.createElement('span');
    message.textContent = lastCheckFailed ? PermissionCheckFailedText : PermissionHintText;
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'notice-permission-hint-dismiss';
    dismiss.textContent = PermissionHintDismissLabel;
    dismiss.addEventListener('click', () => hint.remove());
    hint.append(message, dismiss);
    doc.body.appendChild(hint);
  } catch {
    // a page that refuses the hint plays on all the same
  }
}
