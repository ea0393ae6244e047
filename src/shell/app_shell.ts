// The page component: publishes the state factory, registers the route table, mounts one
// screen at a time into the app container and wires the page-wide listeners.

import { app } from './app_view_model';
import { getRouter } from './router';
import { getSyncWorker } from './page_objects';
import type { RouteMatch } from '../platform/hash_router';
import { DOWNLOAD_ROUTE, HOME_ROUTE, LIBRARY_ROUTE, SEARCH_ROUTE, type StageName } from './routes';
import { DownloadComp, HubComp, PlayerPageComp, loadPlayerScreenTemplates } from './screen_elements';
import { activeAlbumId, applyAlbumTheme, findAlbum, playerRoute, playerRouteAlbum, selectAlbum, setActiveAlbumId } from '../library/album_context';
import { getAlbums } from '../library/album_list';
import { DefaultCover } from '../library/album_records';
import { isDownloadInProgress, onWorkerMessage, restartActiveAlbumDownload, setKeepAliveStopper } from '../library/download_bridge';
import { exitAlbumPreview } from '../player/album_preview';
import { installAlbumPreview } from '../player/album_preview_view';
import { initBackgroundPlayback, onDeviceReady, onVisibilityChange, showPlaybackNotice, stopKeepAlive } from '../player/background';
import { bindNotificationActions } from '../player/notification_actions';
import { initPlaybackState } from '../player/playback_state';
import { rememberHubView } from '../hub/hub_view';
import { shownHubScreen, type HubRoute } from '../hub/hub_navigation';
import { PHONE_EVENTS } from '../platform/phone';
import { templateKit } from '../platform/template_kit';
import { storedEntryCount } from '../platform/local_store';

/**
 * Connects the address of the page to the screen that is shown. startAppShell prepares playback
 * and publishes the app object before it registers the routes, because resolving them can mount
 * the first screen straight away. Hub routes reuse a hub that is already showing, while player
 * routes first wait for the cover and the templates and then mount only if the address has not
 * changed meanwhile. Both paths meet in mountScreen, which remembers the player's album so that
 * the next mount can clean up after it.
 */
const ART_PRELOAD_CAP_MS = 2500;
const SCREEN_MARKER_PREFIX = 'screen-';
const SCREEN_MARKER_SUFFIX = '';

/**
 * Holds '' while the last mounted screen is not a player, or is a player for which no album was
 * known.
 */
let mountedPlayerAlbum = '';
let screenContainer: HTMLElement | null = null;

type PageGlobals = { app?: typeof app; __tqPreloadedPlayerArt?: string };
const page = globalThis as unknown as PageGlobals;

function container(): HTMLElement | null {
  // A failed lookup is not remembered for good: the next call searches again.
  if (!screenContainer) screenContainer = document.getElementById('app-container');
  return screenContainer;
}

export function mountScreen(screen: CustomElementConstructor, stage: StageName): void {
  const key = stage === 'player' ? playerRouteAlbum() || activeAlbumId() || '' : '';
  // Runs when a player is left or gives way to another album, for example from "a1" to "a2".
  // Mounting the same album again keeps its cover and its preview.
  if (mountedPlayerAlbum !== '' && (stage !== 'player' || key !== mountedPlayerAlbum)) {
    const cover = document.querySelector<HTMLImageElement>('img.v3-player-art');
    if (cover) {
      cover.classList.add('is-loading');
      cover.removeAttribute('src');
    }
    exitAlbumPreview();
  }
  mountedPlayerAlbum = key;
  const host = container();
  if (!host) return;
  // The old screen goes first, so its disconnected callback runs before the new element is built,
  // and the marker already names the new stage when that element connects.
  host.replaceChildren();
  markScreen(host, stage);
  host.appendChild(new screen());
}

function markScreen(host: HTMLElement, stage: StageName): void {
  host.setAttribute('data-screen', `${SCREEN_MARKER_PREFIX}${stage}${SCREEN_MARKER_SUFFIX}`);
}

/**
 * A hub route: the hub that shows changes its stage in place (it keeps what it loaded, and
 * the step back returns to its previous stage); otherwise a new hub is mounted.
 */
function showHub(stage: StageName, route: HubRoute): void {
  const hub = shownHubScreen();
  const host = container();
  if (!hub || !host) {
    mountScreen(HubComp, stage);
    return;
  }
  // This path bypasses mountScreen, so the marker has to be changed here.
  markScreen(host, stage);
  hub.showHubRoute(route);
}

/**
 * Gives the album once it is selected, or null when it was empty or overtaken by another
 * navigation. A null expectedHash turns the address check off.
 */
export async function applyAlbumSelection(album: string, expectedHash: string | null): Promise<string | null> {
  if (!album) return null;
  try {
    await getAlbums(false);
  } catch {
    // a failed list counts as empty: the selection goes on with what is held
  }
  // The user may have moved on while the list was loading; stopping here keeps a late answer from
  // replacing the newer selection.
  if (expectedHash && globalThis.location.hash !== expectedHash) return null;
  selectAlbum(album);
  setActiveAlbumId(album);
  applyAlbumTheme(album);
  return album;
}

/**
 * The promise resolves on success, failure or after 2500 ms, and does not reject, so a slow or
 * broken cover cannot keep the player page from opening.
 */
