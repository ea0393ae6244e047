// An image whose address fails (hub art while offline, a cover a backend lost) would show the
// browser's broken-image mark inside its card: it is hidden until a source of it loads.

const FAILED = 'img-failed';

function mark(event: Event, failed: boolean): void {
  const target = event.target;
  if (target instanceof HTMLImageElement) target.classList.toggle(FAILED, failed);
}

/** Image load and error events do not bubble: one capturing listener each serves every image. */
export function hideFailedImages(doc: Document): void {
  doc.addEventListener('error', (event) => mark(event, true), true);
  doc.addEventListener('load', (event) => mark(event, false), true);
}
