// Songs that cannot be played. A song the user picked on its album's own track list stays, and
// the player says it cannot be played; any other (the next one of an album that plays on, a
// song of the favourites queue) is skipped: the queue goes on with the next song that plays,
// and the screens say which song was left out.

import { activeIndex, kitConfig, kitSongs, playerKit, playerPlayAt, setPauseGuard, PAUSE_GUARD_MS } from '../shell/player_facade';
import { callHook } from './player_hooks';
import { isFavoritesQueuePlaying, playbackProblem } from './queue_state';
import { text } from '../platform/values';
import { playerSession, type UnplayableSession } from './player_session';

/** How long the screens tell which song was skipped. */
export const SkippedNoticeMs = 8000;
/** The skip waits this long, so that the failed load has settled in the kit. */
export const SkipDelayMs = 250;

function state(): UnplayableSession {
  return playerSession().unplayable;
}

/** The user picked this song of this album on the album's own screen. */
export function notePickedSong(album: unknown, index: unknown): void {
  const i = Number(index);
  state().picked = Number.isInteger(i) && i >= 0 ? { album: text(album), index: i } : null;
}

/** A song played: the next failure starts a new count. */
export function notePlayed(): void {
  state().inARow = 0;
}

function wasPicked(album: string, index: number): boolean {
  const picked = state().picked;
  return !isFavoritesQueuePlaying() && picked !== null && picked.album === album && picked.index === index;
}

function playOrder(): number[] {
  try {
    const order = playerKit()?.getPlayOrder?.();
    if (Array.isArray(order) && order.length > 0) return order.filter((i): i is number => typeof i === 'number');
  } catch {
    // the plain order then
  }
  return kitSongs().map((_song, i) => i);
}

/** The song after `index` in the play order; with `wrap` (or list repeat) the first one after the last. */
export function songAfter(index: number, wrap: boolean): number {
  const order = playOrder();
  const at = order.indexOf(index);
  if (at >= 0 && at < order.length - 1) return order[at + 1] as number;
  const first = order[0];
  if ((wrap || kitConfig()?.repeat === true) && first !== undefined && first !== index) return first;
  return -1;
}

function skipTo(next: number, from: number, name: string): void {
  state().skipped = { name, until: Date.now() + SkippedNoticeMs };
  // a running advance would take the kit back to the song that failed
  callHook('endAdvance');
  setTimeout(() => {
    // the user moved on meanwhile: that move stands
    if (activeIndex() !== from) return;
    setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
    playerPlayAt(next);
  }, SkipDelayMs);
}

/**
 * The kit could not play the song at `index` of `album` while playback was asked for: unless
 * the user picked it on its album's screen, the queue goes on with the next song. Gives
 * whether it goes on.
 */
export function skipUnplayable(album: string, index: number, name: string): boolean {
  if (wasPicked(album, index)) return false;
  state().inARow += 1;
  const next = state().inARow < kitSongs().length ? songAfter(index, false) : -1;
  if (next >= 0) {
    skipTo(next, index, name);
    return true;
  }
  // nothing after it plays: an advance would only load it again and again
  callHook('endAdvance');
  callHook('endQueue');
  return false;
}

/** The mini player's play on a song that cannot be played: the queue goes on after it, from its
 * start when it was the last one. Gives whether it did. */
export function playPastUnplayable(): boolean {
  const problem = playbackProblem();
  const at = activeIndex();
  if (!problem || at === null || problem.index !== at) return false;
  state().inARow = 0;
  const next = songAfter(at, true);
  if (next < 0) return false;
  skipTo(next, at, problem.name);
  return true;
}

/** What the screens say about a song that cannot be played, or ''. */
export function unplayableNotice(now: number = Date.now()): string {
  const problem = playbackProblem();
  const quoted = (name: string): string => (name.trim() === '' ? 'This song' : `\u201c${name.trim()}\u201d`);
  if (problem) return problem.name.trim() === '' ? 'This track cannot be played.' : `${quoted(problem.name)} cannot be played.`;
  const skipped = state().skipped;
  if (skipped && now < skipped.until) return `${quoted(skipped.name)} cannot be played, so it was skipped.`;
  return '';
}

/** Whether the song the kit stands on is one it could not play. */
export function activeSongUnplayable(): boolean {
  const problem = playbackProblem();
  return problem !== null && problem.index === activeIndex();
}
