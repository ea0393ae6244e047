// The page component's start of playback: a new playing session (player_session.ts), the
// end-of-track and repeat modules plugged into the queue's hooks, and the shelf's way to make
// the player forget an album it is about to delete.

import { acceptUserPause, bindAudioEvents, restartCurrentTrack, scheduleEndCheck, stopAtQueueEnd } from './auto_advance';
import { startPlayerSession } from './player_session';
import { reportPlayEvent } from './play_events';
import { isRepeatOne, resetRepeatMode } from './repeat_mode';
import { LastPlayedKey, lastPlayedSnapshot, playingAlbum, setPlayingAlbum } from './now_playing_model';
import { setQueueCallbacks } from './player_hooks';
import { setShelfPlaybackReset } from '../library/shelf';
import { setPlaybackAlbumSources } from '../library/album_context';
import { removeStored } from '../platform/local_store';

/** Forgets the album that played: the adopted playing album and the last-played record. */
export function forgetPlayingAlbum(): void {
  setPlayingAlbum(null);
  // a refusing storage keeps it: the record only names the last song
  removeStored(LastPlayedKey);
}

/** Starts the page's playing session and plugs the end-of-track and repeat modules into it. */
export function initPlaybackState(): void {
  startPlayerSession();
  setQueueCallbacks({
    bindAudioEvents,
    acceptPause: acceptUserPause,
    endAdvance: acceptUserPause,
    endQueue: stopAtQueueEnd,
    scheduleEndCheck: (index) => scheduleEndCheck(index),
    restartCurrentTrack: (index) => restartCurrentTrack(index),
    reportPlayEvent,
    isRepeatOne,
    resetRepeatMode: () => void resetRepeatMode(),
  });
  setShelfPlaybackReset(forgetPlayingAlbum);
  // The library names the album that plays (the shelf's re-download of it) from these too.
  setPlaybackAlbumSources({
    lastPlayedAlbum: () => lastPlayedSnapshot()?.album,
    adoptedPlayingAlbum: () => playingAlbum(),
  });
}
