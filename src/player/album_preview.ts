// The album preview's state: which album the player screen shows while the kit goes on with
// another, the parking of the kit's hold on the screen's song fields and controls, the armed
// one-shot controls, and the way out. The painting and the watcher are in
// album_preview_view.ts; this module is what every reader of the previewed album needs.

import { kitConfig, kitRefresh } from '../shell/player_facade';
import { activeAlbumId, applyAlbumTheme, playerRouteAlbum, selectAlbum, setActiveAlbumId } from '../library/album_context';
import { KIT_ATTRIBUTES, KIT_CLASSES } from '../platform/audio-kit/index';
import { text } from '../platform/values';
import { playerSession, type PreviewSession } from './player_session';

/** The kit class of each of the six controls it drives, and the class it is parked under. */
export const PreviewClasses: Readonly<Record<string, string>> = Object.freeze({
  [KIT_CLASSES.playPause]: 'tq-preview-play-pause',
  [KIT_CLASSES.prev]: 'tq-preview-prev',
  [KIT_CLASSES.next]: 'tq-preview-next',
  [KIT_CLASSES.shuffle]: 'tq-preview-shuffle',
  [KIT_CLASSES.playedProgress]: 'tq-preview-played-progress',
  [KIT_CLASSES.bufferedProgress]: 'tq-preview-buffered-progress',
});

/** Where a parked song-info field keeps the field it shows. */
export const PreviewSongInfoAttribute = 'data-preview-song-info';

/** Where the player screen is found, and the data value that names the album armed on it. */
export const PlayerRootId = 'player-screen';
export const ArmedAlbumData = 'previewAlbumArmed';

function state(): PreviewSession {
  return playerSession().preview;
}

function doc(): Document | null {
  return globalThis.document ?? null;
}

/** The bare album key shown in preview; null outside the preview. */
export function previewedAlbum(): string | null {
  return state().album;
}

export function setPreviewedAlbum(album: string | null): void {
  const key = text(album);
  state().album = key === '' ? null : key;
}

export function isPreviewParked(): boolean {
  return state().parked;
}

export function isPreviewWatched(): boolean {
  return state().watcher !== null;
}

/** Starts the repeating watcher unless one runs: there is at most one. */
export function startPreviewWatcher(tick: () => void, everyMs: number): void {
  if (state().watcher !== null) return;
  state().watcher = setInterval(() => {
    try {
      tick();
    } catch (error) {
      console.error('album preview watcher failed:', error);
    }
  }, everyMs);
}

function stopPreviewWatcher(): void {
  const preview = state();
  if (preview.watcher !== null) clearInterval(preview.watcher);
  preview.watcher = null;
}

/** Whether the mounted player screen shows this album (the preview may start only then). */
export function playerScreenShows(album: string): boolean {
  const d = doc();
  const root = d?.getElementById(PlayerRootId);
  if (!root || !root.isConnected) return false;
  if (!(globalThis.location?.hash ?? '').startsWith('#player')) return false;
  return text(playerRouteAlbum() ?? activeAlbumId()) === album;
}

/**
 * The previewed album is the active one: its screen, panels and armed controls are about it,
 * even when the album that plays was adopted as active while the screen was being mounted.
 */
export function keepPreviewAlbumActive(album: string): void {
  if (album === '' || text(activeAlbumId()) === album) return;
  selectAlbum(album);
  setActiveAlbumId(album);
  applyAlbumTheme(album);
}

// ---- parking ---------------------------------------------------------------------------

/** The kit's keys would pause or skip the album that plays while another one shows. */
function parkKeys(): void {
  const config = kitConfig();
  if (!config || state().parkedKeys) return;
  state().parkedKeys = { config, keys: config.keys };
  config.keys = {};
}

function unparkKeys(): void {
  const parked = state().parkedKeys;
  state().parkedKeys = null;
  // a kit started meanwhile has its own bindings
  if (parked && kitConfig() === parked.config) parked.config.keys = parked.keys;
}

/** The kit stops writing into the song fields, driving the six controls and acting on its keys. */
export function parkKit(d: Document | null = doc()): void {
  parkKeys();
  if (!d) return;
  for (const el of Array.from(d.querySelectorAll(`[${KIT_ATTRIBUTES.songInfo}]`))) {
    el.setAttribute(PreviewSongInfoAttribute, el.getAttribute(KIT_ATTRIBUTES.songInfo) ?? '');
    el.removeAttribute(KIT_ATTRIBUTES.songInfo);
  }
  for (const [kitClass, previewClass] of Object.entries(PreviewClasses)) {
    for (const el of Array.from(d.getElementsByClassName(kitClass))) el.classList.replace(kitClass, previewClass);
  }
  state().parked = true;
}

/** The reverse of `parkKit`: every field and control is the kit's again, as it was. */
export function unparkKit(d: Document | null = doc()): void {
  state().parked = false;
  unparkKeys();
  if (!d) return;
  for (const el of Array.from(d.querySelectorAll(`[${PreviewSongInfoAttribute}]`))) {
    const field = el.getAttribute(PreviewSongInfoAttribute) ?? '';
    if (field !== '') el.setAttribute(KIT_ATTRIBUTES.songInfo, field);
    el.removeAttribute(PreviewSongInfoAttribute);
  }
  for (const [kitClass, previewClass] of Object.entries(PreviewClasses)) {
    for (const el of Array.from(d.getElementsByClassName(previewClass))) el.classList.replace(previewClass, kitClass);
  }
}

// ---- armed controls --------------------------------------------------------------------

/**
 * The signal the armed controls of `root` listen with. Arming again disarms what an earlier
 * arming left; every armed control goes when the signal aborts.
 */
export function previewArmSignal(root: HTMLElement): AbortSignal {
  disarmPreviewControls();
  const arming = new AbortController();
  state().arming = arming;
  state().armedRoot = root;
  return arming.signal;
}

/** Takes every armed preview handler away at once, and the root's armed mark with them. */
export function disarmPreviewControls(): void {
  const preview = state();
  preview.arming?.abort();
  preview.arming = null;
  if (preview.armedRoot) delete preview.armedRoot.dataset[ArmedAlbumData];
  preview.armedRoot = null;
}

export function previewControlsArmed(): boolean {
  return state().arming !== null;
}

// ---- the way out -----------------------------------------------------------------------

/** Ends the preview: watcher stopped, armed controls gone, the kit's hold given back. */
export function exitAlbumPreview(): void {
  state().album = null;
  stopPreviewWatcher();
  disarmPreviewControls();
  if (!state().parked) return;
  unparkKit();
  // the kit paints what it plays into the fields it has back at once
  kitRefresh();
}
