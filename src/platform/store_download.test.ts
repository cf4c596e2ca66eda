import { afterEach, describe, expect, it, vi } from 'vitest';
import { kImageFolder } from '../settings';
import { firebaseImageStore, ObjectTooLargeError } from './image_store';
import { resetEarlyDownloadsForTests, startEarlyDownload } from './store_download';

/** A store behind fetch that answers every media GET with `size` bytes, counting the GETs by path. */
function stubStore(size: number): string[] {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = decodeURIComponent(/\/o\/([^?]+)\?alt=media$/.exec(url)?.[1] ?? '');
    fetched.push(path);
    return new Response(new Uint8Array(size), { status: 200 });
  });
  return fetched;
}

const path = (n: number) => `${kImageFolder}/img_${n}.jpg`;
const ref = (n: number) => firebaseImageStore.root().child(path(n));

describe('early downloads', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetEarlyDownloadsForTests();
  });

  // Handed over only when the entry's idea of the bucket is the store's own.
  it("are the image store's download of the same object and limit, handed over once", async () => {
    const fetched = stubStore(100);
    const early = startEarlyDownload(path(1), 1000);
    expect(startEarlyDownload(path(1), 1000)).toBe(early);
    expect(fetched).toEqual([path(1)]);
    const file = await ref(1).getBlob(1000);
    expect(file).toBe(await early);
    expect(fetched).toEqual([path(1)]);
    // Taken: whoever asks later downloads for itself.
    await ref(1).getBlob(1000);
    expect(fetched).toEqual([path(1), path(1)]);
  });

  it('are not handed to a request with another limit, which downloads for itself', async () => {
    const fetched = stubStore(100);
    void startEarlyDownload(path(2), 1000);
    await ref(2).getBlob(2000);
    expect(fetched).toEqual([path(2), path(2)]);
  });

  it('fail over the limit as a download does, and tell the one that takes them', async () => {
    stubStore(1001);
    void startEarlyDownload(path(3), 1000);
    await expect(ref(3).getBlob(1000)).rejects.toBeInstanceOf(ObjectTooLargeError);
  });
});

describe('object metadata', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The image store's metadata read of an object, against a store that gives `answer`. */
  function metadataFrom(answer: () => Response) {
    const asked: Array<{ url: string; init?: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      asked.push({ url, init });
      return answer();
    });
    return { read: () => ref(7).getMetadata(), asked };
  }

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('is a plain GET of the object, without the SDK, and gives its size and version', async () => {
    const store = metadataFrom(() =>
      json({ name: path(7), size: '943211', generation: '17', md5Hash: 'q1w2' }),
    );
    await expect(store.read()).resolves.toEqual({ size: 943211, version: '17/q1w2' });
    expect(store.asked).toHaveLength(1);
    // No header of its own: a simple request, with no preflight before it.
    expect(store.asked[0].init?.headers).toBeUndefined();
    expect(decodeURIComponent(new URL(store.asked[0].url).pathname)).toMatch(/\/o\/Lumora\/img_7\.jpg$/);
    expect(new URL(store.asked[0].url).search).toBe('');
  });

  it('without a generation or hash has no version', async () => {
    const store = metadataFrom(() => json({ size: 12 }));
    await expect(store.read()).resolves.toEqual({ size: 12 });
  });

  it.each([
    ['an error status', () => json({ error: { code: 404 } }, 404)],
    ['a page of HTML with status 200', () => new Response('<html>sign in</html>', { status: 200 })],
    ['metadata without a size', () => json({ name: path(7), generation: '17' })],
    ['a size that is no count of bytes', () => json({ size: '-3', generation: '17' })],
  ])('fails on %s', async (_, answer) => {
    await expect(metadataFrom(answer).read()).rejects.toThrow(/img_7\.jpg/);
  });
});
