// Keeps the player cover hidden (class `is-loading`) until its source is the art that was
// preloaded for the album, or the image reports that it loaded that very source.

import { coverShown, noteCoverFailure } from '../player/cover_failures';

export interface CoverWatcher {
  stop(): void;
}

const LOADING = 'is-loading';

function absolute(url: string): string {
  if (url === '') return '';
  try {
    return new URL(url, globalThis.document.baseURI).href;
  } catch {
    return url;
  }
}

function preloadedArt(): string {
  const value = (globalThis as unknown as { __tqPreloadedPlayerArt?: unknown }).__tqPreloadedPlayerArt;
  if (typeof value !== 'string' || value === '') return '';
  return absolute(value);
}

export function installCoverWatcher(root: Element): CoverWatcher | null {
  const image = root.querySelector<HTMLImageElement>('img.v3-player-art');
  if (!image) return null;
  let lastSeen: string | null = null;

  const check = (): void => {
    const source = (image.getAttribute('src') ?? '').trim();
    if (source === lastSeen) return;
    lastSeen = source;
    coverShown(source);
    const resolved = absolute(source);
    const preloaded = preloadedArt();
    if (resolved === '' || resolved !== preloaded) image.classList.add(LOADING);
    else image.classList.remove(LOADING);
  };

  const onLoad = (): void => {
    const seen = (lastSeen ?? '').trim();
    if (seen === '') return;
    const loaded = (image.currentSrc || image.src || '').trim();
    if (loaded === absolute(seen)) image.classList.remove(LOADING);
  };

  const onError = (): void => {
    image.classList.add(LOADING);
    const source = (image.getAttribute('src') ?? '').trim();
    // An empty source fails without a request; taking it away would only make the binding
    // put it back.
    if (source === '') return;
    noteCoverFailure(source);
    image.removeAttribute('src');
  };

  image.addEventListener('load', onLoad);
  image.addEventListener('error', onError);
  const observer = new MutationObserver(check);
  observer.observe(image, { attributes: true, attributeFilter: ['src'] });
  check();

  return {
    stop() {
      observer.disconnect();
    },
  };
}
