// Screen elements that no first screen shows (the panels over the hub) are defined at the
// page's next idle moments, one at each, or all at once when a panel is about to open: until
// then their tags stay empty elements, and the template kit has nothing of them to bind.
// Their templates load first (a chunk of the page script). Defining one fills every element
// of its tag already in the page, and the kit binds it as an added root.

import { whenIdle } from '../platform/idle';

const IDLE_TIMEOUT_MS = 3000;

const waiting: Array<[string, CustomElementConstructor]> = [];
let registry: CustomElementRegistry | undefined;
let idleAsked = false;
let loadTemplates: () => Promise<void> = () => Promise.resolve();
let templatesLoaded = false;

function templates(): Promise<void> {
  return loadTemplates().then(() => {
    templatesLoaded = true;
  });
}

function defineNext(): boolean {
  const next = waiting.shift();
  if (!next) return false;
  const [tag, element] = next;
  if (registry && !registry.get(tag)) registry.define(tag, element);
  return true;
}

function defineAll(): void {
  while (defineNext()) {
    // one at a time, in order
  }
}

function defineOneWhenIdle(): void {
  if (idleAsked || waiting.length === 0) return;
  idleAsked = true;
  whenIdle(() => {
    idleAsked = false;
    // The first idle moment loads the templates; a failed load is tried again when a panel opens.
    if (!templatesLoaded) void templates().then(defineOneWhenIdle, () => undefined);
    else if (defineNext()) defineOneWhenIdle();
  }, IDLE_TIMEOUT_MS);
}

/** Whether the waiting elements can all be defined at once: none waits, or their templates are here. */
export function deferredElementsReady(): boolean {
  return waiting.length === 0 || templatesLoaded;
}

/** Defines every waiting element, in its order, once their templates are here (at once when they are). */
export function defineDeferredElements(): Promise<void> {
  if (deferredElementsReady()) {
    defineAll();
    return Promise.resolve();
  }
  return templates().then(defineAll);
}

/**
 * Defines these elements, in this order, at the page's next idle moments (or when a panel
 * opens first), after `load` brought their templates.
 */
export function defineWhenIdle(
  elements: ReadonlyArray<[string, CustomElementConstructor]>,
  target: CustomElementRegistry | undefined,
  load: () => Promise<void>,
): void {
  if (!target || elements.length === 0) return;
  registry = target;
  loadTemplates = load;
  waiting.push(...elements);
  defineOneWhenIdle();
}
