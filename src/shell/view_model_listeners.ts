// Window and document listeners and repeating timers that a state object installs, kept on
// that object so that its `destroy()` removes them: a screen that leaves the page stops
// receiving updates and its state object can be released.

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Kept on each state object: a nested screen root that wrote an undeclared key would put it
 * on the outer root's object, whose destroy would then remove the nested root's listeners. */
export interface ListenersState {
  __teardown: Array<() => void>;
}

export function listenersState(): ListenersState {
  return { __teardown: [] };
}

function remember(owner: object, undo: () => void): void {
  const o = owner as Partial<ListenersState>;
  // a bare owner (not a state object) gets its list here
  if (!Array.isArray(o.__teardown)) o.__teardown = [];
  o.__teardown.push(undo);
}

/** Adds a listener that goes with the state object. */
export function listenWhileAlive(owner: object, target: Target | null | undefined, type: string, handler: (event: Event) => void): void {
  if (!target || typeof target.addEventListener !== 'function') return;
  target.addEventListener(type, handler);
  remember(owner, () => target.removeEventListener(type, handler));
}

/** Starts a repeating timer that goes with the state object; gives its handle. */
export function repeatWhileAlive(owner: object, handler: () => void, ms: number): ReturnType<typeof setInterval> {
  const handle = setInterval(handler, ms);
  remember(owner, () => clearInterval(handle));
  return handle;
}

/** Removes everything the state object installed (its `destroy()`). */
export function releaseListeners(owner: object): void {
  const o = owner as Partial<ListenersState>;
  const undo = Array.isArray(o.__teardown) ? o.__teardown.splice(0) : [];
  for (const step of undo) {
    try {
      step();
    } catch {
      // a target that is already gone
    }
  }
}
