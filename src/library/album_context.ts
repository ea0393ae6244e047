// The active album: which album keys the connection settings name, which one is active
// (stored per band key), switching the connection settings to an album, the album theme,
// the album that counts as playing, and the player route of an album.

import { settingText } from '../shell/build_environment';
import { backendHost, connection, normalizeProtocol, setActiveAlbumMobileLookup } from '../shell/settings';
import { playerAlbum } from '../shell/player_facade';
import { activeAlbumKey, albumDbName, albumDbPrefix, bandDbUser } from './album_keys';
import { DefaultPrimaryColor, DefaultSecondaryColor, type AlbumProfile } from './album_records';
import { albumProfiles } from './album_list';
import { prefixedDbClass, type PrefixedDbClass } from './local_db_options';
import { text } from '../platform/values';
import { readStored, writeStored } from '../platform/local_store';

let albumDbClass: PrefixedDbClass | null = null;
let currentLocalDbName: string | null = null;

/** The active album's local database class (made at start-up and on every album switch). */
export function getAlbumDbClass(): PrefixedDbClass | null {
  return albumDbClass;
}

export function setAlbumDbClass(next: PrefixedDbClass | null): void {
  albumDbClass = next;
}

/** Creates `AlbumDbClass` for the active album; opens nothing. */
export function createAlbumDbClass(): PrefixedDbClass {
  albumDbClass = prefixedDbClass(albumDbPrefix(activeAlbumId() ?? ''));
  return albumDbClass;
}

/** The album list setting, with the default album in front unless the list already holds it. */
export function configuredAlbumIds(): string[] {
  const list: string[] = [];
  const raw = text(connection.albums);
  if (raw !== '') {
    for (const piece of raw.split(',')) {
      const key = piece.trim();
      if (key) list.push(key);
    }
  }
  const fallback = text(connection.album);
  if (fallback !== '' && !list.includes(fallback)) list.unshift(fallback);
  if (list.length === 0 && fallback !== '') return [fallback];
  return list;
}

export function activeAlbumId(): string | null {
  const stored = readStored(activeAlbumKey(text(connection.band)));
  if (stored) return stored;
  const first = configuredAlbumIds()[0];
  if (first) return first;
  const fallback = text(connection.album);
  return fallback || null;
}

export function setActiveAlbumId(key: unknown): string | null {
  const value = text(key);
  if (value === '') return activeAlbumId();
  writeStored(activeAlbumKey(text(connection.band)), value);
  return value;
}

export function findAlbum(key: unknown): AlbumProfile | null {
  const wanted = text(key);
  if (wanted === '') return null;
  for (const profile of albumProfiles()) {
    if (text(profile.album) === wanted) return profile;
  }
  return null;
}

type ConnectionSource = Partial<Pick<AlbumProfile, 'backend' | 'band' | 'protocol' | 'album'>>;

export function applyAlbumConnection(profile: ConnectionSource | null | undefined): void {
  if (!profile) return;
  const backend = backendHost(profile.backend) || text(connection.backend) || settingText('APP_BACKEND');
  const band = text(profile.band) || text(connection.band) || settingText('APP_BAND');
  const protocol =
    (text(profile.protocol) ? normalizeProtocol(profile.protocol) : '') ||
    text(connection.protocol) ||
    settingText('APP_PROTOCOL') ||
    'https://';
  const album = text(profile.album) || text(connection.album) || settingText('APP_ALBUM');
  const albums = text(profile.album) || text(connection.albums) || settingText('APP_ALBUMS');
  connection.backend = backend;
  connection.band = band;
  connection.protocol = protocol;
  connection.album = album;
  connection.albums = albums;
  albumDbClass = prefixedDbClass(albumDbPrefix(activeAlbumId() ?? ''));
}

export function selectAlbum(key: unknown): void {
  const profile = findAlbum(key);
  if (profile) applyAlbumConnection(profile);
}

export function applyAlbumTheme(key: unknown): void {
  const profile = findAlbum(key);
  const primary = text(profile?.primaryColor) || settingText('APP_PRIMARY_COLOR') || DefaultPrimaryColor;
  const secondary = text(profile?.secondaryColor) || settingText('APP_SECONDARY_COLOR') || DefaultSecondaryColor;
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.style.setProperty('--tq-primary-color', primary);
  root.style.setProperty('--tq-secondary-color', secondary);
}

/** Where the album that plays may also be recorded; the player installs these at load. */
export interface PlaybackAlbumSources {
  lastPlayedAlbum(): unknown;
  adoptedPlayingAlbum(): unknown;
}

let playbackSources: PlaybackAlbumSources = {
  lastPlayedAlbum: () => '',
  adoptedPlayingAlbum: () => '',
};

export function setPlaybackAlbumSources(sources: PlaybackAlbumSources): void {
  playbackSources = sources;
}

export function currentPlaybackAlbum(): string {
  const candidates = [playerAlbum(), playbackSources.lastPlayedAlbum(), playbackSources.adoptedPlayingAlbum(), activeAlbumId()];
  for (const candidate of candidates) {
    const value = text(candidate).trim();
    if (value) return value;
  }
  return '';
}

export function playerRoute(key?: unknown): string {
  const album = text(key) || activeAlbumId() || '';
  return album ? `#player/${encodeURIComponent(album)}` : '#player';
}

export function playerRouteAlbum(): string | null {
  const hash = globalThis.location?.hash ?? '';
  const match = /^#player\/(.+)$/.exec(hash);
  if (!match || !match[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** The active album's local database name, remembered for the queue builder. */
export function localDbNameOfActiveAlbum(): string | null {
  const album = activeAlbumId() ?? '';
  const user = bandDbUser(text(connection.band));
  currentLocalDbName = albumDbName(album, user);
  return currentLocalDbName;
}

// Mobile mode also follows the active album's own flag.
setActiveAlbumMobileLookup(() => findAlbum(activeAlbumId())?.mobile === true);
