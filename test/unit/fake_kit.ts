// The read side of a fake audio kit over a live configuration, as the real kit answers it.
// Each test keeps its own start, playAt and the rest, since those record what it checks.

export interface FakeKitConfig {
  songs: Record<string, unknown>[];
  activeIndex: number;
  activeSong: unknown;
}

export function kitReaders<C extends FakeKitConfig>(config: () => C | null, audio: HTMLAudioElement) {
  return {
    getConfig: config,
    getAudio: () => audio,
    getActiveIndex: () => config()?.activeIndex ?? null,
    getActiveSongMetadata: () => config()?.activeSong ?? null,
    getActiveListIndex: () => null,
    getSongAtIndex: (i: number) => config()?.songs[i] ?? null,
    getSongs: () => config()?.songs ?? [],
  };
}
