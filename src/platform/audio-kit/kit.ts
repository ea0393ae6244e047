// The audio player kit: one HTML audio element per start, a song list, an active song, a
// play order, repeat and shuffle switches, callbacks, and the on-page controls.
//
// Contract (what callers may rely on):
// - `start(options)` replaces everything: the previous element is paused, its source
//   released (src removed and reloaded empty) and its listeners removed; a new element is
//   made and the first song loaded, not played (unless `autoplay`). No callback runs during
//   a start. Repeat, song repeat and shuffle start off. With an empty list there is no
//   active song and play, next, prev and playAt do nothing.
// - Song changes within a start reuse that start's element: the new source replaces the
//   old one, which drops the old source's pending events (so the song that gives way
//   reports no pause).
// - Callbacks get (active song, active index); `error` also a reason text. They run:
//   play       when the song's audio actually starts (the element's first playing event
//              after a load, a pause or an end), whoever started it; a source that fails
//              before it plays gives error and no play;
//   pause      when the element pauses mid-song (pause(), a control, or a pause made on the
//              element itself), never for the kit's own stops, song changes or song ends;
//   stop       on stop() only;
//   songChange right after another song became active (next, prev, playAt, end of song),
//              synchronously, after its playback was asked for; then next/prev follow;
//   next, prev after songChange, for next()/prev() (also from controls and keys), not for
//              the kit's own advance at the end of a song;
//   ended      when the active song has played to its end, before the kit moves on;
//   error      when the active song cannot play: no url, a source that fails to load or
//              decode. The kit then stays on that song, stopped; it never skips on by itself.
//   A callback that throws is reported (reportError) and the kit carries on.
// - End of a song: `ended` runs in the element's ended event; the kit moves on in a task
//   after it (0 ms), so every ended listener sees the song that ended as the active one, and
//   it does not move when a listener has already restarted or changed the song. Song repeat:
//   the song starts again from 0. Otherwise the next song of the play order plays; after the
//   last one, with list repeat the first of the play order plays, without it the kit stays
//   on the last song, ended, state `stopped`, and no further callback runs.
// - next(): the next song of the play order, played. On the last song: with list repeat the
//   first song, played; without it the first song is loaded and not played (`stopped`).
// - prev(): the previous song, played. On the first song: with list repeat the last song,
//   played; without it the first song starts again from 0.
// - playAt(i): song i, played; on the active song it starts again from 0 (no songChange). An
//   index that is not an integer inside the list does nothing.
// - seekToPercentage(p) acts only for 0 < p < 100 and a known duration.
// - The live configuration (`getConfig()`) holds the list, the active index and song, the
//   switches, the volume and the key bindings; writes into it take effect at the next
//   operation that reads them (the volume at the next play).
// - Controls (see markings.ts) are found when used: clicks by one listener on the document
//   (bubbling phase, so a capture-phase handler of the page can take a click first), state
//   painted onto whatever marked elements exist at each change and on every time update;
//   `bindNewElements()` repaints at once. The play/pause classes follow the element's real
//   state, whoever changed it. Song information is written as text only.
// - Key bindings run only when the key press is not aimed at a text field.
// - No public method throws.
import { handleControlClick, handleSeekKey, paintAll, paintStateClasses, paintTimes, type ControlsHost } from './controls';
import { DEFAULT_KEYS, keyAction } from './keys';
import type {
  AudioKitApi,
  KitCallbacks,
  KitConfig,
  KitKeyAction,
  KitSong,
  KitStartOptions,
  KitStateWord,
} from './types';

type CallbackName = Exclude<keyof KitCallbacks, 'error'>;

function report(error: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(error);
  else console.error(error);
}

function mediaErrorReason(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'loading aborted';
    case 2:
      return 'network error';
    case 3:
      return 'audio could not be decoded';
    case 4:
      return 'source not supported';
    default:
      return 'audio failed';
  }
}

function songUrl(song: KitSong | null | undefined): string {
  const url = song && typeof song === 'object' ? song.url : undefined;
  return typeof url === 'string' ? url.trim() : '';
}

