// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { PouchDB } from '../../src/platform/pouch';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { DbStoragePrefix, openDb, dbClass } from '../../src/platform/pouch';
import {
  InstalledAlbumsKey,
  albumDbName,
  albumDbPrefix,
  bandAccountUserKey,
  bandDbUser,
  bandUserKey,
  installedAlbums,
  isAlbumInstalled,
  markAlbumInstalled,
  normalizeAlbumKeys,
  pairKey,
  rebuildInstalledAlbums,
  removeInstalledAlbum,
  saveInstalledAlbums,
  setCurrentDbUser,
  storedBandAccountUser,
} from '../../src/library/album_keys';

/**
 * Empties process.env first so that no value of an earlier block survives, then installs the new
 * block. Settings are read last because they have to pick up what was just installed; a case can
 * call this again midway to change band.
 */
function useEnvironment(block: Record<string, string | boolean | null>): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

beforeEach(() => {
  localStorage.clear();
  // An empty current user counts as none, which lets bandDbUser go on to its stored sources.
  setCurrentDbUser('');
  useEnvironment({ APP_BAND: 'tolmara' });
});

describe('key forms', () => {
  // Missing parts become empty text and the separator stays, so a pair with no band is
  // "::firstlight". Other values are turned into text, as with 7.
  it.each([
    [undefined, undefined, '::'],
    ['', 'firstlight', '::firstlight'],
    ['tolmara', 'firstlight', 'tolmara::firstlight'],
    [7, null, '7::'],
  ])('pairKey(%j, %j) is %j', (band, album, expected) => {
    expect(pairKey(band, album)).toBe(expected);
  });

  it('normalizeAlbumKeys qualifies, trims and drops repeats in order', () => {
    // A bare key gets the current band in front, joined by a single colon, unlike the double colon
    // of pairKey. All three spellings therefore become the same key, and one remains.
    expect(normalizeAlbumKeys(['firstlight', 'tolmara:firstlight', ' firstlight '])).toEqual(['tolmara:firstlight']);
    // The first appearance fixes the position: the second "b" is dropped, and so is the empty key.
    expect(normalizeAlbumKeys(['b', '', 'koru:nightferry', 'a', 'b'])).toEqual([
      'tolmara:b',
      'koru:nightferry',
      'tolmara:a',
    ]);
    // Anything but a real array gives an empty list, even a text or an object with numeric keys.
    expect(normalizeAlbumKeys('firstlight')).toEqual([]);
    expect(normalizeAlbumKeys({ 0: 'a' })).toEqual([]);
  });

  it('database prefix and name follow the current band', () => {
    expect(albumDbPrefix('')).toBe('tolmara_');
    expect(albumDbPrefix('firstlight')).toBe('tolmara_firstlight_');
    expect(albumDbName('firstlight', 'listener')).toBe('tolmara_firstlight_listener');
    // Without an album or a user there is no name at all, rather than one with a gap such as
    // "tolmara_firstlight_".
    expect(albumDbName('firstlight', '')).toBeNull();
    expect(albumDbName('', 'listener')).toBeNull();
    // The band is no argument of albumDbName; it is taken from the settings at the time of the
    // call.
    useEnvironment({ APP_BAND: 'koru' });
    expect(albumDbName('nightferry', 'listener')).toBe('koru_nightferry_listener');
  });
});

