// Track previews of the hub: one audio element for the whole page, so that a new preview
// stops the one before it. Only http(s) addresses play; previews never touch the queue.

import { isRecord, shownText } from '../platform/values';
import { trackKey } from './hub_records';

let element: HTMLAudioElement | null = null;
let playingKey = '';
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // a screen that has gone away
    }
  }
}

/** Called whenever a preview starts or ends (the screens re-read `previewTrackKey`). */
export function onPreviewChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The preview address of a track when it is an absolute http(s) address, else null. */
export function previewAddress(track: unknown): string | null {
  if (!isRecord(track)) return null;
  const url = shownText(track.preview_url).trim();
  if (url === '' || /[\u0000-\u001f\u007f\\\s]/.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The key of the track whose preview plays; '' when none does. */
export function previewTrackKey(): string {
  return playingKey;
}

/** Stops the running preview, if any, and lets its source go. */
export function stopPreview(): void {
  const audio = element;
  element = null;
  const had = playingKey !== '';
  playingKey = '';
  if (audio) {
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // an element that refuses is dropped anyway
    }
  }
  if (had || audio) changed();
}

/** Plays the track's preview in place of any other; false when the track has no playable one. */
export function playPreview(track: unknown): boolean {
  const url = previewAddress(track);
  if (!url || typeof Audio === 'undefined') return false;
  stopPreview();
  const audio = new Audio();
  audio.preload = 'auto';
  element = audio;
  playingKey = trackKey(track);
  const ended = (): void => {
    if (element === audio) stopPreview();
  };
  audio.addEventListener('ended', ended);
  audio.addEventListener('error', ended);
  audio.src = url;
  changed();
  try {
    void audio.play().catch(() => {
      // Refused without a media error (no user gesture): nothing plays, so nothing is shown.
      if (element === audio && audio.paused && !audio.error) stopPreview();
    });
  } catch {
    // an element that cannot play at all
  }
  return true;
}

// A preview belongs to the hub: leaving for the player or a download ends it.
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('hashchange', () => {
    const hash = globalThis.location?.hash ?? '';
    if (hash.startsWith('#player') || hash.startsWith('#download')) stopPreview();
  });
}
