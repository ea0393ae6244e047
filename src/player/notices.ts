// The texts and options of the playback notices: what the background-mode plugin and the
// Android playback service show while the app is hidden. Pure apart from reading the
// now-playing state and the active album's colour.

import { readSetting } from '../shell/build_environment';
import { playerAlbum } from '../shell/player_facade';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { DefaultPrimaryColor } from '../library/album_records';
import { text } from '../platform/values';
import type { NoticeOptions } from './native_playback';
import { nowPlayingSummary, playingAlbum } from './now_playing_model';

export type { NoticeOptions } from './native_playback';

/** The notice icon in the app package. */
export const NoticeIcon = 'ic_notice';
/** Used when no album colour reads as six hex digits. */
export const FallbackAccentColor = '1F6F78';
export const NowPlayingPrefix = 'Now playing';
export const NextPendingPrefix = 'Up next';
export const NoticeSeparator = ' \u00b7 ';
export const DefaultTrackTitle = 'Unknown track';
export const DefaultArtistLabel = 'Unknown artist';
export const DownloadNoticeText = 'Downloading the album\u2019s music';
/** The app's built-in name, for notices without a title. */
export const BuiltInAppName = 'Tolmara Music';
const LABEL_SEPARATOR = ' \u2022 ';

export interface NoticeText {
  title: string;
  text: string;
}

/** The app name the build gives, else the built-in one. */
export function appNoticeName(): string {
  return text(readSetting('APP_NAME')).trim() || BuiltInAppName;
}

/** The colour of the album that plays (else the active one) as six upper-case hex digits. */
export function accentColorHex(): string {
  try {
    const album = text(playingAlbum()) || text(playerAlbum()) || text(activeAlbumId());
    const profile = findAlbum(album);
    const colour = (text(profile?.primaryColor) || text(readSetting('APP_PRIMARY_COLOR')) || DefaultPrimaryColor).trim();
    let hex = colour.replace('#', '').replace(/[^0-9a-fA-F]/g, '');
    if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
    return hex.length === 6 ? hex.toUpperCase() : FallbackAccentColor;
  } catch {
    return FallbackAccentColor;
  }
}

export function noticeOptions(title: unknown, body: unknown, silent: boolean): NoticeOptions {
  return {
    title: text(title) || appNoticeName(),
    text: text(body),
    icon: NoticeIcon,
    color: accentColorHex(),
    resume: true,
    hidden: false,
    bigText: true,
    silent: silent === true,
  };
}

/** An album key as a label: night_songs-live gives Night Songs Live. */
export function albumLabel(key: unknown): string {
  const trimmed = text(key).trim();
  if (trimmed === '') return '';
  return trimmed
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .replace(/(^|\s)([a-z])/g, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}

export function noticeText(triple: readonly unknown[] | null | undefined, nextPending: boolean): NoticeText {
  const summary = nowPlayingSummary();
  const list = Array.isArray(triple) ? triple : [];
  const name =
    text(summary?.name) || text(list[0]) || (nextPending ? NextPendingPrefix : DefaultTrackTitle);
  const artist = text(summary?.artist) || text(list[1]) || text(readSetting('APP_BAND_FULLNAME')) || DefaultArtistLabel;
  const label = albumLabel(text(playerAlbum()) || text(activeAlbumId()));
  return {
    title: `${nextPending ? NextPendingPrefix : NowPlayingPrefix}${NoticeSeparator}${name}`,
    text: label !== '' ? `${artist}${LABEL_SEPARATOR}${label}` : artist,
  };
}
