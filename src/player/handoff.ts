// The native hand-off: while the app is hidden the queue can go to the app's own native
// player, which plays on while the page sleeps; back in front, the page asks where it stands,
// stops it and plays on from the same track and position.
//
// The handed queue leaves out entries without an address, so its positions are not the
// page's: the map from handed positions to queue positions travels with the flag, together
// with an identity of the handed queue, so that a flag left by an earlier run never applies
// its index to another queue.

import { readSetting } from '../shell/build_environment';
import { backendHost, connection, currentBand, isMobileMode, normalizeProtocol, settings } from '../shell/settings';
import { activeIndex, audioElement, kitSongs, playerPlay, playerPlayAt, setPauseGuard, PAUSE_GUARD_MS } from '../shell/player_facade';
import { activeAlbumId, findAlbum } from '../library/album_context';
import { downloadCredentials } from '../library/download_bridge';
import { AudioSuffix, SongsDocId } from '../library/songs_document';
import { DefaultProtocol } from '../library/album_records';
import { phoneBridge } from '../platform/phone';
import { readStored, readStoredJson, removeStored, writeStored } from '../platform/local_store';
import { firstTrimmedText, isRecord, text } from '../platform/values';
import {
  handoffRequest,
  queryNativePlayer,
  startNativePlayer,
  stopNativePlayer,
  type HandoffEntry,
  type HandoffRequest,
  type NativePlaybackState,
  type NativePlayerPlugin,
} from './native_playback';
import { accentColorHex } from './notices';
import { backgroundTrip, inBackground } from './keep_alive';
import { lastSyncedIndex } from './now_playing_model';
import { showPausedState, syncNowPlaying, syncPlayPauseClasses } from './now_playing';
import { playerSession, type HandoffSession } from './player_session';

export const HANDED_OFF_KEY = 'tq_handed_off';
/** The handed queue's identity and position map, stored beside the flag. */
export const HANDED_QUEUE_KEY = 'tq_handed_off_queue';
export const NativePlayerPluginName = 'NativePlayerPlugin';
/** The position and the play-or-pause decision wait this long after the take-back's restart. */
export const TAKE_BACK_SETTLE_MS = 150;
/** A native start that has not answered by then counts as failed: later hand-offs may run. */
export const NATIVE_START_TIMEOUT_MS = 5000;

/** What the page keeps of a hand-off: which queue, and where each handed entry stands in it. */
export interface HandedQueue {
  identity: string;
  /** positions[handed index] = queue position */
  positions: number[];
}

function handoffSession(): HandoffSession {
  return playerSession().handoff;
}

export function nativePlayer(): NativePlayerPlugin | null {
  try {
    if (!settings.nativePlayer || !isMobileMode()) return null;
    const plugins = phoneBridge()?.plugins;
    if (!plugins || typeof plugins !== 'object') return null;
    const plugin = plugins[NativePlayerPluginName];
    return plugin && typeof plugin === 'object' ? (plugin as NativePlayerPlugin) : null;
  } catch {
    return null;
  }
}

export function setHandedOff(flag: boolean, queue: HandedQueue | null = null): void {
  const handoff = handoffSession();
  handoff.handedOff = flag === true;
  handoff.handedQueue = handoff.handedOff ? queue : null;
  if (handoff.handedOff) {
    writeStored(HANDED_OFF_KEY, '1');
    if (queue) writeStored(HANDED_QUEUE_KEY, JSON.stringify(queue));
    else removeStored(HANDED_QUEUE_KEY);
  } else {
    removeStored(HANDED_OFF_KEY);
    removeStored(HANDED_QUEUE_KEY);
  }
}

export function isHandedOff(): boolean {
  if (handoffSession().handedOff) return true;
  try {
    return readStored(HANDED_OFF_KEY) === '1';
  } catch {
    return false;
  }
}

/** The handed queue of this page, else the one stored by an earlier run, else none. */
export function handedQueueRecord(): HandedQueue | null {
  const handed = handoffSession().handedQueue;
  if (handed) return handed;
  const stored = readStoredJson(HANDED_QUEUE_KEY);
  if (!isRecord(stored) || typeof stored.identity !== 'string' || !Array.isArray(stored.positions)) return null;
  const positions = stored.positions.map((p) => (typeof p === 'number' && Number.isInteger(p) && p >= 0 ? p : -1));
  return { identity: stored.identity, positions };
}

// ---- track addresses -------------------------------------------------------------------

/** A host without any "user:password@" part: credentials never travel in an address. */
function bareHost(host: string): string {
  const at = host.lastIndexOf('@');
  return (at >= 0 ? host.slice(at + 1) : host).replace(/\/+$/, '');
}

