// Whether the album the player shows is on the phone and can be read: the player's empty
// state (no album on the phone, the shown album not installed, or its database unreadable),
// and a look at every installed album's database when the shelf shows.

import type { AppViewModel } from '../shell/app_view_model';
import { currentBand } from '../shell/settings';
import { LIBRARY_ROUTE } from '../shell/routes';
import { bandDbUser, installedAlbums, isAlbumInstalled } from './album_keys';
import { activeAlbumId, findAlbum } from './album_context';
import { emitAlbumsChanged } from './albums_changed';
import { isAlbumUnreadable, noteAlbumRead, unreadableAlbumsVersion } from './album_readability';
import { readSongsDocument } from './songs_document';
import { removeUnreadableAlbum } from './partial_download';
import { askConfirm } from '../platform/page_dialogs';
import { text } from '../platform/values';

/**
 * `ready`: the player has an album to play. `no-album`: no album is on the phone at all.
 * `not-installed`: the album shown is not (or not wholly) on the phone. `unreadable`: it is,
 * but its database cannot be opened or read.
 */
export type PlayerAbsence = 'ready' | 'no-album' | 'not-installed' | 'unreadable';

/** The message of an album whose database cannot be read, on the player and its shelf row. */
export const UNREADABLE_TEXT = 'This album cannot be read \u2014 the phone may be out of room';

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
  unreadable: {
    title: UNREADABLE_TEXT,
    hint: 'Remove it from this phone to give its room back, then download it again in My Music.',
  },
});

export const REMOVE_UNREADABLE_LEAD_IN = 'Remove ';
export const REMOVE_UNREADABLE_ENDING = ' from this phone? It cannot be read; you can download it again afterwards.';

/** The band of an album as the album list knows it, else the configured band. */
function bandOf(album: string): string {
  return text(findAlbum(album)?.band) || currentBand();
}

/** The state of the player for the active album. */
export function playerAbsence(): PlayerAbsence {
  const album = text(activeAlbumId());
  const band = bandOf(album);
  if (album !== '' && isAlbumInstalled(band, album)) return isAlbumUnreadable(band, album) ? 'unreadable' : 'ready';
  return installedAlbums().length === 0 ? 'no-album' : 'not-installed';
}

let checked = false;

/**
 * Reads every installed album's songs document once per page (again after room was given
 * back), one after the other, so that the shelf can tell which cannot be read.
 */
export function checkInstalledAlbums(): void {
  if (checked) return;
  checked = true;
  const seenVersion = unreadableAlbumsVersion();
  setTimeout(() => void readEach(seenVersion), 0);
}

async function readEach(seenVersion: number): Promise<void> {
  let changed = false;
  for (const pair of installedAlbums()) {
    const [band, album] = pair.split('::');
    const user = bandDbUser(band);
    if (!band || !album || user === '') continue;
    try {
      await readSongsDocument(`${band}_${album}_${user}`, false);
      changed = noteAlbumRead(band, album, null) || changed;
    } catch (error) {
      changed = noteAlbumRead(band, album, error) || changed;
    }
  }
  if (changed || unreadableAlbumsVersion() !== seenVersion) emitAlbumsChanged();
}

/**
 * Asks, then removes an installed album that cannot be read (what it holds cannot be saved);
 * every other album is then read afresh. False when nothing was removed.
 */
export async function confirmRemoveUnreadable(band: string, album: string, name: string): Promise<boolean> {
  if (!isAlbumUnreadable(band, album)) return false;
  if (!askConfirm(`${REMOVE_UNREADABLE_LEAD_IN}${name || 'this album'}${REMOVE_UNREADABLE_ENDING}`)) return false;
  await removeUnreadableAlbum(band, album);
  checked = false;
  emitAlbumsChanged();
  return true;
}

export interface AlbumPresenceMembers {
  playerAbsent(): boolean;
  playerAbsenceTitle(): string;
  playerAbsenceHint(): string;
  playerAlbumUnreadable(): boolean;
  removeUnreadablePlayerAlbum(): Promise<void>;
  openMyMusic(): void;
}

/** This part's own keys and those of other concerns its members use. */
type AlbumPresenceVm = AlbumPresenceMembers & Pick<AppViewModel, 'activeAlbum' | 'profileAlbumFullname' | 'shelfRevision'>;

export const albumPresenceMembers: AlbumPresenceMembers & ThisType<AlbumPresenceVm> = {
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
  playerAlbumUnreadable() {
    void this.shelfRevision;
    void this.activeAlbum;
    return playerAbsence() === 'unreadable';
  },
  async removeUnreadablePlayerAlbum() {
    const album = text(activeAlbumId());
    if (await confirmRemoveUnreadable(bandOf(album), album, this.profileAlbumFullname())) this.shelfRevision += 1;
  },
  openMyMusic() {
    globalThis.location.assign(`#${LIBRARY_ROUTE}`);
  },
};
