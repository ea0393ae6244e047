// The kit's on-page controls: painting the state onto every marked element, and one
// delegated click listener on the document that finds the control at click time (so
// controls added or re-rendered later need no binding of their own).
import { KIT_ATTRIBUTES, KIT_CLASSES, PROGRESS_PROPERTY } from './markings';
import { safeImageUrl } from './safe_url';
import type { KitSong } from './types';

/** What the controls need of the kit. */
export interface ControlsHost {
  isPlaying(): boolean;
  activeSong(): KitSong | null;
  activeIndex(): number | null;
  audio(): HTMLAudioElement | null;
  shuffleOn(): boolean;
  togglePlay(): void;
  next(): void;
  prev(): void;
  playAt(index: number): void;
  toggleShuffle(): void;
  seekToPercentage(percent: number): void;
}

function all(doc: Document, selector: string): Element[] {
  return Array.from(doc.querySelectorAll(selector));
}

function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** "M:SS", or "H:MM:SS" from one hour on, as a time is read out; unknown times read as 0. */
export function spokenTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${x}` : `${m}:${x}`;
}

/** "MM:SS", or "H:MM:SS" from one hour on; unknown times read as 0. */
export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(x)}` : `${two(m)}:${two(x)}`;
}

function readIndex(el: Element): number | null {
  const raw = el.getAttribute(KIT_ATTRIBUTES.songIndex);
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function setProgress(el: Element, percent: number): void {
  if (el instanceof HTMLProgressElement) {
    const max = el.max > 0 ? el.max : 1;
    const value = (percent / 100) * max;
    if (el.value !== value) el.value = value;
  } else if (el instanceof HTMLElement) {
    el.style.setProperty(PROGRESS_PROPERTY, `${percent}%`);
  }
}

function bufferedPercent(audio: HTMLAudioElement): number {
  const d = audio.duration;
  if (!Number.isFinite(d) || d <= 0) return 0;
  let end = 0;
  const ranges = audio.buffered;
  for (let i = 0; i < ranges.length; i += 1) end = Math.max(end, ranges.end(i));
  return Math.min(100, (end / d) * 100);
}

/** Song information: text through textContent only; images only from a safe address. */
export function paintSongInfo(doc: Document, song: KitSong | null): void {
  for (const el of all(doc, `[${KIT_ATTRIBUTES.songInfo}]`)) {
    const field = el.getAttribute(KIT_ATTRIBUTES.songInfo) ?? '';
    const value = song && field ? song[field] : undefined;
    if (el instanceof HTMLImageElement) {
      const src = safeImageUrl(value);
      if (src === null) {
        if (el.hasAttribute('src')) el.removeAttribute('src');
      } else if (el.getAttribute('src') !== src) {
        el.setAttribute('src', src);
      }
    } else {
      setText(el, value === undefined || value === null ? '' : String(value));
    }
  }
}

/** Play/pause, per-song and shuffle classes. */
export function paintStateClasses(doc: Document, host: ControlsHost): void {
  const playing = host.isPlaying();
  for (const el of all(doc, `.${KIT_CLASSES.playPause}`)) {
    setClass(el, KIT_CLASSES.playing, playing);
    setClass(el, KIT_CLASSES.paused, !playing);
    setAttr(el, 'aria-pressed', String(playing));
  }
  const active = host.activeIndex();
  for (const el of all(doc, `.${KIT_CLASSES.songPlay}`)) {
    const isActive = active !== null && readIndex(el) === active;
    setClass(el, KIT_CLASSES.activeSong, isActive);
    setClass(el, KIT_CLASSES.playing, isActive && playing);
    setClass(el, KIT_CLASSES.paused, !(isActive && playing));
  }
  const shuffle = host.shuffleOn();
  for (const el of all(doc, `.${KIT_CLASSES.shuffle}`)) {
    setClass(el, KIT_CLASSES.shuffleOn, shuffle);
    setClass(el, KIT_CLASSES.shuffleOff, !shuffle);
    setAttr(el, 'aria-pressed', String(shuffle));
  }
}

/** Progress bars and time texts of the active song. */
export function paintTimes(doc: Document, audio: HTMLAudioElement | null): void {
  const d = audio ? audio.duration : Number.NaN;
  const t = audio ? audio.currentTime : 0;
  const known = Number.isFinite(d) && d > 0;
  const played = known ? Math.min(100, Math.max(0, (t / d) * 100)) : 0;
  for (const el of all(doc, `.${KIT_CLASSES.playedProgress}`)) {
    setProgress(el, played);
    if (el.getAttribute('role') === 'slider') paintSlider(el, t, known ? d : 0);
  }
  const buffered = audio ? bufferedPercent(audio) : 0;
  for (const el of all(doc, `.${KIT_CLASSES.bufferedProgress}`)) setProgress(el, buffered);
  for (const el of all(doc, `.${KIT_CLASSES.currentTime}`)) setText(el, formatTime(t));
  for (const el of all(doc, `.${KIT_CLASSES.durationTime}`)) setText(el, formatTime(known ? d : 0));
}

/** A seek slider's value in whole seconds, and its text ("1:05 of 3:20"). */
export function paintSlider(el: Element, time: number, duration: number): void {
  const max = Math.max(0, Math.floor(duration));
  setAttr(el, 'aria-valuemin', '0');
  setAttr(el, 'aria-valuemax', String(max));
  setAttr(el, 'aria-valuenow', String(Math.min(max, Math.max(0, Math.floor(time)))));
  setAttr(el, 'aria-valuetext', `${spokenTime(time)} of ${spokenTime(duration)}`);
}

export function paintAll(doc: Document, host: ControlsHost): void {
  paintSongInfo(doc, host.activeSong());
  paintStateClasses(doc, host);
  paintTimes(doc, host.audio());
}

const CONTROL_SELECTOR = [
  KIT_CLASSES.playPause,
  KIT_CLASSES.next,
  KIT_CLASSES.prev,
  KIT_CLASSES.shuffle,
  KIT_CLASSES.songPlay,
  KIT_CLASSES.playedProgress,
]
  .map((name) => `.${name}`)
  .join(', ');

/** Seconds a seek key moves: arrows a step, page keys a tenth of the song. */
const SEEK_STEP_S = 5;

/**
 * Acts on a key pressed on the seek slider: the arrows move by a step, Page Up/Down by a tenth
 * of the song, Home and End to its start and end. Returns whether the slider took the key.
 */
export function handleSeekKey(event: KeyboardEvent, host: ControlsHost): boolean {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest(`.${KIT_CLASSES.playedProgress}`)) return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const audio = host.audio();
  const d = audio ? audio.duration : Number.NaN;
  const steps: Record<string, number> = {
    ArrowRight: SEEK_STEP_S,
    ArrowUp: SEEK_STEP_S,
    ArrowLeft: -SEEK_STEP_S,
    ArrowDown: -SEEK_STEP_S,
    PageUp: d / 10,
    PageDown: -d / 10,
  };
  const step = steps[event.key];
  let to: number;
  if (step !== undefined) to = (audio ? audio.currentTime : 0) + step;
  else if (event.key === 'Home') to = 0;
  else if (event.key === 'End') to = d;
  else return false;
  event.preventDefault();
  if (!audio || !Number.isFinite(d) || d <= 0) return true;
  // The very end would end the song: the slider stops just short of it.
  audio.currentTime = Math.min(Math.max(0, to), Math.max(0, d - 0.25));
  return true;
}

/** Acts on a click inside a kit control. Returns whether a control took it. */
export function handleControlClick(event: MouseEvent, host: ControlsHost): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const el = target.closest(CONTROL_SELECTOR);
  if (!el) return false;
  const has = (name: string) => el.classList.contains(name);
  if (has(KIT_CLASSES.playPause)) host.togglePlay();
  else if (has(KIT_CLASSES.next)) host.next();
  else if (has(KIT_CLASSES.prev)) host.prev();
  else if (has(KIT_CLASSES.shuffle)) host.toggleShuffle();
  else if (has(KIT_CLASSES.songPlay)) {
    const index = readIndex(el);
    if (index === null) return false;
    if (index === host.activeIndex()) host.togglePlay();
    else host.playAt(index);
  } else if (has(KIT_CLASSES.playedProgress)) {
    const box = el.getBoundingClientRect();
    if (box.width <= 0) return false;
    host.seekToPercentage(((event.clientX - box.left) / box.width) * 100);
  }
  return true;
}
