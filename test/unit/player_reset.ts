// Player state between unit tests.

import { resetQueueCallbacks } from '../../src/player/player_hooks';
import { resetQueueState } from '../../src/player/queue_state';
import { resetNowPlaying } from '../../src/player/now_playing_model';
import { resetBuckets } from '../../src/player/song_sources';
import { resetUnplayable } from '../../src/player/unplayable';

/** Nothing queued, playing or remembered: the queue, its callbacks, now playing and the URL buckets. */
export function resetPlayback(): void {
  resetQueueState();
  resetQueueCallbacks();
  resetNowPlaying();
  resetBuckets();
  resetUnplayable();
}
