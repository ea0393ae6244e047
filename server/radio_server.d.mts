/**
 * Types for a radio that parses its tracks once at start, then paces frames separately per
 * listener.
 */
export const RADIO_PATH: string;
export const RADIO_TRACKS: string[];
export const LEAD_SECONDS: number;
export const MAX_BEHIND_SECONDS: number;
export function mp3Frames(bytes: Buffer): { frames: Buffer[]; seconds: number[] };
/**
 * After take(0) sends about 2 seconds, take(3.5) finds about 3.5 owed, over the limit of 3, and
 * skips to liveFrame.
 */
export function listenerPacer(station: { frames: Buffer[]; seconds: number[]; liveFrame: () => number }): { take(elapsed: number): Buffer };
export function startRadioServer(opts?: { port?: number; host?: string; allowedOrigins?: string[]; tracks?: string[] }): Promise<{ url: string; port: number; streamUrl: string; bitrate: number; listeners(): number; close(): Promise<void> }>;
