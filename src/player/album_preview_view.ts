// The album preview on the player screen: while the kit plays album A, the screen of album B
// shows B as if it were loaded and stopped at its first track (cover, names, first track,
// zeroed times, paused controls). A watcher keeps that picture painted every 250 ms and ends
// the preview once B is pending or plays. The queue reaches the entry through its hooks.

import { audioElement, playerAlbum } from '../shell/player_facade';
import { currentBand } from '../shell/settings';
import { findAlbum } from '../library/album_context';
import { albumDbName, bandDbUser } from '../library/album_keys';
import { DefaultCover } from '../library/album_records';
import { readSongsDocument, trackEntries } from '../library/songs_document';
import { KIT_ATTRIBUTES, KIT_CLASSES, PROGRESS_PROPERTY, paintSlider, safeImageUrl } from '../platform/audio-kit/index';
import { firstShownText, firstText, isRecord, text } from '../platform/values';
import {
  PlayerRootId,
  PreviewClasses,
  PreviewSongInfoAttribute,
  exitAlbumPreview,
  keepPreviewAlbumActive,
  parkKit,
  previewedAlbum,
  setPreviewedAlbum,
  startPreviewWatcher,
} from './album_preview';
import { isFailedCover } from './cover_failures';
import { setQueueCallbacks } from './player_hooks';
import { pendingAlbum } from './queue_state';
import { NowPlayingMarks, formatElapsed, renderDuration, renderElapsedTime, showPausedState } from './now_playing';
import { playingAlbum, resolveActiveSong } from './now_playing_model';
import { playerSession, type FirstTrackInfo, type PreviewSession } from './player_session';

export type { FirstTrackInfo } from './player_session';

/** The total time shown in preview until the first track's own duration is known. It has the
 * form of the elapsed time that the now-playing sync writes beside it. */
export const ZeroTimeText = formatElapsed(0);
export const PreviewWatchMs = 250;

/** Where the screens are marked for the preview. */
export const PreviewMarks = Object.freeze({
  cover: 'img.v3-player-art',
  coverLoading: 'is-loading',
  albumName: '.player-album-name',
  elapsed: NowPlayingMarks.elapsed,
  total: NowPlayingMarks.duration,
});

function state(): PreviewSession {
  return playerSession().preview;
}

function all(selector: string): Element[] {
  const d = globalThis.document;
  return d ? Array.from(d.querySelectorAll(selector)) : [];
}

