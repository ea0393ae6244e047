// The hub stages' bodies, from their chunk of the page script: loaded once (again after a
// failed load), when the first stage is shown or the page is idle.

import { chunkLoader } from '../platform/chunk_loader';

const bodies = chunkLoader(() => import('./hub_stage_bodies'));

/** The body of the stage named `name`: at once once the chunk is here, else once it has loaded. */
export function hubStageMarkup(name: string): string | Promise<string> {
  const loaded = bodies.loaded();
  if (loaded) return loaded.hubStageBody(name);
  return bodies.load().then((chunk) => chunk.hubStageBody(name));
}