function shuffled(n: number, first: number): number[] {
  const rest: number[] = [];
  for (let i = 0; i < n; i += 1) if (i !== first) rest.push(i);
  for (let i = rest.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    const a = rest[i];
    const b = rest[j];
    if (a !== undefined && b !== undefined) {
      rest[i] = b;
      rest[j] = a;
    }
  }
  return first >= 0 && first < n ? [first, ...rest] : rest;
}

export class AudioKit implements AudioKitApi {
  private config: KitConfig | null = null;
  private audio: HTMLAudioElement | null = null;
  private listeners: AbortController | null = null;
  private doc: Document | null = null;
  private documentBound = false;
  private word: KitStateWord = 'stopped';
  /** Set when the kit pauses the element itself; the pause event it causes is not reported. */
  private quietPause = false;
  /** Moves with every source load; late events and timers of an older load do nothing. */
  private loadToken = 0;
  private failedToken = -1;
  private loadedSong: KitSong | null = null;
  /** The play callback has run for the current stretch of playback. */
  private playReported = false;
  private advanceTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly host: ControlsHost = {
    isPlaying: () => this.getPlayerState() === 'playing',
    activeSong: () => this.getActiveSongMetadata(),
    activeIndex: () => this.getActiveIndex(),
    audio: () => this.audio,
    shuffleOn: () => this.config?.shuffleOn === true,
    togglePlay: () => (this.getPlayerState() === 'playing' ? this.pause() : this.play()),
    next: () => this.next(),
    prev: () => this.prev(),
    playAt: (index) => this.playAt(index),
    toggleShuffle: () => this.toggleShuffle(),
    seekToPercentage: (percent) => this.seekToPercentage(percent),
  };

  constructor(doc?: Document) {
    this.doc = doc ?? null;
  }

  // ---- start -------------------------------------------------------------------------

  start(options: KitStartOptions): void {
    this.safely(undefined, () => {
      const doc = this.doc ?? (typeof document === 'undefined' ? null : document);
      if (!doc) return;
      this.doc = doc;
      this.clearAdvance();
      this.release();
      const songs = Array.isArray(options?.songs) ? options.songs.slice() : [];
      const volume = Number(options?.volume ?? 100);
      this.config = {
        songs,
        activeIndex: 0,
        activeSong: songs[0] ?? null,
        repeat: false,
        repeatSong: false,
        shuffleOn: false,
        shuffleOrder: [],
        volume: Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 100,
        autoplay: options?.autoplay === true,
        keys: { ...(options?.keys ?? DEFAULT_KEYS) },
        callbacks: { ...(options?.callbacks ?? {}) },
      };
      const audio = doc.createElement('audio');
      audio.preload = 'auto';
      audio.volume = this.config.volume / 100;
      this.audio = audio;
      this.listeners = new AbortController();
      this.listen(audio, this.listeners.signal);
      this.word = 'stopped';
      this.bindDocument();
      this.load(this.config.activeSong);
      paintAll(doc, this.host);
      if (this.config.autoplay) this.play();
    });
  }

  // ---- getters -----------------------------------------------------------------------

  getConfig(): KitConfig | null {
    return this.config;
  }

  getAudio(): HTMLAudioElement | null {
    return this.audio;
  }

  getActiveSongMetadata(): KitSong | null {
    return this.config?.activeSong ?? null;
  }

  getActiveIndex(): number | null {
    return this.config ? this.config.activeIndex : null;
  }

  /** Position of the active song in the play order. */
  getActiveListIndex(): number | null {
    return this.safely(null, () => {
      if (!this.config) return null;
      const at = this.playOrder().indexOf(this.config.activeIndex);
      return at >= 0 ? at : null;
    });
  }

  getSongAtIndex(index: number): KitSong | null {
    const songs = this.config?.songs;
    if (!Array.isArray(songs) || !Number.isInteger(index) || index < 0 || index >= songs.length) return null;
    return songs[index] ?? null;
  }

  getSongs(): KitSong[] {
    const songs = this.config?.songs;
    return Array.isArray(songs) ? songs : [];
  }

  /** Song indexes in the order next/prev visit them (a copy). */
  getPlayOrder(): number[] {
    return this.safely([], () => this.playOrder().slice());
  }

