// The native hand-off marker: whether the queue was handed to the native player.

export const HANDED_OFF_KEY = 'tq_handed_off';

let handedOff = false;

export function isHandedOff(): boolean {
  return handedOff;
}

export function setHandedOff(value: boolean): void {
  handedOff = value;
  try {
    if (value) globalThis.localStorage?.setItem(HANDED_OFF_KEY, '1');
    else globalThis.localStorage?.removeItem(HANDED_OFF_KEY);
  } catch {
    // storage errors are ignored
  }
}
