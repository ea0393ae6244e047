// `start`: what a screen's state object does when its root is bound.

import type { AppViewModel } from './app_view_model';
import { isMobileMode, settings } from './settings';
import { getDeviceId } from './device_id';
import { ensureDeviceProfile } from './device_profile';
import { pushDeviceClaim } from './device_claim_queue';
import { isPhonePresent, PHONE_EVENTS } from '../platform/phone';
import { activeAlbumId, applyAlbumTheme } from '../library/album_context';
import { getAlbums, loadedAlbumList } from '../library/album_list';
import { AlbumsChangedEvent } from '../library/albums_changed';
import { setHandedOff } from '../player/handoff';
import { nowPlayingTickCounter, syncNowPlaying, unhideAndDefaultAttribute } from '../player/now_playing';
import { onlineNow } from './view_model_shell';
import { QUEUE_START_PREFIX } from './routes';
import { storedEntryCount } from '../platform/local_store';
import { listenWhileAlive } from './view_model_listeners';

const NOW_PLAYING_INTERVAL_MS = 500;
/**
 * Shared by all state objects, so several screens that each call `start` still get one timer; null
 * means none has been made yet.
 */
let nowPlayingInterval: ReturnType<typeof setInterval> | null = null;

/** Which listeners this state object's start has installed. */
export interface ScreenStartState {
  __onlineListeners: boolean;
  __albumListListener: boolean;
  __resumeListener: boolean;
}

/**
 * Makes a new object on each call: two state objects sharing one set of flags would leave the
 * second without its listeners.
 */
export function screenStartState(): ScreenStartState {
  return { __onlineListeners: false, __albumListListener: false, __resumeListener: false };
}

export interface ScreenStartMembers {
  start(): void;
}

/**
 * Sends the claim without waiting for it. The `try` takes a synchronous throw, `Promise.resolve`
 * accepts a plain return value, and the `catch` handler takes a later rejection.
 */
function pushClaimQuietly(profile: Parameters<typeof pushDeviceClaim>[0]): void {
  try {
    void Promise.resolve(pushDeviceClaim(profile)).catch(() => undefined);
  } catch {
    // a failed claim push is not the user's concern
  }
}

/** This part's own keys and those of other concerns its members use. */
type ScreenStartVm = ScreenStartState &
  ScreenStartMembers &
  Pick<
    AppViewModel,
    'displaySongs' | 'isOnline' | 'nowPlayingTick' | 'profileClaimed' | 'profilesLoading' | 'refreshV3State' |
    'shelfRevision'
  >;

export const screenStartMembers: ScreenStartMembers & ThisType<ScreenStartVm> = {
  start() {
    const profile = ensureDeviceProfile();

    const storage = globalThis.navigator?.storage;
    if (storage && typeof storage.persist === 'function') {
      try {
        void storage.persist().catch(() => undefined);
      } catch {
        // refused: the page keeps its ordinary storage
      }
    }

    // With the native player on, the handed-off flag is left as it stands.
    if (!settings.nativePlayer) setHandedOff(false);

    applyAlbumTheme(activeAlbumId());

    if (nowPlayingInterval === null) {
      nowPlayingInterval = setInterval(() => syncNowPlaying(), NOW_PLAYING_INTERVAL_MS);
    }

    this.profileClaimed = Boolean(profile);

    // The id test comes last, so `getDeviceId` is not called here outside mobile mode or without a
    // phone.
    if (profile && isMobileMode() && isPhonePresent() && getDeviceId() !== '') pushClaimQuietly(profile);

    this.nowPlayingTick = nowPlayingTickCounter();

    if (!this.__onlineListeners) {
      // Set before the listeners go in, so a second `start` on the same object does not add them
      // twice.
      this.__onlineListeners = true;
      const update = (): void => {
        this.isOnline = onlineNow();
      };
      listenWhileAlive(this, globalThis, 'online', update);
      listenWhileAlive(this, globalThis, 'offline', update);
      // The two events report changes only, so the first value has to be read directly.
      update();
    }

    if (!this.__albumListListener) {
      this.__albumListListener = true;
      listenWhileAlive(this, globalThis, AlbumsChangedEvent, () => {
        this.profilesLoading = false;
        this.shelfRevision += 1;
        this.refreshV3State();
      });
    }

    // A list already held is shown at once; the home model follows it at the end of this start.
    const loaded = loadedAlbumList();
    // With a list held, the revision goes up here and again when `getAlbums` succeeds, for example
    // from 4 to 5 now and to 6 later. An empty list counts as not held, and the loading flag then
    // waits for the request or an album event.
    if (Array.isArray(loaded) && loaded.length > 0) {
      this.profilesLoading = false;
      this.shelfRevision += 1;
    }

    getAlbums(false).then(
      () => {
        this.profilesLoading = false;
        this.shelfRevision += 1;
        this.refreshV3State();
      },
      () => {
        // A failure still ends the loading state, but the revision stays, as no new list came.
        this.profilesLoading = false;
        this.refreshV3State();
      },
    );

    // A single stored entry is not enough to show the songs; two are, and so is a queue address.
    if ((globalThis.location?.hash ?? '').startsWith(QUEUE_START_PREFIX) || storedEntryCount() > 1) {
      this.displaySongs();
      unhideAndDefaultAttribute();
    }

    // Outside mobile mode the flag stays false, so a later `start` can still install this
    // listener.
    if (isMobileMode() && !this.__resumeListener) {
      this.__resumeListener = true;
      listenWhileAlive(this, globalThis.document, PHONE_EVENTS.resume, () => {
        const again = ensureDeviceProfile();
        if (again) pushClaimQuietly(again);
        this.refreshV3State();
      });
    }

    // Comes last so that the refresh sees the values set above; the `getAlbums` handlers run later
    // still, as promise handlers wait for the current code to end.
    this.refreshV3State();
  },
};
