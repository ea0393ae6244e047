// Settings the app module holds, read once when it loads, and the small parsers that turn
// a setting or a stored text into a usable value. None of the parsers throws or writes.

import { readSetting, settingText } from './build_environment';
import { phoneBridge } from '../platform/phone';
import { text as asText } from '../platform/values';

export const DEFAULT_BACKEND_DOMAIN = 'tolmara.music';
export const DEFAULT_API_DOMAIN = 'api.tolmara.music';
export const DEFAULT_DEVICES_DB_URL = 'http://127.0.0.1:5984/devices';

const TRUE_WORDS = new Set(['1', 'on', 'true', 'yes']);
// "off" doubles as the name of the repeat mode that repeats nothing.
const FALSE_WORDS = new Set(['0', 'no', 'false', 'off']);

/** A scheme prefix: "https://" for nothing, the two web schemes folded, else "<x>://". */
export function normalizeProtocol(value: unknown): string {
  const text = asText(value).trim();
  if (text === '') return 'https://';
  if (text === 'https' || text === 'https://') return 'https://';
  if (text === 'http' || text === 'http://') return 'http://';
  if (text.includes('://')) return text;
  return `${text}://`;
}

/** The web API's own copy of the scheme rule. */
export function normalizeApiProtocol(value: unknown): string {
  return normalizeProtocol(value);
}

/** true, false, or the fallback exactly as given. */
export function parseBoolSetting<F>(value: unknown, fallback: F): boolean | F {
  if (value === undefined || value === null || value === '') return fallback;
  const word = asText(value).trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

function completeHost(value: unknown, domain: string): string {
  const text = asText(value).trim();
  if (text === '') return '';
  if (/[/:.]/.test(text)) return text;
  return `${text}.${domain}`;
}

/** A bare backend host name completed with `APP_DOMAIN`. */
export function backendHost(value: unknown): string {
  return completeHost(value, settingText('APP_DOMAIN').trim() || DEFAULT_BACKEND_DOMAIN);
}

/** A bare web API host name completed with `APP_API_DOMAIN`. */
export function apiHost(value: unknown): string {
  return completeHost(value, settingText('APP_API_DOMAIN').trim() || DEFAULT_API_DOMAIN);
}

/** The setting each value of a group is read from, as the build gives it. */
type SettingKeys<K extends string> = Readonly<Record<K, string>>;

/** A group's values before the settings are read. */
function unread<K extends string>(keys: SettingKeys<K>): Record<K, unknown> {
  return Object.fromEntries(Object.keys(keys).map((field) => [field, undefined])) as Record<K, unknown>;
}

function copySettings<K extends string>(target: Record<NoInfer<K>, unknown>, keys: SettingKeys<K>): void {
  for (const field of Object.keys(keys) as K[]) target[field] = readSetting(keys[field]);
}

const ConnectionKeys = {
  backend: 'APP_BACKEND',
  band: 'APP_BAND',
  protocol: 'APP_PROTOCOL',
  album: 'APP_ALBUM',
  albums: 'APP_ALBUMS',
} as const;

/** The connection values of the album backends; replaced as a group on an album switch. */
export type ConnectionSettings = Record<keyof typeof ConnectionKeys, unknown>;

export const connection: ConnectionSettings = unread(ConnectionKeys);

/** Re-reads the connection values from the settings (module load, and tests). */
export function readConnectionSettings(): void {
  copySettings(connection, ConnectionKeys);
}

/** The current band key as text (empty when there is none). */
export function currentBand(): string {
  return asText(connection.band);
}

/** `band:album` from a bare album key; a key that holds ":" is kept. */
export function qualifyAlbumKey(value: unknown): string {
  const text = asText(value).trim();
  if (text === '') return '';
  if (text.includes(':')) return text;
  return `${currentBand()}:${text}`;
}

/** Short month names as the 'en-GB' date format writes them. */
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

// The web view's date formatter costs tens of milliseconds to make, and the start writes a
// date (the device profile's): the common years are written by hand in the formatter's form,
// and the formatter is made only for the others.
let displayDate: Intl.DateTimeFormat | null | undefined;

function displayDateFormat(): Intl.DateTimeFormat | null {
  if (displayDate === undefined) {
    try {
      displayDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    } catch {
      displayDate = null;
    }
  }
  return displayDate;
}

/** Day, short month and year of local time, as the 'en-GB' formatter writes them. */
function formatDate(date: Date): string {
  const year = date.getFullYear();
  if (year >= 1000 && year <= 9999) return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]} ${year}`;
  const format = displayDateFormat();
  if (!format) throw new Error('no formatter');
  return format.format(date);
}

/** Day, short month and year ("5 Mar 2026"); "—" for nothing; unparsable values come back as text. */
export function formatDisplayDate(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '\u2014';
  let date: Date;
  try {
    date = new Date(value as string | number);
  } catch {
    // no date and no text either: reads as no value
    return '\u2014';
  }
  if (Number.isNaN(date.getTime())) return asText(value) || '\u2014';
  try {
    return formatDate(date);
  } catch {
    return date.toISOString().slice(0, 10);
  }
}

/** Looks up whether the active album's profile is a mobile album; installed by the album context. */
let activeAlbumIsMobile: () => boolean = () => false;

export function setActiveAlbumMobileLookup(lookup: () => boolean): void {
  activeAlbumIsMobile = lookup;
}

/** Mobile mode: the build says so, the active album says so, or a phone with a device plugin. */
export function isMobileMode(): boolean {
  const setting = readSetting('APP_MOBILE');
  if (setting) return true;
  try {
    if (activeAlbumIsMobile() === true) return true;
  } catch {
    // a failed look-up counts as no album
  }
  const phone = phoneBridge();
  return Boolean(phone && phone.device);
}

/** The settings the app module copies as the build gives them. */
const AsGivenKeys = {
  apiUrl: 'APP_API_URL',
  apiHost: 'APP_API_HOST',
  apiProtocol: 'APP_API_PROTOCOL',
  webProtocol: 'APP_WEB_PROTOCOL',
  webHost: 'APP_WEB_HOST',
  radioHost: 'APP_RADIO_HOST',
  radioPath: 'APP_RADIO_PATH',
  openProject: 'APP_OPEN_PROJECT',
  openAlbum: 'APP_OPEN_ALBUM',
} as const;

/** The settings the app module copies when it loads. */
export interface AppSettings extends Record<keyof typeof AsGivenKeys, unknown> {
  apiDomain: string;
  domain: string;
  devicesDb: string;
  nativePlayer: boolean;
}

export const settings: AppSettings = {
  ...unread(AsGivenKeys),
  apiDomain: DEFAULT_API_DOMAIN,
  domain: DEFAULT_BACKEND_DOMAIN,
  devicesDb: DEFAULT_DEVICES_DB_URL,
  nativePlayer: false,
};

/** Copies the settings from the installed build environment. */
export function readSettings(): void {
  copySettings(settings, AsGivenKeys);
  settings.apiDomain = settingText('APP_API_DOMAIN').trim() || DEFAULT_API_DOMAIN;
  settings.domain = settingText('APP_DOMAIN').trim() || DEFAULT_BACKEND_DOMAIN;
  settings.devicesDb = settingText('APP_DEVICES_DB').trim() || DEFAULT_DEVICES_DB_URL;
  settings.nativePlayer = parseBoolSetting(readSetting('APP_NATIVE_PLAYER'), false) === true;
  readConnectionSettings();
}
