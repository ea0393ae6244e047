import { afterEach, describe, expect, it } from 'vitest';
import {
  handoffRequest,
  hasNativeBridge,
  queryNativePlayer,
  showServiceNotice,
  startNativePlayer,
  stopNativePlayer,
  stopPlaybackService,
  type NoticeOptions,
} from '../../src/player/native_playback';

type Call = { service: string; action: string; args: unknown[]; handlers: number };

function installBridge(answers: Record<string, unknown> = {}): Call[] {
  const calls: Call[] = [];
  (globalThis as Record<string, unknown>).cordova = {
    exec: (ok: (v?: unknown) => void, fail: (e?: unknown) => void, service: string, action: string, args: unknown[]) => {
      calls.push({ service, action, args: JSON.parse(JSON.stringify(args)), handlers: [ok, fail].filter(Boolean).length });
      const answer = answers[`${service}.${action}`];
      if (answer instanceof Error) fail(answer);
      else if (ok) ok(answer ?? null);
    },
  };
  return calls;
}

const notice: NoticeOptions = {
  title: 'Now playing · Harbour',
  text: 'Koru • Nightferry',
  icon: 'ic_notice',
  color: '1A2B3C',
  resume: true,
  hidden: false,
  bigText: true,
  silent: false,
};

const good = {
  queue: [
    { url: 'http://127.0.0.1:5984/koru_nightferry/songs/0.mp3', title: 'Harbour', artist: 'Koru', artwork: '' },
    { url: 'http://127.0.0.1:5984/koru_nightferry/songs/1.mp3', title: 'Wake', artist: 'Koru', artwork: 'img/a.png' },
  ],
  index: 1,
  positionMs: 1500,
  accentColor: 'A0B0C0',
};

afterEach(() => {
  delete (globalThis as Record<string, unknown>).cordova;
});

describe('hand-off request', () => {
  it('keeps exactly the fields the native player takes', () => {
    const request = handoffRequest({ ...good, queue: [{ ...good.queue[0], extra: 'x' } as never, good.queue[1]], extra: 1 } as never);
    expect(request).toEqual({ ...good, playWhenReady: true });
    expect(Object.keys(request!.queue[0])).toEqual(['url', 'title', 'artist', 'artwork']);
  });

  it.each([
    ['an object URL', { queue: [{ url: 'blob:http://127.0.0.1/abc' }] }],
    ['inline audio', { queue: [{ url: 'data:audio/mpeg;base64,AAAA' }] }],
    ['an entry without a URL', { queue: [{ url: '' }] }],
    ['an empty queue', { queue: [] }],
    ['an index past the end', { index: 2 }],
    ['a negative index', { index: -1 }],
    ['a fractional position', { positionMs: 1.5 }],
    ['a negative position', { positionMs: -1 }],
    ['a lower-case colour', { accentColor: 'a0b0c0' }],
    ['a colour with #', { accentColor: '#A0B0C0' }],
  ])('refuses %s', (_name, change) => {
    expect(handoffRequest({ ...good, ...change } as never)).toBeNull();
  });

  it('fills missing texts with the empty text', () => {
    const request = handoffRequest({ ...good, index: 0, queue: [{ url: 'https://x.test/0.mp3' }] });
    expect(request?.queue).toEqual([{ url: 'https://x.test/0.mp3', title: '', artist: '', artwork: '' }]);
  });
});

describe('native side calls', () => {
  it('in a browser every call fails and nothing is there', async () => {
    expect(hasNativeBridge()).toBe(false);
    await expect(startNativePlayer(handoffRequest(good)!)).rejects.toThrow();
    await expect(queryNativePlayer()).rejects.toThrow();
    const failures: unknown[] = [];
    showServiceNotice(notice, (error) => failures.push(error));
    stopPlaybackService((error) => failures.push(error));
    expect(failures).toHaveLength(2);
    expect(() => stopNativePlayer()).not.toThrow();
    expect(() => showServiceNotice(notice)).not.toThrow();
  });

  it('passes the request, the notice and the stop with exactly their arguments', async () => {
    const calls = installBridge({ 'NativePlayerPlugin.getState': { index: 2, positionMs: 4200, playing: 1 } });
    expect(hasNativeBridge()).toBe(true);
    await startNativePlayer(handoffRequest(good)!);
    await expect(queryNativePlayer()).resolves.toEqual({ index: 2, positionMs: 4200, playing: true });
    stopNativePlayer();
    showServiceNotice(notice);
    stopPlaybackService();
    expect(calls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['NativePlayerPlugin', 'start', [{ ...good, playWhenReady: true }]],
      ['NativePlayerPlugin', 'getState', []],
      ['NativePlayerPlugin', 'stop', []],
      ['PlaybackService', 'updateNotice', [notice]],
      ['PlaybackService', 'updateNotice', []],
    ]);
    // The playback service gets no success handler, only the failure handler.
    expect(calls.map((c) => c.handlers)).toEqual([2, 2, 2, 1, 1]);
  });

  it('a broken request never reaches the native player', async () => {
    const calls = installBridge();
    await expect(startNativePlayer({ ...handoffRequest(good)!, index: 5 })).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it.each([
    ['no record', null, null],
    ['a text index', { index: 'x', positionMs: '10', playing: false }, { index: NaN, positionMs: 10, playing: false }],
    ['a numeric text', { index: '1', positionMs: '', playing: true }, { index: 1, positionMs: NaN, playing: true }],
  ])('state answer with %s', async (_name, answer, expected) => {
    installBridge({ 'NativePlayerPlugin.getState': answer });
    if (expected === null) await expect(queryNativePlayer()).rejects.toThrow();
    else await expect(queryNativePlayer()).resolves.toEqual(expected);
  });

  it('a failing service call fails to its caller; a failing stop is ignored', async () => {
    installBridge({ 'PlaybackService.updateNotice': new Error('service down'), 'NativePlayerPlugin.stop': new Error('gone') });
    const failures: unknown[] = [];
    showServiceNotice(notice, (error) => failures.push(error));
    expect(String(failures[0])).toContain('service down');
    expect(() => stopNativePlayer()).not.toThrow();
  });
});

describe('native player plugin calls', () => {
  it('go to the plugin object with callbacks or promises; a missing operation fails', async () => {
    const seen: unknown[][] = [];
    const plugin = {
      start: (request: unknown, ok: () => void) => {
        seen.push(['start', request]);
        ok();
      },
      getState: () => Promise.resolve({ index: '2', positionMs: 10, playing: false }),
    };
    const request = handoffRequest(good)!;
    await startNativePlayer(request, plugin);
    await expect(queryNativePlayer(plugin)).resolves.toEqual({ index: 2, positionMs: 10, playing: false });
    expect(() => stopNativePlayer(plugin)).not.toThrow();
    expect(seen).toEqual([['start', request]]);
    const failing = { getState: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('asleep')) };
    await expect(queryNativePlayer(failing)).rejects.toThrow('asleep');
    await expect(queryNativePlayer({ getState: () => { throw new Error('broken'); } })).rejects.toThrow('broken');
    // no bridge call is made when a plugin is given
    expect((globalThis as Record<string, unknown>).cordova).toBeUndefined();
  });
});
