// Playable addresses for tracks stored as attachments of an album's songs document: object
// URLs kept in named buckets so that they are released together, favourites turned into
// queue entries read from their own album, favourite covers, and the favourites order of
// the kit's live queue.

import { isPhonePresent } from '../platform/phone';
import { getAttachmentBlob, getDoc, openDb } from '../platform/local_database';
import { currentBand, isMobileMode, settings } from '../shell/settings';
import { activeIndex, activeSongMeta, kitConfig, playerAlbum } from '../shell/player_facade';
import { findAlbum } from '../library/album_context';
import { localDbOptions } from '../library/local_db_options';
import { storedBandAccountUser, storedBandUser } from '../library/album_keys';
import { DefaultCover } from '../library/album_records';
import { AudioSuffix, SongsDocId } from '../library/songs_document';
import { isFavoritesQueuePlaying, type SongRecord } from './queue_state';
import { playingAlbum, setLastSyncedIndex, setNowPlayingSourceKey } from './now_playing_model';
import { syncNowPlaying, syncPlayPauseClasses } from './now_playing';
import type { FavoriteTrack } from './favourite_track';
import { playerSession } from './player_session';
import { text, firstText, isRecord } from '../platform/values';

/**
 * Gives stored audio addresses that a player can load, and keeps the favourites queue in step with
 * the list of favourites. Inline attachment data is turned into an address by trackAttachmentUrl
 * at once, while favoriteToSong reads a blob from the database first; both fall back to a data:
 * URL when no object URL is made. Object URLs hold memory until they are revoked, so each one made
 * here is recorded under a bucket name in the playing session, and revokeBucketUrls releases them.
 * The favorite_key that favoriteToSong puts on an entry is what reorderQueueToFavorites later
 * matches on.
 */
export const FavoritesBucket = 'favorites';
export const DefaultAudioType = 'audio/mpeg';
export const DefaultCoverFile = 'art.png';

/** An attachment read with its body inline. */
export interface InlineAttachment {
  content_type?: unknown;
  data?: unknown;
}

function buckets(): Map<string, string[]> {
  return playerSession().queue.buckets;
}

function canMakeObjectUrls(): boolean {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined';
}

// ---- buckets ---------------------------------------------------------------------------

export function registerBucketUrl(bucket: unknown, url: unknown): void {
  const key = text(bucket);
  const value = text(url);
  // An empty bucket name or address is dropped without an error.
  if (key === '' || value === '') return;
  const list = buckets().get(key);
  if (list) list.push(value);
  else buckets().set(key, [value]);
}

/**
 * Queue entries that still carry one of these addresses cannot be loaded from it again, so release
 * a bucket only when its queue is being rebuilt or given up; buildSongRecords does so just before
 * it makes new addresses for the same database.
 */
export function revokeBucketUrls(bucket: unknown): void {
  const key = text(bucket);
  const list = buckets().get(key);
  if (!list || list.length === 0) return;
  for (const url of list) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // an address that is already gone
    }
  }
  // The emptied list makes a second call return early instead of revoking the same addresses
  // again.
  buckets().set(key, []);
}

/** The URLs a bucket holds now (a copy). */
export function bucketUrls(bucket: unknown): string[] {
  return [...(buckets().get(text(bucket)) ?? [])];
}

// ---- track addresses -------------------------------------------------------------------

