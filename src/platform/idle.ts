// Work for the page's next idle moment: an idle callback with a time-out, or a plain delay
// where the web view has none.

type IdleWindow = { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/** Runs `job` when the page is next idle, at the latest after `timeoutMs` (after `fallbackMs` without idle callbacks). */
export function whenIdle(job: () => void, timeoutMs: number, fallbackMs: number = timeoutMs): void {
  const g = globalThis as IdleWindow;
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(job, { timeout: timeoutMs });
  else setTimeout(job, fallbackMs);
}

/** Resolves in a task of its own, once the running task and its microtasks are done. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
