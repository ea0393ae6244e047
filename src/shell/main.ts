// The page script: runs once, in one task. Imported modules only define things, with two
// exceptions: the album list fills itself from its cache when its module loads, before the
// build environment exists (cached records carry every field they need, so the settings play
// no part there), and step 6a then finds the list filled; and the first import sends the
// catalog request (early_start.ts). Every step below runs in its fixed order, in the microtask
// that follows the script's evaluation: an error, fetch or timer made while the script's top
// level runs makes V8 read the whole script's source positions again when DevTools is attached.
import './early_start';
import { installBuildEnvironment } from './build_environment';
import { loadTemplateKit, templateKit } from '../platform/template_kit';
import { readSettings } from './settings';
import { platformId } from '../platform/phone';
import { runStartupStatements } from './startup';
import { allocateSpectrumBuffer, createSyncWorker } from './page_objects';
import { createRouter } from './router';
import { registerScreenElements } from './screen_elements';
import { startAppShell } from './app_shell';
import { resetPlayerState } from './player_facade';
import { createAlbumDbClass } from '../library/album_context';
import { restoreAlbumListFromCache } from '../library/album_list';
import { rebuildInstalledAlbums } from '../library/album_keys';
import { registerShelfListDirective } from '../library/shelf_list_view';
import { registerDeferredParts, setDeferredMarkup } from '../platform/deferred_parts';
import { hubStageMarkup } from '../hub/hub_stage_markup';
import { clearDownloadFlag } from '../library/download_bridge';
import { registerOfflineCache } from './offline_cache_registration';
import { hideFailedImages } from './failed_images';

function markBodyPlatform(): void {
  const id = platformId();
  if (id && /^[a-z0-9_-]+$/i.test(id)) document.body?.classList.add(`platform-${id}`);
}

function startPage(): void {
  // 1. The build configuration every setting falls back to.
  installBuildEnvironment();

  // 2. The template kit; its own start waits for the microtask after these steps.
  loadTemplateKit();
  // The shelf draws its own rows (x-shelf-list); hidden parts wait to be bound (x-deferred). The
  // directives must exist before the kit starts.
  registerShelfListDirective(templateKit() as unknown as Parameters<typeof registerShelfListDirective>[0]);
  registerDeferredParts(templateKit() as unknown as Parameters<typeof registerDeferredParts>[0]);
  // The hub's stages come in a chunk of their own, put in when first shown.
  setDeferredMarkup(hubStageMarkup);

  // 3-5. The app module: player facade, settings, screen elements, shared state.
  resetPlayerState();
  readSettings();
  registerScreenElements();

  hideFailedImages(document);
  if (document.body) markBodyPlatform();
  else document.addEventListener('DOMContentLoaded', markBodyPlatform, { once: true });

  // 6. The start-up statements, then the page component once the document is ready.
  runStartupStatements({
    restoreAlbumList: () => restoreAlbumListFromCache(),
    clearDownloadFlag: () => clearDownloadFlag(),
    allocateSpectrumBuffer: () => {
      allocateSpectrumBuffer();
    },
    createSyncWorker: () => {
      createSyncWorker();
    },
    createRouter: () => {
      createRouter();
    },
    createAlbumDbClass: () => {
      createAlbumDbClass();
    },
    rebuildInstalledAlbums: () => rebuildInstalledAlbums(),
    startAppShell: () => startAppShell(),
  });

  // 7. The offline cache worker, once the page has loaded.
  registerOfflineCache();
}

queueMicrotask(startPage);
