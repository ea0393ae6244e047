// The reactive template kit (Alpine's CSP build, so the page runs without unsafe-eval).
// Loading it publishes it on the window and queues its start behind the running script,
// the way its browser build does: roots present then are bound at start, later ones as added.
import Alpine from '@alpinejs/csp';

let loaded = false;

export function loadTemplateKit(): void {
  if (loaded) return;
  loaded = true;
  (globalThis as unknown as { Alpine?: unknown }).Alpine = Alpine;
  queueMicrotask(() => {
    Alpine.start();
  });
}

export function templateKit(): typeof Alpine {
  return Alpine;
}
