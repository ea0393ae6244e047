// The now-playing view and mini player members of the page state object.

import type { AppViewModel } from '../shell/app_view_model';

export interface NowPlayingViewState {
  nowPlaying: { name: string; artist: string; cover: string; playing: boolean };
  miniPlayerName: string;
}

export function nowPlayingViewState(defaultCover: string): NowPlayingViewState {
  return {
    nowPlaying: { name: '', artist: '', cover: defaultCover, playing: false },
    miniPlayerName: '',
  };
}

export interface NowPlayingViewMembers {
  currentPlayNavVisible(): boolean;
  miniPlayerVisible(): boolean;
}

export const nowPlayingViewMembers: NowPlayingViewMembers & ThisType<AppViewModel> = {
  currentPlayNavVisible() {
    void this.nowPlayingTick;
    return false;
  },
  miniPlayerVisible() {
    void this.nowPlayingTick;
    return false;
  },
};
