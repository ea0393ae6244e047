// The three album panels over the player: the track list, the album story and the credits,
// filled from the active album's songs document and reloaded when the playing album changes.

import type { AppViewModel } from '../shell/app_view_model';
import {
  BottomSlide,
  PanelRoots,
  TopSlide,
  closeAlbumScreen,
  closeListScreen,
  closeProjectScreen,
  openPanel,
  type TransitionFamily,
} from '../shell/transitions';
import { activeAlbumId } from './album_context';
import { DefaultImageType, type ArrangementEntry } from './album_records';
import { attachmentsOf, isPackageImagePath, trackEntries } from './songs_document';
import { isRecord, shownText, firstShownText } from '../platform/values';
import { listenWhileAlive } from '../shell/view_model_listeners';

/** The window event the player sends when the playing album changes under the favourites queue. */
export const PlaybackContextEvent = 'tq-playback-context-changed';
/** The player container whose height the opened panels take (less the panel's own bars). */
export const PlayerContainerId = 'flat-black-player-container';
/**
 * Subtracted from the container's height in openListPanel: a container 800 pixels high gives a
 * scroll area of 665px.
 */
export const PanelChromeHeight = 135;

/** Arrangement roles of an album that names none. */
export const DefaultArrangementFields: readonly ArrangementEntry[] = Object.freeze([
  { label: 'Composer', key: 'composer' },
  { label: 'Lyrics', key: 'lyricist' },
  { label: 'Arrangement', key: 'arranger' },
  { label: 'Producer', key: 'producer' },
  { label: 'Mixing', key: 'mixing' },
  { label: 'Mastering', key: 'mastering' },
]);

/** One row of the track-list panel. */
export interface SongListRow {
  /**
   * Zero-based place in the list that trackEntries returned, counted before any display text is
   * chosen.
   */
  index: number;
  /**
   * Copied from the track entry unchecked, like the duration, so it may be undefined or of any
   * type; the three text fields below go through firstShownText instead.
   */
  number: unknown;
  duration: unknown;
  name: string;
  artist: string;
  album: string;
}

export interface AlbumPanelsState {
  songlist: SongListRow[];
  projectlist: unknown[];
  acknowledgementlist: unknown[];
  arrangementlist: unknown[];
  /**
   * The three flags record that a panel already listens for PlaybackContextEvent.
   * followPlaybackContext sets them, so running a panel's init again refills it without adding a
   * second listener.
   */
  __songlistContextListener: boolean;
  __projectContextListener: boolean;
  __albumContextListener: boolean;
}

/**
 * Builds new arrays on each call, so two state objects do not share a list.
 */
export function albumPanelsState(): AlbumPanelsState {
  return {
    songlist: [],
    projectlist: [],
    acknowledgementlist: [],
    arrangementlist: [],
    __songlistContextListener: false,
    __projectContextListener: false,
    __albumContextListener: false,
  };
}

/** Lower case, runs of blanks, "_" and dashes as one blank, trimmed. The album records
 * write their default description with an em dash, so dashes of every length count. */
export function normalFormOfName(value: string): string {
  // "Night_Drive — Live" becomes "night drive live": the underscore turns into a blank, and the
  // blank, dash and blank together count as one run.
  return value.toLowerCase().replace(/[\s_\-\u2013\u2014]+/g, ' ').trim();
}

function openListPanel(scrollId: string, rootId: string, family: TransitionFamily): void {
  const d = globalThis.document;
  if (!d) return;
  const scroll = d.getElementById(scrollId);
  const container = d.getElementById(PlayerContainerId);
  const root = d.getElementById(rootId);
  // Without all three elements nothing is resized or opened. The height is set before openPanel,
  // so the panel already has its size when it starts to open.
  if (!scroll || !container || !root) return;
  scroll.style.height = `${Math.floor(container.offsetHeight) - PanelChromeHeight}px`;
  openPanel(rootId, family);
}