  getPlayerState(): KitStateWord {
    const audio = this.audio;
    if (!audio) return 'stopped';
    if (!audio.paused && !audio.ended) return 'playing';
    return this.word === 'playing' ? 'paused' : this.word;
  }

  // ---- transport ---------------------------------------------------------------------

  play(): void {
    this.safely(undefined, () => {
      const cfg = this.config;
      const audio = this.audio;
      if (!cfg || !audio) return;
      const song = cfg.activeSong ?? cfg.songs[cfg.activeIndex] ?? null;
      if (!song) return;
      if (song !== this.loadedSong || audio.error) {
        const changed = song !== this.loadedSong;
        cfg.activeSong = song;
        this.load(song);
        this.startPlayback();
        this.paint();
        if (changed) this.emit('songChange');
        return;
      }
      this.startPlayback();
      this.paint();
    });
  }

  pause(): void {
    this.safely(undefined, () => {
      const audio = this.audio;
      if (!audio || audio.paused) return;
      audio.pause();
      this.paint();
    });
  }

  stop(): void {
    this.safely(undefined, () => {
      const audio = this.audio;
      if (!this.config || !audio) return;
      this.clearAdvance();
      this.quietPauseNow();
      this.rewind();
      this.word = 'stopped';
      this.paint();
      this.emit('stop');
    });
  }

  next(): void {
    this.step((cfg, order, first) => {
      const following = order[order.indexOf(cfg.activeIndex) + 1];
      if (following !== undefined) this.changeSong(following, true, 'next');
      else this.changeSong(first, cfg.repeat, 'next');
    });
  }

  prev(): void {
    this.step((cfg, order, first) => {
      const at = order.indexOf(cfg.activeIndex);
      const before = at > 0 ? order[at - 1] : undefined;
      if (before !== undefined) this.changeSong(before, true, 'prev');
      else if (at === 0 && cfg.repeat) this.changeSong(order.at(-1) ?? first, true, 'prev');
      else this.changeSong(at === 0 ? cfg.activeIndex : first, true, 'prev');
    });
  }

  playAt(index: number): void {
    this.safely(undefined, () => {
      const cfg = this.config;
      if (!cfg || !Number.isInteger(index) || index < 0 || index >= cfg.songs.length) return;
      this.changeSong(index, true, null);
    });
  }

  // ---- switches ----------------------------------------------------------------------

  /** Makes the song at the index the active one and loads it, without playing it and without
   * callbacks: what a later play starts. */
  cue(index: number): void {
    this.safely(undefined, () => {
      const cfg = this.config;
      if (!cfg || !this.audio || !Number.isInteger(index) || index < 0 || index >= cfg.songs.length) return;
      const song = cfg.songs[index] ?? null;
      this.clearAdvance();
      this.quietPauseNow();
      cfg.activeIndex = index;
      cfg.activeSong = song;
      if (song !== this.loadedSong) this.load(song);
      this.word = 'stopped';
      this.paint();
    });
  }

  setRepeat(on: boolean): void {
    if (this.config) this.config.repeat = on === true;
  }

  setRepeatSong(on: boolean): void {
    if (this.config) this.config.repeatSong = on === true;
  }

  setShuffle(on: boolean): void {
    this.safely(undefined, () => {
      const cfg = this.config;
      if (!cfg) return;
      cfg.shuffleOn = on === true;
      cfg.shuffleOrder = cfg.shuffleOn ? shuffled(cfg.songs.length, cfg.activeIndex) : [];
      this.paint();
    });
  }

  toggleShuffle(): void {
    this.setShuffle(!(this.config?.shuffleOn === true));
  }

  seekToPercentage(percent: number): void {
    this.safely(undefined, () => {
      const audio = this.audio;
      const p = Number(percent);
      if (!audio || !(p > 0 && p < 100)) return;
      const d = audio.duration;
      if (!Number.isFinite(d) || d <= 0) return;
      audio.currentTime = (d * p) / 100;
      if (this.doc) paintTimes(this.doc, audio);
    });
  }

  /** Controls added since the last paint get the current state now. */
  bindNewElements(): void {
    this.safely(undefined, () => {
      this.bindDocument();
      this.paint();
    });
  }

  // ---- inside ------------------------------------------------------------------------

