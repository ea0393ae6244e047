// The id of this device: the phone's own uuid, else an id made once and kept in local storage.

import { isMobileMode } from './settings';
import { deviceUuid } from '../platform/phone';
import { localStoreOrThrow } from '../platform/local_store';

export const DeviceIdPrefix = 'tqd-';
/** Local storage key of the made id. */
export const DeviceIdEntry = 'tq_device_id';

export function randomBase36(from: number, to: number): string {
  return Math.random().toString(36).slice(from, to);
}

// Kept for the life of the page when local storage refuses the generated id, so that the
// device keeps one id at least until the page ends.
let unstoredDeviceId = '';

/** The phone's uuid; empty in mobile mode without the device plugin; else the stored or a new id. */
export function getDeviceId(): string {
  const uuid = deviceUuid();
  if (uuid.trim() !== '') return uuid;
  if (isMobileMode()) return '';
  let stored = '';
  try {
    stored = localStoreOrThrow().getItem(DeviceIdEntry) ?? '';
  } catch {
    stored = '';
  }
  if (stored !== '') return stored;
  const id = unstoredDeviceId || `${DeviceIdPrefix}${randomBase36(2, 12)}`;
  try {
    localStoreOrThrow().setItem(DeviceIdEntry, id);
    unstoredDeviceId = '';
  } catch {
    unstoredDeviceId = id;
  }
  return id;
}
