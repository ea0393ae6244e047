// Catalog documents, the album records made from them and the profiles every screen reads,
// plus the image addresses of the catalog. Catalog texts come from remote databases: every
// field is checked for its type, colours for their form, and only known-safe image
// addresses are ever used as image sources.

import { readSetting, settingText } from '../shell/build_environment';
import { backendHost, currentBand, normalizeProtocol, parseBoolSetting, connection } from '../shell/settings';
import { phoneBridge, platformId } from '../platform/phone';
import type { ArrangementEntry } from './built_in_catalog';
import { BuiltInAlbumIds } from './built_in_album_ids';
import { fieldText, isRecord } from '../platform/values';

export type { ArrangementEntry } from './built_in_catalog';

export const DefaultPrimaryColor = '#00a000';
export const DefaultSecondaryColor = '#ffffff';
export const DefaultBannerImage = 'img/banner.png';
export const DefaultCover = 'img/art.png';
export const DefaultAlbumName = 'Untitled album';
export const AlbumDescriptionSeparator = ' \u2014 ';
export const AppDescriptionSuffix = ' on Tolmara Music';
export const DefaultImageType = 'image/png';
export const CatalogDbPath = '/catalog';
/** The platform whose app package carries the built-in catalog images and a native catalog. */
export const CatalogPlatformId = 'ios';
export const DefaultProtocol = 'https://';

/** What a catalog record and the profile made from it both carry. */
interface AlbumFields {
  id: string;
  band: string;
  album: string;
  bandName: string;
  albumName: string;
  price: string;
  primaryColor: string;
  secondaryColor: string;
  protocol: string;
  backend: string;
  mobile: boolean;
  arrangement: ArrangementEntry[];
  banner: string;
  art: string;
}

export interface AlbumRecord extends AlbumFields {
  openProject?: boolean;
  openAlbum?: boolean;
  _bannerAttachment: string;
  _artAttachment: string;
}

export interface AlbumProfile extends AlbumFields {
  albumDescription: string;
  appName: string;
  appDescription: string;
  openProject: boolean;
  openAlbum: boolean;
}

type Fields = Record<string, unknown>;

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A colour text in the '#rrggbb' form, or the empty text. */
export function colorField(value: unknown): string {
  const text = fieldText(value).trim();
  return COLOR.test(text) ? text : '';
}

/** A flag as stored: booleans kept, setting words parsed, anything else missing. */
function flagField(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const parsed = parseBoolSetting(value, undefined);
    return typeof parsed === 'boolean' ? parsed : undefined;
  }
  return undefined;
}

/** A flag's record field, or no field at all when the flag is missing. */
function optionalFlag<K extends 'openProject' | 'openAlbum'>(key: K, value: boolean | undefined): Partial<Record<K, boolean>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, boolean>);
}

const READY_PREFIX = /^(https?:\/\/|img\/|data:image\/|blob:)/i;
// Addresses may end up in a CSS url(): no blanks, quotes, brackets or backslashes.
const UNSAFE_CHARS = /[\s"'()<>\\`]/;

/**
 * Whether an address may be used as an image source as it is: a web address of either
 * scheme, a package image under `img/`, an image data URL or an object URL.
 */
export function isReadyImageAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!READY_PREFIX.test(text)) return false;
  if (/^data:/i.test(text)) return /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i.test(text);
  return !UNSAFE_CHARS.test(text);
}

function readyAddress(value: unknown): string {
  const text = fieldText(value).trim();
  return isReadyImageAddress(text) ? text : '';
}

function attachmentsOf(doc: Fields): Fields {
  return isRecord(doc._attachments) ? doc._attachments : {};
}

/** Arrangement entries with a non-empty key; labels read with "_" and "-" runs as blanks. */
export function arrangementLabels(list: unknown): ArrangementEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ArrangementEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const key = fieldText(entry.key).trim();
    if (key === '') continue;
    const raw = entry.label !== undefined && entry.label !== null ? fieldText(entry.label) : key;
    out.push({ key, label: raw.replace(/[_-]+/g, ' ').trim() });
  }
  return out;
}

