import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTileDecoder } from '../../tests/grid_fixture';
import { MemoryDiskStore, writtenFileOf } from '../../tests/memory_disk_store';
import { imageData, resetDataHolderForTests } from '../DataHolder';
import { DeviceImageCache, deviceCopyOf, resetDeviceImagesForTests } from './device_image_cache';
import { requestImage, watchImage } from './image_cache';
import { setImageDiskStore } from '../platform/image_disk_cache';
import { localStorageHint, setKeptImagesHint, type KeptImagesHint } from '../platform/kept_images_hint';
import type { ImageRef } from '../platform/image_store';
import { setLogSink } from '../platform/log';
import { setTileDecoder } from './tile_decoder';
import { kDeviceImageRevalidateDelayMs } from '../settings';
import { makeTilePicture, resetTilePicturesForTests, tilePictureOf } from './tile_pictures';

// Files of a given size, each told apart by the tag it was made with.
const tags = new WeakMap<Blob, number>();

function bytesOf(size: number, tag: number): Blob {
  const file = new Blob([new Uint8Array(size)], { type: 'image/jpeg' });
  tags.set(file, tag);
  return file;
}

function tagOf(file: Blob | null | undefined): number | undefined {
  return file ? tags.get(writtenFileOf(file)) : undefined;
}

function cacheOver(store: MemoryDiskStore, maxBytes: number, favourites: number[] = []) {
  let clock = 0;
  return new DeviceImageCache(store, {
    maxBytes,
    favourites: async () => new Set(favourites),
    now: () => ++clock,
  });
}

const key = (n: number) => `Lumora/img_${n}.jpg`;

describe('DeviceImageCache', () => {
  it('evicts the least recently used image beyond the cap, a hit counting as a use', async () => {
    const store = new MemoryDiskStore();
    const cache = cacheOver(store, 300);
    for (const n of [1, 2, 3]) await cache.put(key(n), n, bytesOf(100, n), 'v1');
    expect(tagOf((await cache.get(key(1)))?.file)).toBe(1);
    await cache.put(key(4), 4, bytesOf(100, 4), 'v1');
    expect(await cache.keys()).toEqual([key(3), key(1), key(4)]);
    expect([...store.bytes.keys()].sort()).toEqual([key(1), key(3), key(4)]);
    expect(store.used()).toBeLessThanOrEqual(300);

    // The order survives a new launch over the same device.
    const later = cacheOver(store, 300);
    await later.get(key(3));
    await later.put(key(5), 5, bytesOf(100, 5), 'v1');
    expect(await later.keys()).toEqual([key(4), key(3), key(5)]);
  });

  it("keeps the favourites' images until nothing else is left", async () => {
    const store = new MemoryDiskStore();
    const cache = cacheOver(store, 300, [1, 2]);
    for (const n of [1, 2, 3]) await cache.put(key(n), n, bytesOf(100, n), 'v1');
    await cache.put(key(4), 4, bytesOf(100, 4), 'v1');
    expect(await cache.keys()).toEqual([key(1), key(2), key(4)]);
    // Room for two more: the other image goes first, then the oldest favourite.
    await cache.put(key(5), 5, bytesOf(200, 5), 'v1');
    expect(await cache.keys()).toEqual([key(2), key(5)]);
  });

  it('replaces an entry without counting it twice, and never keeps an image larger than the cap', async () => {
    const store = new MemoryDiskStore();
    const cache = cacheOver(store, 300);
    await cache.put(key(1), 1, bytesOf(150, 1), 'v1');
    await cache.put(key(2), 2, bytesOf(150, 2), 'v1');
    await cache.put(key(2), 2, bytesOf(150, 22), 'v2');
    expect(await cache.keys()).toEqual([key(1), key(2)]);
    const replaced = await cache.get(key(2));
    expect(replaced?.version).toBe('v2');
    expect(tagOf(replaced?.file)).toBe(22);
    await cache.put(key(3), 3, bytesOf(301, 3), 'v1');
    expect(await cache.keys()).toEqual([key(1), key(2)]);
  });

  it('makes room when the device is fuller than the cap allows for, and gives up when even that is not enough', async () => {
    const store = new MemoryDiskStore();
    store.room = 250;
    const cache = cacheOver(store, 1000);
    for (const n of [1, 2, 3]) await cache.put(key(n), n, bytesOf(100, n), 'v1');
    expect(await cache.keys()).toEqual([key(2), key(3)]);
    store.room = 50;
    await expect(cache.put(key(4), 4, bytesOf(100, 4), 'v1')).rejects.toThrow(/quota/i);
    // It made way for the new image once, as far as that image's size; the
    // cache still works for what fits.
    expect(await cache.keys()).toEqual([key(3)]);
    await cache.put(key(5), 5, bytesOf(40, 5), 'v1');
    expect(await cache.keys()).toEqual([key(5)]);
  });

  it('writes what is asked for while a write runs in one go, as far as the cap and the room allow', async () => {
    const store = new MemoryDiskStore();
    const cache = cacheOver(store, 300);
    const puts = [1, 2, 3, 4].map((n) => cache.put(key(n), n, bytesOf(100, n), 'v1'));
    expect(await Promise.all(puts)).toEqual([true, true, true, true]);
    expect(store.batches).toEqual([[key(1)], [key(2), key(3), key(4)]]);
    expect(await cache.keys()).toEqual([key(2), key(3), key(4)]);

    // More at once than the cap holds: the older ones make way, as one at a time.
    const over = [5, 6, 7, 8].map((n) => cache.put(key(n), n, bytesOf(100, n), 'v1'));
    expect(await Promise.all(over)).toEqual([true, true, true, true]);
    expect(await cache.keys()).toEqual([key(6), key(7), key(8)]);
    expect(store.used()).toBeLessThanOrEqual(300);

    // A device with less room than the cap: each of the batch makes what way it can.
    const small = new MemoryDiskStore();
    small.room = 150;
    const tight = cacheOver(small, 1000);
    const writes = [1, 2, 3].map((n) => tight.put(key(n), n, bytesOf(100, n), 'v1'));
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await tight.keys()).toEqual([key(3)]);
  });

  it('forgets an entry whose bytes are missing', async () => {
    const store = new MemoryDiskStore();
    const cache = cacheOver(store, 300);
    await cache.put(key(1), 1, bytesOf(100, 1), 'v1');
    store.bytes.delete(key(1));
    expect(await cache.get(key(1))).toBeNull();
    expect(await cache.keys()).toEqual([]);
  });
});

