// The hub stages' bodies, from their chunk of the page script: loaded once (again after a
// failed load), when the first stage is shown or the page is idle.

type StageBodies = typeof import('./hub_stage_bodies');

let bodies: StageBodies | null = null;
let loading: Promise<StageBodies> | null = null;

/** The body of the stage named `name`: at once once the chunk is here, else once it has loaded. */
export function hubStageMarkup(name: string): string | Promise<string> {
  if (bodies) return bodies.hubStageBody(name);
  loading ??= import('./hub_stage_bodies').then(
    (loaded) => {
      bodies = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading.then((loaded) => loaded.hubStageBody(name));
}