export function preloadPlayerArt(album: string | null): Promise<void> {
  const art = (findAlbum(album)?.art ?? '').trim();
  if (art === '' || art === DefaultCover) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      resolve();
    };
    const image = new Image();
    const loaded = (): void => {
      if (typeof image.decode === 'function') {
        // Decoding ahead lets the cover be painted without a delay. If it fails, the wait ends but
        // the address is not recorded as preloaded.
        image.decode().then(
          () => {
            page.__tqPreloadedPlayerArt = art;
            finish();
          },
          () => finish(),
        );
      } else {
        page.__tqPreloadedPlayerArt = art;
        finish();
      }
    };
    image.onload = loaded;
    image.onerror = () => finish();
    // The cap ends only the wait: an image that arrives later can still be recorded as preloaded.
    setTimeout(finish, ART_PRELOAD_CAP_MS);
    image.src = art;
    // A cached image may be complete as soon as src is set. Clearing onload first keeps loaded
    // from running twice.
    if (image.complete && image.naturalWidth > 0) {
      image.onload = null;
      loaded();
    }
  });
}

/**
 * Mounts the player page once its templates have loaded and `ready` has settled, if the route
 * that asked for it is still the current one.
 */
function mountPlayerPageWhen(ready: Promise<unknown>, hash: string): void {
  // A failure of `ready` is swallowed and the page still mounts; a failure to load the templates
  // is logged and mounts nothing.
  Promise.all([ready.catch(() => undefined), loadPlayerScreenTemplates()]).then(
    () => {
      // When "a2" is opened while "a1" is still loading, the hash no longer matches the first
      // request, so only the second one mounts.
      if (globalThis.location.hash === hash) mountScreen(PlayerPageComp, 'player');
    },
    (error: unknown) => {
      console.error('the player screen could not be loaded:', error instanceof Error ? error.message : String(error));
    },
  );
}

export function onPlayerAlbumRoute(match: RouteMatch): void {
  const album = match.params?.album ?? '';
  if (album === '') {
    mountPlayerPageWhen(Promise.resolve(), globalThis.location.hash);
    return;
  }
  // This is compared with location.hash as exact text, so playerRoute must spell the route just as
  // the address bar holds it.
  const expected = playerRoute(album);
  // The cover is looked up after the selection, since the album list may only have been loaded by
  // then.
  mountPlayerPageWhen(
    applyAlbumSelection(album, expected).then(
      () => preloadPlayerArt(album),
      () => undefined,
    ),
    expected,
  );
}

function onPlayerRoute(): void {
  // This route names no album: the active one is used, and the selection is left alone.
  mountPlayerPageWhen(preloadPlayerArt(activeAlbumId()), globalThis.location.hash);
}

/** The worker's error events: logged, nothing else. */
export function logWorkerError(event: ErrorEvent): void {
  console.error('sync worker error:', event?.message ?? 'unknown', event?.filename ?? '');
}

function registerRoutes(): void {
  const router = getRouter();
  if (!router) return;
  router.hooks({ before: (done) => done() });
  router.on({
    [LIBRARY_ROUTE]: () => {
      rememberHubView('library');
      showHub('library', { type: 'library', slug: null });
    },
    [SEARCH_ROUTE]: () => {
      rememberHubView('search');
      showHub('search', { type: 'search', slug: null });
    },
    player: () => onPlayerRoute(),
    'player/:album': (match) => onPlayerAlbumRoute(match),
    'band/:slug': (match) => {
      const slug = match.params?.slug ?? null;
      rememberHubView('band', slug);
      showHub('band', { type: 'band', slug });
    },
    'release/:slug': (match) => {
      const slug = match.params?.slug ?? null;
      rememberHubView('release', slug);
      showHub('release', { type: 'release', slug });
    },
    [DOWNLOAD_ROUTE]: {
      uses: () => {
        mountScreen(DownloadComp, 'download');
        // Returning to this route during a download must not start it over.
        if (!isDownloadInProgress()) restartActiveAlbumDownload();
      },
      hooks: {
        after: () => {
          if (storedEntryCount() <= 1) showPlaybackNotice('Downloading the album\u2019s music', 'downloading');
        },
      },
    },
    [HOME_ROUTE]: () => {
      // The preview is ended here because a hub changed in place does not pass through
      // mountScreen, and mountScreen ends it only after a player with a known album.
      exitAlbumPreview();
      showHub('home', { type: 'home', slug: null });
    },
  });
  router.on(() => showHub('home', { type: 'home', slug: null }));
  // Must come after the handlers above, so that the address the page was opened with finds its
  // route.
  router.resolve();
}

export function startAppShell(): void {
  initPlaybackState();
  initBackgroundPlayback();
  installAlbumPreview();
  setKeepAliveStopper(() => stopKeepAlive());
  // The app object has to be published before registerRoutes, as a screen mounted there may look
  // it up at once.
  page.app = app;
  // The template kit's CSP build resolves names through its own registry, not the window.
  templateKit().data('app', app as unknown as () => Record<string, unknown>);
  registerRoutes();
  const worker = getSyncWorker();
  if (worker) {
    worker.addEventListener('message', onWorkerMessage);
    worker.addEventListener('error', logWorkerError);
  }
  if (typeof document.addEventListener === 'function') {
    document.addEventListener(PHONE_EVENTS.deviceReady, onDeviceReady, false);
    document.addEventListener('visibilitychange', onVisibilityChange, false);
  }
  bindNotificationActions();
}
