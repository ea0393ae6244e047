// @vitest-environment happy-dom
// `start` of a screen's state object: the page-wide tick once, the per-object listeners once,
// the loading state of the album list, the queue start, the device claim and the resume listener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted as well. The mocked functions read these fields when they are called, which lets a test
 * change a value after the modules are loaded.
 */
const calls = vi.hoisted(() => ({
  profile: null as null | Record<string, unknown>,
  deviceId: '',
  pushes: [] as unknown[],
  handedOff: [] as boolean[],
  syncs: 0,
  unhide: 0,
  albums: { result: 'ok' as 'ok' | 'fail', loaded: [] as unknown[] },
}));

vi.mock('../../src/shell/device_profile', () => ({ ensureDeviceProfile: () => calls.profile }));
vi.mock('../../src/shell/device_id', () => ({ getDeviceId: () => calls.deviceId }));
// Every push is recorded and then rejected, so all cases run with a failing claim. `start` has to
// absorb that rejection, since Vitest fails a run on unhandled ones.
vi.mock('../../src/shell/device_claim_queue', () => ({
  pushDeviceClaim: (profile: unknown) => {
    calls.pushes.push(profile);
    return Promise.reject(new Error('devices database down'));
  },
}));
vi.mock('../../src/player/handoff', () => ({ setHandedOff: (value: boolean) => calls.handedOff.push(value) }));
vi.mock('../../src/player/now_playing', () => ({
  syncNowPlaying: () => {
    calls.syncs += 1;
  },
  // A fixed value other than the object's initial 0, so a test can see that `start` copied the
  // counter into `nowPlayingTick`.
  nowPlayingTickCounter: () => 41,
  unhideAndDefaultAttribute: () => {
    calls.unhide += 1;
  },
}));
vi.mock('../../src/library/album_list', () => ({
  getAlbums: () => (calls.albums.result === 'ok' ? Promise.resolve([]) : Promise.reject(new Error('catalog down'))),
  loadedAlbumList: () => calls.albums.loaded,
}));
vi.mock('../../src/library/album_context', () => ({
  activeAlbumId: () => 'firstlight',
  applyAlbumTheme: () => undefined,
}));

type Vm = {
  isOnline: boolean;
  profileClaimed: boolean;
  nowPlayingTick: number;
  profilesLoading: boolean;
  shelfRevision: number;
  refreshV3State: ReturnType<typeof vi.fn>;
  displaySongs: ReturnType<typeof vi.fn>;
  start(): void;
};

/**
 * Resetting the module registry gives each case new module-level state, which the once-per-page
 * tick depends on. The imports have to come after the reset; otherwise they would return the
 * instances an earlier case has already started.
 */