describe('installed albums list', () => {
  // Valid JSON that is not an array is treated like text that cannot be parsed.
  it.each([
    ['missing', null],
    ['not JSON', '[oops'],
    ['an object', '{"0":"a::b"}'],
    ['a text', '"a::b"'],
  ])('reads %s as an empty list', (_name, stored) => {
    // setItem would store null as the text "null", so the missing case must not write.
    if (stored !== null) localStorage.setItem(InstalledAlbumsKey, stored);
    expect(installedAlbums()).toEqual([]);
  });

  it('marks once, checks exactly, removes every copy', () => {
    markAlbumInstalled('tolmara', 'firstlight');
    markAlbumInstalled('tolmara', 'firstlight');
    // A pair with an empty band or an empty album is not stored.
    markAlbumInstalled('', 'x');
    markAlbumInstalled('koru', '');
    expect(installedAlbums()).toEqual(['tolmara::firstlight']);
    expect(isAlbumInstalled('tolmara', 'firstlight')).toBe(true);
    expect(isAlbumInstalled('tolmara', 'FirstLight')).toBe(false);

    // Saving a list directly keeps it as given, which allows an entry without a band and a repeat
    // that marking would refuse. The check still answers false for the empty band, and the removal
    // has two copies to drop.
    saveInstalledAlbums(['::x', 'koru::lowtide', 'tolmara::firstlight', 'koru::lowtide']);
    expect(isAlbumInstalled('', 'x')).toBe(false);
    removeInstalledAlbum('koru', 'lowtide');
    expect(installedAlbums()).toEqual(['::x', 'tolmara::firstlight']);
  });

  it('stores a value that is no list as an empty list, and survives a refusing storage', () => {
    saveInstalledAlbums('a::b');
    expect(localStorage.getItem(InstalledAlbumsKey)).toBe('[]');
    const refusing = {
      length: 0,
      key: () => null,
      // Reading null makes the list look empty, so marking has a new entry to write and does reach
      // the throwing setItem.
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    vi.stubGlobal('localStorage', refusing);
    try {
      expect(() => markAlbumInstalled('tolmara', 'firstlight')).not.toThrow();
      expect(() => saveInstalledAlbums(['a::b'])).not.toThrow();
    } finally {
      // The real storage has to return even when an expectation fails, or later cases would run
      // against the refusing one. The check below then reads the "[]" saved before the swap.
      vi.unstubAllGlobals();
    }
    expect(installedAlbums()).toEqual([]);
  });
});

describe('rebuild from change markers', () => {
  it('adds a pair per marker, after the stored entries, whatever the marker value', () => {
    saveInstalledAlbums(['koru::nightferry']);
    // Behind the prefix, the last piece is the user, the one before it the album, and the rest the
    // band. "my_band_al_bum_listener" thus gives band "my_band_al" and album "bum". The last key
    // lacks the prefix and is passed over.
    const markers: Array<[string, string]> = [
      [`${DbStoragePrefix}tolmara_firstlight_listener`, 'a'],
      [`${DbStoragePrefix}vesnari_saltroads_listener`, 'b'],
      [`${DbStoragePrefix}koru_nightferry_other`, 'a'],
      // two pieces only: not an album database
      [`${DbStoragePrefix}check_localstorage`, '1'],
      [`${DbStoragePrefix}albumcatalog`, 'a'],
      // an "_" inside a key cannot be told from a separator
      [`${DbStoragePrefix}my_band_al_bum_listener`, 'a'],
      // a name that starts with "_" gives an empty band
      [`${DbStoragePrefix}_lone_listener`, 'a'],
      ['tolmara_lowtide_listener', 'a'],
    ];
    for (const [key, value] of markers) localStorage.setItem(key, value);
    rebuildInstalledAlbums();
    const list = installedAlbums();
    expect(list[0]).toBe('koru::nightferry');
    // Sets are compared because the order in which localStorage lists its keys is not guaranteed;
    // only the entry stored beforehand has a fixed place.
    expect(new Set(list)).toEqual(
      new Set(['koru::nightferry', 'tolmara::firstlight', 'vesnari::saltroads', 'my_band_al::bum', '::lone']),
    );
    // A set hides repeats, so the length proves that the second koru marker added no further
    // "koru::nightferry".
    expect(list.length).toBe(5);
  });

  it('writes nothing when every marker is already listed', () => {
    // The spaces inside the brackets are deliberate. Writing the list again as JSON would drop
    // them, so the unchanged text shows that no write took place.
    localStorage.setItem(InstalledAlbumsKey, '[ "tolmara::firstlight" ]');
    localStorage.setItem(`${DbStoragePrefix}tolmara_firstlight_listener`, 'b');
    rebuildInstalledAlbums();
    expect(localStorage.getItem(InstalledAlbumsKey)).toBe('[ "tolmara::firstlight" ]');
  });
});

describe('database user of a band', () => {
  it('takes the stored account user first, then the first marker reading "a"', () => {
    localStorage.setItem(`${DbStoragePrefix}tolmara_firstlight_bob`, 'b');
    localStorage.setItem(`${DbStoragePrefix}tolmara_lowtide_carol`, 'a');
    // The marker of bob reads "b" and does not count, which leaves carol.
    expect(storedBandAccountUser('tolmara')).toBe('carol');
    localStorage.setItem(bandAccountUserKey('tolmara'), 'dave');
    expect(storedBandAccountUser('tolmara')).toBe('dave');
  });

  it('passes over markers reading "b" and accepts bands that begin with the band key and "_"', () => {
    localStorage.setItem(`${DbStoragePrefix}tolmara_firstlight_bob`, 'b');
    expect(storedBandAccountUser('tolmara')).toBeUndefined();
    // This name splits into band "tolmara_x", album "album" and user "eve". The band begins with
    // "tolmara_", so the marker counts for tolmara too.
    localStorage.setItem(`${DbStoragePrefix}tolmara_x_album_eve`, 'a');
    expect(storedBandAccountUser('tolmara')).toBe('eve');
    expect(storedBandAccountUser('koru')).toBeUndefined();
  });

  it('looks up the download user, then the account user, then BandUserKey', () => {
    // Sources are added from the weakest to the strongest while the earlier ones stay in place, so
    // each new answer shows precedence and not mere presence.
    localStorage.setItem(bandUserKey('tolmara'), 'listener');
    expect(bandDbUser('tolmara')).toBe('listener');
    localStorage.setItem(`${DbStoragePrefix}tolmara_firstlight_carol`, 'a');
    expect(bandDbUser('tolmara')).toBe('carol');
    setCurrentDbUser('frank');
    expect(bandDbUser('tolmara')).toBe('frank');
    expect(bandDbUser('tolmara', { skipCurrent: true })).toBe('carol');
    // With nothing found the result is an empty string, where storedBandAccountUser gives
    // undefined.
    expect(bandDbUser('koru', { skipCurrent: true })).toBe('');
  });
});

describe('markers left by the document database', () => {
  it('uses the storage prefix of PouchDB', () => {
    // The rebuild and the user lookup find markers by this prefix. If the two values differed,
    // real databases would go unnoticed while the cases with handwritten markers still passed.
    expect((PouchDB as unknown as { prefix: string }).prefix).toBe(DbStoragePrefix);
  });

  it('a page write leaves a marker that the rebuild lists; destroying removes it', async () => {
    const db = openDb('tolmara_firstlight_listener');
    await db.put({ _id: 'info' });
    expect(localStorage.getItem(`${DbStoragePrefix}tolmara_firstlight_listener`)).toBe('a');
    // A second write changes the marker from "a" to "b", so its value says nothing about whether
    // the album exists; the rebuild goes by the key alone.
    await db.put({ _id: 'second' });
    expect(localStorage.getItem(`${DbStoragePrefix}tolmara_firstlight_listener`)).toBe('b');

    // The prefixed class reaches the same database and the same marker.
    const Prefixed = dbClass({ prefix: 'tolmara_firstlight_' });
    const same = new Prefixed('listener');
    expect((await same.allDocs()).rows.map((row) => row.id)).toEqual(['info', 'second']);

    // Runs before the destroy, which takes away the marker that the rebuild reads. The marker
    // holds "b" by now and is listed all the same.
    rebuildInstalledAlbums();
    expect(installedAlbums()).toEqual(['tolmara::firstlight']);
    await db.destroy();
    expect(localStorage.getItem(`${DbStoragePrefix}tolmara_firstlight_listener`)).toBeNull();
  });
});
