// @vitest-environment happy-dom
// The songs document as the state object reads it (one cache per object), image sources
// made from its attachments, and the album panels: rows, lists, openers, context reloads.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The local album databases: documents by database name, read as the page reads them.
const store = vi.hoisted(() => ({
  docs: new Map<string, Record<string, unknown>>(),
  reads: [] as Array<{ db: string; attachments: boolean }>,
  blobReads: [] as string[],
}));

vi.mock('../../src/platform/local_database', async (original) => {
  const real = await original<typeof import('../../src/platform/local_database')>();
  const stub = (doc: Record<string, unknown>): Record<string, unknown> => {
    const attachments = (doc._attachments ?? {}) as Record<string, Record<string, unknown>>;
    const stubs: Record<string, unknown> = {};
    for (const [name, att] of Object.entries(attachments)) stubs[name] = { content_type: att.content_type, stub: true, length: 4 };
    return { ...doc, _attachments: stubs };
  };
  return {
    ...real,
    openDb: (name: string) => ({ name }),
    getDoc: async (db: { name: string }, id: string, withAttachments = false) => {
      store.reads.push({ db: db.name, attachments: withAttachments });
      const doc = store.docs.get(db.name);
      if (!doc || id !== 'songs') throw Object.assign(new Error('missing'), { status: 404 });
      return JSON.parse(JSON.stringify(withAttachments ? doc : stub(doc)));
    },
    getAttachmentBlob: async (db: { name: string }, _id: string, name: string) => {
      store.blobReads.push(name);
      const att = (store.docs.get(db.name)?._attachments as Record<string, { data: string }> | undefined)?.[name];
      if (!att) throw Object.assign(new Error('missing attachment'), { status: 404 });
      return new Blob([att.data]);
    },
  };
});

import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { restoreAlbumListFromCache } from '../../src/library/album_list';
import { AlbumListCacheKey } from '../../src/library/album_list_cache';
import { saveBandUser } from '../../src/library/album_keys';
import { app, type AppViewModel } from '../../src/shell/app_view_model';
import { DefaultArrangementFields } from '../../src/library/album_panels';

const DB = 'tolmara_firstlight_listener';
const profile = {
  _id: 'tolmara:firstlight',
  bandName: 'Tolmara Collective',
  albumName: 'First Light',
  albumDescription: '',
  arrangement: [{ key: 'composer', label: 'Composer' }],
};

function boot(albumDoc: Record<string, unknown> = profile): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
  readSettings();
  localStorage.clear();
  localStorage.setItem(AlbumListCacheKey, JSON.stringify([albumDoc]));
  restoreAlbumListFromCache();
  saveBandUser('tolmara', 'listener');
  store.docs.clear();
  store.reads.length = 0;
  store.blobReads.length = 0;
}

const songsDoc = {
  _id: 'songs',
  tag: [
    { number: 1, name: 'Dawn', artist: 'Lea', album: 'Own album', duration: '0:32' },
    { number: '2', title: 'Only a title', duration: '0:28' },
    { number: 3 },
    'not a track',
  ],
  projects: [{ title: 'Story' }],
  acknowledgements: [{ name: 'Crew' }],
  arrangement: 'not a list',
  _attachments: {
    '0.mp3': { content_type: 'audio/mpeg', data: 'AAAA' },
    'cover.png': { content_type: 'image/png', data: 'iVBORw0KGgo=' },
    'odd.png': { content_type: 'text/html', data: 'iVBORw0KGgo=' },
  },
};

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => boot());