/** Base URL of the remote catalog database, without a trailing "/"; read anew each call. */
export function remoteDbBaseUrl(): string {
  const configured = settingText('APP_CATALOG_URL').trim() || settingText('APP_CATALOG_DB_URL').trim();
  if (configured !== '') return configured.replace(/\/+$/, '');
  const host =
    backendHost(readSetting('APP_CATALOG_BACKEND')) ||
    backendHost(readSetting('APP_BACKEND')) ||
    backendHost(connection.backend) ||
    '';
  // The first scheme that is set, normalised; none at all reads as the secure default.
  const scheme = [readSetting('APP_CATALOG_PROTOCOL'), readSetting('APP_PROTOCOL'), connection.protocol].find(
    (value) => fieldText(value).trim() !== '',
  );
  const protocol = normalizeProtocol(scheme);
  return `${protocol}${host}${CatalogDbPath}`.replace(/\/+$/, '');
}

/** The CouchDB address of a document's attachment on the remote catalog, or null. */
export function remoteAttachmentUrl(doc: unknown, name: unknown): string | null {
  if (!isRecord(doc)) return null;
  const id = fieldText(doc._id);
  const attachment = fieldText(name);
  if (id === '' || attachment === '') return null;
  const attachments = attachmentsOf(doc);
  if (!Object.prototype.hasOwnProperty.call(attachments, attachment)) return null;
  return `${remoteDbBaseUrl()}/${encodeURIComponent(id)}/${encodeURIComponent(attachment)}`;
}

/** A base64 data URL of an attachment held inline, or null. */
export function inlineAttachmentUrl(doc: unknown, name: unknown): string | null {
  if (!isRecord(doc) || typeof name !== 'string' || name === '') return null;
  const attachments = attachmentsOf(doc);
  if (!Object.prototype.hasOwnProperty.call(attachments, name)) return null;
  const attachment = attachments[name];
  if (!isRecord(attachment) || attachment.data === undefined || attachment.data === null) return null;
  if (typeof attachment.data !== 'string') return null;
  const data = attachment.data.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/=]*$/.test(data)) return null;
  // Only image types: an inline "text/html" is not an image source.
  const declared = fieldText(attachment.content_type).trim();
  const type = /^image\/[a-z0-9.+-]+$/i.test(declared) ? declared : DefaultImageType;
  return `data:${type};base64,${data}`;
}

function mobileFlag(source: Fields): boolean {
  const setting = readSetting('APP_MOBILE');
  const fallback = Boolean(setting);
  const value = 'mobile' in source ? source.mobile : setting;
  return parseBoolSetting(value, fallback) === true;
}

/** Any catalog document as an `AlbumRecord`; never throws. */
export function normalizeAlbumDoc(input: unknown): AlbumRecord {
  const doc: Fields = isRecord(input) ? input : {};
  const rawId = fieldText(doc._id) || fieldText(doc.id);
  const idText = rawId.trim();
  let idBand = '';
  let idAlbum = '';
  const colon = idText.indexOf(':');
  if (idText !== '' && colon >= 0) {
    idBand = idText.slice(0, colon).trim();
    idAlbum = idText.slice(colon + 1).trim();
  }

  const names = Object.keys(attachmentsOf(doc));
  const bannerName = names.find((name) => name.toLowerCase().includes('banner')) ?? '';
  const artName =
    names.find((name) => name.toLowerCase().startsWith('art.')) ??
    names.find((name) => name.toLowerCase().includes('art')) ??
    '';

  const banner =
    readyAddress(doc.banner) ||
    (bannerName && inlineAttachmentUrl(doc, bannerName)) ||
    (bannerName && remoteAttachmentUrl(doc, bannerName)) ||
    DefaultBannerImage;
  const art =
    readyAddress(doc.art) ||
    (artName && inlineAttachmentUrl(doc, artName)) ||
    (artName && remoteAttachmentUrl(doc, artName)) ||
    DefaultCover;

  const record: AlbumRecord = {
    id: rawId,
    band: fieldText(doc.band) || idBand,
    album: fieldText(doc.album) || idAlbum,
    bandName: fieldText(doc.bandName),
    albumName: fieldText(doc.albumName),
    price: fieldText(doc.price),
    primaryColor: colorField(doc.primaryColor) || DefaultPrimaryColor,
    secondaryColor: colorField(doc.secondaryColor) || DefaultSecondaryColor,
    ...optionalFlag('openProject', flagField(doc.openProject)),
    ...optionalFlag('openAlbum', flagField(doc.openAlbum)),
    protocol: fieldText(doc.protocol) || DefaultProtocol,
    backend: backendHost(fieldText(doc.backend)),
    mobile: mobileFlag(doc),
    arrangement: arrangementLabels(doc.arrangement),
    banner,
    art,
    _bannerAttachment: bannerName,
    _artAttachment: artName,
  };
  return record;
}

