/*
 * Checks how build settings are read and turned into usable values. `useEnvironment` installs a
 * block of settings and has `readSettings` copy it into the shared `settings` and `connection`
 * objects, from which the host, key and mode functions work. Since those objects outlive a test,
 * each test starts from an empty block. The parsers are held to one common rule: blank, unknown or
 * unconvertible input gives a defined fallback and doesn't throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import {
  apiHost,
  backendHost,
  connection,
  formatDisplayDate,
  isMobileMode,
  normalizeProtocol,
  parseBoolSetting,
  qualifyAlbumKey,
  readSettings,
  setActiveAlbumMobileLookup,
  settings,
} from '../../src/shell/settings';

function useEnvironment(block: Record<string, string | boolean | null>): void {
  // Starts from an empty `env`, so a setting missing from the block is really absent.
  // `readSettings` has to run after the install; until then the shared objects still hold the
  // values of the previous block.
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

// Resets before each test instead of after it, so a test that fails halfway can't influence the
// next. The look-up and the two phone globals live outside the settings and need their own reset.
beforeEach(() => {
  useEnvironment({});
  setActiveAlbumMobileLookup(() => false);
  delete (globalThis as Record<string, unknown>).cordova;
  delete (globalThis as Record<string, unknown>).device;
});

describe('normalizeProtocol', () => {
  it.each([
    [undefined, 'https://'],
    [null, 'https://'],
    ['', 'https://'],
    ['   ', 'https://'],
    [' https:// ', 'https://'],
    ['https', 'https://'],
    ['http', 'http://'],
    ['http://', 'http://'],
    ['ws', 'ws://'],
    ['  capacitor://x ', 'capacitor://x'],
    ['a://b', 'a://b'],
    ['HTTP', 'HTTP://'],
    ['HTTPS://', 'HTTPS://'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeProtocol(value)).toBe(expected);
  });
});

describe('parseBoolSetting', () => {
  // Text is compared after trimming and without regard to case, so ` ON ` is true. Anything
  // unrecognised returns the fallback as it is, of whatever type: `maybe` with 7 gives 7. Among
  // numbers, 0 is false but 2 falls back.
  it.each<[unknown, unknown, unknown]>([
    [' ON ', false, true],
    ['1', false, true],
    ['true', false, true],
    ['Yes', false, true],
    [true, false, true],
    ['No', true, false],
    ['0', true, false],
    [0, true, false],
    ['off', true, false],
    [false, true, false],
    ['maybe', 7, 7],
    ['', 'fallback', 'fallback'],
    [undefined, true, true],
    [null, false, false],
    [2, 'x', 'x'],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(parseBoolSetting(value, fallback)).toBe(expected);
  });
});

describe('backendHost and apiHost', () => {
  // Only a bare name gets the domain added. A dot, a colon or a slash marks a complete host, which
  // is why `localhost:5984` stays as it is. Blank input gives an empty string, not a domain with a
  // leading dot.
  it.each([
    ['music', 'music.tolmara.music'],
    ['  music  ', 'music.tolmara.music'],
    ['db.example.org', 'db.example.org'],
    ['127.0.0.1:5984', '127.0.0.1:5984'],
    ['localhost:5984', 'localhost:5984'],
    ['host/path', 'host/path'],
    ['   ', ''],
    [undefined, ''],
  ])('backendHost(%j) gives %j', (value, expected) => {
    expect(backendHost(value)).toBe(expected);
  });

  it('completes bare names with the configured domains', () => {
    useEnvironment({ APP_DOMAIN: 'bands.example', APP_API_DOMAIN: 'api.example' });
    expect(backendHost('kestrel')).toBe('kestrel.bands.example');
    expect(apiHost('hub')).toBe('hub.api.example');
  });

  it('falls back to the built-in domains when the settings are empty', () => {
    // An empty setting has to count as unset; otherwise `a` would be completed to `a.` with
    // nothing after the dot.
    useEnvironment({ APP_DOMAIN: '', APP_API_DOMAIN: '' });
    expect(backendHost('a')).toBe('a.tolmara.music');
    expect(apiHost('a')).toBe('a.api.tolmara.music');
  });
});

describe('qualifyAlbumKey', () => {
  // A key that already contains a colon is only trimmed, so its own band wins over the configured
  // one. Empty input stays empty instead of becoming `tolmara:`.
  it.each([
    [' firstlight ', 'tolmara:firstlight'],
    ['koru:nightferry ', 'koru:nightferry'],
    ['', ''],
    [undefined, ''],
    ['a:b:c', 'a:b:c'],
  ])('%j gives %j with band tolmara', (value, expected) => {
    useEnvironment({ APP_BAND: 'tolmara' });
    expect(qualifyAlbumKey(value)).toBe(expected);
  });

  it('begins with ":" when there is no band key', () => {
    useEnvironment({});
    expect(qualifyAlbumKey('solo')).toBe(':solo');
  });

  it('follows the current connection band', () => {
    useEnvironment({ APP_BAND: 'tolmara' });
    // Written straight to the shared object, without another `readSettings`: the band has to be
    // looked up at each call, not remembered from load time.
    connection.band = 'vesnari';
    expect(qualifyAlbumKey('saltroads')).toBe('vesnari:saltroads');
  });
});

describe('formatDisplayDate', () => {
  // Falsy values, including the timestamp 0, give a dash, and text that is no date comes back
  // unchanged. Months count from 0 in `Date.UTC`, so 11 is December. Both sample times lie well
  // away from midnight UTC, which keeps the local day the same over a wide range of time zones.
  it.each<[unknown, string]>([
    [null, '\u2014'],
    [undefined, '\u2014'],
    ['', '\u2014'],
    [0, '\u2014'],
    [false, '\u2014'],
    ['not a date', 'not a date'],
    ['2026-03-05T10:00:00Z', '5 Mar 2026'],
    [Date.UTC(2025, 11, 24, 12), '24 Dec 2025'],
  ])('%j gives %j', (value, expected) => {
    expect(formatDisplayDate(value)).toBe(expected);
  });

  it('writes what the en-GB date formatter writes, for every month and for far years', () => {
    const format = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    const dates: Date[] = [];
    // Half past eleven at night, local time, is already the next day in UTC for zones behind it,
    // so a formatter that used the UTC day would differ there.
    for (let month = 0; month < 12; month++) dates.push(new Date(2026, month, month + 1, 23, 30));
    dates.push(new Date(1999, 8, 30), new Date(9999, 11, 31), new Date(-1, 0, 1));
    const farYear = new Date(2000, 0, 1);
    farYear.setFullYear(12345);
    const smallYear = new Date(2000, 0, 1);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so year 5 has to be set this
    // way to avoid 1905.
    smallYear.setFullYear(5);
    dates.push(farYear, smallYear);
    for (const date of dates) expect(formatDisplayDate(date.getTime())).toBe(format.format(date));
  });
});

describe('isMobileMode', () => {
  // The columns are the settings block, whether the active album is mobile, whether a phone is
  // simulated, and the result. One of the three is enough. Unlike in `parseBoolSetting`, the texts
  // "0" and "false" switch the mode on here.
  it.each<[string, Record<string, string | boolean | null>, boolean, boolean, boolean]>([
    ['APP_MOBILE true', { APP_MOBILE: true }, false, false, true],
    ['APP_MOBILE text "0" counts as set', { APP_MOBILE: '0' }, false, false, true],
    ['APP_MOBILE text "false" counts as set', { APP_MOBILE: 'false' }, false, false, true],
    ['APP_MOBILE false, mobile album', { APP_MOBILE: false }, true, false, true],
    ['APP_MOBILE empty, phone with device plugin', { APP_MOBILE: '' }, false, true, true],
    ['nothing holds', { APP_MOBILE: false }, false, false, false],
    ['absent setting, nothing holds', {}, false, false, false],
  ])('%s', (_name, block, mobileAlbum, phone, expected) => {
    useEnvironment(block);
    setActiveAlbumMobileLookup(() => mobileAlbum);
    if (phone) {
      (globalThis as Record<string, unknown>).cordova = { platformId: 'android' };
      (globalThis as Record<string, unknown>).device = { uuid: 'u-1' };
    }
    expect(isMobileMode()).toBe(expected);
  });

  it('a failing album look-up counts as no album', () => {
    useEnvironment({ APP_MOBILE: false });
    setActiveAlbumMobileLookup(() => {
      throw new Error('list not loaded');
    });
    expect(isMobileMode()).toBe(false);
  });

  it('a phone without its device plugin is not enough', () => {
    useEnvironment({});
    (globalThis as Record<string, unknown>).cordova = { platformId: 'android' };
    expect(isMobileMode()).toBe(false);
  });
});

describe('settings copied at load', () => {
  it('holds the fallbacks when the build sets nothing', () => {
    useEnvironment({});
    expect(settings.devicesDb).toBe('http://127.0.0.1:5984/devices');
    expect(settings.nativePlayer).toBe(false);
    expect(settings.domain).toBe('tolmara.music');
  });

  it('parses native playback once, with fallback off', () => {
    useEnvironment({ APP_NATIVE_PLAYER: 'on' });
    expect(settings.nativePlayer).toBe(true);
    // Unreadable text must replace the `true` read just before with the fallback, so an earlier
    // value can't linger after a new read.
    useEnvironment({ APP_NATIVE_PLAYER: 'garbled' });
    expect(settings.nativePlayer).toBe(false);
  });

  it('reads the connection group from the build', () => {
    useEnvironment({ APP_BACKEND: 'db', APP_BAND: 'tolmara', APP_PROTOCOL: 'http', APP_ALBUM: 'firstlight', APP_ALBUMS: 'a,b' });
    expect({ ...connection }).toEqual({ backend: 'db', band: 'tolmara', protocol: 'http', album: 'firstlight', albums: 'a,b' });
  });
});

describe('values whose text conversion throws', () => {
  // A null-prototype object has no toString at all; a parsed JSON {"toString":1} has one
  // that is not callable. Both read as the fallback, never as an exception.
  const bare = Object.create(null) as object;
  const parsed = JSON.parse('{"toString":1,"valueOf":1}') as object;

  it.each<[string, unknown]>([
    ['a null-prototype object', bare],
    ['JSON {"toString":1}', parsed],
  ])('%s reads as the fallback of every parser', (_name, value) => {
    useEnvironment({ APP_BAND: 'tolmara' });
    expect(normalizeProtocol(value)).toBe('https://');
    expect(parseBoolSetting(value, 'fallback')).toBe('fallback');
    expect(backendHost(value)).toBe('');
    expect(apiHost(value)).toBe('');
    expect(qualifyAlbumKey(value)).toBe('');
    expect(formatDisplayDate(value)).toBe('\u2014');
  });

  it('a throwing value in the settings leaves the settings at their fallbacks', () => {
    useEnvironment({});
    // Installed without `useEnvironment`, so that `readSettings` first meets these values inside
    // the assertion below. The casts are needed because the block's type doesn't allow objects.
    installBuildEnvironment({ APP_NATIVE_PLAYER: parsed as never, APP_DOMAIN: bare as never });
    expect(() => readSettings()).not.toThrow();
    expect(settings.nativePlayer).toBe(false);
    expect(settings.domain).toBe('tolmara.music');
  });
});
