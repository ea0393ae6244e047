// The page script: runs once, top to bottom, in one task. No imported module does work at
// load time; every step below runs in its fixed order.
import { installBuildEnvironment } from './build_environment';
import { loadTemplateKit } from '../platform/template_kit';
import { readSettings } from './settings';
import { platformId } from '../platform/phone';
import { runStartupStatements } from './startup';
import { allocateSpectrumBuffer, createSyncWorker } from './page_objects';

// 1. The build configuration every setting falls back to.
installBuildEnvironment();

// 2. The template kit; its own start waits for the microtask after this script.
loadTemplateKit();

// 5. The app module: settings, screen elements, shared state.
readSettings();

function markBodyPlatform(): void {
  const id = platformId();
  if (id && /^[a-z0-9_-]+$/i.test(id)) document.body?.classList.add(`platform-${id}`);
}
if (document.body) markBodyPlatform();
else document.addEventListener('DOMContentLoaded', markBodyPlatform, { once: true });

// 6. The start-up statements, then the page component once the document is ready.
runStartupStatements({
  restoreAlbumList: () => undefined,
  clearDownloadFlag: () => undefined,
  allocateSpectrumBuffer: () => {
    allocateSpectrumBuffer();
  },
  createSyncWorker: () => {
    createSyncWorker();
  },
  createRouter: () => undefined,
  createAlbumDbClass: () => undefined,
  rebuildInstalledAlbums: () => undefined,
  startAppShell: () => undefined,
});
