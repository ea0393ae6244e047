// The album preview on the player screen. Until a preview can be shown, leaving it has
// nothing to undo.

let previewAlbum: string | null = null;

export function previewedAlbum(): string | null {
  return previewAlbum;
}

/** Leaves the album preview, when one is shown. */
export function exitAlbumPreview(): void {
  if (previewAlbum === null) return;
  previewAlbum = null;
}