function activeAlbumText(): string {
  const id = activeAlbumId();
  // String(null) would give the text "null", so a missing id is turned into the empty text first.
  return id === null || id === undefined ? '' : String(id);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface AlbumPanelsMembers {
  bannerSrc(name: unknown): string;
  profileDisplayDescription(): string;
  arrangementFields(): ArrangementEntry[];
  panelText(entry: unknown, field: string): string;
  rowMeta(row: SongListRow | null | undefined): string;
  rowPlayLabel(row: SongListRow | null | undefined): string;
  rowFavoriteLabel(row: SongListRow | null | undefined): string;
  show(): void;
  hide(): void;
  openAlbum(): void;
  closeAlbum(): void;
  openProject(): void;
  closeProject(): void;
  clearAttachmentContext(): void;
  displaySonglist(): void;
  displayProjectlist(): void;
  displayAcknowledgementlist(): void;
  displayArrangementlist(): void;
  initSonglistContext(): void;
  initProjectContext(): void;
  initAlbumContext(): void;
}

/** This part's own keys and those of other concerns its members use. */
type AlbumPanelsVm = AlbumPanelsState &
  AlbumPanelsMembers &
  Pick<
    AppViewModel,
    '_loadSongsDoc' | '_songsDoc' | '_songsDocDbName' | 'activeAlbum' | 'activeProfile' | 'attachmentRevision' |
    'attachmentUrls' | 'isPlaylistSongFavorite' | 'profileAlbumDescription' | 'profileAlbumFullname' |
    'profileBandFullname'
  >;

/** A panel's list read from the songs document with its attachments; empty until it is read. */
function fillFromSongsDoc(
  vm: AlbumPanelsVm,
  key: 'projectlist' | 'acknowledgementlist' | 'arrangementlist',
  field: 'projects' | 'acknowledgements' | 'arrangement',
): void {
  // Emptied before the load starts, so the previous album's entries are not shown meanwhile. If no
  // document comes back, the list stays empty; a field that is not an array also gives an empty
  // list.
  vm[key] = [];
  void vm._loadSongsDoc(true).then((doc) => {
    if (doc) vm[key] = listOf(doc[field]);
  });
}

/**
 * Fills a panel now and again whenever the playing album changes, with the songs document
 * read afresh (and the previous album's images let go, for the panels that show them); one
 * listener per state object and panel.
 */
function followPlaybackContext(
  vm: AlbumPanelsVm,
  listening: '__songlistContextListener' | '__projectContextListener' | '__albumContextListener',
  releaseImages: boolean,
  fill: () => void,
): void {
  // Runs before the flag is checked, so every init call refreshes the panel, even when its
  // listener is already attached.
  fill();
  if (vm[listening]) return;
  vm[listening] = true;
  listenWhileAlive(vm, globalThis, PlaybackContextEvent, () => {
    // The kept document, its database name and the album id are all replaced before fill() runs;
    // refilling first would start from the previous album's state.
    vm._songsDoc = null;
    vm._songsDocDbName = '';
    if (releaseImages) vm.clearAttachmentContext();
    vm.activeAlbum = activeAlbumText();
    fill();
  });
}

/**
 * The members reach the panel state and the other concerns' methods through `this`, so they must
 * be called on the view model. ThisType only informs the type checker and binds nothing at run
 * time.
 */
export const albumPanelsMembers: AlbumPanelsMembers & ThisType<AlbumPanelsVm> = {
  // Turns a banner value into an image source, or the empty text when it is not acceptable.
  // Complete data and http(s) addresses pass unchanged, then package paths are decided, then other
  // schemes are refused; only what remains is looked up as an attachment name.
  bannerSrc(name) {
    if (typeof name !== 'string' || name.trim() === '') return '';
    const value = name.trim();
    if (/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i.test(value)) return value;
    if (/^https?:\/\/[^\s"'<>\\`]+$/i.test(value)) return value;
    // A value starting with "img/" is settled here: if isPackageImagePath refuses it, it is not
    // tried as an attachment.
    if (value.startsWith('img/')) return isPackageImagePath(value) ? value : '';
    // Refuses what still looks like a scheme, such as "blob:" or "file:". An attachment named
    // "cover:1" is refused too, because its start has the same form.
    if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return '';
    const attachment = attachmentsOf(this._songsDoc)[value];
    const data = attachment?.data;
    // Blanks and line breaks are allowed in the stored base64 and are removed when the address is
    // built below.
    if (typeof data !== 'string' || data === '' || !/^[A-Za-z0-9+/=\s]*$/.test(data)) return '';
    const rawType = typeof attachment?.content_type === 'string' ? attachment.content_type.trim() : '';
    const type = /^image\/[a-z0-9.+-]+$/i.test(rawType) ? rawType : DefaultImageType;
    return `data:${type};base64,${data.replace(/\s+/g, '')}`;
  },

  profileDisplayDescription() {
    const d = this.profileAlbumDescription().trim();
    if (d === '') return '';
    const b = this.profileBandFullname().trim();
    const a = this.profileAlbumFullname().trim();
    const nd = normalFormOfName(d);
    // With band "Blue Fox" and album "Night Drive", the description "Blue Fox — Night Drive"
    // becomes "blue fox night drive", which matches a repeat, so nothing is shown. A description
    // with any further word is returned trimmed but otherwise unchanged.
    const repeats = [
      normalFormOfName(a),
      normalFormOfName(b === '' ? a : `${b} ${a}`),
      normalFormOfName(`${b} - ${a}`),
    ];
    return repeats.includes(nd) ? '' : d;
  },

  arrangementFields() {
    const own = this.activeProfile()?.arrangement;
    // The defaults are frozen and shared, so a copy is handed out; the profile's own list is
    // returned itself, not copied.
    return Array.isArray(own) && own.length > 0 ? own : [...DefaultArrangementFields];
  },

  panelText(entry, field) {
    // An empty field name asks for a plain entry itself: "Thanks" with '' gives its text, but with
    // 'name' it gives the empty text.
    if (typeof entry === 'string' || typeof entry === 'number') return field === '' ? shownText(entry) : '';
    return isRecord(entry) ? shownText(entry[field]) : '';
  },

  rowMeta(row) {
    if (!isRecord(row)) return '';
    // Empty parts are dropped before joining, so a row without an artist shows just the album,
    // with no leading dash.
    const parts = [shownText(row.artist), shownText(row.album)].filter((part) => part !== '');
    return parts.join(' - ');
  },
  rowPlayLabel(row) {
    return `Play ${isRecord(row) ? shownText(row.name) : ''}`;
  },
  rowFavoriteLabel(row) {
    const name = isRecord(row) ? shownText(row.name) : '';
    return this.isPlaylistSongFavorite(row) ? `Remove ${name} from favorites` : `Add ${name} to favorites`;
  },

  show() {
    openListPanel('list', PanelRoots.list, TopSlide);
  },
  hide() {
    closeListScreen();
  },
  openProject() {
    openListPanel('project', PanelRoots.project, BottomSlide);
  },
  closeProject() {
    closeProjectScreen();
  },
  openAlbum() {
    openListPanel('album', PanelRoots.album, BottomSlide);
  },
  closeAlbum() {
    closeAlbumScreen();
  },

  clearAttachmentContext() {
    // Only "blob:" addresses are revoked; other values are simply dropped with the map.
    for (const url of Object.values(this.attachmentUrls ?? {})) {
      if (typeof url !== 'string' || !url.startsWith('blob:')) continue;
      try {
        URL.revokeObjectURL(url);
      } catch {
        // already released
      }
    }
    this.attachmentUrls = {};
    // Raised even when there was nothing to release, so the revision differs after every call.
    this.attachmentRevision += 1;
  },

  displaySonglist() {
    this.songlist = [];
    // Passes false where fillFromSongsDoc passes true: the rows use only the document's text
    // fields, not its attachments.
    void this._loadSongsDoc(false).then((doc) => {
      if (!doc) return;
      // Read once the document has arrived; they stand in for tracks that have no artist or album
      // text of their own.
      const band = this.profileBandFullname();
      const album = this.profileAlbumFullname();
      this.songlist = trackEntries(doc).map((entry, index) => {
        // A malformed entry still yields a row, so index keeps matching the position in
        // trackEntries: if the second of three is broken, the third still has index 2.
        const track = isRecord(entry) ? entry : {};
        return {
          index,
          number: track.number,
          duration: track.duration,
          name: firstShownText(track.name, track.title),
          artist: firstShownText(track.artist, band),
          album: firstShownText(track.album, album),
        };
      });
    });
  },

  displayProjectlist() {
    fillFromSongsDoc(this, 'projectlist', 'projects');
  },
  displayAcknowledgementlist() {
    fillFromSongsDoc(this, 'acknowledgementlist', 'acknowledgements');
  },
  displayArrangementlist() {
    fillFromSongsDoc(this, 'arrangementlist', 'arrangement');
  },

  initSonglistContext() {
    followPlaybackContext(this, '__songlistContextListener', false, () => this.displaySonglist());
  },
  initProjectContext() {
    followPlaybackContext(this, '__projectContextListener', true, () => this.displayProjectlist());
  },
  initAlbumContext() {
    // Both lists share one listener and one flag, so each album change refills them together after
    // a single release of the images.
    followPlaybackContext(this, '__albumContextListener', true, () => {
      this.displayAcknowledgementlist();
      this.displayArrangementlist();
    });
  },
};