function base64Bytes(data: string): Uint8Array {
  // atob throws on malformed base64; trackAttachmentUrl catches that and gives the data: URL
  // instead.
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255, so each code fits its array slot
  // unchanged.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The type goes into a data: URL and a Blob: keep it to a plain media type.
function mediaType(value: unknown, fallback: string): string {
  const type = text(value).trim();
  // The pattern spans the whole value, so a type with parameters is replaced entirely: "audio/ogg;
  // codecs=opus" gives the fallback, not "audio/ogg".
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(type) ? type : fallback;
}

/** A playable address for an inline audio attachment, or ''. */
export function trackAttachmentUrl(attachment: InlineAttachment | null | undefined, bucket: unknown): string {
  if (!isRecord(attachment)) return '';
  const data = attachment.data;
  if (typeof data !== 'string' || data === '') return '';
  const type = mediaType(attachment.content_type, DefaultAudioType);
  const dataUrl = `data:${type};base64,${data}`;
  // Object URLs are tried only on a phone in mobile mode without the native player; in the other
  // cases the data: URL is returned and nothing is registered.
  const onPhone = isPhonePresent() && isMobileMode();
  if (onPhone && settings.nativePlayer) return dataUrl;
  if (onPhone && canMakeObjectUrls()) {
    try {
      const url = URL.createObjectURL(new Blob([base64Bytes(data) as BlobPart], { type }));
      registerBucketUrl(bucket, url);
      return url;
    } catch {
      // fall back to the inline address
    }
  }
  return dataUrl;
}

// ---- covers ----------------------------------------------------------------------------

/** A cover address that still works after a restart. */
export function isPersistentCover(address: unknown): boolean {
  const value = text(address).trim();
  // A blob: address dies with the page that made it, so it must not be kept as a lasting cover.
  if (value === '' || value.startsWith('blob:')) return false;
  return value !== DefaultCover && value !== DefaultCoverFile;
}

/** The cover of a favourite (or a queue entry): its own lasting cover, else its album's art. */
export function favoriteCover(entry: Partial<FavoriteTrack> | Partial<SongRecord> | null | undefined): string {
  // For a queue entry, source_album is asked first because album there may hold the display name,
  // which is not the id that findAlbum is given.
  const source: Record<string, unknown> = isRecord(entry) ? entry : {};
  const own = firstText(source.cover, source.cover_art_url).trim();
  if (isPersistentCover(own)) return own;
  const album = firstText(source.source_album, source.album).trim();
  return text(findAlbum(album)?.art).trim() || DefaultCover;
}

// ---- favourites as queue entries -------------------------------------------------------

function trackName(track: Record<string, unknown>): string {
  return firstText(track.name, track.title).trim();
}

/**
 * Failure arrives as '' and not as a rejection, so favoriteToSong has one value to test.
 */
function blobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.readAsDataURL(blob);
    } catch {
      resolve('');
    }
  });
}

/** A favourite as a playable queue entry read from its own album, or null. */
export async function favoriteToSong(favourite: FavoriteTrack | null | undefined): Promise<SongRecord | null> {
  if (!isRecord(favourite)) return null;
  const album = text(favourite.album).trim();
  if (album === '') return null;
  const profile = findAlbum(album);
  // The band comes from the favourite itself, then from the album's profile, then from the band
  // selected now. It also decides which stored user is looked up.
  const band = firstText(favourite.band, profile?.band, currentBand()).trim();
  const user = text(storedBandAccountUser(band) || storedBandUser(band)).trim();
  if (band === '' || user === '') return null;
  // The name must match the one the album was stored under: band "b1", album "a1" and user "u1"
  // give "b1_a1_u1".
  const dbName = `${band}_${album}_${user}`;
  try {
    const db = openDb(dbName, localDbOptions());
    const doc = await getDoc(db, SongsDocId, false);
    const tracks: unknown[] = Array.isArray(doc.tag) ? doc.tag : [];
    const stored: unknown = favourite.index;
    let i = Number(stored);
    // Number(null) and Number('') are both 0, so without the explicit tests a favourite with no
    // index would silently become the first track. An index past the end, such as 3 in a list of
    // three, also goes on to the search by name.
    if (stored === null || stored === undefined || stored === '' || !Number.isFinite(i) || !isRecord(tracks[i])) {
      const wanted = text(favourite.name).trim();
      i = tracks.findIndex((track) => isRecord(track) && trackName(track) === wanted);
    }
    // A failed name search leaves -1, which ends here as null.
    if (!Number.isInteger(i) || i < 0 || !isRecord(tracks[i])) return null;
    const track = tracks[i] as Record<string, unknown>;
    const blob = await getAttachmentBlob(db, SongsDocId, `${i}${AudioSuffix}`);
    let url = '';
    if (blob && blob.size > 0) {
      if (!settings.nativePlayer && canMakeObjectUrls()) {
        try {
          url = URL.createObjectURL(blob);
          registerBucketUrl(FavoritesBucket, url);
        } catch {
          url = '';
        }
      }
      // Reached with the native player on, or when an object URL could not be made.
      if (url === '') url = await blobAsDataUrl(blob);
    }
    if (url === '') return null;
    return {
      index: i,
      id: (firstText(track.id, track.slug, track.index) || `${album}-${i}`) as string,
      name: firstText(track.name, track.title, favourite.name),
      artist: firstText(track.artist, favourite.artist, profile?.bandName, band),
      album: firstText(track.album, profile?.albumName, album),
      url,
      duration: text(track.duration),
      cover_art_url: favoriteCover(favourite),
      source_index: i,
      source_album: album,
      source_band: band,
      favorite_key: text(favourite.key),
    };
  } catch {
    // A database that cannot be opened or read looks the same to the caller as a track that is
    // gone.
    return null;
  }
}

