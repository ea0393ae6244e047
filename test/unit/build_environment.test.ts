import { afterEach, describe, expect, it } from 'vitest';
import { installBuildEnvironment, readSetting, settingText } from '../../src/shell/build_environment';

/**
 * Taken at load time, before a test can overwrite it.
 */
const realProcess = globalThis.process;
type G = { process?: unknown };

afterEach(() => {
  (globalThis as unknown as G).process = realProcess;
});

describe('installBuildEnvironment', () => {
  it('keeps other keys and members of an existing holder; the block wins', () => {
    const holder = { env: { OTHER: 'kept', APP_BAND: 'old' }, version: 'v-test' };
    (globalThis as unknown as G).process = holder;
    installBuildEnvironment({ APP_BAND: 'tolmara', APP_MOBILE: true });
    // APP_BAND is overwritten, OTHER survives, and the flag stays the boolean true rather than
    // becoming text.
    expect(holder.env).toEqual({ OTHER: 'kept', APP_BAND: 'tolmara', APP_MOBILE: true });
    expect(holder.version).toBe('v-test');
    expect(readSetting('APP_SECONDARY_COLOR')).toBeUndefined();
  });

  it('gives an existing holder without env a copy of the block', () => {
    const holder: { env?: unknown } = {};
    (globalThis as unknown as G).process = holder;
    installBuildEnvironment({ APP_NAME: 'Tolmara Music' });
    expect(holder.env).toEqual({ APP_NAME: 'Tolmara Music' });
  });

  it('creates the holder when there is none', () => {
    (globalThis as unknown as G).process = undefined;
    const block = { APP_ALBUM: 'firstlight' };
    installBuildEnvironment(block);
    // toBe checks identity: with no holder to merge into, the block itself becomes `env`.
    expect((globalThis as unknown as { process: { env: unknown } }).process.env).toBe(block);
  });

  it('replaces a holder whose env cannot be copied', () => {
    // Reading `env` throws here, so merging is impossible and the whole holder has to be replaced.
    const hostile = {
      get env(): Record<string, unknown> {
        throw new Error('no access');
      },
    };
    (globalThis as unknown as G).process = hostile;
    const block = { APP_ALBUM: 'firstlight' };
    installBuildEnvironment(block);
    expect((globalThis as unknown as { process: { env: unknown } }).process.env).toBe(block);
  });
});

describe('settingText', () => {
  // Text is not trimmed and booleans become words. An object gives the empty text, without its
  // toString() being used.
  it.each([
    ['a text as it is', ' Tolmara ', ' Tolmara '],
    ['a flag the build made of "true"', true, 'true'],
    ['a flag the build made of "false"', false, 'false'],
    ['null', null, ''],
    ['an object in a foreign holder', { toString: () => 'x' }, ''],
  ])('reads %s', (_name, value, expected) => {
    (globalThis as unknown as G).process = { env: { APP_NAME: value } };
    expect(settingText('APP_NAME')).toBe(expected);
  });

  it('reads a missing key as the empty text', () => {
    (globalThis as unknown as G).process = { env: {} };
    expect(settingText('APP_NAME')).toBe('');
  });
});