async function freshStart() {
  vi.resetModules();
  const { installBuildEnvironment } = await import('../../src/shell/build_environment');
  const { readSettings } = await import('../../src/shell/settings');
  const { screenStartMembers } = await import('../../src/shell/screen_start');
  return {
    configure(block: Record<string, string>) {
      // A new `env` object keeps settings of an earlier block from showing through. The block is
      // installed next and `readSettings` comes last, because it copies the values that `start`
      // then works with.
      (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
      installBuildEnvironment(block);
      readSettings();
    },
    vm(): Vm {
      // Each call builds a new object with its own spies, while the members come from the one
      // module loaded by this world. Two objects from the same world therefore share page-wide
      // state but not listener counts.
      return Object.assign(
        {
          isOnline: true,
          profileClaimed: false,
          nowPlayingTick: 0,
          profilesLoading: true,
          shelfRevision: 0,
          refreshV3State: vi.fn(),
          displaySongs: vi.fn(),
        },
        screenStartMembers,
      ) as unknown as Vm;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so settled album loads and
 * claims have taken effect. It needs real timers; under fake ones it would wait until the clock is
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  calls.profile = null;
  calls.deviceId = '';
  calls.pushes = [];
  calls.handedOff = [];
  calls.syncs = 0;
  calls.unhide = 0;
  calls.albums = { result: 'ok', loaded: [] };
  localStorage.clear();
  location.hash = '';
  delete (globalThis as { cordova?: unknown }).cordova;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start on a fresh install', () => {
  it('builds no queue, stays loading until the list arrives, and ticks every 500 ms once per page', async () => {
    // Must come before `start`, so that the tick is created on the fake clock.
    vi.useFakeTimers();
    const world = await freshStart();
    world.configure({});
    const first = world.vm();
    first.start();
    expect(first.displaySongs).not.toHaveBeenCalled();
    expect(first.profilesLoading).toBe(true);
    expect(first.nowPlayingTick).toBe(41);
    expect(first.profileClaimed).toBe(false);
    expect(first.refreshV3State).toHaveBeenCalledTimes(1);

    const second = world.vm();
    second.start();
    // 1000 ms at one tick per 500 ms gives 2 syncs. Had the second object started its own tick,
    // the count would be 4.
    vi.advanceTimersByTime(1000);
    expect(calls.syncs).toBe(2);

    // The album promise has had no chance to settle so far, because nothing was awaited since
    // `start`. The async variant also lets promise callbacks run, and that ends the loading state.
    await vi.runOnlyPendingTimersAsync();
    expect(first.profilesLoading).toBe(false);
    expect(first.shelfRevision).toBe(1);
  });
});

describe('album list', () => {
  it('a failed load while a cached list exists: the cached list already ended loading; the failure adds only a refresh', async () => {
    const world = await freshStart();
    world.configure({});
    calls.albums = { result: 'fail', loaded: [{ _id: 'tolmara:firstlight' }] };
    const vm = world.vm();
    vm.start();
    // Checked before anything is awaited, so the rejection can't have been handled yet: the change
    // from 0 to 1 comes from the cached list alone.
    expect(vm.profilesLoading).toBe(false);
    expect(vm.shelfRevision).toBe(1);
    // `start` refreshes home by itself, so the count is taken here and the failure is measured as
    // a difference of 1.
    const refreshes = vm.refreshV3State.mock.calls.length;
    await flush();
    expect(vm.shelfRevision).toBe(1);
    expect(vm.refreshV3State.mock.calls.length).toBe(refreshes + 1);
  });

  it('albums-changed ends loading, bumps the shelf and refreshes home, with one listener per object', async () => {
    const world = await freshStart();
    world.configure({});
    const vm = world.vm();
    vm.start();
    // The repeated `start` is deliberate: with two listeners on this object the event below would
    // raise the revision by 2 instead of 1.
    vm.start();
    // Waits for the list load, which bumps the revision too; a late bump would spoil the number
    // read on the next line.
    await flush();
    const revision = vm.shelfRevision;
    // The finished load has already cleared this flag, so it is set again to show that the event
    // clears it.
    vm.profilesLoading = true;
    window.dispatchEvent(new Event('albums-changed'));
    expect(vm.profilesLoading).toBe(false);
    expect(vm.shelfRevision).toBe(revision + 1);
  });
});

describe('online state', () => {
  it('is false at once when the web view reports offline, and follows the online event', async () => {
    const world = await freshStart();
    world.configure({});
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const vm = world.vm();
    vm.start();
    expect(vm.isOnline).toBe(false);
    // Changing the getter alone tells the object nothing; the `online` event below makes it update
    // `isOnline`.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(vm.isOnline).toBe(true);
  });
});

describe('queue start', () => {
  it.each<[string, string, number, boolean]>([
    ['the player hash', '#player', 0, true],
    ['an album player hash', '#player/firstlight', 0, true],
    ['more than one stored entry', '#home', 2, true],
    ['one stored entry on home', '#home', 1, false],
  ])('%s', async (_name, hash, entries, builds) => {
    const world = await freshStart();
    world.configure({});
    // Storage was emptied before the case, and the number of entries matters, not their names: 2
    // build the queue on `#home`, 1 does not.
    for (let i = 0; i < entries; i += 1) localStorage.setItem(`entry-${i}`, 'x');
    location.hash = hash;
    const vm = world.vm();
    vm.start();
    expect(vm.displaySongs).toHaveBeenCalledTimes(builds ? 1 : 0);
    expect(calls.unhide).toBe(builds ? 1 : 0);
  });
});

describe('handed-off marker', () => {
  // The last column is the list of values passed to `setHandedOff`. `[false]` is one clearing
  // call; `[]` means that the marker was not touched.
  it.each<[string, Record<string, string>, boolean[]]>([
    ['native player off clears it', {}, [false]],
    ['native player on keeps it', { APP_NATIVE_PLAYER: 'on' }, []],
  ])('%s', async (_name, block, handedOff) => {
    const world = await freshStart();
    world.configure(block);
    world.vm().start();
    expect(calls.handedOff).toEqual(handedOff);
  });
});

describe('device claim and resume', () => {
  const profile = { id: 'tqd-1', name: 'Listener' };

  // The first row meets all three conditions for a push, and each later row takes away one.
  // `profileClaimed` is expected to be true in all four, so it doesn't depend on a push being made
  // or succeeding.
  it.each<[string, Record<string, string>, boolean, string, number]>([
    ['mobile mode, phone, device id: pushed', { APP_MOBILE: 'on' }, true, 'uuid-1', 1],
    ['not mobile mode: not pushed', {}, true, 'uuid-1', 0],
    ['no phone bridge: not pushed', { APP_MOBILE: 'on' }, false, 'uuid-1', 0],
    ['empty device id: not pushed', { APP_MOBILE: 'on' }, true, '', 0],
  ])('%s', async (_name, block, phone, deviceId, pushes) => {
    const world = await freshStart();
    world.configure(block);
    // The phone bridge, the profile and the device id all have to be in place before `start`,
    // which makes the claim.
    if (phone) (globalThis as { cordova?: unknown }).cordova = { platformId: 'android' };
    calls.profile = profile;
    calls.deviceId = deviceId;
    const vm = world.vm();
    vm.start();
    await flush();
    expect(vm.profileClaimed).toBe(true);
    expect(calls.pushes.length).toBe(pushes);
  });

  it('in mobile mode one resume listener per object pushes the claim and refreshes home; none outside it', async () => {
    const world = await freshStart();
    world.configure({ APP_MOBILE: 'on' });
    calls.profile = profile;
    const vm = world.vm();
    vm.start();
    vm.start();
    await flush();
    const refreshes = vm.refreshV3State.mock.calls.length;
    // Objects of earlier cases keep their own resume listeners (never removed).
    const pushesBefore = calls.pushes.length;
    document.dispatchEvent(new Event('resume'));
    await flush();
    // Listeners left by earlier cases may push on the same event, so an exact count would depend
    // on which cases ran before. The refresh spy belongs to this object alone and can be held to
    // exactly one more, even after two starts.
    expect(calls.pushes.length).toBeGreaterThan(pushesBefore);
    expect(vm.refreshV3State.mock.calls.length).toBe(refreshes + 1);

    // Reconfigures the same loaded modules. The first object's resume listener is still attached,
    // so the check below looks only at the new object's own spy.
    world.configure({});
    const desk = world.vm();
    desk.start();
    await flush();
    const deskRefreshes = desk.refreshV3State.mock.calls.length;
    document.dispatchEvent(new Event('resume'));
    expect(desk.refreshV3State.mock.calls.length).toBe(deskRefreshes);
  });
});
