// The album preview's armed controls: while another album plays, the player screen's play,
// next and previous controls and its track rows each start the previewed album on their first
// tap (one-shot capture handlers), through a fresh state object of the page's factory.

import { PreviewClasses, exitAlbumPreview, keepPreviewAlbumActive, previewArmSignal } from './album_preview';
import { callHook } from './player_hooks';
import { notePlayIntent, setPendingAlbum, setPendingRequest, type PlayRequest } from './queue_state';
import { unhideAndDefaultAttribute } from './now_playing';
import { notePickedSong } from './unplayable';

/** Where the player screen and its controls are found. */
const QueueMarks = Object.freeze({
  playerRoot: 'player-screen',
  armedData: 'previewAlbumArmed',
  play: '.audiokit-play-pause',
  next: '.audiokit-next',
  prev: '.audiokit-prev',
  row: '.tq-song-row',
  rowIndex: 'data-audiokit-song-index',
  rowFallbackIndex: 'data-song-index',
});

type AppFactory = () => { displaySongs?: () => void };

/** A row's favourite button toggles the favourite only; it never starts the album. */
const RowFavouriteButton = '.song-row-fav';

function armedHandler(album: string, request: PlayRequest): (event: Event) => void {
  return (event: Event) => {
    if (request.type === 'index' && event.target instanceof Element && event.target.closest(RowFavouriteButton)) return;
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    // ends the preview and disarms every armed control, this one with them: later taps are
    // the kit's, on the album this tap starts
    exitAlbumPreview();
    // the fresh state object starts the active album: the one this control was armed for
    keepPreviewAlbumActive(album);
    notePlayIntent();
    if (request.type === 'index') notePickedSong(album, request.index);
    setPendingAlbum(album);
    setPendingRequest(request);
    const factory = (globalThis as unknown as { app?: AppFactory }).app;
    const fresh = typeof factory === 'function' ? factory() : null;
    if (fresh && typeof fresh.displaySongs === 'function') fresh.displaySongs();
  };
}

/** A control of the kit's, parked or not. */
function controlSelector(selector: string): string {
  const parked = PreviewClasses[selector.replace(/^\./, '')];
  return parked ? `${selector}, .${parked}` : selector;
}

/** One-shot capture handlers on the controls and rows while another album plays. */
export function armPreviewClicks(album: string): void {
  callHook('renderAlbumPreview', album);
  const d = globalThis.document;
  const root = d?.getElementById(QueueMarks.playerRoot);
  if (d && root && root.dataset[QueueMarks.armedData] !== album) {
    const signal = previewArmSignal(root);
    root.dataset[QueueMarks.armedData] = album;
    const arm = (selector: string, request: (el: Element) => PlayRequest): void => {
      for (const el of Array.from(d.querySelectorAll(selector))) {
        el.addEventListener('click', armedHandler(album, request(el)), { capture: true, signal });
      }
    };
    arm(controlSelector(QueueMarks.play), () => ({ type: 'play' }));
    arm(controlSelector(QueueMarks.next), () => ({ type: 'next' }));
    arm(controlSelector(QueueMarks.prev), () => ({ type: 'prev' }));
    arm(QueueMarks.row, (el) => {
      const own = el.getAttribute(QueueMarks.rowIndex);
      const index = own === null || own.trim() === '' ? el.getAttribute(QueueMarks.rowFallbackIndex) ?? '' : own;
      return { type: 'index', index };
    });
  }
  callHook('enterAlbumPreview', album);
  unhideAndDefaultAttribute();
}