describe('_loadSongsDoc', () => {
  it('gives null without a database name and caches per state object', async () => {
    const vm = app();
    localStorage.removeItem('tq_db_user_tolmara');
    expect(await vm._loadSongsDoc()).toBeNull();
    expect(store.reads).toEqual([]);

    saveBandUser('tolmara', 'listener');
    store.docs.set(DB, songsDoc);
    const plain = await vm._loadSongsDoc(false);
    expect(plain?._attachments?.['0.mp3']?.stub).toBe(true);
    // A read with bodies reuses a document that lists any attachment, even as stubs.
    expect(await vm._loadSongsDoc(true)).toBe(plain);
    expect(store.reads).toEqual([{ db: DB, attachments: false }]);
    // Another state object has its own cache.
    await app()._loadSongsDoc(true);
    expect(store.reads).toHaveLength(2);
  });

  it('reads again when the cached document lists no attachment, and clears the cache on a failure', async () => {
    const vm = app();
    store.docs.set(DB, { _id: 'songs', tag: [] });
    await vm._loadSongsDoc(false);
    await vm._loadSongsDoc(true);
    expect(store.reads.map((r) => r.attachments)).toEqual([false, true]);
    store.docs.delete(DB);
    vm._songsDoc = null;
    expect(await vm._loadSongsDoc(true)).toBeNull();
    expect(vm._songsDoc).toBeNull();
    expect(vm._songsDocDbName).toBe('');
  });
});

describe('track list rows and panel lists', () => {
  it('maps every entry of tag, with name, artist and album fallbacks', async () => {
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displaySonglist();
    expect(vm.songlist).toEqual([]);
    await flush();
    expect(vm.songlist).toEqual([
      { index: 0, number: 1, duration: '0:32', name: 'Dawn', artist: 'Lea', album: 'Own album' },
      { index: 1, number: '2', duration: '0:28', name: 'Only a title', artist: 'Tolmara Collective', album: 'First Light' },
      { index: 2, number: 3, duration: undefined, name: '', artist: 'Tolmara Collective', album: 'First Light' },
      { index: 3, number: undefined, duration: undefined, name: '', artist: 'Tolmara Collective', album: 'First Light' },
    ]);
  });

  it.each<[string, unknown]>([
    ['a missing document', null],
    ['tag that is no list', { _id: 'songs', tag: { 0: { name: 'x' } } }],
  ])('shows no rows for %s', async (_case, doc) => {
    if (doc) store.docs.set(DB, doc as Record<string, unknown>);
    const vm = app();
    vm.displaySonglist();
    await flush();
    expect(vm.songlist).toEqual([]);
  });

  it('fills the story and credit lists with lists only', async () => {
    store.docs.set(DB, songsDoc);
    const vm = app();
    vm.displayProjectlist();
    vm.displayAcknowledgementlist();
    vm.displayArrangementlist();
    await flush();
    expect(vm.projectlist).toEqual([{ title: 'Story' }]);
    expect(vm.acknowledgementlist).toEqual([{ name: 'Crew' }]);
    expect(vm.arrangementlist).toEqual([]);
  });

  it('a context change drops the cache, revokes the object URLs and reloads both credit lists', async () => {
    store.docs.set(DB, songsDoc);
    const vm = app();
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    vm.initAlbumContext();
    await flush();
    vm.attachmentUrls = { [`${DB}::cover.png`]: 'blob:one', [`${DB}::x`]: 'data:image/png;base64,AA' };
    store.docs.set(DB, { ...songsDoc, acknowledgements: [{ name: 'New crew' }] });
    const revision = vm.attachmentRevision;
    globalThis.dispatchEvent(new CustomEvent('tq-playback-context-changed', { detail: { album: 'firstlight', favoriteQueue: true } }));
    await flush();
    expect(revoked).toEqual(['blob:one']);
    expect(vm.attachmentUrls).toEqual({});
    expect(vm.attachmentRevision).toBe(revision + 1);
    expect(vm.acknowledgementlist).toEqual([{ name: 'New crew' }]);
    expect(vm.activeAlbum).toBe('firstlight');
    // The listener is installed once per object.
    vm.initAlbumContext();
    await flush();
    expect((vm as AppViewModel & { __albumContextListener?: boolean }).__albumContextListener).toBe(true);
  });
});

