// The app module's start-up statements and the gate that starts the page component.

/** What the start-up creates or restores, supplied by the modules that own each object. */
export interface StartupSteps {
  /** Fills the album list from the album-list cache when it is empty. */
  restoreAlbumList(): void;
  /** Clears the download flag. */
  clearDownloadFlag(): void;
  /** Allocates the radio spectrum buffer. */
  allocateSpectrumBuffer(): void;
  /** Creates the sync worker from its script. */
  createSyncWorker(): void;
  /** Creates the hash router (root "/", hash URLs). */
  createRouter(): void;
  /** Creates the active album's prefixed local database class; opens nothing. */
  createAlbumDbClass(): void;
  /** Rebuilds the installed-album list from the local-database markers. */
  rebuildInstalledAlbums(): void;
  /** Starts the page component (routes, first screen, worker listeners). */
  startAppShell(): void;
}

let shellStarted = false;

/**
 * Waits for the parsed document, then starts the page component once, and only when
 * the document holds an element of class `player` (the app container).
 */
export function mountApp(startAppShell: () => void, doc: Document = document): void {
  const go = (): void => {
    if (shellStarted) return;
    if (doc.getElementsByClassName('player').length === 0) return;
    shellStarted = true;
    startAppShell();
  };
  if (doc.readyState === 'interactive' || doc.readyState === 'complete') go();
  else doc.addEventListener('DOMContentLoaded', go, { once: true });
}

/** Runs the start-up statements in their fixed order, then schedules `mountApp`. */
export function runStartupStatements(steps: StartupSteps, doc: Document = document): void {
  steps.restoreAlbumList();
  steps.clearDownloadFlag();
  steps.allocateSpectrumBuffer();
  steps.createSyncWorker();
  steps.createRouter();
  steps.createAlbumDbClass();
  steps.rebuildInstalledAlbums();
  if (doc.readyState !== 'loading') mountApp(steps.startAppShell, doc);
  else doc.addEventListener('DOMContentLoaded', () => mountApp(steps.startAppShell, doc), { once: true });
}

/** For tests: forget that the page component started. */
export function resetShellStartedForTests(): void {
  shellStarted = false;
}
