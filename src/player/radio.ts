// The live radio: one stream in its own audio element, outside the player kit and its queue,
// with a spectrum of 40 bars that move with the music. The radio screen's controls call
// `radio("play")` and `radio("stop")`.
//
// The screen is fixed markup found by class names: the play and stop controls, the idle
// element, the spectrum container and the message line. A running stream outlives the hub
// screen it was started from: a radio screen that joins the page while the stream runs takes
// over the bars and shows the stop control.

import { readSetting } from '../shell/build_environment';
import { connection, normalizeProtocol, settings } from '../shell/settings';
import { getSpectrumBuffer } from '../shell/page_objects';
import { text } from '../platform/values';
import { stopKeepAlive } from './background';

export const RADIO_PLAY = 'play';
export const RADIO_STOP = 'stop';
export const BAR_COUNT = 40;
export const BAR_OFFSET = 40;
export const BAR_WIDTH_PX = 5;
export const BAR_CLASS = 'spectrum';

export const RADIO_SELECTORS = {
  play: '.radio-play',
  stop: '.radio-stop',
  idle: '.radio-idle',
  spectrum: '.radio-spectrum',
  message: '.radio-message',
  status: '.radio-status',
  card: '.radio-card',
  cardState: '.radio-card-state',
} as const;

export const CARD_IDLE = 'Listen to the radio';
export const CARD_ON_AIR = 'On air now';

export const RADIO_UNREACHABLE = 'The radio stream cannot be reached right now. Check your connection and try again.';
export const RADIO_LOST = 'The radio stream stopped coming in. Check your connection and try again.';
/** How long the stream may wait for data once it has run dry before the radio gives up. */
export const RADIO_STALL_MS = 10_000;
/** A stop this soon after the start is the second tap of a double tap on play (the stop
 * control takes play's place at the first tap): it is ignored. */
export const RADIO_DOUBLE_TAP_MS = 500;
export const RADIO_NOT_CONFIGURED = 'This app has no radio station set up.';
export const RADIO_NO_AUDIO = 'This phone cannot play the radio stream.';

interface AudioGraph {
  context: AudioContext;
  analyser: AnalyserNode;
  source: MediaElementAudioSourceNode;
}

let stream: HTMLAudioElement | null = null;
let graph: AudioGraph | null = null;
let bars: HTMLElement[] = [];
let frameRequest: number | null = null;
let fallbackBuffer: Uint8Array | null = null;
let stallTimer: ReturnType<typeof setTimeout> | null = null;
let startedAt = Number.NEGATIVE_INFINITY;

function clearStallTimer(): void {
  if (stallTimer !== null) clearTimeout(stallTimer);
  stallTimer = null;
}

/** Height in px and opacity of a bar for one frequency value (0 to 255). */
export function barStyle(value: number): { height: number; opacity: number } {
  const v = Math.max(0, Math.min(255, Math.round(Number(value) || 0)));
  return { height: v, opacity: Math.min(1, Math.round(0.008 * v * 1000) / 1000) };
}

/** The stream address: the current scheme, `APP_RADIO_HOST` and `APP_RADIO_PATH`; null without a host. */
export function radioStreamAddress(): string | null {
  const host = text(settings.radioHost).trim();
  if (host === '') return null;
  return `${normalizeProtocol(connection.protocol)}${host}${text(settings.radioPath).trim()}`;
}

function doc(): Document | null {
  return globalThis.document ?? null;
}

function all(selector: string): HTMLElement[] {
  return Array.from(doc()?.querySelectorAll<HTMLElement>(selector) ?? []);
}

function showControls(playing: boolean, scope: ParentNode | null = doc()): void {
  if (!scope) return;
  // The hub's radio entry says whether the station plays.
  for (const card of doc()?.querySelectorAll<HTMLElement>(RADIO_SELECTORS.card) ?? []) {
    card.classList.toggle('is-on-air', playing);
    const state = card.querySelector<HTMLElement>(RADIO_SELECTORS.cardState);
    if (state) state.textContent = playing ? CARD_ON_AIR : CARD_IDLE;
  }
  for (const el of scope.querySelectorAll<HTMLElement>(RADIO_SELECTORS.play)) el.hidden = playing;
  for (const el of scope.querySelectorAll<HTMLElement>(RADIO_SELECTORS.stop)) el.hidden = !playing;
  for (const el of scope.querySelectorAll<HTMLElement>(RADIO_SELECTORS.idle)) el.style.display = playing ? 'none' : '';
}

function setMessage(message: string): void {
  for (const el of all(RADIO_SELECTORS.message)) {
    el.textContent = message;
    el.hidden = message === '';
  }
}

function setStatus(status: string): void {
  for (const el of all(RADIO_SELECTORS.status)) el.textContent = status;
}

function makeBars(): void {
  const container = doc()?.querySelector<HTMLElement>(RADIO_SELECTORS.spectrum);
  if (!container) return;
  const colour = readSetting('APP_RADIO_BAR_COLOR');
  for (let i = 0; i < BAR_COUNT; i += 1) {
    const bar = doc()!.createElement('div');
    bar.className = BAR_CLASS;
    bar.style.width = `${BAR_WIDTH_PX}px`;
    bar.style.height = '0px';
    bar.style.opacity = '0';
    if (typeof colour === 'string' && colour.trim() !== '') bar.style.background = colour.trim();
    container.appendChild(bar);
  }
}

