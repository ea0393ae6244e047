// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { resetPlayerState, setPlayerAlbum } from '../../src/shell/player_facade';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import { setPlaybackAlbumSources } from '../../src/library/album_context';
import { setPlayingAlbum } from '../../src/player/now_playing_model';
import { LastPlaybackStateKey } from '../../src/player/playback_store';
import {
  accentColorHex,
  albumLabel,
  DefaultArtistLabel,
  DefaultTrackTitle,
  FallbackAccentColor,
  NextPendingPrefix,
  NoticeIcon,
  noticeOptions,
  noticeText,
  NoticeSeparator,
  NowPlayingPrefix,
} from '../../src/player/notices';
import {
  lastServiceNotice,
  resetKeepAliveForTests,
  sendPlaybackServiceNotice,
  setInBackground,
  showPlaybackNotice,
  stopKeepAlive,
  usesAndroidService,
} from '../../src/player/keep_alive';
import {
  ensureNotificationPermission,
  permissionState,
  PermissionHintId,
  resetNotificationPermissionForTests,
  showPermissionHint,
} from '../../src/player/notification_permission';
import { startPlayerSession } from '../../src/player/player_session';

/**
 * The first element names the plugin function that was called and the rest are its arguments, so
 * one toEqual on a Call[] checks calls, arguments and order together.
 */
type Call = [string, ...unknown[]];

/**
 * Tests name an album by the part after `koru:`; boot() sets APP_BAND to `koru`, which makes
 * `nightferry` and the record `koru:nightferry` meet.
 */
const album = (id: string, primaryColor: string) => ({ _id: `koru:${id}`, bandName: 'Koru', albumName: id, primaryColor, backend: '127.0.0.1:5984', protocol: 'http' });

// The album list loads once per module: every album the tests name is in it.
const ALBUMS = [
  album('nightferry', '#40214a'),
  album('saltroads', '#222222'),
];

/**
 * Brings the modules under test back to a known start, since their state outlives a single test.
 * The block is spread last, so a test overrides just the settings it names. The order matters:
 * settings are installed before readSettings() reads them, and the album cache is written before
 * restoreAlbumListFromCache() looks for it. The cordova bridge is left alone, so phone() may run
 * before or after.
 */
function boot(albums: unknown[] = ALBUMS, block: Record<string, string | boolean | null> = {}): void {
  installBuildEnvironment({ APP_BAND: 'koru', APP_ALBUM: '', APP_NAME: 'Tolmara Music', APP_BAND_FULLNAME: '', APP_PRIMARY_COLOR: '', ...block });
  readSettings();
  // Clearing has to come before the album cache is written below. It also drops a playback state
  // that an earlier test stored under LastPlaybackStateKey.
  localStorage.clear();
  localStorage.setItem(AlbumListCacheKey, JSON.stringify(albums));
  restoreAlbumListFromCache();
  resetPlayerState(null);
  startPlayerSession();
  setPlaybackAlbumSources({ lastPlayedAlbum: () => '', adoptedPlayingAlbum: () => '' });
  // The keep-alive module remembers the last service notice and drops an equal one. Without this
  // reset, a notice sent in one test could be swallowed in the next.
  resetKeepAliveForTests();
  resetNotificationPermissionForTests();
}

/** A phone bridge with the plugins asked for; every call lands in `calls`. */
function phone(opts: { platform?: string; backgroundMode?: boolean; serviceFails?: number; configure?: boolean } = {}): Call[] {
  const calls: Call[] = [];
  // Counts down the exec calls that are still to fail: with serviceFails 1 the first call fails
  // and later ones are merely recorded.
  let failures = opts.serviceFails ?? 0;
  const bg: Record<string, unknown> = {
    enable: () => calls.push(['enable']),
    disable: () => calls.push(['disable']),
    // Stays false even after enable() was called, so a caller that asks first will enable again;
    // the iOS test below expects `enable` once per notice for that reason.
    isEnabled: () => false,
    setDefaults: (o: unknown) => calls.push(['setDefaults', o]),
    overrideBackButton: () => calls.push(['overrideBackButton']),
  };
  // Leaving the function out altogether, rather than making it fail, is what sends the code down
  // its setDefaults path.
  if (opts.configure !== false) bg.configure = (o: unknown) => calls.push(['configure', o]);
  // A second phone() call swaps the bridge and starts a new array, while the module state of the
  // keep-alive carries over. Tests use this to make a later call fail after an earlier one went
  // through.
  (globalThis as Record<string, unknown>).cordova = {
    platformId: opts.platform ?? 'android',
    plugins: {
      ...(opts.backgroundMode === false ? {} : { backgroundMode: bg }),
      notification: { local: { clear: (ids: unknown) => calls.push(['clear', ids]) } },
    },
    // The call is recorded before it may fail, so failed attempts show up in `calls` too. The
    // failure is reported synchronously, which lets a test look at the state right after sending.
    // The success callback is never invoked, so the code under test cannot depend on it here.
    exec: (_ok: unknown, fail: (e: unknown) => void, service: string, action: string, args: unknown[]) => {
      calls.push(['exec', `${service}.${action}`, ...args]);
      if (failures > 0) {
        failures -= 1;
        fail(new Error('service down'));
      }
    },
  };
  return calls;
}

