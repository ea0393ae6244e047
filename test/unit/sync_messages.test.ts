/*
 * Checks the sync messages as plain data: the request that makeSyncRequest builds, the reply
 * kinds, and the guards that sort unknown values by their permission. The guards get hand-written
 * literals as well as built messages, so recognition must not depend on how a message was made.
 */
import { describe, expect, it } from 'vitest';
import {
  FINAL_REPLY_KINDS,
  SyncReplyKind,
  databaseReadyReply,
  isFinalReply,
  isSyncReply,
  isSyncRequest,
  makeSyncRequest,
} from '../../src/sync_worker/sync_messages';

describe('sync messages', () => {
  it('builds a request with its fields in the page order', () => {
    const request = makeSyncRequest({
      user: 'u',
      passwd: 'p',
      album: 'firstlight',
      band: 'tolmara',
      backend: 'h',
      protocol: 'http://',
      albumsRaw: '',
      defaultAlbum: 'firstlight',
    });
    // toEqual ignores key order on objects, so the order is compared through the key list;
    // permission leads although the caller does not pass it.
    expect(Object.keys(request)).toEqual([
      'permission', 'user', 'passwd', 'album', 'band', 'backend', 'protocol', 'albumsRaw', 'defaultAlbum',
    ]);
    expect(request.permission).toBe('start-sync');
    // survives a structured copy unchanged
    expect(structuredClone(request)).toEqual(request);
  });

  // Missing fields do not disqualify a request, but the right word as a bare string or inside an
  // array does.
  it.each([
    [{ permission: 'start-sync' }, true],
    [{ permission: 'start-sync', user: 'u' }, true],
    [{ permission: 'stop' }, false],
    [{ permission: 'synced' }, false],
    ['start-sync', false],
    [null, false],
    [['start-sync'], false],
  ])('isSyncRequest(%j) is %s', (message, expected) => {
    expect(isSyncRequest(message)).toBe(expected);
  });

  it('names the four reply kinds and which of them end a request', () => {
    expect(Object.values(SyncReplyKind)).toEqual(['database-ready', 'synced', 'sync-error', 'Failed']);
    expect(FINAL_REPLY_KINDS).toEqual(['synced', 'sync-error', 'Failed']);
    expect(isFinalReply(databaseReadyReply('listener'))).toBe(false);
    expect(isFinalReply({ permission: 'Failed' })).toBe(true);
    // Kinds are matched with their exact case: 'Failed' is a reply, 'failed' is not.
    expect(isSyncReply({ permission: 'failed' })).toBe(false);
    expect(isSyncReply({ permission: 'database-ready', database: 'listener' })).toBe(true);
  });

  it('database-ready carries the user and nothing else', () => {
    expect(databaseReadyReply('listener')).toEqual({ permission: 'database-ready', database: 'listener' });
  });
});
