import { readFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kImageFolder, kTileDownloadsAtOnce, kTileSlowestBytesPerSecond } from '../settings';
import { firebaseImageStore, ObjectTooLargeError } from './image_store';
import {
  adoptDownloadWorker,
  BadDownloadError,
  downloadBlob,
  DownloadStalledError,
  fetchObjectMetadata,
  resetDownloadWorkerForTests,
  resetEarlyDownloadsForTests,
  startEarlyDownload,
} from './store_download';
import { onMessage, type DownloadJob, type FirstFileJob } from './store_download_worker';
import { tileFilePath } from '../images/image_names';
import { kThumbnails, kWallpapersTileMaxBytes } from '../settings';
import { localStorageHint } from './kept_images_hint';

/** `size` bytes that start and end as a JPEG does. */
function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** A store behind fetch that answers every media GET with `size` bytes, counting the GETs by path. */
function stubStore(size: number): string[] {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = decodeURIComponent(/\/o\/([^?]+)\?alt=media$/.exec(url)?.[1] ?? '');
    fetched.push(path);
    return new Response(jpeg(size), { status: 200 });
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
    await early;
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

  it.each([
    ['a page served in its place', new TextEncoder().encode('<html>sign in to the network</html>')],
    ['a JPEG cut short', jpeg(100).slice(0, 60)],
  ])('of %s fail as the download the image store takes', async (_, body) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status: 200 }));
    await expect(startEarlyDownload(path(4), 1000)).rejects.toBeInstanceOf(BadDownloadError);
    await expect(ref(4).getBlob(1000)).rejects.toBeInstanceOf(BadDownloadError);
  });
});