function setText(el: Element, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

function songInfoFields(field: string): Element[] {
  return all(`[${KIT_ATTRIBUTES.songInfo}="${field}"], [${PreviewSongInfoAttribute}="${field}"]`);
}

function eitherClass(kitClass: string): string {
  const parked = PreviewClasses[kitClass];
  return parked ? `.${kitClass}, .${parked}` : `.${kitClass}`;
}

// ---- the first track -------------------------------------------------------------------

/** Reads an album's first track once and caches it; a failed read is not cached, and at most
 * one read per album is under way. */
export function firstTrackInfo(album: unknown): Promise<FirstTrackInfo | null> {
  const preview = state();
  const key = text(album).trim();
  if (key === '') return Promise.resolve(null);
  const cached = preview.firstTracks.get(key);
  if (cached) return Promise.resolve(cached);
  const running = preview.firstTrackReads.get(key);
  if (running) return running;
  const dbName = albumDbName(key, bandDbUser(currentBand()));
  if (!dbName) return Promise.resolve(null);
  let read: Promise<FirstTrackInfo | null>;
  try {
    read = readSongsDocument(dbName, false).then(
      (doc) => {
        const first = trackEntries(doc)[0];
        const track = isRecord(first) ? first : {};
        const info: FirstTrackInfo = {
          title: firstShownText(track.name, track.title),
          artist: firstShownText(track.artist),
          duration: firstShownText(track.duration),
        };
        preview.firstTracks.set(key, info);
        return info;
      },
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
  const settled = read.finally(() => preview.firstTrackReads.delete(key));
  preview.firstTrackReads.set(key, settled);
  return settled;
}

/** The first track of an album when it has been read already; null otherwise. */
export function cachedFirstTrack(album: unknown): FirstTrackInfo | null {
  return state().firstTracks.get(text(album).trim()) ?? null;
}

// ---- painting --------------------------------------------------------------------------

function paintCover(el: Element, art: string): void {
  if (state().paintedCovers.get(el) === art || isFailedCover(art)) return;
  state().paintedCovers.set(el, art);
  el.classList.remove(PreviewMarks.coverLoading);
  if (el.getAttribute('src') !== art) el.setAttribute('src', art);
}

function zeroProgress(el: Element): void {
  if (el instanceof HTMLProgressElement) el.value = 0;
  else if (el instanceof HTMLElement) el.style.setProperty(PROGRESS_PROPERTY, '0%');
  if (el.getAttribute('role') === 'slider') paintSlider(el, 0, 0);
}

/** Paints album B as loaded and stopped at its first track. */
export function renderAlbumPreview(album: unknown): void {
  const key = text(album);
  const profile = findAlbum(key);
  const art = safeImageUrl(text(profile?.art)) ?? DefaultCover;
  const albumName = firstText(profile?.albumName, key);
  const bandName = firstText(profile?.bandName, profile?.band);

  for (const el of all(PreviewMarks.cover)) paintCover(el, art);
  for (const el of all(PreviewMarks.albumName)) setText(el, albumName);
  for (const el of songInfoFields('artist')) setText(el, bandName);

  void firstTrackInfo(key).then((info) => {
    if (!info || info.title === '' || previewedAlbum() !== key || playerAlbum() === key) return;
    for (const el of songInfoFields('name')) setText(el, info.title);
    for (const el of songInfoFields('artist')) setText(el, info.artist || bandName);
    renderDuration(info.duration);
  });

  for (const el of all(PreviewMarks.total)) setText(el, ZeroTimeText);
  for (const el of all(PreviewMarks.elapsed)) setText(el, ZeroTimeText);
  for (const el of all(`${eitherClass(KIT_CLASSES.playedProgress)}, ${eitherClass(KIT_CLASSES.bufferedProgress)}`)) zeroProgress(el);
  for (const el of all(`.${KIT_CLASSES.activeSong}`)) el.classList.remove(KIT_CLASSES.activeSong);
  showPausedState();
  for (const el of all(eitherClass(KIT_CLASSES.playPause))) {
    el.classList.remove(KIT_CLASSES.playing);
    el.classList.add(KIT_CLASSES.paused);
  }
}

// ---- entry and watcher -----------------------------------------------------------------

function watchTick(): void {
  const album = previewedAlbum();
  if (album === null) {
    exitAlbumPreview();
    return;
  }
  const audio = audioElement();
  const playing = Boolean(audio && !audio.paused);
  const now = firstText(playingAlbum(), playerAlbum());
  if (pendingAlbum() === album || (playing && now === album)) {
    exitAlbumPreview();
    return;
  }
  // a screen that is gone keeps no preview painted over whatever shows now
  const root = globalThis.document?.getElementById(PlayerRootId);
  if (!root || !root.isConnected) {
    exitAlbumPreview();
    return;
  }
  renderAlbumPreview(album);
}

/** Starts the preview of an album (or switches it to another): parks the kit, zeroes the
 * times and keeps the one watcher running. */
export function enterAlbumPreview(album: unknown): void {
  setPreviewedAlbum(text(album));
  const key = previewedAlbum();
  if (key === null) return;
  keepPreviewAlbumActive(key);
  parkKit();
  renderElapsedTime(resolveActiveSong());
  renderDuration(ZeroTimeText);
  startPreviewWatcher(watchTick, PreviewWatchMs);
}

/** Plugs the preview into the queue's hooks. */
export function installAlbumPreview(): void {
  setQueueCallbacks({
    renderAlbumPreview: (album) => renderAlbumPreview(album),
    enterAlbumPreview: (album) => enterAlbumPreview(album),
  });
}
