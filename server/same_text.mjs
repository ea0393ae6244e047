// Comparing a secret the client sent with the one we hold, in a time that does not tell how much
// of it matched (both are hashed first, so their lengths do not show either).

import { createHash, timingSafeEqual } from 'node:crypto';

/** @param {string} a @param {string} b */
export function sameText(a, b) {
  const da = createHash('sha256').update(String(a)).digest();
  const db = createHash('sha256').update(String(b)).digest();
  return timingSafeEqual(da, db);
}
