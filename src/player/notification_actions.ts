// Notification actions (previous, next, play/pause), bound once per page.

let bound = false;

export function notificationActionsBound(): boolean {
  return bound;
}

export function bindNotificationActions(): void {
  if (bound) return;
}
