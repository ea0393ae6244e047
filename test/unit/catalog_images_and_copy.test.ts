// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../../src/platform/pouch';
import * as images from '../../src/library/catalog_images';
import { listenForCatalogCopies } from '../../src/sync_worker/catalog_copy';
import { CatalogCopyReplyKind, copyCatalogRequest, type CatalogCopyReply } from '../../src/sync_worker/catalog_messages';

// Real timers come back first, because destroying the database is asynchronous work that could
// otherwise wait on a frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  await openDb('imagecopy').destroy();
});

describe('catalog images from the local copy', () => {
  it('one object URL per image while held, revoked a moment after its last holder let go; pinned ones stay', async () => {
    const db = openDb('imagecopy');
    await db.put({
      _id: 'koru:nightferry',
      _attachments: { 'art.png': { content_type: 'image/png', data: Buffer.from('cover').toString('base64') } },
    });
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    // An empty banner name means there is no local banner, which hasLocalImage() must report as
    // false.
    images.setLocalCatalogImages(new Map([['koru:nightferry', { art: 'art.png', banner: '' }]]), () => db);
    expect(images.hasLocalImage('koru:nightferry', 'art')).toBe(true);
    expect(images.hasLocalImage('koru:nightferry', 'banner')).toBe(false);
    expect(await images.acquireLocalImage('koru:other', 'art')).toBeNull();

    // Two acquires at once share one URL but count as two holders, so it takes two releases to let
    // go.
    const [a, b] = await Promise.all([images.acquireLocalImage('koru:nightferry', 'art'), images.acquireLocalImage('koru:nightferry', 'art')]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(images.liveImageCount()).toBe(1);
    // The clock is faked only after the image was read, since the database read needs real timers.
    vi.useFakeTimers();
    images.releaseLocalImage('koru:nightferry', 'art');
    images.releaseLocalImage('koru:nightferry', 'art');
    // taken again within the grace: the same URL, nothing revoked
    await vi.advanceTimersByTimeAsync(images.RELEASE_GRACE_MS - 100);
    // Taking the image again cancels the pending revoke; the release after it starts a full new
    // grace period.
    expect(await images.acquireLocalImage('koru:nightferry', 'art')).toBe(a);
    images.releaseLocalImage('koru:nightferry', 'art');
    await vi.advanceTimersByTimeAsync(images.RELEASE_GRACE_MS);
    expect(revoked).toEqual([a]);
    expect(images.liveImageCount()).toBe(0);

    vi.useRealTimers();
    const pinned = await images.pinLocalImage('koru:nightferry', 'art');
    expect(pinned).toMatch(/^blob:/);
    // The first URL was revoked, so pinning has to read the image again and make another.
    expect(pinned).not.toBe(a);
    expect(await images.acquireLocalImage('koru:nightferry', 'art')).toBe(pinned);
    images.releaseLocalImage('koru:nightferry', 'art');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No await here: the image is already loaded, so its URL is returned directly.
    expect(images.pinLoadedImage('koru:nightferry', 'art')).toBe(pinned);
    expect(revoked).toEqual([a]);
    revoke.mockRestore();
  });
});

describe('catalog copy requests in the sync worker', () => {
  // A small message source that keeps the latest listener and delivers to it synchronously.
  function source() {
    let listener: (event: { data: unknown }) => void = () => undefined;
    return {
      addEventListener: (_type: 'message', l: (event: { data: unknown }) => void) => void (listener = l),
      send: (data: unknown) => listener({ data }),
    };
  }

  it('one pull at a time, each request answered; a refused address and other kinds of message', async () => {
    const src = source();
    const replies: CatalogCopyReply[] = [];
    // Each copy() call replaces this with its own settler, so finish() ends the most recent pull;
    // an error passed in makes it fail.
    let finish: (error?: Error) => void = () => undefined;
    const copy = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        }),
    );
    listenForCatalogCopies(src, (reply) => replies.push(reply), copy);
    src.send({ permission: 'start-sync', user: 'u' });
    src.send(copyCatalogRequest('javascript:alert(1)'));
    // The unrelated message gets no reply at all, while the refused address is answered at once
    // and starts no pull.
    expect(replies).toEqual([{ permission: CatalogCopyReplyKind.failed, reason: 'bad_address' }]);
    src.send(copyCatalogRequest('http://127.0.0.1:5984/catalog'));
    src.send(copyCatalogRequest('http://127.0.0.1:5984/catalog'));
    // The second request joins the pull already running; both are answered when it ends.
    expect(copy).toHaveBeenCalledTimes(1);
    finish();
    // Promise callbacks run after the current code, so a zero timeout lets the replies arrive
    // before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies.slice(1)).toEqual([{ permission: CatalogCopyReplyKind.copied }, { permission: CatalogCopyReplyKind.copied }]);
    src.send(copyCatalogRequest('http://127.0.0.1:5984/catalog'));
    expect(copy).toHaveBeenCalledTimes(2);
    finish(Object.assign(new Error('down http://secret@host'), { name: 'unknown_error' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reason is the error's name; its message, which holds an address, does not reach the
    // reply.
    expect(replies[3]).toEqual({ permission: CatalogCopyReplyKind.failed, reason: 'unknown_error' });
  });
});