  private safely<T>(fallback: T, run: () => T): T {
    try {
      return run();
    } catch (error) {
      report(error);
      return fallback;
    }
  }

  private emit(name: CallbackName): void {
    const callback = this.config?.callbacks?.[name];
    if (typeof callback !== 'function') return;
    try {
      callback(this.getActiveSongMetadata(), this.config?.activeIndex ?? 0);
    } catch (error) {
      report(error);
    }
  }

  private paint(): void {
    if (this.doc) paintAll(this.doc, this.host);
  }

  /** A step through the play order (next, previous), taken only when the order has a song. */
  private step(take: (cfg: KitConfig, order: number[], first: number) => void): void {
    this.safely(undefined, () => {
      const cfg = this.config;
      if (!cfg) return;
      const order = this.playOrder();
      const [first] = order;
      if (first !== undefined) take(cfg, order, first);
    });
  }

  private playOrder(): number[] {
    const cfg = this.config;
    if (!cfg) return [];
    const n = Array.isArray(cfg.songs) ? cfg.songs.length : 0;
    const order = cfg.shuffleOrder;
    if (
      cfg.shuffleOn &&
      Array.isArray(order) &&
      order.length === n &&
      order.every((i) => Number.isInteger(i) && i >= 0 && i < n)
    ) {
      return order;
    }
    return Array.from({ length: n }, (_, i) => i);
  }

  private release(): void {
    this.listeners?.abort();
    this.listeners = null;
    const old = this.audio;
    this.audio = null;
    this.loadedSong = null;
    this.quietPause = false;
    if (!old) return;
    try {
      old.pause();
      old.removeAttribute('src');
      old.load();
    } catch (error) {
      report(error);
    }
  }

  /** Loads a song's source into the element, silently: a load drops the element's pending
   * events, so no pause is reported for the song that gives way. */
  private load(song: KitSong | null): void {
    const audio = this.audio;
    if (!audio) return;
    this.loadToken += 1;
    this.loadedSong = song;
    this.playReported = false;
    const url = songUrl(song);
    if (url) audio.src = url;
    else {
      audio.removeAttribute('src');
      audio.load();
    }
    this.quietPause = false;
  }

  private quietPauseNow(): void {
    const audio = this.audio;
    if (audio && !audio.paused) {
      this.quietPause = true;
      audio.pause();
    }
  }

  private rewind(): void {
    const audio = this.audio;
    if (!audio) return;
    try {
      if (audio.currentTime !== 0) audio.currentTime = 0;
    } catch {
      // No source yet: nothing to rewind.
    }
  }

  private clearAdvance(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
  }

  private startPlayback(): void {
    const audio = this.audio;
    if (!audio) return;
    const token = this.loadToken;
    if (!songUrl(this.loadedSong)) {
      queueMicrotask(() => this.fail(token, 'song has no audio source'));
      return;
    }
    const volume = Number(this.config?.volume);
    if (Number.isFinite(volume)) audio.volume = Math.min(1, Math.max(0, volume / 100));
    let attempt: Promise<void> | undefined;
    try {
      attempt = audio.play();
    } catch (error) {
      this.fail(token, error instanceof Error ? error.message : 'play failed');
      return;
    }
    attempt?.catch((error: unknown) => {
      if (token !== this.loadToken) return;
      const name = (error as { name?: string } | null)?.name;
      if (name === 'AbortError') return;
      if (name === 'NotSupportedError') this.fail(token, mediaErrorReason(audio.error));
      else this.paint();
    });
  }

  private fail(token: number, reason: string): void {
    this.safely(undefined, () => {
      if (token !== this.loadToken || this.failedToken === token) return;
      this.failedToken = token;
      this.clearAdvance();
      this.quietPauseNow();
      this.word = 'stopped';
      this.paint();
      const callback = this.config?.callbacks?.error;
      if (typeof callback === 'function') {
        try {
          callback(this.getActiveSongMetadata(), this.config?.activeIndex ?? 0, reason);
        } catch (error) {
          report(error);
        }
      }
    });
  }

