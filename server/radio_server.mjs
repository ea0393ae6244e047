// The live radio of the demo and the tests: an endless MP3 stream, sent chunked at its real
// bit rate, looping demo tracks. Every listener joins at the same live position, as with a
// real station, and one that falls behind skips back to it. CORS for the app's origins, so that the page's analyser may read the music.
//
//   GET /live.mp3   the stream (audio/mpeg, chunked, never ends)
//
// CLI: node server/radio_server.mjs [--port N] [--origin URL]...

import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { listen } from './listen.mjs';

export const RADIO_PATH = '/live.mp3';

const AUDIO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'audio');
/** The demo tracks the station loops, in order. */
export const RADIO_TRACKS = ['tolmara-firstlight-1.mp3', 'vesnari-saltroads-2.mp3', 'tolmara-firstlight-3.mp3', 'vesnari-saltroads-4.mp3'];

/** Sent at once to a new listener, so that playback starts without waiting. */
export const LEAD_SECONDS = 2;
/**
 * How far a listener may fall behind what is due (a socket that stopped draining, a paused
 * process) before it skips to the live position instead of being sent the backlog.
 */
export const MAX_BEHIND_SECONDS = 1;
const TICK_MS = 100;

const BITRATES = {
  // MPEG-1 Layer III, MPEG-2/2.5 Layer III (kbps), by the header's bitrate index.
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * The audio frames of an MP3 file: its tags and the encoder's info frame left out.
 * @param {Buffer} bytes
 * @returns {{ frames: Buffer[], seconds: number[] }}
 */
export function mp3Frames(bytes) {
  let at = 0;
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'ID3') {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  /** @type {Buffer[]} */
  const frames = [];
  /** @type {number[]} */
  const seconds = [];
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) {
      at += 1;
      continue;
    }
    const version = (bytes[at + 1] >> 3) & 0x03; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (bytes[at + 1] >> 1) & 0x03; // 1: Layer III
    const bitrateIndex = bytes[at + 2] >> 4;
    const rateIndex = (bytes[at + 2] >> 2) & 0x03;
    const padding = (bytes[at + 2] >> 1) & 0x01;
    const rates = /** @type {Record<number, number[]>} */ (SAMPLE_RATES)[version];
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3 || !rates) {
      at += 1;
      continue;
    }
    const kbps = /** @type {Record<number, number[]>} */ (BITRATES)[version === 3 ? 1 : 2][bitrateIndex];
    const rate = rates[rateIndex];
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
    if (at + length > bytes.length) break;
    const frame = bytes.subarray(at, at + length);
    const tagAt = version === 3 ? ((bytes[at + 3] >> 6) === 3 ? 21 : 36) : (bytes[at + 3] >> 6) === 3 ? 13 : 21;
    const tag = frame.toString('latin1', tagAt, tagAt + 4);
    if (!(frames.length === 0 && (tag === 'Xing' || tag === 'Info'))) {
      frames.push(frame);
      seconds.push(samples / rate);
    }
    at += length;
  }
  return { frames, seconds };
}

/**
 * What one listener is sent: the frames due on its own clock from the position it joined at,
 * the lead first; one that has fallen behind skips to the live position.
 * @param {{ frames: Buffer[], seconds: number[], liveFrame: () => number }} station
 */
export function listenerPacer({ frames, seconds, liveFrame }) {
  let next = liveFrame();
  let sentSeconds = 0;
  return {
    /**
     * The frames due once `elapsed` seconds have passed since the listener joined.
     * @param {number} elapsed
     */
    take(elapsed) {
      const due = elapsed + LEAD_SECONDS;
      if (due - sentSeconds > LEAD_SECONDS + MAX_BEHIND_SECONDS) {
        next = liveFrame();
        sentSeconds = elapsed;
      }
      /** @type {Buffer[]} */
      const chunk = [];
      while (sentSeconds < due) {
        chunk.push(frames[next]);
        sentSeconds += seconds[next];
        next = (next + 1) % frames.length;
      }
      return Buffer.concat(chunk);
    },
  };
}

/**
 * @param {{ port?: number, host?: string, allowedOrigins?: string[], tracks?: string[] }} [opts]
 * @returns {Promise<{ url: string, port: number, streamUrl: string, bitrate: number, listeners(): number, close(): Promise<void> }>}
 */
export async function startRadioServer(opts = {}) {
  const host = opts.host || '127.0.0.1';
  const allowed = new Set((opts.allowedOrigins || []).map((o) => String(o).replace(/\/+$/, '')));
  /** @type {Buffer[]} */
  const frames = [];
  /** @type {number[]} */
  const seconds = [];
  for (const file of opts.tracks || RADIO_TRACKS) {
    const parsed = mp3Frames(readFileSync(path.join(AUDIO_DIR, file)));
    frames.push(...parsed.frames);
    seconds.push(...parsed.seconds);
  }
  if (frames.length === 0) throw new Error('The radio has no audio frames to send.');
  const loopSeconds = seconds.reduce((a, b) => a + b, 0);
  const loopBytes = frames.reduce((a, f) => a + f.length, 0);
  const bitrate = Math.round((loopBytes * 8) / loopSeconds);
  const startedAt = Date.now();
  /** @type {Set<() => void>} */
  const running = new Set();

  /** The frame that plays now on the station's clock. */
  function liveFrame() {
    let t = ((Date.now() - startedAt) / 1000) % loopSeconds;
    for (let i = 0; i < frames.length; i += 1) {
      t -= seconds[i];
      if (t < 0) return i;
    }
    return 0;
  }

  const server = createServer((req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    res.setHeader('Vary', 'Origin');
    if (origin !== '' && allowed.has(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
    const url = String(req.url || '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204);
      res.end();
      return;
    }
    if (url !== RADIO_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    // A live stream: no length, no ranges; any Range request gets the stream from now on.
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'icy-name': 'Tolmara Live',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const pacer = listenerPacer({ frames, seconds, liveFrame });
    const began = Date.now();
    let waiting = false;
    const pump = () => {
      if (waiting || res.destroyed) return;
      const chunk = pacer.take((Date.now() - began) / 1000);
      if (chunk.length > 0 && !res.write(chunk)) {
        // A slow listener: nothing more is queued for it until its socket drains, and then
        // it goes on from the live position.
        waiting = true;
        res.once('drain', () => {
          waiting = false;
        });
      }
    };
    const timer = setInterval(pump, TICK_MS);
    const end = () => {
      clearInterval(timer);
      running.delete(end);
    };
    running.add(end);
    res.on('close', end);
    pump();
  });
  const listening = await listen(server, opts.port ?? 0, host);
  return {
    ...listening,
    streamUrl: `${listening.url}${RADIO_PATH}`,
    bitrate,
    listeners: () => running.size,
    async close() {
      for (const end of [...running]) end();
      await listening.close();
    },
  };
}

// Run on its own: node server/radio_server.mjs --port 5988 --origin http://127.0.0.1:8080
if (import.meta.url === pathToFileURL(process.argv[1] || '').href) {
  const args = process.argv.slice(2);
  const portAt = args.indexOf('--port');
  /** @type {string[]} */
  const origins = [];
  args.forEach((a, i) => {
    if (a === '--origin' && args[i + 1]) origins.push(args[i + 1]);
  });
  startRadioServer({ port: portAt >= 0 ? Number(args[portAt + 1]) : 0, allowedOrigins: origins }).then((r) => {
    console.log(`radio streaming on ${r.streamUrl} (${Math.round(r.bitrate / 1000)} kbps)`);
  });
}