/**
 * The backend address of a queue entry's audio, from the entry's own album (a favourites
 * queue spans albums): its band, album and track position, its album's backend and scheme.
 * '' when any of them is missing or the build holds no backend account for the native side
 * to use. The address carries no credentials; the native side signs in by itself.
 */
export function remoteTrackUrl(entry: unknown, position: number): string {
  try {
    if (!isRecord(entry)) return '';
    const active = text(activeAlbumId());
    const album = firstTrimmedText(entry.source_album, active);
    const profile = findAlbum(album);
    const band = firstTrimmedText(entry.source_band, profile?.band, currentBand(), readSetting('APP_BAND'));
    const ownAlbum = album === active;
    const backend = bareHost(
      firstTrimmedText(backendHost(profile?.backend), ownAlbum ? backendHost(connection.backend) : '', backendHost(readSetting('APP_BACKEND'))),
    );
    if (band === '' || album === '' || backend === '') return '';
    if (!downloadCredentials(band, album)) return '';
    const scheme = normalizeProtocol(
      firstTrimmedText(profile?.protocol, ownAlbum ? connection.protocol : '', readSetting('APP_PROTOCOL'), DefaultProtocol),
    );
    const rawTrack = Number(entry.source_index);
    const track = Number.isInteger(rawTrack) && rawTrack >= 0 ? rawTrack : position;
    if (!Number.isInteger(track) || track < 0) return '';
    const database = encodeURIComponent(`${band}_${album}`);
    const address = `${scheme}${backend}/${database}/${SongsDocId}/${track}${AudioSuffix}`;
    const parsed = new URL(address);
    if (parsed.username !== '' || parsed.password !== '') return '';
    return address;
  } catch {
    return '';
  }
}

// ---- the hand-off request --------------------------------------------------------------

function isInlineUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('blob:') || lower.startsWith('data:');
}

