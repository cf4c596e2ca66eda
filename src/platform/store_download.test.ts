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
