/*
 * Drives a listener pacer with hand-set clock times and a movable live frame, so no real time
 * passes. Frames are single bytes holding their own index, so the bytes returned by `take` show
 * which frames were sent and in what order.
 */
import { describe, expect, it } from 'vitest';
import { LEAD_SECONDS, listenerPacer, MAX_BEHIND_SECONDS } from '../../server/radio_server.mjs';

// A station of 100 one-byte frames of 1/8 s each: a byte names its frame.
const FRAME_SECONDS = 0.125;
const frames = Array.from({ length: 100 }, (_, i) => Buffer.from([i]));
const seconds = frames.map(() => FRAME_SECONDS);
const leadFrames = LEAD_SECONDS / FRAME_SECONDS;

describe('what the radio sends one listener', () => {
  it('starts at the live frame with the lead, then what is due', () => {
    let live = 40;
    const pacer = listenerPacer({ frames, seconds, liveFrame: () => live });
    const lead = pacer.take(0);
    expect(lead[0]).toBe(40);
    expect(lead.length).toBe(leadFrames);
    live = 45;
    // Half a second makes 0.5 / 0.125 = 4 frames due. They continue from the end of the lead,
    // regardless of live having moved to 45.
    expect([...pacer.take(0.5)]).toEqual([40 + leadFrames, 41 + leadFrames, 42 + leadFrames, 43 + leadFrames]);
  });

  it('skips a listener that fell behind to live, sending no more than the lead', () => {
    let live = 0;
    const pacer = listenerPacer({ frames, seconds, liveFrame: () => live });
    pacer.take(0);
    // The listener's socket stalled for two minutes while the station played on.
    live = 73;
    const resumed = pacer.take(120);
    expect(resumed[0]).toBe(73);
    expect(resumed.length).toBeLessThanOrEqual((LEAD_SECONDS + MAX_BEHIND_SECONDS) / FRAME_SECONDS);
    // Another 0.25 s yields two frames, wrapping past index 99 to 0.
    expect([...pacer.take(120.25)]).toEqual([(73 + leadFrames) % 100, (74 + leadFrames) % 100]);
  });
});