/** Keeps the kit's live queue in the favourites' order while the favourites queue plays. */
export function reorderQueueToFavorites(list: readonly FavoriteTrack[] | null | undefined): void {
  if (!isFavoritesQueuePlaying()) return;
  const live = kitConfig();
  // The array is copied but its entries are shared with the live queue, so the renumbering below
  // changes the kit's own song objects.
  const songs = live && Array.isArray(live.songs) ? [...live.songs] : [];
  if (!live || songs.length === 0) return;
  let a = Number(activeIndex());
  if (!Number.isFinite(a) || a < 0) a = 0;
  const active = (activeSongMeta() ?? songs[a] ?? null) as Record<string, unknown> | null;
  const activeKey = text(active?.favorite_key);
  const byKey = new Map<string, Record<string, unknown>>();
  for (const song of songs) {
    const key = text(song?.favorite_key);
    // Songs without a key drop out of the new order, and of two songs with the same key the later
    // one wins.
    if (key !== '') byKey.set(key, song);
  }
  const ordered: Record<string, unknown>[] = [];
  for (const favourite of Array.isArray(list) ? list : []) {
    const song = byKey.get(text(favourite?.key));
    if (song) ordered.push(song);
  }
  let p = ordered.findIndex((song) => text(song.favorite_key) === activeKey);
  // The active song stays queued even when it is no longer in the list, as near its old place as
  // the new length allows. With A, B, C queued, B active at 1 and the list now C, A, p becomes
  // min(1, 2) = 1 and the queue is C, B, A.
  if (active && activeKey !== '' && p < 0) {
    p = Math.min(a, ordered.length);
    ordered.splice(p, 0, active);
  }
  // When nothing matches, the live queue is left as it was.
  if (ordered.length === 0) return;
  if (p < 0) p = 0;
  // index follows the new queue position; source_index still tells the track's place in its own
  // album.
  ordered.forEach((song, at) => {
    song.index = at;
  });
  // Songs, active index and active song have to change together, or the kit would point at the
  // wrong entry. The shuffle order is cleared because its positions belong to the old sequence.
  live.songs = ordered;
  live.activeIndex = p;
  live.activeSong = ordered[p] ?? null;
  live.shuffleOn = false;
  live.shuffleOrder = [];
  // The remembered index and source key are moved to the new position before the two syncs run.
  setLastSyncedIndex(p);
  setNowPlayingSourceKey(`${firstText(playingAlbum(), playerAlbum())}::${p}`);
  syncNowPlaying();
  syncPlayPauseClasses();
}
