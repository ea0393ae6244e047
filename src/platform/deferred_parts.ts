// Parts of a screen that start hidden are bound by the template kit when they are first shown,
// or at one of the page's next idle moments, whichever comes first: a first screen binds what
// it shows. `x-deferred="expression"` on an element: the element's own bindings (its x-show)
// apply at once, its children once the expression is first true. Each idle moment binds one
// waiting part, so no idle task grows long. A part with a markup name (`data-markup`) and no
// children gets its children from the markup source first (a chunk of the page script).

import { whenIdle } from './idle';

const IDLE_TIMEOUT_MS = 3000;

/** What this needs of the template kit. */
export interface DeferringKit {
  interceptInit(callback: (el: Element, skip: () => void) => void): void;
  directive(
    name: string,
    callback: (
      el: Element,
      directive: { expression: string },
      utilities: {
        effect(run: () => void): unknown;
        cleanup(run: () => void): void;
        evaluateLater(expression: string): (receiver?: (value: unknown) => void) => void;
      },
    ) => void,
  ): unknown;
  initTree(el: Element): void;
}

export const DEFERRED_ATTRIBUTE = 'x-deferred';
export const MARKUP_ATTRIBUTE = 'data-markup';

/** The markup of a part's children, by the part's markup name; fixed markup of the app. */
export type MarkupSource = (name: string) => string | Promise<string>;

let markupSource: MarkupSource | null = null;

/** Sets where parts with a markup name get their children from. */
export function setDeferredMarkup(source: MarkupSource | null): void {
  markupSource = source;
}

/** Parts whose children are bound, or are being bound. */
const released = new WeakSet<Element>();
/** Parts still waiting, oldest first; a part that left the page waits for nothing. */
let waiting: Array<{ part: Element; kit: DeferringKit; gone: boolean }> = [];
let idleAsked = false;

function bindOneWhenIdle(): void {
  if (idleAsked) return;
  waiting = waiting.filter((w) => !w.gone && !released.has(w.part));
  if (waiting.length === 0) return;
  idleAsked = true;
  whenIdle(() => {
    idleAsked = false;
    const next = waiting.find((w) => !w.gone && !released.has(w.part));
    if (next) release(next.kit, next.part);
    bindOneWhenIdle();
  }, IDLE_TIMEOUT_MS);
}

/** Binds the children of a waiting part now, once its markup is in when it comes later. */
function release(kit: DeferringKit, part: Element): void {
  if (released.has(part)) return;
  released.add(part);
  const name = part.getAttribute(MARKUP_ATTRIBUTE);
  if (name === null || part.childElementCount > 0 || !markupSource) {
    bindChildren(kit, part);
    return;
  }
  // A part that has left the page asks for nothing.
  if (!part.isConnected) return;
  let markup: string | Promise<string>;
  try {
    markup = markupSource(name);
  } catch (error) {
    markupFailed(part, name, error);
    return;
  }
  if (typeof markup === 'string') {
    fill(kit, part, markup);
    return;
  }
  markup.then(
    (text) => fill(kit, part, text),
    (error: unknown) => markupFailed(part, name, error),
  );
}

function bindChildren(kit: DeferringKit, part: Element): void {
  for (const child of Array.from(part.children)) kit.initTree(child);
}

function fill(kit: DeferringKit, part: Element, markup: string): void {
  // A part that left the page while its markup loaded is not bound.
  if (!part.isConnected || part.childElementCount > 0) return;
  part.innerHTML = markup;
  bindChildren(kit, part);
}

/** A failed load leaves the part empty; its next showing tries again. */
function markupFailed(part: Element, name: string, error: unknown): void {
  released.delete(part);
  console.error(`the part "${name}" could not be loaded:`, error instanceof Error ? error.message : String(error));
}

/** Registers `x-deferred` with the template kit, before the kit starts. */
export function registerDeferredParts(kit: DeferringKit): void {
  // The kit's walk asks this before each element: a waiting part's children are skipped.
  kit.interceptInit((el, skip) => {
    if (!released.has(el) && el.hasAttribute(DEFERRED_ATTRIBUTE)) skip();
  });
  kit.directive('deferred', (el, { expression }, { effect, cleanup, evaluateLater }) => {
    const entry = { part: el, kit, gone: false };
    cleanup(() => {
      entry.gone = true;
    });
    const shown = evaluateLater(expression);
    effect(() => {
      shown((value) => {
        if (value && !entry.gone) release(kit, el);
      });
    });
    if (released.has(el)) return;
    waiting.push(entry);
    bindOneWhenIdle();
  });
}