  private changeSong(index: number, play: boolean, via: 'next' | 'prev' | null): void {
    const cfg = this.config;
    const audio = this.audio;
    if (!cfg || !audio) return;
    const song = cfg.songs[index] ?? null;
    this.clearAdvance();
    const same = index === cfg.activeIndex && song !== null && song === this.loadedSong && !audio.error;
    if (same) {
      if (!play) this.quietPauseNow();
      this.rewind();
      if (play) this.startPlayback();
      else this.word = 'stopped';
      this.paint();
      if (via) this.emit(via);
      return;
    }
    cfg.activeIndex = index;
    cfg.activeSong = song;
    this.load(song);
    if (play) this.startPlayback();
    else this.word = 'stopped';
    this.paint();
    this.emit('songChange');
    if (via) this.emit(via);
  }

  private onEnded(): void {
    const token = this.loadToken;
    this.emit('ended');
    this.clearAdvance();
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      this.safely(undefined, () => {
        const audio = this.audio;
        // A listener restarted or changed the song meanwhile: that move stands.
        if (!audio || token !== this.loadToken || !audio.ended) return;
        this.advanceAfterEnd();
      });
    }, 0);
  }

  private advanceAfterEnd(): void {
    const cfg = this.config;
    if (!cfg) return;
    if (cfg.repeatSong) {
      this.rewind();
      this.startPlayback();
      this.paint();
      return;
    }
    const order = this.playOrder();
    const [first] = order;
    const following = order[order.indexOf(cfg.activeIndex) + 1];
    if (following !== undefined) this.changeSong(following, true, null);
    else if (first !== undefined && cfg.repeat) this.changeSong(first, true, null);
    else {
      this.word = 'stopped';
      this.paint();
    }
  }

  private listen(audio: HTMLAudioElement, signal: AbortSignal): void {
    const on = (type: string, handler: () => void) =>
      audio.addEventListener(type, () => this.safely(undefined, handler), { signal });
    on('play', () => {
      this.word = 'playing';
      this.paint();
    });
    on('playing', () => {
      this.quietPause = false;
      this.paint();
      // A stall and its recovery (waiting, playing) is one stretch of playback.
      if (this.playReported) return;
      this.playReported = true;
      this.emit('play');
    });
    on('pause', () => {
      this.playReported = false;
      if (this.quietPause) {
        this.quietPause = false;
        this.paint();
        return;
      }
      // The pause that comes with the end of a song is the end, not a pause.
      if (audio.ended) return;
      if (this.word !== 'stopped') this.word = 'paused';
      this.paint();
      this.emit('pause');
    });
    on('ended', () => {
      this.playReported = false;
      this.word = 'stopped';
      this.paint();
      this.onEnded();
    });
    on('error', () => {
      if (audio.error && audio.getAttribute('src')) this.fail(this.loadToken, mediaErrorReason(audio.error));
    });
    const repaintTimes = () => {
      if (this.doc) paintTimes(this.doc, audio);
    };
    for (const type of ['timeupdate', 'progress', 'durationchange', 'loadedmetadata', 'seeked']) on(type, repaintTimes);
    on('emptied', () => {
      if (this.doc) {
        paintTimes(this.doc, audio);
        paintStateClasses(this.doc, this.host);
      }
    });
  }

  private bindDocument(): void {
    const doc = this.doc;
    if (this.documentBound || !doc) return;
    this.documentBound = true;
    doc.addEventListener('click', (event) =>
      this.safely(undefined, () => {
        if (this.config) handleControlClick(event, this.host);
      }),
    );
    doc.addEventListener('keydown', (event) =>
      this.safely(undefined, () => {
        if (!this.config) return;
        if (handleSeekKey(event, this.host)) {
          if (this.doc) paintTimes(this.doc, this.audio);
          return;
        }
        const action = keyAction(event, this.config.keys ?? {});
        if (!action) return;
        event.preventDefault();
        this.runKey(action);
      }),
    );
  }

  private runKey(action: KitKeyAction): void {
    if (action === 'play_pause') this.host.togglePlay();
    else if (action === 'next') this.next();
    else if (action === 'prev') this.prev();
    else this.stop();
  }
}

/** The page's kit. Nothing touches the page until the first start. */
export function createAudioKit(doc?: Document): AudioKit {
  return new AudioKit(doc);
}