/** A store of versioned objects that counts downloads and metadata reads by path. */
class VersionedStore {
  readonly objects = new Map<string, { bytes: Blob; version: string }>();
  readonly downloads: string[] = [];
  readonly versionReads: string[] = [];
  /** Paths whose version is asked for and never answered. */
  readonly silentVersions = new Set<string>();
  /** Paths whose download gives these bytes rather than the object's (a body cut short, say). */
  readonly served = new Map<string, Blob>();
  offline = false;

  folder(): ImageRef {
    return this.ref('Lumora');
  }

  private ref(path: string): ImageRef {
    const find = () => {
      if (this.offline) throw new Error('storage/retry-limit-exceeded');
      const object = this.objects.get(path);
      if (!object) throw new Error(`storage/object-not-found: ${path}`);
      return object;
    };
    return {
      fullPath: path,
      child: (name) => this.ref(`${path}/${name}`),
      getBlob: async () => {
        this.downloads.push(path);
        return this.served.get(path) ?? find().bytes;
      },
      getDownloadURL: async () => `http://store.test/${path}`,
      getMetadata: async () => ({ size: find().bytes.size }),
      getVersion: async () => {
        this.versionReads.push(path);
        if (this.silentVersions.has(path)) await new Promise(() => {});
        return { version: find().version, size: find().bytes.size };
      },
    };
  }
}

/** The note of kept files, in memory; `files` null for a device that cannot tell. */
class MemoryHint implements KeptImagesHint {
  files: Map<string, string> | null = new Map();
  read() {
    return this.files ? new Map(this.files) : null;
  }
  write(files: ReadonlyMap<string, string>) {
    this.files = new Map(files);
  }
  get paths(): string[] | null {
    return this.files ? [...this.files.keys()].sort() : null;
  }
}

