// The state objects alive in the page, so that a writer of outside state can bump the
// revision counters of every object it reaches.

export type RevisionCounter = 'nowPlayingTick' | 'shelfRevision' | 'attachmentRevision';

type Counted = Record<RevisionCounter, number>;

const live = new Set<Counted>();

export function registerViewModel(vm: Counted): void {
  live.add(vm);
}

/** Adds 1 to the counter of every live state object. */
export function bumpAll(counter: RevisionCounter): void {
  for (const vm of live) vm[counter] = (vm[counter] ?? 0) + 1;
}

export function liveViewModels(): ReadonlySet<Counted> {
  return live;
}

export function unregisterViewModel(vm: Counted): void {
  live.delete(vm);
}
