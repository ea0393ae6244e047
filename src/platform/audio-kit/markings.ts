// The class names and data attributes by which templates mark the kit's controls, and the
// state classes the kit puts on them. Everything is looked up at the moment of use, so an
// element re-rendered by the template kit, or one whose marking was taken away, is simply
// found or not found the next time.

export const KIT_CLASSES = Object.freeze({
  /** Toggles play/pause; carries `playing` or `paused`. */
  playPause: 'audiokit-play-pause',
  next: 'audiokit-next',
  prev: 'audiokit-prev',
  /** Toggles shuffle; carries `shuffleOn` or `shuffleOff`. */
  shuffle: 'audiokit-shuffle',
  /** Plays the song of its `songIndex` attribute (toggles play/pause on the active song);
   * carries `playing`/`paused`, and `activeSong` while its song is the active one. */
  songPlay: 'audiokit-song-play',
  /** Played share of the active song; a click seeks there. */
  playedProgress: 'audiokit-song-played-progress',
  bufferedProgress: 'audiokit-buffered-progress',
  currentTime: 'audiokit-current-time',
  durationTime: 'audiokit-duration-time',
  playing: 'audiokit-playing',
  paused: 'audiokit-paused',
  shuffleOn: 'audiokit-shuffle-on',
  shuffleOff: 'audiokit-shuffle-off',
  activeSong: 'audiokit-active-song',
});

export const KIT_ATTRIBUTES = Object.freeze({
  /** Value: the song field shown (name, artist, album, duration, cover_art_url, ...). On an
   * <img> the field is used as its source, elsewhere as its text. */
  songInfo: 'data-audiokit-song-info',
  /** Value: an index into the kit's song list. */
  songIndex: 'data-audiokit-song-index',
});

/** Custom property that progress elements other than <progress> receive ("42.5%"). */
export const PROGRESS_PROPERTY = '--audiokit-progress';
