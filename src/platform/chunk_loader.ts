// A chunk of the page script, loaded once: its module is at hand after the first load, and a
// failed load (offline without the cached chunk) is tried again at the next call.

export interface ChunkLoader<T> {
  /** The module once loaded; null before. */
  loaded(): T | null;
  load(): Promise<T>;
}

/** `importChunk` is the chunk's own `import()`, written where the build looks for it. */
export function chunkLoader<T>(importChunk: () => Promise<T>): ChunkLoader<T> {
  let module: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () => module,
    load() {
      loading ??= importChunk().then(
        (chunk) => {
          module = chunk;
          return chunk;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
