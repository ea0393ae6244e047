// The window event that announces every change of the album list or of its albums' rows.

export const AlbumsChangedEvent = 'albums-changed';

export function emitAlbumsChanged(): void {
  try {
    globalThis.dispatchEvent?.(new Event(AlbumsChangedEvent));
  } catch {
    // no window to tell
  }
}