function makeGraph(element: HTMLAudioElement): AudioGraph | null {
  const Context = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
    ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return null;
  const context = new Context();
  try {
    const analyser = context.createAnalyser();
    const source = context.createMediaElementSource(element);
    source.connect(analyser);
    analyser.connect(context.destination);
    void context.resume?.().catch(() => undefined);
    return { context, analyser, source };
  } catch {
    void context.close().catch(() => undefined);
    return null;
  }
}

function frame(): void {
  frameRequest = globalThis.requestAnimationFrame(frame);
  const analyser = graph?.analyser;
  if (!analyser) return;
  const buffer = getSpectrumBuffer() ?? (fallbackBuffer ??= new Uint8Array(BAR_OFFSET + BAR_COUNT));
  analyser.getByteFrequencyData(buffer as Uint8Array<ArrayBuffer>);
  for (let i = 0; i < bars.length && i < BAR_COUNT; i += 1) {
    const { height, opacity } = barStyle(buffer[i + BAR_OFFSET] ?? 0);
    const style = bars[i]!.style;
    style.height = `${height}px`;
    style.opacity = String(opacity);
  }
}

function releaseGraph(): void {
  if (frameRequest !== null) {
    globalThis.cancelAnimationFrame(frameRequest);
    frameRequest = null;
  }
  const made = graph;
  graph = null;
  if (!made) return;
  try {
    made.source.disconnect();
    made.analyser.disconnect();
  } catch {
    // already disconnected
  }
  void made.context.close().catch(() => undefined);
}

function silence(element: HTMLAudioElement): void {
  try {
    element.pause();
    element.currentTime = 0;
  } catch {
    // a live stream may refuse the seek
  }
  // Dropping the source ends the download of the endless stream.
  element.removeAttribute('src');
  try {
    element.load();
  } catch {
    // nothing left to load
  }
}

function stop(): void {
  clearStallTimer();
  const element = stream;
  if (element) {
    stream = null;
    silence(element);
    stopKeepAlive();
  }
  releaseGraph();
  showControls(false);
  for (const bar of all(`.${BAR_CLASS}`)) bar.remove();
  bars = [];
  setStatus('');
}

function fail(element: HTMLAudioElement, message: string): void {
  if (stream !== element) return;
  stop();
  setMessage(message);
}

function start(): HTMLAudioElement | null {
  // One stream at a time: the screen offers play only while stopped.
  if (stream) return stream;
  setMessage('');
  const url = radioStreamAddress();
  if (url === null) {
    setMessage(RADIO_NOT_CONFIGURED);
    return null;
  }
  if (typeof Audio === 'undefined') {
    setMessage(RADIO_NO_AUDIO);
    return null;
  }
  startedAt = Date.now();
  showControls(true);
  setStatus('Connecting\u2026');
  makeBars();
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.autoplay = true;
  element.loop = true;
  element.preload = 'auto';
  stream = element;
  element.addEventListener('playing', () => {
    if (stream !== element) return;
    clearStallTimer();
    setStatus('On air');
  });
  element.addEventListener('waiting', () => {
    if (stream !== element) return;
    setStatus('Buffering\u2026');
    // A live stream whose connection breaks off only waits, without an error: after a while
    // without music the radio says so instead of showing a stop control over silent bars.
    clearStallTimer();
    stallTimer = setTimeout(() => {
      stallTimer = null;
      if (stream === element && (element.paused || element.readyState < 3)) fail(element, RADIO_LOST);
    }, RADIO_STALL_MS);
  });
  element.addEventListener('error', () => fail(element, RADIO_UNREACHABLE));
  element.src = url;
  bars = all(`.${BAR_CLASS}`);
  graph = makeGraph(element);
  frame();
  try {
    void element.play().catch(() => {
      // A media failure arrives as the error event; a refused start leaves the play control.
      if (stream === element && !element.error && element.paused) fail(element, 'Tap play to start the radio.');
    });
  } catch {
    // autoplay starts it
  }
  return element;
}

/** "play" starts the stream, "stop" stops it; the result is the stream element afterwards. */
export function radio(action: unknown): HTMLAudioElement | null {
  if (action === RADIO_PLAY) return start();
  if (action === RADIO_STOP) {
    if (stream && Date.now() - startedAt < RADIO_DOUBLE_TAP_MS) return stream;
    stop();
    return stream;
  }
  return stream;
}

/** A radio screen joined the page: it shows the running stream's stop control and its bars. */
export function adoptRadioScreen(root: ParentNode): void {
  const playing = stream !== null;
  showControls(playing, root);
  if (!playing) return;
  for (const el of root.querySelectorAll<HTMLElement>(RADIO_SELECTORS.status)) el.textContent = stream!.paused ? 'Connecting\u2026' : 'On air';
  const container = root.querySelector<HTMLElement>(RADIO_SELECTORS.spectrum);
  if (!container) return;
  for (const bar of bars) container.appendChild(bar);
}
