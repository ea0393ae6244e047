// The real template kit started on a page of hidden parts, for the deferred-parts tests: the
// page's idle moments are the test's to run, and the part's state object is handed back.
import { vi } from 'vitest';
import Alpine from '@alpinejs/csp';
import { registerDeferredParts, type DeferringKit } from '../../src/platform/deferred_parts';

export type IdleJob = (deadline?: { timeRemaining(): number; didTimeout: boolean }) => void;

/** Starts the kit over `parts` (inside an `x-data="part"` root) with `data` as the part's state. */
export async function startDeferringKit<T extends object>(parts: string, data: T): Promise<{ vm: T; idle: IdleJob[] }> {
  const idle: IdleJob[] = [];
  vi.stubGlobal('requestIdleCallback', (job: IdleJob) => idle.push(job));
  document.body.innerHTML = `<div x-data="part">${parts}</div>`;
  let vm: T | null = null;
  Alpine.data('part', () => (vm = Alpine.reactive(data)) as unknown as Record<string, unknown>);
  registerDeferredParts(Alpine as unknown as DeferringKit);
  Alpine.start();
  await Alpine.nextTick();
  if (vm === null) throw new Error('the part was not bound');
  return { vm, idle };
}

/** The text of the first span in the element `id`; 'missing' where there is none. */
export const partText = (id: string): string => document.querySelector(`#${id} span`)?.textContent ?? 'missing';

/** A few of the kit's ticks: what a change set in motion has done by then. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await Alpine.nextTick();
}