describe('image sources', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [42, ''],
    ['', ''],
    ['img/art.png', 'img/art.png'],
    ['img/../secret.png', ''],
    ['https://example.org/a.png', 'https://example.org/a.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['cover.png', 'data:image/png;base64,iVBORw0KGgo='],
    ['odd.png', 'data:image/png;base64,iVBORw0KGgo='],
    ['missing.png', ''],
  ])('bannerSrc(%j) gives %j', async (name, expected) => {
    store.docs.set(DB, { ...songsDoc, _attachments: { ...songsDoc._attachments, 'img/art.png': { content_type: 'image/png', data: 'QQ==' } } });
    const vm = app();
    await vm._loadSongsDoc(true);
    expect(vm.bannerSrc(name)).toBe(expected);
  });

  it('imgSrc reads an attachment once into an object URL and bumps the revision', async () => {
    store.docs.set(DB, songsDoc);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cover');
    const vm = app();
    expect(vm.imgSrc('img/x.png')).toBe('img/x.png');
    expect(vm.imgSrc('')).toBe('');
    expect(vm.imgSrc('cover.png')).toBe('');
    await flush();
    expect(vm.attachmentRevision).toBe(1);
    expect(vm.imgSrc('cover.png')).toBe('blob:cover');
    expect(store.blobReads).toEqual(['cover.png']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(vm.imgSrc('missing.png')).toBe('');
    await flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('missing.png'), expect.anything());
    expect(vm.attachmentRevision).toBe(1);
  });
});

describe('panel texts and openers', () => {
  it.each<[string, string, string]>([
    ['FIRST LIGHT', 'Tolmara Collective', ''],
    ['tolmara_collective - first_light', 'Tolmara Collective', ''],
    ['Tolmara Collective First Light', 'Tolmara Collective', ''],
    ['First Light', '', ''],
    ['  Songs of the valley  ', 'Tolmara Collective', 'Songs of the valley'],
  ])('description %j', (description, band, expected) => {
    const vm = app();
    vm.profileAlbumDescription = () => description;
    vm.profileBandFullname = () => band;
    expect(vm.profileDisplayDescription()).toBe(expected);
  });

  it('hides the album records\u2019 default description, which only names band and album', () => {
    expect(app().profileAlbumDescription()).toBe('Tolmara Collective \u2014 First Light');
    expect(app().profileDisplayDescription()).toBe('');
  });

  it('falls back to the six default arrangement fields', () => {
    expect(app().arrangementFields()).toEqual([{ key: 'composer', label: 'Composer' }]);
    const vm = app();
    vm.activeProfile = () => ({ ...(app().activeProfile() as NonNullable<ReturnType<AppViewModel['activeProfile']>>), arrangement: [] });
    expect(vm.arrangementFields()).toEqual([...DefaultArrangementFields]);
    expect(DefaultArrangementFields).toHaveLength(6);
  });

  it('sizes the scrolling area to the player container less 135 px and opens the panel', () => {
    document.body.innerHTML = `<div id="flat-black-player-container"></div><div id="list-screen" class="slide-out-top"><div id="list"></div></div>`;
    Object.defineProperty(document.getElementById('flat-black-player-container'), 'offsetHeight', { value: 800 });
    const vm = app();
    vm.show();
    expect(document.getElementById('list')?.style.height).toBe('665px');
    expect(document.getElementById('list-screen')?.className).toBe('slide-in-top');
    vm.hide();
    expect(document.getElementById('list-screen')?.style.display).toBe('none');
    // A missing element: nothing happens.
    document.body.innerHTML = `<div id="album-screen"><div id="album"></div></div>`;
    vm.openAlbum();
    expect(document.getElementById('album')?.style.height).toBe('');
  });

  it('labels rows for playing and favourites', () => {
    const vm = app();
    const row = { index: 0, number: 1, duration: '', name: 'Dawn', artist: 'Lea', album: 'First Light' };
    expect(vm.rowMeta(row)).toBe('Lea - First Light');
    expect(vm.rowPlayLabel(row)).toBe('Play Dawn');
    expect(vm.rowFavoriteLabel(row)).toBe('Add Dawn to favorites');
    vm.togglePlaylistSongFavorite(row);
    expect(vm.rowFavoriteLabel(row)).toBe('Remove Dawn from favorites');
    expect(vm.panelText({ name: { nested: 1 } }, 'name')).toBe('');
  });
});
