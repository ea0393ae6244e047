// The app's own native side, reached through the phone bridge: the native player that takes
// the queue over while the app is hidden, and the Android playback service that keeps
// playback alive behind a notice. In a browser there is no bridge and every call fails.

import { hasNativeExec, nativeCall, phoneBridge } from '../platform/phone';
import { text } from '../platform/values';

export const NativePlayerService = 'NativePlayerPlugin';
export const NativePlayerActions = Object.freeze({ start: 'start', state: 'getState', stop: 'stop' });
export const PlaybackService = 'PlaybackService';
export const UpdateNoticeAction = 'updateNotice';

/** One notice of the playback service (and of the background-mode plugin). */
export interface NoticeOptions {
  title: string;
  text: string;
  icon: string;
  color: string;
  resume: boolean;
  hidden: boolean;
  bigText: boolean;
  silent: boolean;
}

export interface HandoffEntry {
  url: string;
  title: string;
  artist: string;
  artwork: string;
}

export interface HandoffRequest {
  queue: HandoffEntry[];
  index: number;
  positionMs: number;
  playWhenReady: true;
  accentColor: string;
}

export interface NativePlaybackState {
  index: number;
  positionMs: number;
  playing: boolean;
}

const ACCENT = /^[0-9A-F]{6}$/;

/** An address the native side can fetch itself: not an object URL, not inline data. */
export function isFetchableTrackUrl(value: unknown): boolean {
  const url = text(value).trim();
  if (url === '') return false;
  const lower = url.toLowerCase();
  return !lower.startsWith('data:') && !lower.startsWith('blob:');
}

/**
 * The request exactly as the native player takes it (no other fields), or null when it
 * breaks a rule: a queue entry the native side cannot fetch, an index outside the queue,
 * a negative or fractional position, an accent colour that is not six upper-case hex digits.
 */
export function handoffRequest(input: {
  queue: readonly Partial<HandoffEntry>[];
  index: number;
  positionMs: number;
  accentColor: string;
}): HandoffRequest | null {
  if (!Array.isArray(input?.queue) || input.queue.length === 0) return null;
  const queue: HandoffEntry[] = [];
  for (const entry of input.queue) {
    if (!entry || !isFetchableTrackUrl(entry.url)) return null;
    queue.push({ url: text(entry.url).trim(), title: text(entry.title), artist: text(entry.artist), artwork: text(entry.artwork) });
  }
  const { index, positionMs, accentColor } = input;
  if (!Number.isInteger(index) || index < 0 || index >= queue.length) return null;
  if (!Number.isInteger(positionMs) || positionMs < 0) return null;
  if (!ACCENT.test(text(accentColor))) return null;
  return { queue, index, positionMs, playWhenReady: true, accentColor };
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const t = text(value).trim();
  return t === '' ? Number.NaN : Number(t);
}

/** Whether the phone bridge can reach the native side at all. */
export function hasNativeBridge(): boolean {
  return hasNativeExec();
}

/**
 * The native player plugin as the phone bridge registers it under its plugins: each
 * operation takes its arguments, then a success and a failure callback (a plugin may also
 * answer with a promise).
 */
export interface NativePlayerPlugin {
  start?(request: HandoffRequest, success?: (result?: unknown) => void, failure?: (error?: unknown) => void): unknown;
  getState?(success?: (state?: unknown) => void, failure?: (error?: unknown) => void): unknown;
  stop?(success?: (result?: unknown) => void, failure?: (error?: unknown) => void): unknown;
}

type PluginAction = keyof typeof NativePlayerActions;

// One operation of the plugin when one is given, else the bridge's native call by name.
function callNativePlayer(plugin: NativePlayerPlugin | null | undefined, action: PluginAction, args: unknown[]): Promise<unknown> {
  if (!plugin) return nativeCall(NativePlayerService, NativePlayerActions[action], args);
  const op = (plugin as Record<string, unknown>)[NativePlayerActions[action]];
  if (typeof op !== 'function') return Promise.reject(new Error(`the native player has no ${NativePlayerActions[action]}`));
  return new Promise((resolve, reject) => {
    try {
      const returned = (op as (...a: unknown[]) => unknown).call(plugin, ...args, resolve, reject);
      if (returned && typeof (returned as PromiseLike<unknown>).then === 'function') (returned as PromiseLike<unknown>).then(resolve, reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** Starts the native player with the queue; fails (and starts nothing) on a broken request. */
export async function startNativePlayer(request: HandoffRequest, plugin?: NativePlayerPlugin | null): Promise<void> {
  const checked = request ? handoffRequest(request) : null;
  if (!checked) throw new Error('unusable hand-off request');
  await callNativePlayer(plugin, 'start', [checked]);
}

/** Where the native player stands; an answer without a record counts as a failure. */
export async function queryNativePlayer(plugin?: NativePlayerPlugin | null): Promise<NativePlaybackState> {
  const answer = await callNativePlayer(plugin, 'state', []);
  if (typeof answer !== 'object' || answer === null) throw new Error('no native playback state');
  const state = answer as Record<string, unknown>;
  return { index: asNumber(state.index), positionMs: asNumber(state.positionMs), playing: Boolean(state.playing) };
}

/** Ends native playback; the outcome does not matter to the page. */
export function stopNativePlayer(plugin?: NativePlayerPlugin | null): void {
  callNativePlayer(plugin, 'stop', []).catch(() => undefined);
}

/**
 * The playback service answers nothing on success: the call carries no success handler and
 * one failure handler. Without a bridge, or when the bridge refuses the call, the failure
 * handler runs at once.
 */
function callPlaybackService(args: unknown[], onFailure?: (error: unknown) => void): void {
  const fail = (error: unknown): void => {
    try {
      onFailure?.(error);
    } catch {
      // a failing failure handler changes nothing here
    }
  };
  const exec = phoneBridge()?.exec;
  if (typeof exec !== 'function') {
    fail(new Error('no native bridge'));
    return;
  }
  try {
    (exec as unknown as (...callArgs: unknown[]) => void)(null, fail, PlaybackService, UpdateNoticeAction, args);
  } catch (error) {
    fail(error);
  }
}

/** Starts the playback service, or replaces its notice, and keeps playback alive. */
export function showServiceNotice(options: NoticeOptions, onFailure?: (error: unknown) => void): void {
  callPlaybackService([options], onFailure);
}

/** Stops the playback service and removes its notice. */
export function stopPlaybackService(onFailure?: (error: unknown) => void): void {
  callPlaybackService([], onFailure);
}
