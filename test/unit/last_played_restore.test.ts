// @vitest-environment happy-dom
// Which stored last-played song a fresh kit start stands on, and from where it resumes.
import { beforeEach, describe, expect, it } from 'vitest';
import { LastPlayedKey, ResumePositionKey } from '../../src/player/now_playing_model';
import { lastPlayedIndex, resumeSeconds } from '../../src/player/last_played_restore';
import type { SongRecord } from '../../src/player/queue_state';

const songs = ['Dawn', 'Reel', 'Stone'].map((name, i) => ({ index: i, name, source_album: 'firstlight' }) as unknown as SongRecord);

beforeEach(() => localStorage.clear());

describe('the stored last-played song of a starting album', () => {
  it.each<[string, unknown, number | null]>([
    ['its album and index', { album: 'firstlight', index: 2, name: 'Stone' }, 2],
    ['a record without a name', { album: 'firstlight', index: 1, name: '' }, 1],
    ['another album', { album: 'secondwind', index: 2, name: 'Stone' }, null],
    ['an index past the album', { album: 'firstlight', index: 3, name: 'Stone' }, null],
    ['no song synced yet', { album: 'firstlight', index: -1, name: '' }, null],
    ['a favourites position naming another song', { album: 'firstlight', index: 0, name: 'Stone' }, null],
    ['an index that is not a number', { album: 'firstlight', index: '2', name: 'Stone' }, null],
  ])('%s', (_case, record, expected) => {
    localStorage.setItem(LastPlayedKey, JSON.stringify(record));
    expect(lastPlayedIndex(songs, 'firstlight')).toBe(expected);
  });

  it('nothing stored or unreadable stands nowhere', () => {
    expect(lastPlayedIndex(songs, 'firstlight')).toBeNull();
    localStorage.setItem(LastPlayedKey, '{broken');
    expect(lastPlayedIndex(songs, 'firstlight')).toBeNull();
  });

  it.each<[unknown, number]>([
    [{ t: 42.5, idx: 2, ts: 1 }, 42.5],
    [{ t: 42.5, idx: 1, ts: 1 }, 0],
    [{ t: -3, idx: 2, ts: 1 }, 0],
    [{ t: 'x', idx: 2, ts: 1 }, 0],
    [null, 0],
  ])('resume position %j of song 2 gives %d s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(ResumePositionKey, JSON.stringify(stored));
    expect(resumeSeconds(2)).toBe(expected);
  });
});
