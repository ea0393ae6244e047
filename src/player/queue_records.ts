// The records of the player queue: its entries, what the user asked to play, and a track the
// kit could not play.

/** One entry of the player queue; the kit keeps this very object as its active song. */
export interface SongRecord {
  index: number;
  id: string | number;
  name: string;
  artist: string;
  album: string;
  url: string;
  duration: string;
  cover_art_url: string;
  source_index: number;
  source_album: string;
  source_band: string;
  /** Only on favourites-queue entries. */
  favorite_key?: string;
  [field: string]: unknown;
}

export type PlayRequestType = 'play' | 'next' | 'prev' | 'index';

export interface PlayRequest {
  type: PlayRequestType;
  index?: number | string;
}

/** A track the kit could not play, as the player screen reports it. */
export interface PlaybackProblem {
  index: number;
  name: string;
  reason: string;
}
