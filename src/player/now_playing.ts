// The now-playing model's page-wide tick: every sync advances it, and state objects copy it
// into their `nowPlayingTick` so that their getters re-read the model.

let tick = 0;

export function nowPlayingTickCounter(): number {
  return tick;
}

/** The central now-playing step, run every 500 ms. */
export function syncNowPlaying(): void {
  tick += 1;
}

/** Shows the player's controls with their default state once a queue is being prepared. */
export function unhideAndDefaultAttribute(): void {
  // Nothing is hidden before the player screen exists.
}
