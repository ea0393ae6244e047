// Screen elements that no first screen shows (the panels over the hub) are defined at the
// page's next idle moments, one at each, or all at once when a panel is about to open: until
// then their tags stay empty elements, and the template kit has nothing of them to bind.
// Defining one fills every element of its tag already in the page, and the kit binds it as
// an added root.

import { whenIdle } from '../platform/idle';

const IDLE_TIMEOUT_MS = 3000;

const waiting: Array<[string, CustomElementConstructor]> = [];
let registry: CustomElementRegistry | undefined;
let idleAsked = false;

function defineNext(): boolean {
  const next = waiting.shift();
  if (!next) return false;
  const [tag, element] = next;
  if (registry && !registry.get(tag)) registry.define(tag, element);
  return true;
}

function defineOneWhenIdle(): void {
  if (idleAsked || waiting.length === 0) return;
  idleAsked = true;
  whenIdle(() => {
    idleAsked = false;
    defineNext();
    defineOneWhenIdle();
  }, IDLE_TIMEOUT_MS);
}

/** Defines every waiting element now, in its order. */
export function defineDeferredElements(): void {
  while (defineNext()) {
    // one at a time, in order
  }
}

/** Defines these elements, in this order, at the page's next idle moments (or when a panel opens first). */
export function defineWhenIdle(elements: ReadonlyArray<[string, CustomElementConstructor]>, target: CustomElementRegistry | undefined): void {
  if (!target || elements.length === 0) return;
  registry = target;
  waiting.push(...elements);
  defineOneWhenIdle();
}
