// Which albums one sync request pulls.

/**
 * The requested album alone when the list holds it; else the list (blanks trimmed, empty
 * pieces dropped, order and repeats kept, the default album added at its end when it is
 * not there yet); else nothing. The worker passes the requested album as the default, so a
 * request that names an album always pulls that album alone.
 */
export function resolveSyncAlbums(album: string, list: string, defaultAlbum: string): string[] {
  const pieces = list
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (defaultAlbum !== '' && !pieces.includes(defaultAlbum)) pieces.push(defaultAlbum);
  if (album !== '' && pieces.includes(album)) return [album];
  return pieces;
}