describe('a download', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const body = (chunks: Uint8Array[], then: 'end' | 'hang' = 'end') =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        if (then === 'end') controller.close();
      },
    });

  const file = jpeg(1000);
  const portal = new TextEncoder().encode('<!doctype html><title>Sign in</title>');
  it.each([
    ['a captive portal page with status 200', () => new Response(portal, { status: 200 })],
    ['an error status', () => new Response('{}', { status: 500 })],
    ['a 203 from a proxy', () => new Response(file, { status: 203 })],
    [
      'a range answer shorter than the object it names',
      () =>
        new Response(file.subarray(0, 968), {
          status: 206,
          headers: { 'Content-Range': 'bytes 0-967/1000' },
        }),
    ],
    [
      'a body cut short with a clean end and no length',
      () => new Response(body([file.subarray(0, 600)]), { status: 200 }),
    ],
  ])('fails on %s, never giving part of a file', async (_, answer) => {
    vi.stubGlobal('fetch', async () => answer());
    await expect(downloadBlob('b', path(1), 5000)).rejects.toBeInstanceOf(BadDownloadError);
  });

  it('is the whole object, read past the HTTP cache, from a 206 or a 200', async () => {
    const init: RequestInit[] = [];
    const answers = [
      new Response(body([file.subarray(0, 400), file.subarray(400)]), {
        status: 206,
        headers: { 'Content-Range': 'bytes 0-999/1000', 'Content-Type': 'image/jpeg' },
      }),
      // The real store answers some ranges with the whole object.
      new Response(file, { status: 200, headers: { 'Content-Type': 'image/jpeg' } }),
    ];
    vi.stubGlobal('fetch', async (_url: string, options: RequestInit) => {
      init.push(options);
      return answers.shift();
    });
    for (let i = 0; i < 2; i += 1) {
      const blob = await downloadBlob('b', path(1), 5000);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(file);
      expect(blob.type).toBe('image/jpeg');
    }
    expect(init.map((options) => options.cache)).toEqual(['no-store', 'no-store']);
  });

  it('fails at once when the range answer names an object over the limit', async () => {
    const pulled = vi.fn();
    vi.stubGlobal('fetch', async () => {
      const stream = new ReadableStream({ pull: pulled }, { highWaterMark: 0 });
      return new Response(stream, { status: 206, headers: { 'Content-Range': 'bytes 0-5000/9000' } });
    });
    await expect(downloadBlob('b', path(1), 5000)).rejects.toBeInstanceOf(ObjectTooLargeError);
    expect(pulled).not.toHaveBeenCalled();
  });

  it.each([
    ['that gets no answer within its stall limit', () => new Promise<Response>(() => {}), 3000],
    [
      // The body's bytes go to a Blob unseen: it has the stall limit and the slowest rate's time for its length.
      'whose body stops half way',
      async () =>
        new Response(body([file.subarray(0, 100)], 'hang'), {
          status: 200,
          headers: { 'Content-Length': '1000' },
        }),
      3000 + Math.ceil((1000 / kTileSlowestBytesPerSecond) * 1000),
    ],
  ])('%s is aborted then, freeing its connection', async (_, answer, limit) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, options: RequestInit) => {
      signal = options.signal ?? undefined;
      return answer();
    });
    const download = downloadBlob('b', path(1), 5000, 3000);
    const failed = expect(download).rejects.toBeInstanceOf(DownloadStalledError);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(signal?.aborted).toBe(true);
  });

  it('waits for a place on the wire before its stall limit starts, so queued ones are not failed with the stalled', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    vi.stubGlobal('fetch', (url: string, options: RequestInit) => {
      started.push(decodeURIComponent(/%2F([^?]+)\?/.exec(url)?.[1] ?? ''));
      // The first ones hang; the later ones are answered.
      if (started.length <= kTileDownloadsAtOnce)
        return new Promise<Response>((_, reject) =>
          options.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
        );
      return Promise.resolve(new Response(file, { status: 200 }));
    });
    const hung = Array.from({ length: kTileDownloadsAtOnce }, (_, i) =>
      downloadBlob('b', path(i + 1), 5000, 3000),
    );
    for (const download of hung) download.catch(() => {});
    const queued = downloadBlob('b', path(99), 5000, 3000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveLength(kTileDownloadsAtOnce);
    await vi.advanceTimersByTimeAsync(1000);
    for (const download of hung) await expect(download).rejects.toBeInstanceOf(DownloadStalledError);
    expect((await queued).size).toBe(file.length);
    expect(started.at(-1)).toBe('img_99.jpg');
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

describe('in the download worker', () => {
  /** Workers as the browser starts them: each runs the worker's own answer, or (`refused`) fails to start. */
  function stubWorkers({ refused = false } = {}) {
    const started: FakeWorker[] = [];
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { message: string }) => void) | null = null;
      jobs: Array<DownloadJob | FirstFileJob> = [];
      terminated = false;
      constructor(readonly url: string | URL) {
        started.push(this);
      }
      postMessage(job: DownloadJob | FirstFileJob) {
        this.jobs.push(job);
        if (refused) setTimeout(() => this.onerror?.({ message: 'the script was refused' }));
        else onMessage(job, (reply) => this.onmessage?.({ data: reply }));
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    resetDownloadWorkerForTests();
    return started;
  }
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    resetDownloadWorkerForTests();
    resetEarlyDownloadsForTests();
    delete (globalThis as { lumoraDownloadWorker?: unknown }).lumoraDownloadWorker;
    localStorage.clear();
  });

  const kHeadScript = readFileSync(
    nodePath.resolve(__dirname, '../startup/download_worker_start.js'),
    'utf8',
  );

  /** Runs the page head's script as the build inlines it, naming `worker` (or, as the development page, none). */
  function runHeadScript(worker: string | null): void {
    const tag = document.createElement('script');
    if (worker !== null) tag.setAttribute('data-download-worker', worker);
    Object.defineProperty(document, 'currentScript', { value: tag, configurable: true });
    try {
      new Function(kHeadScript)();
    } finally {
      delete (document as { currentScript?: unknown }).currentScript;
    }
  }

  it("downloads and reads metadata in one worker, whose failures are the page's own kinds", async () => {
    const workers = stubWorkers();
    const fetched = stubStore(100);
    const file = await downloadBlob('b', path(1), 1000);
    expect(file.size).toBe(100);
    await expect(downloadBlob('b', path(2), 50)).rejects.toSatisfy(
      (error: Error) =>
        error instanceof ObjectTooLargeError &&
        error.name === 'ObjectTooLargeError' &&
        error.message === `${path(2)} is larger than the maximum of 50 bytes`,
    );
    vi.stubGlobal('fetch', async () => Response.json({ size: '7', generation: '3' }));
    await expect(fetchObjectMetadata('b', path(1))).resolves.toEqual({ size: 7, generation: '3' });
    expect(fetched).toEqual([path(1), path(2)]);
    expect(workers).toHaveLength(1);
    expect(workers[0].jobs.map((job) => ('blob' in job ? 'blob' : 'metadata'))).toEqual([
      'blob',
      'blob',
      'metadata',
    ]);
  });

  it('that cannot run hands what it holds to the page, which fetches from then on', async () => {
    const workers = stubWorkers({ refused: true });
    const fetched = stubStore(100);
    const [first, second] = await Promise.all([
      downloadBlob('b', path(1), 1000),
      startEarlyDownload(path(2), 1000),
    ]);
    expect([first.size, second.size]).toEqual([100, 100]);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    await downloadBlob('b', path(3), 1000);
    expect(workers).toHaveLength(1);
    expect(workers[0].jobs).toHaveLength(2);
    expect(fetched.sort()).toEqual([path(1), path(2), path(3)]);
  });

  const firstFile = tileFilePath(1, kThumbnails);

  it("started by the page's head downloads the first view's first file at once, the one download the page then takes", async () => {
    const workers = stubWorkers();
    const fetched = stubStore(100);
    runHeadScript(null);
    expect(workers).toHaveLength(0);
    runHeadScript('/assets/store_download_worker-x.js');
    expect(workers.map((worker) => String(worker.url))).toEqual(['/assets/store_download_worker-x.js']);
    await vi.waitFor(() => expect(fetched).toEqual([firstFile]));
    adoptDownloadWorker();
    expect((await startEarlyDownload(firstFile, kWallpapersTileMaxBytes)).size).toBe(100);
    expect((await downloadBlob('b', path(2), 1000)).size).toBe(100);
    expect(workers).toHaveLength(1);
    expect(workers[0].jobs.map((job) => ('firstFile' in job ? 'first file' : 'blob'))).toEqual([
      'first file',
      'blob',
      'blob',
    ]);
    expect(fetched).toEqual([firstFile, path(2)]);
  });

  it.each([
    ['says it is kept', () => localStorageHint.write(new Map([[firstFile, '3']]))],
    ['cannot be read', () => localStorage.setItem('lumora-kept-images', '?')],
  ])(
    "started by the page's head downloads nothing where the device's note %s, and ends once idle",
    async (_, note) => {
      const workers = stubWorkers();
      const fetched = stubStore(100);
      note();
      vi.useFakeTimers();
      runHeadScript('/assets/store_download_worker-x.js');
      adoptDownloadWorker();
      vi.advanceTimersByTime(999);
      expect(workers[0].terminated).toBe(false);
      vi.advanceTimersByTime(1);
      expect(workers[0].terminated).toBe(true);
      expect(fetched).toEqual([]);
    },
  );

  it("started by the page's head hands the first file's failure to the page's ask, as the page's own download would", async () => {
    stubWorkers();
    vi.stubGlobal('fetch', async () => new Response('<html>Sign in to the network</html>', { status: 200 }));
    runHeadScript('/assets/store_download_worker-x.js');
    adoptDownloadWorker();
    await expect(startEarlyDownload(firstFile, kWallpapersTileMaxBytes)).rejects.toBeInstanceOf(
      BadDownloadError,
    );
  });

  it("started by the page's head that failed before it was taken over leaves the downloads to the page", async () => {
    const workers = stubWorkers({ refused: true });
    runHeadScript('/assets/store_download_worker-x.js');
    await new Promise((resolve) => setTimeout(resolve));
    const fetched = stubStore(100);
    adoptDownloadWorker();
    const [first, second] = await Promise.all([
      startEarlyDownload(firstFile, kWallpapersTileMaxBytes),
      downloadBlob('b', path(2), 1000),
    ]);
    expect([first.size, second.size]).toEqual([100, 100]);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    expect(workers[0].jobs.filter((job) => !('firstFile' in job))).toEqual([]);
    expect(fetched.sort()).toEqual([firstFile, path(2)]);
  });
});
