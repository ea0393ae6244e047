/*
 * Checks how failed reads of an album's database are told from absent ones and remembered per band
 * and album. isReadFailure judges the error; noteAlbumRead takes that error, or null for a
 * success, and returns whether the album's mark changed. The marks and their version counter live
 * in the module and outlast a test, so the version is compared with its starting value.
 */
import { describe, expect, it } from 'vitest';
import {
  forgetUnreadableAlbums,
  isAlbumUnreadable,
  isReadFailure,
  noteAlbumRead,
  unreadableAlbumsVersion,
} from '../../src/library/album_readability';

describe('albums whose database cannot be read', () => {
  it.each([
    ['the quota refused the open', { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' }, true],
    ['the browser\u2019s own error', new DOMException('full', 'QuotaExceededError'), true],
    ['a database that is not there', { status: 404, name: 'not_found' }, false],
    ['a missing songs document', { name: 'not_found', reason: 'missing' }, false],
    ['no error object', 'broken', true],
  ])('%s: %s', (_case, error, failed) => {
    expect(isReadFailure(error)).toBe(failed);
  });

  it('a failed read marks the album until a read succeeds or room is given back; only changes count', () => {
    const start = unreadableAlbumsVersion();
    expect(noteAlbumRead('koru', 'nightferry', { status: 500, name: 'indexed_db_went_bad' })).toBe(true);
    expect(noteAlbumRead('koru', 'nightferry', { status: 500 })).toBe(false);
    expect(isAlbumUnreadable('koru', 'nightferry')).toBe(true);
    expect(isAlbumUnreadable('koru', 'nightferry_live')).toBe(false);
    expect(noteAlbumRead('koru', 'nightferry', null)).toBe(true);
    expect(isAlbumUnreadable('koru', 'nightferry')).toBe(false);
    noteAlbumRead('koru', 'nightferry', new Error('unreadable'));
    noteAlbumRead('tolmara', 'firstlight', { status: 404, name: 'not_found' });
    expect(isAlbumUnreadable('tolmara', 'firstlight')).toBe(false);
    forgetUnreadableAlbums();
    expect(isAlbumUnreadable('koru', 'nightferry')).toBe(false);
    // Four changes count: the first failure, the success, the Error and the forget. The repeated
    // failure and the 404 leave the version alone.
    expect(unreadableAlbumsVersion()).toBe(start + 4);
  });
});
