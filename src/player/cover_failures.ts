// The player cover address that failed to load. The cover binding would put it back on
// every refresh (several times a second) and the browser would ask for it each time, so the
// player cover gives no address for it until the cover changes to another one.

import { playerSession } from './player_session';

function clean(address: unknown): string {
  return typeof address === 'string' ? address.trim() : '';
}

/** The image reported that this address cannot be loaded. */
export function noteCoverFailure(address: unknown): void {
  const value = clean(address);
  if (value !== '') playerSession().preview.failedCover = value;
}

/** Whether this address is the one that failed. */
export function isFailedCover(address: unknown): boolean {
  const value = clean(address);
  return value !== '' && value === playerSession().preview.failedCover;
}

/** Another cover is shown: the failure is forgotten, so a later return to it tries once more. */
export function coverShown(address: unknown): void {
  const value = clean(address);
  const preview = playerSession().preview;
  if (value !== '' && value !== preview.failedCover) preview.failedCover = '';
}
