// @vitest-environment happy-dom
// The album that counts as playing, as the page component's start wires it: the player's own
// album, else the stored last-played record, else the album the player adopted, else the
// active album. The shelf's re-download of the playing album depends on it.
import { beforeEach, describe, expect, it } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { resetPlayerState, setPlayerAlbum } from '../../src/shell/player_facade';
import { activeAlbumKey } from '../../src/library/album_keys';
import { currentPlaybackAlbum } from '../../src/library/album_context';
import { LastPlayedKey, setPlayingAlbum } from '../../src/player/now_playing_model';
import { initPlaybackState } from '../../src/player/playback_state';
import { startPlayerSession } from '../../src/player/player_session';

beforeEach(() => {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight', APP_ALBUMS: '' });
  readSettings();
  localStorage.clear();
  resetPlayerState(null);
  startPlayerSession();
  initPlaybackState();
  localStorage.setItem(activeAlbumKey('tolmara'), 'riverstones');
});

describe('currentPlaybackAlbum after the page component starts', () => {
  it.each([
    ['the active album when nothing played', {}, 'riverstones'],
    ['the stored last-played record after a restart', { last: 'nightferry' }, 'nightferry'],
    ['the adopted playing album', { adopted: 'saltroads' }, 'saltroads'],
    ['the record before the adopted album', { last: 'nightferry', adopted: 'saltroads' }, 'nightferry'],
    ['the player state before both', { last: 'nightferry', adopted: 'saltroads', player: 'firstlight' }, 'firstlight'],
  ])('is %s', (_label, setup: { last?: string; adopted?: string; player?: string }, expected) => {
    if (setup.last) localStorage.setItem(LastPlayedKey, JSON.stringify({ album: setup.last, index: 0, name: 'Song' }));
    if (setup.adopted) setPlayingAlbum(setup.adopted);
    if (setup.player) setPlayerAlbum(setup.player);
    expect(currentPlaybackAlbum()).toBe(expected);
  });
});
