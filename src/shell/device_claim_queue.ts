// The queue of the device document's writes: one at a time, the latest intent replacing one
// not started, the change the devices database has not taken yet kept across restarts, and
// the sync state the profile screen shows. Nothing here fails: every problem ends as false.

import { ClaimUnsentEntry, readDeviceProfile, type DeviceProfile } from './device_profile';
import { deviceDocTarget, usesDevicesDb } from './devices_db';
import { putClaim, putWithdrawal, sentAlready, type WriteResult } from './device_claim_writer';
import { localStoreOrThrow } from '../platform/local_store';
import { withTabLock } from '../platform/tab_lock';
import { isRecord, shownText } from '../platform/values';

/** Window event: the devices database took, or refused, a change of the device document. */
export const DeviceClaimSyncEvent = 'device-claim-sync';

export type UnsentChange = 'claim' | 'withdraw' | '';
export type ClaimSyncState = 'none' | 'sending' | 'saved' | 'unsent';

/** The change the devices database has not taken yet, kept across restarts. */
export function unsentClaimChange(): UnsentChange {
  // A full storage refused to keep the last note: the page's own copy holds it.
  if (unsentStoreFailed) return unsentInMemory;
  try {
    const value = localStoreOrThrow().getItem(ClaimUnsentEntry);
    return value === 'claim' || value === 'withdraw' ? value : '';
  } catch {
    return '';
  }
}

let unsentInMemory: UnsentChange = '';
let unsentStoreFailed = false;
let lastWriteSaved = false;

function setUnsent(change: UnsentChange): void {
  unsentInMemory = change;
  try {
    if (change === '') localStoreOrThrow().removeItem(ClaimUnsentEntry);
    else localStoreOrThrow().setItem(ClaimUnsentEntry, change);
    unsentStoreFailed = false;
  } catch {
    // kept in memory only, until the page ends
    unsentStoreFailed = true;
  }
}

function announceSync(): void {
  try {
    globalThis.dispatchEvent?.(new CustomEvent(DeviceClaimSyncEvent, { detail: { state: claimSyncState() } }));
  } catch {
    // a page without events: nothing listens either
  }
}

// The device document is written by one request pair at a time, so that two writes of this
// phone never race into a revision conflict. A write asked for while one runs waits; a
// later ask replaces one that has not started (the latest intent is what the server holds).
// Another document of the app (a second tab) writes the same document: each pair also holds a
// lock that all of them share, where the web view has locks.
const DeviceDocLock = 'tq-device-document';

interface QueuedWrite {
  kind: 'claim' | 'withdraw';
  run: () => Promise<WriteResult>;
  promise: Promise<boolean>;
  settle: (ok: boolean) => void;
}
let runningWrite: Promise<boolean> | null = null;
let queuedWrite: QueuedWrite | null = null;

/** Whether a write of the device document is running or waiting. */
export function claimSyncState(): ClaimSyncState {
  if (runningWrite || queuedWrite) return 'sending';
  if (unsentClaimChange() !== '') return 'unsent';
  return lastWriteSaved ? 'saved' : 'none';
}

/** A claim counts as saved only while the phone holds the profile that the database took. */
function phoneHolds(kind: 'claim' | 'withdraw', holds: string | null): boolean {
  if (kind === 'withdraw') return true;
  const local = readDeviceProfile();
  return local === null || shownText(local.id).trim() === holds;
}

function startWrite(kind: 'claim' | 'withdraw', run: () => Promise<WriteResult>): Promise<boolean> {
  setUnsent(kind);
  const current = withTabLock(DeviceDocLock, run)
    .catch((): WriteResult => ({ ok: false, holds: null }))
    .then((result) => {
      const saved = result.ok && phoneHolds(kind, result.holds);
      // Taken, but the phone's profile changed meanwhile: the claim is still owed.
      if (saved && !queuedWrite) setUnsent('');
      lastWriteSaved = saved;
      return saved;
    });
  runningWrite = current;
  void current.then(() => {
    runningWrite = null;
    const next = queuedWrite;
    queuedWrite = null;
    if (next) void startWrite(next.kind, next.run).then(next.settle);
    announceSync();
  });
  return current;
}

function enqueueWrite(kind: 'claim' | 'withdraw', run: () => Promise<WriteResult>): Promise<boolean> {
  if (!runningWrite) {
    const promise = startWrite(kind, run);
    announceSync();
    return promise;
  }
  // The intent is noted at once, so a page closed while it waits still sends it later.
  setUnsent(kind);
  if (queuedWrite) {
    queuedWrite.kind = kind;
    queuedWrite.run = run;
    return queuedWrite.promise;
  }
  let settle: (ok: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  queuedWrite = { kind, run, promise, settle };
  announceSync();
  return promise;
}

/** Whether a claim of this profile has nothing new for the database (its own last write holds it). */
function nothingNewToSend(profile: DeviceProfile): boolean {
  if (runningWrite || queuedWrite || unsentClaimChange() !== '') return false;
  return sentAlready(profile);
}
/** Writes the claim into the devices database; true only when the database accepted it. */
export function pushDeviceClaim(profile: DeviceProfile | null | undefined): Promise<boolean> {
  try {
    if (!isRecord(profile)) return Promise.resolve(false);
    const target = deviceDocTarget();
    if (!target) return Promise.resolve(false);
    const claimed = profile;
    // Every screen start and profile view pushes: one that finds nothing new costs no request.
    if (nothingNewToSend(claimed)) return Promise.resolve(true);
    return enqueueWrite('claim', () => putClaim(target, claimed));
  } catch {
    return Promise.resolve(false);
  }
}

/** Withdraws this phone's claim in the devices database; true when it holds none afterwards. */
export function withdrawDeviceClaim(): Promise<boolean> {
  try {
    const target = deviceDocTarget();
    if (!target) return Promise.resolve(false);
    return enqueueWrite('withdraw', () => putWithdrawal(target));
  } catch {
    return Promise.resolve(false);
  }
}


/**
 * Sends the change that the devices database has not taken yet (a claim of the stored
 * profile, or a withdrawal). Gives null when nothing was owed.
 */
export function resendUnsentClaim(): Promise<boolean | null> {
  const change = unsentClaimChange();
  if (change === '' || !usesDevicesDb()) return Promise.resolve(null);
  if (runningWrite || queuedWrite) return Promise.resolve(null);
  if (change === 'withdraw') return withdrawDeviceClaim();
  const profile = readDeviceProfile();
  if (!profile) {
    // The claim it owed belongs to a profile that is gone.
    setUnsent('');
    return Promise.resolve(null);
  }
  return pushDeviceClaim(profile);
}
