// The native hand-off marker: whether the queue was handed to the native player.

import { removeStored, writeStored } from '../platform/local_store';

export const HANDED_OFF_KEY = 'tq_handed_off';

let handedOff = false;

export function isHandedOff(): boolean {
  return handedOff;
}

export function setHandedOff(value: boolean): void {
  handedOff = value;
  if (value) writeStored(HANDED_OFF_KEY, '1');
  else removeStored(HANDED_OFF_KEY);
}
