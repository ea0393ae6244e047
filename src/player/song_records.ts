// The queue entries of an album: its songs document (read with its attachment data) turned
// into the records the kit plays, with their audio addresses and covers, kept per database.

import { DefaultCover, DefaultImageType } from '../library/album_records';
import { AudioSuffix, attachmentsOf, trackEntries, type SongsDocument } from '../library/songs_document';
import { songCache, type SongRecord } from './queue_state';
import { DefaultCoverFile, revokeBucketUrls, trackAttachmentUrl } from './song_sources';
import { text, firstShownText, isRecord } from '../platform/values';

const ImageFolder = 'img/';

// A cover file name that may be looked up under the package image folder.
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

/** The cover of one track: a web or inline image, an attachment, or the album art. */
export function trackCover(raw: unknown, doc: SongsDocument | null, albumArt: string): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (/^data:/i.test(value)) return /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i.test(value) ? value : albumArt;
  if (/^http/i.test(value)) return /^https?:\/\/[^\s"'<>\\`]+$/i.test(value) ? value : albumArt;
  const file = value === '' ? DefaultCoverFile : value.replace(/^img\//, '');
  const attachment = attachmentsOf(doc)[file];
  if (attachment && typeof attachment.data === 'string' && attachment.data !== '') {
    const rawType = text(attachment.content_type).trim();
    const type = /^image\/[a-z0-9.+-]+$/i.test(rawType) ? rawType : DefaultImageType;
    return `data:${type};base64,${attachment.data}`;
  }
  if (file === DefaultCoverFile || value === '') return albumArt;
  return PLAIN_FILE.test(file) && !file.includes('..') ? `${ImageFolder}${file}` : albumArt;
}

export interface QueueContext {
  dbName: string;
  album: string;
  albumArt: string;
  band: string;
}

/** Queue entries of a songs document read with its attachment data; kept in the song cache. */
export function buildSongRecords(doc: SongsDocument | null, context: QueueContext, vm?: { _songsDoc: unknown } | null): SongRecord[] {
  revokeBucketUrls(context.dbName);
  if (vm) vm._songsDoc = doc;
  const attachments = attachmentsOf(doc);
  const songs = trackEntries(doc).map((entry, i) => {
    const track = isRecord(entry) ? entry : {};
    return {
      index: i,
      id: (firstShownText(track.id, track.slug, track.index) || i) as string | number,
      name: firstShownText(track.name, track.title),
      artist: firstShownText(track.artist),
      album: firstShownText(track.album),
      url: trackAttachmentUrl(attachments[`${i}${AudioSuffix}`], context.dbName),
      duration: firstShownText(track.duration),
      cover_art_url: trackCover(track.cover_art_url, doc, context.albumArt),
      source_index: i,
      source_album: context.album,
      source_band: context.band,
    } satisfies SongRecord;
  });
  songCache().set(context.dbName, songs);
  return songs;
}

/** A cached queue, with empty or placeholder covers shown as the album art. */
export function cachedSongs(dbName: string, albumArt: string): SongRecord[] | null {
  const cached = songCache().get(dbName);
  if (!cached) return null;
  return cached.map((song) => {
    const cover = text(song.cover_art_url).trim();
    return cover === '' || cover === DefaultCover ? { ...song, cover_art_url: albumArt } : song;
  });
}
