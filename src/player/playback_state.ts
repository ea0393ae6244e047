// The page component's private playback state: reset once when the page component starts.

export interface PlaybackState {
  audioStarted: boolean;
}

const state: PlaybackState = { audioStarted: false };

export function initPlaybackState(): void {
  state.audioStarted = false;
}

export function playbackState(): PlaybackState {
  return state;
}
