// Whether the album the player shows is on the phone and can be read: the player's empty
// state (no album on the phone, or the shown album not installed) and the albums whose local
// database failed to open or read.

import type { AppViewModel } from '../shell/app_view_model';
import { currentBand } from '../shell/settings';
import { LIBRARY_ROUTE } from '../shell/routes';
import { installedAlbums, isAlbumInstalled } from './album_keys';
import { activeAlbumId, findAlbum } from './album_context';
import { text } from '../platform/values';

/**
 * `ready`: the player has an album to play. `no-album`: no album is on the phone at all.
 * `not-installed`: the album shown is not (or not wholly) on the phone.
 */
export type PlayerAbsence = 'ready' | 'no-album' | 'not-installed';

/** What the empty player says, by its state. */
export const PlayerAbsenceTexts: Readonly<Record<Exclude<PlayerAbsence, 'ready'>, { title: string; hint: string }>> = Object.freeze({
  'no-album': {
    title: 'No album on this phone yet',
    hint: 'Download an album in My Music and it plays here.',
  },
  'not-installed': {
    title: 'This album is not on this phone',
    hint: 'Download it in My Music, or choose an album that is on the phone.',
  },
});

/** The band of an album as the album list knows it, else the configured band. */
function bandOf(album: string): string {
  return text(findAlbum(album)?.band) || currentBand();
}

/** The state of the player for the active album. */
export function playerAbsence(): PlayerAbsence {
  const album = text(activeAlbumId());
  if (album !== '' && isAlbumInstalled(bandOf(album), album)) return 'ready';
  return installedAlbums().length === 0 ? 'no-album' : 'not-installed';
}

export interface AlbumPresenceMembers {
  playerAbsent(): boolean;
  playerAbsenceTitle(): string;
  playerAbsenceHint(): string;
  openMyMusic(): void;
}

export const albumPresenceMembers: AlbumPresenceMembers & ThisType<AppViewModel> = {
  playerAbsent() {
    // Evaluated again when the album list or the installed albums change.
    void this.shelfRevision;
    void this.activeAlbum;
    return playerAbsence() !== 'ready';
  },
  playerAbsenceTitle() {
    void this.shelfRevision;
    void this.activeAlbum;
    const state = playerAbsence();
    return state === 'ready' ? '' : PlayerAbsenceTexts[state].title;
  },
  playerAbsenceHint() {
    void this.shelfRevision;
    void this.activeAlbum;
    const state = playerAbsence();
    return state === 'ready' ? '' : PlayerAbsenceTexts[state].hint;
  },
  openMyMusic() {
    globalThis.location.assign(`#${LIBRARY_ROUTE}`);
  },
};
