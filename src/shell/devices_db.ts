// The device document in the devices database: where it lives, the account's headers, one
// read and one write of it. Calls to the devices database are not asked for by the user, so
// they never fail: every problem ends as false or null.

import { readSetting } from './build_environment';
import { isMobileMode, settings } from './settings';
import { getDeviceId } from './device_id';
import { isPhonePresent } from '../platform/phone';
import { isRecord, shownText } from '../platform/values';

export const DeviceDocPrefix = 'device:';
const DEFAULT_APP_ID = 'tolmara-music';

export interface DeviceDocument {
  _id: string;
  _rev?: string;
  deviceId: string;
  claim: boolean;
  profileId: string;
  claimedAt: string;
  modifiedAt: string;
  appId: string;
  claimed?: boolean;
  [field: string]: unknown;
}

/** The devices account and the app id: unlike `settingText`, a flag is no name and reads as unset. */
function nameSetting(key: string): string {
  return shownText(readSetting(key));
}

/** Base64 of the UTF-8 bytes, so that any password survives. */
function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Request headers for the devices database; Basic credentials only when both parts are given. */
function devicesHeaders(withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (withBody) headers['Content-Type'] = 'application/json';
  const user = nameSetting('APP_DEVICES_USER');
  const password = nameSetting('APP_DEVICES_PASSWORD');
  if (user !== '' && password !== '') headers.Authorization = `Basic ${base64Utf8(`${user}:${password}`)}`;
  return headers;
}

export function appId(): string {
  return nameSetting('APP_ID').trim() || DEFAULT_APP_ID;
}

function devicesDbUrl(): string {
  return String(settings.devicesDb ?? '').trim().replace(/\/+$/, '');
}

export interface DeviceDocTarget {
  url: string;
  docId: string;
  deviceId: string;
}

/**
 * Where the device document lives, or null when the devices database cannot be used here.
 * The id is percent-encoded whole, so no device id can reach another path or a query.
 */
export function deviceDocTarget(): DeviceDocTarget | null {
  if (!isMobileMode() || !isPhonePresent()) return null;
  const deviceId = getDeviceId().trim();
  const db = devicesDbUrl();
  if (deviceId === '' || db === '') return null;
  const docId = `${DeviceDocPrefix}${deviceId}`;
  return { url: `${db}/${encodeURIComponent(docId)}`, docId, deviceId };
}

function fetchFn(): typeof fetch {
  return globalThis.fetch.bind(globalThis);
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The stored document (a record), null for a 404, or undefined when it cannot be read. */
export async function readDoc(target: DeviceDocTarget): Promise<Record<string, unknown> | null | undefined> {
  const read = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
  if (read.status === 404) return null;
  if (!isOk(read.status)) return undefined;
  const stored: unknown = JSON.parse(await read.text());
  return isRecord(stored) ? stored : null;
}

export async function writeDoc(target: DeviceDocTarget, doc: Record<string, unknown>): Promise<boolean> {
  const write = await fetchFn()(target.url, { method: 'PUT', headers: devicesHeaders(true), body: JSON.stringify(doc) });
  return isOk(write.status);
}

/** Whether this build and phone use the devices database at all. */
export function usesDevicesDb(): boolean {
  try {
    return deviceDocTarget() !== null;
  } catch {
    return false;
  }
}

let fetchInFlight: Promise<DeviceDocument | null> | null = null;

/** The device document as the devices database holds it, or null. One request at a time. */
export function fetchDeviceDoc(): Promise<DeviceDocument | null> {
  if (fetchInFlight) return fetchInFlight;
  const current = readDeviceDoc();
  fetchInFlight = current;
  void current.then(() => {
    if (fetchInFlight === current) fetchInFlight = null;
  });
  return current;
}

async function readDeviceDoc(): Promise<DeviceDocument | null> {
  try {
    const target = deviceDocTarget();
    if (!target) return null;
    const reply = await fetchFn()(target.url, { method: 'GET', headers: devicesHeaders(false), cache: 'no-store' });
    if (!isOk(reply.status)) return null;
    const body: unknown = JSON.parse(await reply.text());
    return isRecord(body) ? (body as DeviceDocument) : null;
  } catch {
    return null;
  }
}