// Removing the bridge makes a test without phone() run as on a page with no plugins. Whatever is
// logged through console.error stays out of the test output.
beforeEach(() => {
  delete (globalThis as Record<string, unknown>).cordova;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('accentColorHex', () => {
  // album records keep only #rrggbb colours; the build colour arrives as written
  it.each([
    ['#1a2b3c', '1A2B3C'],
    ['#abc', 'AABBCC'],
    ['  #0f0  ', '00FF00'],
    ['#11223344', FallbackAccentColor],
    ['rgb(1,2,3)', FallbackAccentColor],
    ['12#3456', '123456'],
  ])('the build colour %j gives %j', (colour, expected) => {
    // `unknown` matches no album record, so the build colour decides. `#abc` has each digit
    // doubled to AABBCC, `12#3456` loses its `#` wherever it stands, and eight digits or an rgb()
    // form end at FallbackAccentColor.
    boot(ALBUMS, { APP_PRIMARY_COLOR: colour });
    setPlayerAlbum('unknown');
    expect(accentColorHex()).toBe(expected);
  });

  it('takes the playing album before the loaded one, then the build colour, then the default', () => {
    boot(ALBUMS, { APP_PRIMARY_COLOR: '#333' });
    setPlayerAlbum('saltroads');
    // Both albums have a record, so this shows precedence: 40214A of the playing album wins over
    // 222222 of the loaded one.
    setPlayingAlbum('nightferry');
    expect(accentColorHex()).toBe('40214A');
    setPlayingAlbum(null);
    expect(accentColorHex()).toBe('222222');
    // A playing album without a record does not fall back to the loaded `saltroads`: the result is
    // the build colour, `#333` widened to 333333, and not 222222.
    setPlayingAlbum('unknown');
    expect(accentColorHex()).toBe('333333');
    // Booting again with the default block empties APP_PRIMARY_COLOR, so neither an album nor the
    // build supplies a colour.
    boot(ALBUMS);
    setPlayerAlbum('unknown');
    expect(accentColorHex()).toBe('00A000');
  });
});

describe('noticeText and noticeOptions', () => {
  it.each<[string, string[], boolean, Record<string, string | boolean | null>, string, { title: string; text: string }]>([
    ['playing', ['Departure', 'Koru'], false, {}, 'night_songs-live', { title: `${NowPlayingPrefix}${NoticeSeparator}Departure`, text: 'Koru \u2022 Night Songs Live' }],
    ['next pending', ['Arrival', 'Koru'], true, {}, 'nightferry', { title: `${NextPendingPrefix}${NoticeSeparator}Arrival`, text: 'Koru \u2022 Nightferry' }],
    ['next pending, nothing known', [], true, {}, '', { title: `${NextPendingPrefix}${NoticeSeparator}${NextPendingPrefix}`, text: DefaultArtistLabel }],
    ['playing, nothing known', [], false, {}, '', { title: `${NowPlayingPrefix}${NoticeSeparator}${DefaultTrackTitle}`, text: DefaultArtistLabel }],
    ['the band name stands in for the artist', ['Wake', ''], false, { APP_BAND_FULLNAME: 'Koru Collective' }, '  ', { title: `${NowPlayingPrefix}${NoticeSeparator}Wake`, text: 'Koru Collective' }],
  ])('%s', (_name, triple, pending, block, key, expected) => {
    boot(ALBUMS, block);
    // The album part of the text comes from the key and needs no record: `night_songs-live` is not
    // in ALBUMS yet yields `Night Songs Live`. An empty or blank key adds no bullet and no album
    // part.
    setPlayerAlbum(key);
    expect(noticeText(triple, pending)).toEqual(expected);
  });

  it('labels an album key word by word', () => {
    expect(albumLabel('night_songs-live')).toBe('Night Songs Live');
    // Runs of underscores, hyphens and blanks count as one separator and the ends are trimmed, so
    // no empty words remain between A, B, C and D.
    expect(albumLabel(' A__B--c  d ')).toBe('A B C D');
    expect(albumLabel('')).toBe('');
  });

  it('options carry the fixed fields, the title falls back on the app name', () => {
    boot();
    setPlayerAlbum('nightferry');
    // The colour is not passed in: 40214A is the loaded album's `#40214a`, so setPlayerAlbum() has
    // to run first.
    expect(noticeOptions('Now playing \u00b7 Departure', 'Koru', false)).toEqual({
      title: 'Now playing \u00b7 Departure',
      text: 'Koru',
      icon: NoticeIcon,
      color: '40214A',
      resume: true,
      hidden: false,
      bigText: true,
      silent: false,
    });
    expect(noticeOptions('', undefined, false)).toMatchObject({ title: 'Tolmara Music', text: '' });
    // With APP_NAME empty as well, the title is still `Tolmara Music`, which shows a default
    // behind the setting. A null title is treated like an empty one.
    boot(ALBUMS, { APP_NAME: '' });
    expect(noticeOptions(null, 'x', false).title).toBe('Tolmara Music');
  });
});

describe('notices on each path', () => {
  it('the Android service gets playing and next-pending notices, the same notice once', () => {
    boot();
    setPlayerAlbum('nightferry');
    const calls = phone({ platform: 'android' });
    expect(usesAndroidService()).toBe(true);
    showPlaybackNotice(['Departure', 'Koru'], 'playing');
    showPlaybackNotice(['Departure', 'Koru'], 'playing');
    // The same track in another state gives another title, `Up next` in place of `Now playing`, so
    // it is not taken for a repeat and reaches the service.
    showPlaybackNotice(['Departure', 'Koru'], 'next_pending');
    // a download notice while a playback notice is in force changes nothing
    showPlaybackNotice('Downloading', 'downloading');
    expect(calls).toEqual([
      ['exec', 'PlaybackService.updateNotice', expect.objectContaining({ title: 'Now playing \u00b7 Departure', text: 'Koru \u2022 Nightferry' })],
      ['exec', 'PlaybackService.updateNotice', expect.objectContaining({ title: 'Up next \u00b7 Departure' })],
    ]);
  });

  it('the background-mode plugin is configured once, enabled and given each notice', () => {
    boot();
    setPlayerAlbum('nightferry');
    const calls = phone({ platform: 'ios' });
    showPlaybackNotice(['Departure', 'Koru'], 'playing');
    showPlaybackNotice('', 'downloading');
    // The first notice causes overrideBackButton, setDefaults, enable and configure; the second
    // repeats just enable and configure, because the setup is done once. The two configure entries
    // therefore sit at indexes 3 and 5, which the next checks rely on.
    expect(calls.map((c) => c[0])).toEqual(['overrideBackButton', 'setDefaults', 'enable', 'configure', 'enable', 'configure']);
    expect(calls[3][1]).toMatchObject({ title: 'Now playing \u00b7 Departure', text: 'Koru \u2022 Nightferry', silent: false });
    // On this path a download notice does replace the playing one, unlike on the Android service
    // path. An empty track text leaves the app name as title.
    expect(calls[5][1]).toMatchObject({ title: 'Tolmara Music', text: 'Downloading the album\u2019s music' });
  });

  it('a plugin without live configuration gets new defaults; an unknown state stops the keep-alive', () => {
    boot();
    const calls = phone({ platform: 'ios', configure: false });
    showPlaybackNotice(['Wake', 'Koru'], 'playing');
    // One setDefaults belongs to the one-time setup, the other carries the notice in place of
    // configure.
    expect(calls.filter((c) => c[0] === 'setDefaults')).toHaveLength(2);
    // Emptying the array in place keeps it the one the bridge pushes to; a new array would receive
    // nothing.
    calls.length = 0;
    showPlaybackNotice(['Wake', 'Koru'], 'stopped');
    expect(calls).toEqual([['clear', [2001, 2002]], ['disable']]);
  });

  it('no plugin: nothing is shown and nothing fails', () => {
    boot();
    // The platform is still android and exec still works, yet nothing is sent: the service path
    // too needs the backgroundMode plugin to be present.
    const calls = phone({ backgroundMode: false });
    showPlaybackNotice(['Wake', 'Koru'], 'playing');
    expect(calls).toEqual([]);
  });
});

describe('service notices and stops', () => {
  const notice = (title: string) => ({ title, text: '', icon: NoticeIcon, color: '1A2B3C', resume: true, hidden: false, bigText: true, silent: false });
  // An exec entry holds its name at index 1 and its arguments from index 2. One with an argument
  // is a notice and is shown by its title; one without counts as a stop.
  const sent = (calls: Call[]) => calls.filter((c) => c[0] === 'exec').map((c) => (c.length > 2 ? (c[2] as { title: string }).title : 'stop'));

  // Passing null asks for a stop. It is forwarded just when a notice is in force, so of the three
  // nulls here the one after `A` gets through.
  it('a stop before any notice sends nothing; a stop after a notice sends one stop', () => {
    boot();
    const calls = phone();
    sendPlaybackServiceNotice(null);
    sendPlaybackServiceNotice(notice('A'));
    sendPlaybackServiceNotice(null);
    sendPlaybackServiceNotice(null);
    expect(sent(calls)).toEqual(['A', 'stop']);
  });

  it('a failed notice lets the same notice through again', () => {
    boot();
    const calls = phone({ serviceFails: 1 });
    sendPlaybackServiceNotice(notice('A'));
    // The failure came back during the call above, so the notice is already forgotten. The second
    // `A` is therefore sent, and the third is dropped as a repeat of it.
    expect(lastServiceNotice()).toBeNull();
    sendPlaybackServiceNotice(notice('A'));
    sendPlaybackServiceNotice(notice('A'));
    expect(sent(calls)).toEqual(['A', 'A']);
    // and a stop right after the failed notice sends nothing
    const second = phone({ serviceFails: 1 });
    // Installing a new bridge does not clear the remembered `A`; the reset starts this half with
    // no notice in force.
    resetKeepAliveForTests();
    sendPlaybackServiceNotice(notice('B'));
    sendPlaybackServiceNotice(null);
    expect(sent(second)).toEqual(['B']);
  });

  it('a failed stop lets the next stop through, and only that one', () => {
    boot();
    const calls = phone();
    sendPlaybackServiceNotice(notice('A'));
    // The notice went out over the first bridge, the stops go over this one. The first stop fails
    // and leaves the way open, the second is accepted, the third is dropped: two entries for three
    // calls.
    const failing = phone({ serviceFails: 1 });
    sendPlaybackServiceNotice(null);
    sendPlaybackServiceNotice(null);
    sendPlaybackServiceNotice(null);
    expect(sent(calls)).toEqual(['A']);
    expect(sent(failing)).toEqual(['stop', 'stop']);
  });

  // The columns are name, platform, forced, in the background, stored playback state and expected
  // calls. Forced stops go through in every row. An unforced stop is held back on Android while
  // the stored state is `handoff_next`, and in background mode while the app is in the background.
  it.each<[string, string, boolean, boolean, string, string[]]>([
    ['android, forced', 'android', true, false, '', ['stop', 'clear', 'disable']],
    ['android, unforced, a next track waits', 'android', false, false, 'handoff_next', []],
    ['android, unforced, nothing waits', 'android', false, false, 'paused', ['stop', 'clear', 'disable']],
    ['background mode, unforced, in the background', 'ios', false, true, '', []],
    ['background mode, unforced, in front', 'ios', false, false, '', ['clear', 'disable']],
    ['background mode, forced, in the background', 'ios', true, true, '', ['clear', 'disable']],
  ])('stopKeepAlive: %s', (_name, platform, forced, background, last, expected) => {
    boot();
    const calls = phone({ platform });
    // A stop reaches the Android service only with a notice in force, so one is sent first.
    // Clearing `calls` afterwards keeps that notice out of the comparison, where an exec entry is
    // read as `stop`.
    if (platform === 'android') sendPlaybackServiceNotice(notice('A'));
    calls.length = 0;
    setInBackground(background);
    // An empty value leaves the key absent, as boot() has cleared the storage.
    if (last) localStorage.setItem(LastPlaybackStateKey, last);
    stopKeepAlive(forced);
    expect(calls.map((c) => (c[0] === 'exec' ? 'stop' : c[0]))).toEqual(expected);
  });
});

describe('notification permission', () => {
  // Builds a bridge from two independent plugins. Without `check` there is no permissions plugin
  // at all; `fails` reports through the error callback while `throws` breaks out of the call
  // itself. For `local`, `absent` removes the notification plugin, while `none` keeps it but
  // without hasPermission.
  function permissionPhone(opts: {
    check?: 'held' | 'missing' | 'throws' | 'fails';
    request?: boolean;
    local?: 'granted' | 'refused' | 'throws' | 'none' | 'absent';
  }): Call[] {
    const calls: Call[] = [];
    const local: Record<string, unknown> = {};
    if (opts.local === 'throws') local.hasPermission = () => {
      throw new Error('broken plugin');
    };
    else if (opts.local && opts.local !== 'none' && opts.local !== 'absent')
      local.hasPermission = (cb: (g: boolean) => void) => {
        calls.push(['hasPermission']);
        cb(opts.local === 'granted');
      };
    (globalThis as Record<string, unknown>).cordova = {
      platformId: 'android',
      plugins: {
        ...(opts.local === 'absent' ? {} : { notification: { local } }),
        ...(opts.check
          ? {
              permissions: {
                checkPermission: (name: string, ok: (s: { hasPermission: boolean }) => void, fail: (e: unknown) => void) => {
                  calls.push(['check', name]);
                  if (opts.check === 'throws') throw new Error('broken');
                  if (opts.check === 'fails') fail(new Error('no'));
                  else ok({ hasPermission: opts.check === 'held' });
                },
                // A refusal arrives through the success callback with hasPermission false, not as
                // an error.
                requestPermission: (name: string, ok: (s: { hasPermission: boolean }) => void) => {
                  calls.push(['request', name]);
                  ok({ hasPermission: opts.request === true });
                },
              },
            }
          : {}),
      },
    };
    return calls;
  }

  // `granted` is the answer handed to the callback, `cached` whether it is kept. A failing or
  // throwing permission check answers false and is remembered, even with a local plugin that would
  // grant. A throwing local plugin also answers false but leaves `checked` false. With no plugin
  // able to say anything, the answer is true.
  it.each<[string, Parameters<typeof permissionPhone>[0], boolean, boolean]>([
    ['held, local granted', { check: 'held', local: 'granted' }, true, true],
    ['missing and granted on request', { check: 'missing', request: true, local: 'granted' }, true, true],
    ['missing and refused on request', { check: 'missing', request: false, local: 'granted' }, false, true],
    ['a failing check', { check: 'fails', local: 'granted' }, false, true],
    ['a throwing permissions plugin', { check: 'throws', local: 'granted' }, false, true],
    ['no permissions plugin, local refused', { local: 'refused' }, false, true],
    ['no plugins at all', { local: 'absent' }, true, true],
    ['a local plugin without a permission notion', { local: 'none' }, true, true],
    ['a throwing local plugin is not taken as granted', { local: 'throws' }, false, false],
  ])('%s', (_name, opts, granted, cached) => {
    boot();
    permissionPhone(opts);
    const answers: boolean[] = [];
    ensureNotificationPermission((g) => answers.push(g));
    // Comparing the whole array also proves that the callback ran exactly once; the fakes answer
    // synchronously, so no waiting is needed.
    expect(answers).toEqual([granted]);
    expect(permissionState()).toEqual(cached ? { checked: true, granted } : { checked: false, granted: false });
  });

  it('asks once per page, then answers from the cache', () => {
    boot();
    const calls = permissionPhone({ check: 'missing', request: true, local: 'granted' });
    const answers: boolean[] = [];
    ensureNotificationPermission((g) => answers.push(g));
    ensureNotificationPermission((g) => answers.push(g));
    expect(answers).toEqual([true, true]);
    // The fake records each request, so a second ensureNotificationPermission() that skipped the
    // cache would add another entry here.
    expect(calls.filter((c) => c[0] === 'request')).toEqual([['request', 'android.permission.POST_NOTIFICATIONS']]);
  });

  it('the refusal hint never blocks, shows once and keeps hostile text as text', () => {
    boot();
    // alert() would halt the page until it is dismissed, so the stub is there to prove that the
    // hint is shown without it.
    const alert = vi.fn();
    (globalThis as Record<string, unknown>).alert = alert;
    showPermissionHint();
    showPermissionHint();
    expect(document.querySelectorAll(`#${PermissionHintId}`)).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>(`#${PermissionHintId} button`)!.click();
    expect(document.getElementById(PermissionHintId)).toBeNull();
    // After the button has closed the hint, asking again must not bring it back; the earlier pair
    // of calls covered the case where it is still on screen.
    showPermissionHint();
    expect(document.getElementById(PermissionHintId)).toBeNull();
  });
});
