// The download-progress view. The app's display name is inserted twice. The album's
// texts and cover come only through bindings.

import { readSetting } from '../build_environment';

const DEFAULT_NAME = 'Tolmara Music';

/**
 * Turns each of the five characters into a decimal character reference, for example code 38 for an
 * ampersand. A single pass does it, so the ampersands it writes are not escaped again.
 */
function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The working and problem blocks follow two separate conditions of the same state object.
 * `start()` runs on the root before `watchDownloadStatus()` on the body, and both blocks leave
 * through `leaveDownload()`.
 */
export function downloadTemplate(): string {
  const setting = readSetting('APP_NAME');
  // The name becomes part of the markup itself, not a binding's text, so it must be escaped here.
  // A blank or non-string setting gives the default; the trim is only for that test, so outer
  // spaces of a real name stay.
  const name = escapeText(typeof setting === 'string' && setting.trim() !== '' ? setting : DEFAULT_NAME);
  return `
<div class="screen download-screen" x-data="app()" x-init="start()">
  <header class="download-head">
    <span class="app-bar-kicker">${name}</span>
  </header>
  <div class="download-body" x-init="watchDownloadStatus()" :class="{ 'is-failed': downloadProblem() }">
    <img class="download-cover" :src="downloadCover()" alt="">
    <h2 class="download-title" x-text="downloadAlbumName()"></h2>
    <p class="download-band" x-text="downloadBandName()"></p>
    <div class="download-working" x-show="downloadWorking()">
      <div class="progress-track" role="progressbar" aria-label="Downloading the album" aria-busy="true"><div class="progress-indeterminate"></div></div>
      <p class="download-note">${name} is bringing this album's music onto your phone.</p>
      <button type="button" class="download-leave" @click="leaveDownload()">Continue in the background</button>
    </div>
    <div class="download-problem" role="alert" x-cloak x-show="downloadProblem()">
      <p class="download-error" x-text="downloadErrorMessage()"></p>
      <p class="download-hint" x-text="downloadErrorHint()"></p>
      <div class="download-actions">
        <button type="button" class="pill-button download-retry" x-show="canRetryDownload()" @click="retryDownload()">Try again</button>
        <button type="button" class="pill-button secondary download-back" @click="leaveDownload()">Back</button>
      </div>
    </div>
  </div>
</div>`;
}
