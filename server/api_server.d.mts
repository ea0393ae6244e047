export const HUB_HOME_PATH: string;
export const HUB_BAND_PATH: string;
export const HUB_RELEASE_PATH: string;
export const PLAY_EVENT_PATH: string;
export const TEST_EVENTS_PATH: string;
export const MAX_EVENTS: number;
export interface ApiServer {
  url: string;
  port: number;
  /** Listening events received so far, each with `received_at`. */
  events: Array<Record<string, unknown>>;
  /** Adds this many invented bands to the hub home's reply (0: the fixture's own only). */
  setGeneratedBands(count: number): void;
  close(): Promise<void>;
}
export function startApiServer(opts: { port?: number; host?: string; token: string; allowedOrigins?: string[]; dataDir?: string }): Promise<ApiServer>;