/** A short, stable identity of a handed queue (its addresses in order). */
export function queueIdentity(entries: readonly HandoffEntry[]): string {
  let hash = 0x811c9dc5;
  const source = `${entries.length}\n${entries.map((e) => e.url).join('\n')}`;
  for (let i = 0; i < source.length; i += 1) {
    hash ^= source.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${entries.length}:${hash.toString(16).padStart(8, '0')}`;
}

export interface HandedQueueEntries {
  entries: HandoffEntry[];
  positions: number[];
  identity: string;
}

/** The queue as the native side takes it; null when one entry only plays inside the page. */
export function handedEntries(songs: readonly unknown[]): HandedQueueEntries | null {
  if (!Array.isArray(songs) || songs.length === 0) return null;
  const entries: HandoffEntry[] = [];
  const positions: number[] = [];
  for (let position = 0; position < songs.length; position += 1) {
    const song = songs[position];
    const record = isRecord(song) ? song : {};
    const url = remoteTrackUrl(record, position) || text(record.url).trim();
    if (url === '') continue;
    if (isInlineUrl(url)) return null;
    entries.push({ url, title: text(record.name), artist: text(record.artist), artwork: text(record.cover_art_url) });
    positions.push(position);
  }
  if (entries.length === 0) return null;
  return { entries, positions, identity: queueIdentity(entries) };
}

function usableIndex(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

export interface HandoffPlan {
  request: HandoffRequest;
  queue: HandedQueue;
}

/**
 * The request for a queue, the active position and the element's time: the active entry's
 * handed index, the position in whole ms. None when the queue cannot be handed or the active
 * entry has no address.
 */
export function handoffPlan(input: {
  songs: readonly unknown[];
  activeIndex: unknown;
  lastSyncedIndex: unknown;
  currentTime: number;
  accentColor: string;
}): HandoffPlan | null {
  const handed = handedEntries(input.songs);
  if (!handed) return null;
  let position = usableIndex(input.activeIndex) ?? usableIndex(input.lastSyncedIndex) ?? 0;
  if (position >= input.songs.length) position = input.songs.length - 1;
  const index = handed.positions.indexOf(position);
  if (index < 0) return null;
  const seconds = Number(input.currentTime);
  const positionMs = Math.max(0, Math.floor(1000 * (Number.isFinite(seconds) ? seconds : 0)));
  const request = handoffRequest({ queue: handed.entries, index, positionMs, accentColor: input.accentColor });
  if (!request) return null;
  return { request, queue: { identity: handed.identity, positions: handed.positions } };
}

/**
 * The queue position the page takes back at, or null: the native index must be a whole
 * number inside the handed queue, the handed queue must be the one the page holds now, and
 * the position must lie inside it.
 */
export function takeBackPosition(state: Pick<NativePlaybackState, 'index'>, handed: HandedQueue | null, songs: readonly unknown[]): number | null {
  if (!handed) return null;
  const index = Number(state?.index);
  if (!Number.isInteger(index) || index < 0 || index >= handed.positions.length) return null;
  const now = handedEntries(songs);
  if (!now || now.identity !== handed.identity) return null;
  const position = handed.positions[index];
  if (position === undefined || !Number.isInteger(position) || position < 0 || position >= songs.length) return null;
  return position;
}

// ---- hand-off and take-back --------------------------------------------------------------

export function handOffToNative(): void {
  const plugin = nativePlayer();
  if (!plugin || isHandedOff() || handoffSession().startInFlight) return;
  const element = audioElement();
  if (!element || element.paused) return;
  let plan: HandoffPlan | null = null;
  try {
    plan = handoffPlan({
      songs: kitSongs(),
      activeIndex: activeIndex(),
      lastSyncedIndex: lastSyncedIndex(),
      currentTime: element.currentTime,
      accentColor: accentColorHex(),
    });
  } catch {
    plan = null;
  }
  if (!plan) return;
  const { request, queue } = plan;
  setPauseGuard(PAUSE_GUARD_MS.nativeHandoff);
  const handoff = handoffSession();
  handoff.startInFlight = true;
  const attempt = ++handoff.startsSent;
  const trip = backgroundTrip();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    handoff.startInFlight = false;
    console.error('native hand-off failed: the native player did not answer its start');
  }, NATIVE_START_TIMEOUT_MS);
  startNativePlayer(request, plugin).then(
    () => {
      clearTimeout(timer);
      if (timedOut) {
        // counted as failed, and the page plays on: unless a newer start owns it, it stops
        if (attempt === handoff.startsSent && !isHandedOff()) stopNativePlayer(plugin);
        return;
      }
      handoff.startInFlight = false;
      if (!inBackground()) {
        // the app came back before the native player started: the page goes on playing
        stopNativePlayer(plugin);
        return;
      }
      if (backgroundTrip() !== trip) {
        // back and away again meanwhile: the native player holds the earlier trip's position,
        // the page has played on since; the trip under way is handed off from where it is
        stopNativePlayer(plugin);
        handOffToNative();
        return;
      }
      setHandedOff(true, queue);
      // a start that took long has outlived the first guard: this pause is not the user's either
      setPauseGuard(PAUSE_GUARD_MS.nativeHandoff);
      try {
        element.pause();
      } catch {
        // an element that refuses keeps playing beside the native player
      }
      showPausedState();
    },
    (error: unknown) => {
      clearTimeout(timer);
      if (timedOut) return;
      handoff.startInFlight = false;
      console.error('native hand-off failed:', error);
    },
  );
}

function applyTakeBack(state: NativePlaybackState, position: number): void {
  setPauseGuard(PAUSE_GUARD_MS.nativeTakeBack);
  playerPlayAt(position);
  const pos = Number(state.positionMs);
  const playing = state.playing === true;
  setTimeout(() => {
    const element = audioElement();
    if (!element) {
      setHandedOff(false);
      return;
    }
    if (Number.isFinite(pos) && pos > 0) {
      try {
        element.currentTime = pos / 1000;
      } catch {
        // the track starts from its beginning
      }
    }
    if (playing) {
      playerPlay();
      try {
        void element.play()?.catch(() => undefined);
      } catch {
        // a refused play leaves the track paused
      }
    } else {
      try {
        element.pause();
      } catch {
        // nothing to pause
      }
    }
    setHandedOff(false);
    syncNowPlaying();
    syncPlayPauseClasses();
  }, TAKE_BACK_SETTLE_MS);
}

export function takeBackFromNative(): void {
  const plugin = nativePlayer();
  if (!plugin) {
    setHandedOff(false);
    return;
  }
  const handoff = handoffSession();
  if (!isHandedOff() || handoff.takeBackInFlight) return;
  handoff.takeBackInFlight = true;
  queryNativePlayer(plugin).then(
    (state) => {
      handoff.takeBackInFlight = false;
      stopNativePlayer(plugin);
      const position = takeBackPosition(state, handedQueueRecord(), kitSongs());
      if (position === null) {
        setHandedOff(false);
        return;
      }
      applyTakeBack(state, position);
    },
    () => {
      handoff.takeBackInFlight = false;
      setHandedOff(false);
    },
  );
}
