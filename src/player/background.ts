// Background playback: the device-ready and visibility handlers, the keep-alive and its
// notices. Minimal for now: nothing keeps the page alive yet, so there is nothing to stop.

export type NoticeKind = 'downloading' | 'playing';

export function onDeviceReady(): void {
  // The phone is ready; notification actions bind through the playback controls.
}

export function onVisibilityChange(): void {
  // Nothing is handed over while the app is hidden yet.
}

/** Shows the background notice of a kind, where the phone offers one. */
export function showBackgroundNotice(_kind: NoticeKind, _message: string): void {
  // No notice without the background-mode plugin.
}

/** Ends the keep-alive; unforced, it leaves it running while audio plays. */
export function stopKeepAlive(_force = false): void {
  // No keep-alive is started yet.
}
