// The kit's callbacks for a queue of one album: what a stop, a pause, a song change, a track
// end, a play and a track that cannot play mean for the now-playing sync, the stored playback
// state, the end-of-track module and the notices.

import { PauseGuardDeadline, activeIndex, audioElement, setPauseGuard, PAUSE_GUARD_MS } from '../shell/player_facade';
import { bumpAll } from '../shell/view_model_registry';
import type { KitCallbacks } from '../platform/audio-kit/index';
import { exitAlbumPreview, previewedAlbum } from './album_preview';
import { callHook } from './player_hooks';
import { hasNextTrack } from './queue_position';
import { isAudioPlaying } from './audio_playing';
import { PlaybackStates, clearPendingNextIndex, lastPlaybackState, pendingNextIndex, setLastPlaybackState } from './playback_store';
import { adoptPlayingAlbum, nowPlayingTriple, setSongChosen, songChosen } from './now_playing_model';
import { showPausedState, showPlayingState, syncNowPlaying, syncPlayPauseClasses } from './now_playing';
import { registerMediaElement, registeredMediaElements, setPlaybackProblem } from './queue_state';
import { notePlayed, skipUnplayable } from './unplayable';
import { later } from './later';
import { text } from '../platform/values';

/** The second now-playing sync after a kit event, and after a kit start. */
export const FollowUpDelayMs = 120;

export function kitCallbacks(album: string): KitCallbacks {
  const followUpSync = (): void => {
    syncNowPlaying();
    later(FollowUpDelayMs, syncNowPlaying);
  };
  return {
    stop() {
      const audio = audioElement();
      let waiting: boolean;
      if (callHook('usesAndroidService') === true) {
        waiting = lastPlaybackState() === PlaybackStates.handoffNext && hasNextTrack();
      } else {
        const remaining = audio && audio.duration > 0 && audio.currentTime >= 0 ? audio.duration - audio.currentTime : Number.POSITIVE_INFINITY;
        waiting =
          hasNextTrack() ||
          lastPlaybackState() === PlaybackStates.handoffNext ||
          pendingNextIndex() >= 0 ||
          remaining <= 1.2;
      }
      showPausedState();
      if (waiting) {
        setLastPlaybackState(PlaybackStates.handoffNext);
        callHook('showPlaybackNotice', nowPlayingTriple(), 'next_pending');
      } else {
        callHook('stopKeepAlive', true);
        callHook('reportPlayEvent', 'stop');
      }
      syncNowPlaying();
      syncPlayPauseClasses();
    },
    pause() {
      let ignored = Date.now() < PauseGuardDeadline;
      if (callHook('usesAndroidService') === true) {
        const audio = audioElement();
        ignored = Boolean(audio && (audio.ended || !audio.paused));
      }
      if (!ignored) {
        setLastPlaybackState(PlaybackStates.paused);
        clearPendingNextIndex();
        callHook('acceptPause');
        showPausedState();
        callHook('stopKeepAlive', true);
        callHook('reportPlayEvent', 'pause');
      }
      syncNowPlaying();
      syncPlayPauseClasses();
    },
    songChange() {
      setSongChosen(true);
      setPlaybackProblem(null);
      adoptPlayingAlbum(album);
      followUpSync();
      if (isAudioPlaying(audioElement()) || audioElement()?.paused === false) showPlayingState();
      syncPlayPauseClasses();
    },
    next() {
      setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
      followUpSync();
      syncPlayPauseClasses();
    },
    prev() {
      setPauseGuard(PAUSE_GUARD_MS.kitNextPrev);
      followUpSync();
      syncPlayPauseClasses();
    },
    ended() {
      const i = activeIndex();
      if (callHook('isRepeatOne') === true) callHook('restartCurrentTrack', i);
      else {
        setLastPlaybackState(PlaybackStates.handoffNext);
        callHook('scheduleEndCheck', i);
      }
    },
    play() {
      setSongChosen(true);
      setPlaybackProblem(null);
      notePlayed();
      setLastPlaybackState(PlaybackStates.playing);
      const current = audioElement();
      registerMediaElement(current);
      for (const element of registeredMediaElements()) {
        if (element === current) continue;
        try {
          if (!element.paused) element.pause();
        } catch {
          // an element that is already gone
        }
      }
      const now = adoptPlayingAlbum(album) || album;
      const preview = previewedAlbum();
      if (preview && preview !== now) showPausedState();
      else {
        exitAlbumPreview();
        showPlayingState();
        syncPlayPauseClasses();
      }
      callHook('showPlaybackNotice', nowPlayingTriple(), 'playing');
      callHook('reportPlayEvent', 'play');
      syncNowPlaying();
    },
    error(song, index, reason) {
      // The kit stays on a track it cannot play: say so on screen, and unless the user picked
      // it on its album's screen, go on with the next one that plays.
      setPlaybackProblem({ index, name: text(song?.name), reason: text(reason) });
      showPausedState();
      if (songChosen()) skipUnplayable(album, index, text(song?.name));
      syncNowPlaying();
      syncPlayPauseClasses();
      bumpAll('nowPlayingTick');
    },
  };
}