/** The package image stem `<band>-<album>.webp` on the catalog platform for a built-in album. */
function packageImageStem(band: string, album: string): string {
  if (!phoneBridge() || platformId() !== CatalogPlatformId) return '';
  const id = `${band}:${album}`;
  if (!BuiltInAlbumIds.has(id)) return '';
  return `${id.replace(':', '-')}.webp`;
}

function profileFlag(value: unknown, settingKey: string): boolean {
  if (value === undefined || value === null) return parseBoolSetting(readSetting(settingKey), true) === true;
  const stored = flagField(value);
  return stored === undefined ? Boolean(value) : stored;
}

/** A record completed from the build settings: the form in which screens read an album. */
export function albumProfile(input: unknown): AlbumProfile {
  const record: Fields = isRecord(input) ? input : {};
  const band = fieldText(record.band) || currentBand() || '';
  const album = fieldText(record.album);
  const bandName = fieldText(record.bandName) || band;
  const albumName = fieldText(record.albumName) || album || DefaultAlbumName;
  const id = fieldText(record.id) || `${band}:${album}`;
  const stem = packageImageStem(band, album);

  const storedProtocol = fieldText(record.protocol).trim();
  const protocolSetting = settingText('APP_PROTOCOL').trim();
  const protocol = storedProtocol
    ? normalizeProtocol(storedProtocol)
    : protocolSetting
      ? normalizeProtocol(protocolSetting)
      : DefaultProtocol;

  return {
    id,
    band,
    album,
    bandName,
    albumName,
    albumDescription:
      fieldText(record.albumDescription) ||
      (bandName && albumName ? `${bandName}${AlbumDescriptionSeparator}${albumName}` : ''),
    appName: fieldText(record.appName) || bandName || settingText('APP_NAME'),
    appDescription: fieldText(record.appDescription) || (albumName ? `${albumName}${AppDescriptionSuffix}` : ''),
    price: fieldText(record.price) || settingText('APP_ALBUM_PRICE'),
    primaryColor: colorField(record.primaryColor) || colorField(readSetting('APP_PRIMARY_COLOR')) || DefaultPrimaryColor,
    secondaryColor:
      colorField(record.secondaryColor) || colorField(readSetting('APP_SECONDARY_COLOR')) || DefaultSecondaryColor,
    openProject: profileFlag(record.openProject, 'APP_OPEN_PROJECT'),
    openAlbum: profileFlag(record.openAlbum, 'APP_OPEN_ALBUM'),
    protocol,
    backend: backendHost(fieldText(record.backend)) || backendHost(readSetting('APP_BACKEND')) || '',
    mobile: mobileFlag(record),
    arrangement: arrangementLabels(record.arrangement),
    banner: stem ? `img/catalog-banners/${stem}` : readyAddress(record.banner) || DefaultBannerImage,
    art: stem ? `img/catalog-covers/${stem}` : readyAddress(record.art) || DefaultCover,
  };
}