describe('images kept across launches', () => {
  let device: MemoryDiskStore;
  let store: VersionedStore;
  let hint: MemoryHint;
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    device = new MemoryDiskStore();
    store = new VersionedStore();
    hint = new MemoryHint();
    log = [];
    setLogSink((line) => log.push(line));
    setImageDiskStore(device);
    setKeptImagesHint(hint);
    newLaunch();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setTileDecoder();
    setImageDiskStore();
    setKeptImagesHint();
    setLogSink();
    newLaunch();
  });

  function newLaunch(): void {
    resetDataHolderForTests();
    resetDeviceImagesForTests();
    resetTilePicturesForTests();
  }

  async function show(n: number, maxSize = 1000): Promise<void> {
    requestImage(store.folder(), n, maxSize);
    await vi.advanceTimersByTimeAsync(0);
  }

  async function afterRevalidation(): Promise<void> {
    await vi.advanceTimersByTimeAsync(kDeviceImageRevalidateDelayMs + 10);
  }

  it('shows an image on the next launch without downloading it, and downloads a replaced one for the launch after', async () => {
    store.objects.set(key(7), { bytes: bytesOf(100, 1), version: 'g1' });
    await show(7);
    expect(store.downloads).toEqual([key(7)]);
    expect(tagOf(device.bytes.get(key(7)))).toBe(1);

    newLaunch();
    store.downloads.length = 0;
    store.versionReads.length = 0;
    await show(7);
    expect(tagOf(imageData.get(7))).toBe(1);
    expect(store.downloads).toEqual([]);
    await afterRevalidation();
    expect(store.versionReads).toEqual([key(7)]);
    expect(store.downloads).toEqual([]);

    // Replaced in the store: this launch keeps what it showed, the next one shows the new image.
    store.objects.set(key(7), { bytes: bytesOf(100, 2), version: 'g2' });
    newLaunch();
    await show(7);
    expect(tagOf(imageData.get(7))).toBe(1);
    await afterRevalidation();
    expect(store.downloads).toEqual([key(7)]);
    expect(tagOf(imageData.get(7))).toBe(1);

    newLaunch();
    store.downloads.length = 0;
    await show(7);
    expect(tagOf(imageData.get(7))).toBe(2);
    expect(store.downloads).toEqual([]);
  });

  it("keeps only a download of the object's own size, on a first download as on a refresh", async () => {
    store.objects.set(key(8), { bytes: bytesOf(100, 1), version: 'g1' });
    store.served.set(key(8), bytesOf(60, 1));
    await show(8);
    expect(tagOf(imageData.get(8))).toBe(1);
    expect(device.bytes.has(key(8))).toBe(false);

    store.served.delete(key(8));
    newLaunch();
    await show(8);
    expect(device.bytes.get(key(8))?.size).toBe(100);

    // Replaced by a longer object, whose download comes short: the kept copy stays as it was.
    store.objects.set(key(8), { bytes: bytesOf(120, 2), version: 'g2' });
    store.served.set(key(8), bytesOf(100, 2));
    newLaunch();
    await show(8);
    await afterRevalidation();
    expect(store.downloads.at(-1)).toBe(key(8));
    expect(tagOf(device.bytes.get(key(8)))).toBe(1);
  });

  it('shows kept images with no network, and keeps them when the check fails', async () => {
    store.objects.set(key(3), { bytes: bytesOf(100, 3), version: 'g1' });
    await show(3);
    store.offline = true;
    newLaunch();
    await show(3);
    await afterRevalidation();
    expect(tagOf(imageData.get(3))).toBe(3);
    expect(device.bytes.has(key(3))).toBe(true);
    expect(log).toEqual([]);
  });

  it("hands the download to those waiting at once, and caches the device's copy of it once written", async () => {
    store.objects.set(key(6), { bytes: bytesOf(100, 6), version: 'g1' });
    const download = store.objects.get(key(6))?.bytes;
    const release = device.holdWrites();
    const heard: Blob[] = [];
    watchImage(6, { arrived: (file) => heard.push(file) });
    await show(6);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBe(download);
    expect(imageData.has(6)).toBe(false);

    // Who comes while it is written is not kept waiting either.
    const later: Blob[] = [];
    watchImage(6, { arrived: (file) => later.push(file) });
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveLength(1);
    expect(later[0]).toBe(download);

    // Once written, the cache holds the device's copy.
    release();
    await vi.advanceTimersByTimeAsync(0);
    const cached = imageData.get(6) as Blob;
    expect(cached).not.toBe(download);
    expect(writtenFileOf(cached)).toBe(download);
    expect(await deviceCopyOf(download as Blob)).toBe(cached);
    expect(store.downloads).toEqual([key(6)]);
  });

  it('takes the download itself when the device takes too long to write it, and keeps that', async () => {
    store.objects.set(key(6), { bytes: bytesOf(100, 6), version: 'g1' });
    const download = store.objects.get(key(6))?.bytes;
    const release = device.holdWrites();
    await show(6);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(imageData.get(6)).toBe(download);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(imageData.get(6)).toBe(download);
    expect(device.bytes.has(key(6))).toBe(true);
  });

  it('keeps a download whose version never comes, and checks it against the store on the next launch', async () => {
    store.objects.set(key(8), { bytes: bytesOf(100, 8), version: 'g1' });
    store.silentVersions.add(key(8));
    await show(8);
    expect(writtenFileOf(imageData.get(8) as Blob)).toBe(store.objects.get(key(8))?.bytes);

    store.silentVersions.clear();
    newLaunch();
    await show(8);
    expect(tagOf(imageData.get(8))).toBe(8);
    expect(store.downloads).toEqual([key(8)]);
    // Its version unknown, the kept copy is fetched again for the next launch.
    await afterRevalidation();
    expect(store.downloads).toEqual([key(8), key(8)]);
    newLaunch();
    await show(8);
    await afterRevalidation();
    expect(store.downloads).toEqual([key(8), key(8)]);
  });

  it.each([
    ['storage that does not work', (d: MemoryDiskStore) => (d.broken = true)],
    ['a full device', (d: MemoryDiskStore) => (d.room = 0)],
  ])('falls back to the network with %s', async (_name, breakDevice) => {
    breakDevice(device);
    store.objects.set(key(5), { bytes: bytesOf(100, 5), version: 'g1' });
    await show(5);
    // The cache holds the download itself.
    expect(imageData.get(5)).toBe(store.objects.get(key(5))?.bytes);
    expect(device.bytes.size).toBe(0);
    newLaunch();
    await show(5);
    expect(tagOf(imageData.get(5))).toBe(5);
    expect(store.downloads).toEqual([key(5), key(5)]);
    expect(log.filter((line) => line.startsWith('Images are not kept')).length).toBe(2);
  });

  it("holds a kept image to the page's size limit, as a download would be", async () => {
    store.objects.set(key(9), { bytes: bytesOf(500, 9), version: 'g1' });
    await show(9, 1000);
    newLaunch();
    await show(9, 400);
    expect(imageData.has(9)).toBe(false);
    expect(log).toEqual([`${key(9)} is larger than the maximum of 400 bytes`]);
    expect(store.downloads).toEqual([key(9)]);
  });

  it('keeps nothing for a store that cannot tell versions', async () => {
    const ref = store.folder();
    store.objects.set(key(2), { bytes: bytesOf(100, 2), version: 'g1' });
    const unversioned: ImageRef = {
      ...ref,
      child: (name) => ({ ...ref.child(name), getVersion: undefined }),
    };
    requestImage(unversioned, 2, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(tagOf(imageData.get(2))).toBe(2);
    expect(device.bytes.size).toBe(0);
  });

  it('keeps each tile picture beside its image: a later launch decodes nothing until the image or the tile size changes', async () => {
    const decoder = new FakeTileDecoder();
    setTileDecoder(decoder);
    store.objects.set(key(4), { bytes: bytesOf(100, 4), version: 'g1' });
    async function tilePictureOf4(): Promise<Blob | undefined> {
      await show(4);
      const picture = await makeTilePicture(4, imageData.get(4) as Blob);
      await vi.advanceTimersByTimeAsync(0);
      return picture ? writtenFileOf(picture) : undefined;
    }

    const first = await tilePictureOf4();
    expect(decoder.calls).toHaveLength(1);
    expect(first).toBe(decoder.calls[0].picture);
    // Once kept, the device's copy stands in for the picture in memory.
    const held = tilePictureOf(4) as Blob;
    expect(held).not.toBe(first);
    expect(writtenFileOf(held)).toBe(first);
    newLaunch();
    expect(await tilePictureOf4()).toBe(first);
    expect(decoder.calls).toHaveLength(1);

    // Another tile size in device pixels is another picture.
    newLaunch();
    vi.stubGlobal('devicePixelRatio', 2);
    expect(await tilePictureOf4()).toBe(decoder.calls[1]?.picture);
    expect(decoder.calls[1].side).toBeGreaterThan(decoder.calls[0].side);

    // Replaced in the store: the launch that finds out keeps its picture, the next one makes the new image's.
    store.objects.set(key(4), { bytes: bytesOf(100, 44), version: 'g2' });
    newLaunch();
    await tilePictureOf4();
    await afterRevalidation();
    expect(decoder.calls).toHaveLength(2);
    newLaunch();
    expect(await tilePictureOf4()).toBe(decoder.calls[2]?.picture);
    expect(tagOf(decoder.calls[2].file)).toBe(44);
    newLaunch();
    await tilePictureOf4();
    expect(decoder.calls).toHaveLength(3);
  });

  /** Holds the device's answers (its index and its files) until `answer` is called. */
  function slowDevice(): { answer: () => void } {
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const entries = device.entries.bind(device);
    const read = device.read.bind(device);
    device.entries = async () => (await answered, entries());
    device.read = async (key) => (await answered, read(key));
    return { answer };
  }

  it('downloads a file the note says is not kept without waiting for the device, and reads a noted one from it', async () => {
    store.objects.set(key(1), { bytes: bytesOf(100, 1), version: 'g1' });
    store.objects.set(key(2), { bytes: bytesOf(100, 2), version: 'g1' });
    await show(1);
    expect(hint.paths).toEqual([key(1)]);

    newLaunch();
    store.downloads.length = 0;
    const { answer } = slowDevice();
    requestImage(store.folder(), 1, 1000);
    requestImage(store.folder(), 2, 1000);
    // Asked at once, while the device has not answered yet.
    expect(store.downloads).toEqual([key(2)]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(tagOf(imageData.get(1))).toBe(1);
    expect(tagOf(imageData.get(2))).toBe(2);
    expect(store.downloads).toEqual([key(2)]);
    expect(hint.paths).toEqual([key(1), key(2)]);
  });

  const wrongNotes: Array<{
    note: string;
    deviceKeeps: boolean;
    noted: () => Map<string, string> | null;
    downloads: number;
  }> = [
    {
      note: 'says a file is kept that the device has lost',
      deviceKeeps: false,
      noted: () => new Map([[key(3), 'g1']]),
      downloads: 1,
    },
    {
      note: "says nothing is kept while the device keeps the file (the note's storage was cleared)",
      deviceKeeps: true,
      noted: () => new Map(),
      downloads: 1,
    },
    { note: 'cannot be read', deviceKeeps: true, noted: () => null, downloads: 0 },
  ];
  it.each(wrongNotes)(
    'with a note that $note, the image is downloaded at most once and shown, and the next launch goes by the device',
    async ({ deviceKeeps, noted, downloads }) => {
      store.objects.set(key(3), { bytes: bytesOf(100, 3), version: 'g1' });
      await show(3);
      if (!deviceKeeps) {
        device.bytes.clear();
        device.index.clear();
      }
      newLaunch();
      store.downloads.length = 0;
      hint.files = noted();
      await show(3);
      expect(tagOf(imageData.get(3))).toBe(3);
      expect(store.downloads).toHaveLength(downloads);
      // The note has been set right from the device's index.
      expect(hint.paths).toEqual([key(3)]);

      newLaunch();
      store.downloads.length = 0;
      await show(3);
      expect(tagOf(imageData.get(3))).toBe(3);
      expect(store.downloads).toEqual([]);
    },
  );

  it('notes the kept files and not their tile pictures, and forgets the evicted ones', async () => {
    const noted: string[][] = [];
    const cache = new DeviceImageCache(device, {
      maxBytes: 200,
      favourites: async () => new Set(),
      keptChanged: (entries) => noted.push([...entries].map((entry) => entry.key).sort()),
    });
    for (const n of [1, 2, 3]) await cache.put(key(n), n, bytesOf(100, n), 'v1');
    expect(noted.at(-1)).toEqual([key(2), key(3)]);

    setTileDecoder(new FakeTileDecoder());
    store.objects.set(key(4), { bytes: bytesOf(50, 4), version: 'g1' });
    await show(4);
    await makeTilePicture(4, imageData.get(4) as Blob);
    await vi.advanceTimersByTimeAsync(0);
    expect([...device.index.keys()].some((k) => k.startsWith(`${key(4)}@`))).toBe(true);
    expect(hint.files).toEqual(
      new Map([
        [key(2), 'v1'],
        [key(3), 'v1'],
        [key(4), 'g1'],
      ]),
    );
  });
});

describe('the note of kept files in localStorage', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it.each<[string, string | null, Array<[string, string]> | null]>([
    ['nothing (a first launch)', null, []],
    [
      'versions by path',
      JSON.stringify({ [key(1)]: 'g1', [key(2)]: 'g2' }),
      [
        [key(1), 'g1'],
        [key(2), 'g2'],
      ],
    ],
    ['not JSON', 'garbage', null],
    ['a list', JSON.stringify([key(1)]), null],
    ['a version that is no text', JSON.stringify({ [key(1)]: 7 }), null],
  ])('reads %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('lumora-kept-images', stored);
    const read = localStorageHint.read();
    expect(read === null ? null : [...read]).toEqual(expected);
  });

  it('reads back what it wrote, and says it cannot tell after a write that failed', () => {
    const files = new Map([
      [key(1), 'g1'],
      [key(3), 'g3'],
    ]);
    localStorageHint.write(files);
    expect(localStorageHint.read()).toEqual(files);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    localStorageHint.write(new Map([...files, [key(4), 'g4']]));
    expect(localStorageHint.read()).toBeNull();
  });
});
