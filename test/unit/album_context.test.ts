// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp, type BuildBlock } from './app_start';
import { connection } from '../../src/shell/settings';
import {
  activeAlbumId,
  applyAlbumConnection,
  applyAlbumTheme,
  configuredAlbumIds,
  currentPlaybackAlbum,
  localDbNameOfActiveAlbum,
  playerRoute,
  playerRouteAlbum,
  selectAlbum,
  setActiveAlbumId,
  setPlaybackAlbumSources,
} from '../../src/library/album_context';
import { albumDbPrefix, saveBandUser } from '../../src/library/album_keys';
import { resetPlayerState, setPlayerAlbum } from '../../src/shell/player_facade';

/**
 * Puts the state these tests share back to a known start. Player state and both playback sources
 * are cleared after the app starts, so neither can outrank the active album until a case sets
 * them.
 */
function boot(block: BuildBlock, cached: unknown[] = []): void {
  startApp(block, cached);
  resetPlayerState(null);
  setPlaybackAlbumSources({ lastPlayedAlbum: () => '', adoptedPlayingAlbum: () => '' });
}

const saltRoads = {
  _id: 'vesnari:saltroads',
  bandName: 'Vesnari',
  albumName: 'Salt Roads',
  primaryColor: '#335577',
  secondaryColor: '#eeddcc',
  backend: '127.0.0.1:5984',
  protocol: 'http',
};

beforeEach(() => {
  // The route cases write the hash, and location is shared by the whole file.
  location.hash = '';
});

describe('configuredAlbumIds', () => {
  // Entries are trimmed and blanks dropped. A default the list lacks goes in front, so "a, ,b"
  // with "c" gives c, a, b, while a default already listed keeps its place. Repeats inside the
  // list itself stay, as the last row shows.
  it.each<[string, string, string[]]>([
    ['a, ,b', 'c', ['c', 'a', 'b']],
    ['a, ,b', 'b', ['a', 'b']],
    ['', 'c', ['c']],
    ['', '', []],
    [' x ,x', '', ['x', 'x']],
  ])('list %j with default %j', (albums, album, expected) => {
    boot({ APP_BAND: 'tolmara', APP_ALBUMS: albums, APP_ALBUM: album });
    expect(configuredAlbumIds()).toEqual(expected);
  });
});

describe('active album', () => {
  it('is null without stored album, list or default; the player route and database name follow', () => {
    boot({ APP_BAND: 'tolmara' });
    expect(activeAlbumId()).toBeNull();
    expect(playerRoute()).toBe('#player');
    expect(localDbNameOfActiveAlbum()).toBeNull();
  });

  it('is stored per band key; an empty key stores nothing', () => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
    expect(activeAlbumId()).toBe('firstlight');
    // The setter returns the album that is active afterwards, so an empty key gives back the
    // unchanged one.
    expect(setActiveAlbumId('')).toBe('firstlight');
    expect(setActiveAlbumId('other')).toBe('other');
    expect(activeAlbumId()).toBe('other');
    // "other" was stored under tolmara. The new band has no stored choice, so the lookup falls
    // back to the configured default.
    connection.band = 'vesnari';
    expect(activeAlbumId()).toBe('firstlight');
  });

  it('names the local database with the band user', () => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
    saveBandUser('tolmara', 'listener');
    expect(localDbNameOfActiveAlbum()).toBe('tolmara_firstlight_listener');
  });
});

describe('album switch', () => {
  it('takes the connection of another band and the prefix follows it', () => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight', APP_BACKEND: 'db', APP_PROTOCOL: 'https://' }, [saltRoads]);
    selectAlbum('saltroads');
    // The id is stored per band, so this runs after selectAlbum has moved the connection to
    // vesnari; the other way round it would be filed under tolmara.
    setActiveAlbumId('saltroads');
    // Comparing the whole object also shows that the album list shrinks to the one selected album.
    expect({ ...connection }).toEqual({
      backend: '127.0.0.1:5984',
      band: 'vesnari',
      protocol: 'http://',
      album: 'saltroads',
      albums: 'saltroads',
    });
    expect(configuredAlbumIds()).toEqual(['saltroads']);
    expect(albumDbPrefix(activeAlbumId())).toBe('vesnari_saltroads_');
  });

  it('keeps the current backend and band when the profile has none', () => {
    boot({ APP_BAND: 'tolmara', APP_BACKEND: 'db.example.org' });
    applyAlbumConnection({ backend: '', band: '', album: 'solo', protocol: '' });
    expect(connection.backend).toBe('db.example.org');
    expect(connection.band).toBe('tolmara');
    expect(connection.protocol).toBe('https://');
  });

  it('does nothing for an album no profile has', () => {
    boot({ APP_BAND: 'tolmara', APP_BACKEND: 'db' }, [saltRoads]);
    selectAlbum('nowhere');
    expect(connection.band).toBe('tolmara');
  });
});

describe('theme', () => {
  it('sets the album colours, else the settings, else the defaults', () => {
    // Only the primary colour is configured, so the second half of the test sees one value from
    // the settings and one default.
    boot({ APP_BAND: 'tolmara', APP_PRIMARY_COLOR: '#123456' }, [saltRoads]);
    const root = document.documentElement.style;
    applyAlbumTheme('saltroads');
    expect([root.getPropertyValue('--tq-primary-color'), root.getPropertyValue('--tq-secondary-color')]).toEqual(['#335577', '#eeddcc']);
    // The properties stay on the root element, so an unknown album has to overwrite the colours of
    // the previous one.
    applyAlbumTheme('nowhere');
    expect([root.getPropertyValue('--tq-primary-color'), root.getPropertyValue('--tq-secondary-color')]).toEqual(['#123456', '#ffffff']);
  });
});

describe('player routes', () => {
  // An encoded slash keeps a key such as "a/b" in one route segment.
  it.each<[string, string]>([
    ['first light', '#player/first%20light'],
    ['a/b', '#player/a%2Fb'],
    ['firstlight', '#player/firstlight'],
  ])('encodes %j and reads it back', (key, route) => {
    boot({ APP_BAND: 'tolmara' });
    expect(playerRoute(key)).toBe(route);
    location.hash = route;
    expect(playerRouteAlbum()).toBe(key);
  });

  // The third row ends in an incomplete escape, which decodeURIComponent rejects with an error;
  // the raw text comes back instead. A trailing slash with no key reads like no key.
  it.each<[string, string | null]>([
    ['#player', null],
    ['#player/', null],
    ['#player/%E0%A4%A', '%E0%A4%A'],
    ['#library', null],
  ])('reads %j as %j', (hash, expected) => {
    boot({});
    location.hash = hash;
    expect(playerRouteAlbum()).toBe(expected);
  });
});

describe('album that plays', () => {
  it('prefers the player state, then the last-played record, then the adopted album, then the active one', () => {
    boot({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
    expect(currentPlaybackAlbum()).toBe('firstlight');
    // Both sources answer now, and the last-played one wins, with its spaces trimmed.
    setPlaybackAlbumSources({ lastPlayedAlbum: () => ' nightferry ', adoptedPlayingAlbum: () => 'saltroads' });
    expect(currentPlaybackAlbum()).toBe('nightferry');
    // The last-played source still answers "nightferry", so the changed result can only come from
    // the player state.
    setPlayerAlbum('saltroads');
    expect(currentPlaybackAlbum()).toBe('saltroads');
  });
});
