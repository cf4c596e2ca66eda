// Images kept on the device, so that a later launch shows them without the
// network. An image's bytes are stored after its first download together with
// the store's version of the object; a later launch shows the stored copy at
// once and, a little later and at most once per image and launch, asks the
// store (metadata only) whether the object has changed. A changed object is
// downloaded again for the next launch: the one running keeps what it showed,
// as the in-memory caches never replace an entry.
//
// Beside each image the device keeps the small picture its tile shows, made
// from it once (tile_pictures), so that a later launch shows its tiles without
// decoding a single full image; it is tied to the image's version and to the
// tile's size in device pixels.
//
// The device's room is bounded by a cap: beyond it the least recently shown
// images go first, the favourites' images only when nothing else is left. A
// device that is full, or storage that does not work, never stops an image:
// it then comes from the network as if nothing were kept.
import { favouriteEntries } from './favourites';
import { tilePictureKey } from './image_names';
import {
  imageDiskStore,
  isQuotaExceeded,
  type DiskImageEntry,
  type ImageDiskStore,
} from './platform/image_disk_cache';
import { ObjectTooLargeError, type ImageRef } from './platform/image_store';
import { keptImagesHint } from './platform/kept_images_hint';
import { debugLog, errorText } from './platform/log';
import { kDeviceImageCacheMaxBytes, kDeviceImageRevalidateDelayMs } from './settings';

export interface KeptImage {
  file: Blob;
  version: string;
}

export interface DeviceImageCacheOptions {
  /** Most bytes kept. */
  maxBytes: number;
  /** Image numbers whose entries are evicted last. */
  favourites: () => Promise<ReadonlySet<number>>;
  /** Clock for the recency of use. */
  now?: () => number;
  /** Told the entries kept whenever they may have changed: once the index is read, and after each write or removal. */
  keptChanged?: (entries: Iterable<DiskImageEntry>) => void;
}

/** The eviction policy over a device store: a size cap, least recently used first, favourites last. */
export class DeviceImageCache {
  private readonly store: ImageDiskStore;
  private readonly options: DeviceImageCacheOptions;
  private index: Promise<Map<string, DiskImageEntry>> | null = null;
  private clock = 0;
  // Writes run one after another, so that each eviction sees the totals the
  // one before it left.
  private writes: Promise<void> = Promise.resolve();

  constructor(store: ImageDiskStore, options: DeviceImageCacheOptions) {
    this.store = store;
    this.options = options;
  }

  /** The kept copy of an object, or null; a hit counts as a use. */
  async get(key: string): Promise<KeptImage | null> {
    const index = await this.entries();
    const entry = index.get(key);
    if (!entry) return null;
    const file = await this.store.read(key);
    if (!file || file.size !== entry.size) {
      // Bookkeeping without its bytes (or the other way round): forget it.
      index.delete(key);
      this.keptChanged(index);
      this.store.remove([key]).catch(() => {});
      return null;
    }
    const used = { ...entry, lastUsed: this.tick() };
    index.set(key, used);
    this.store.touch(used).catch(() => {});
    return { file, version: entry.version };
  }

  /** Keeps (or replaces) an object's file, making room within the cap first. */
  put(key: string, imageNumber: number, file: Blob, version: string): Promise<void> {
    const run = this.writes.then(() => this.write(key, imageNumber, file, version));
    this.writes = run.catch(() => {});
    return run;
  }

  /** Reads the index now, so that the first image does not wait for it. */
  warm(): void {
    this.entries().catch(() => {});
  }

  /** Keys of the kept objects, least recently used first. */
  async keys(): Promise<string[]> {
    const index = await this.entries();
    return [...index.values()].sort((a, b) => a.lastUsed - b.lastUsed).map((entry) => entry.key);
  }

  private entries(): Promise<Map<string, DiskImageEntry>> {
    if (!this.index) {
      this.index = this.store.entries().then((list) => {
        for (const entry of list) this.clock = Math.max(this.clock, entry.lastUsed);
        const index = new Map(list.map((entry) => [entry.key, entry]));
        this.keptChanged(index);
        return index;
      });
    }
    return this.index;
  }

  // Strictly increasing, also across launches whose clocks disagree.
  private tick(): number {
    const now = this.options.now?.() ?? Date.now();
    this.clock = Math.max(now, this.clock + 1);
    return this.clock;
  }

  private async write(key: string, imageNumber: number, file: Blob, version: string): Promise<void> {
    const size = file.size;
    if (size > this.options.maxBytes) return;
    const index = await this.entries();
    const entry: DiskImageEntry = { key, imageNumber, size, version, lastUsed: this.tick() };
    await this.evict(index, this.options.maxBytes - size, key);
    try {
      await this.store.write(entry, file);
    } catch (error) {
      if (!isQuotaExceeded(error)) throw error;
      // The device has less room than the cap allows for: older images make
      // way for this one, once; if that is not enough the image stays unkept.
      const othersTotal = total(index, key);
      if (!(await this.evict(index, othersTotal - size, key))) throw error;
      await this.store.write(entry, file);
    }
    index.set(key, entry);
    this.keptChanged(index);
  }

  private keptChanged(index: Map<string, DiskImageEntry>): void {
    this.options.keptChanged?.(index.values());
  }

  /** Removes entries other than `keep` until the others hold at most `budget` bytes; true if any went. */
  private async evict(index: Map<string, DiskImageEntry>, budget: number, keep: string): Promise<boolean> {
    let kept = total(index, keep);
    if (kept <= budget) return false;
    const favourites = await this.options.favourites().catch(() => new Set<number>());
    const favourite = (entry: DiskImageEntry) => (favourites.has(entry.imageNumber) ? 1 : 0);
    const order = [...index.values()]
      .filter((entry) => entry.key !== keep)
      .sort((a, b) => favourite(a) - favourite(b) || a.lastUsed - b.lastUsed);
    const victims: string[] = [];
    for (const entry of order) {
      if (kept <= budget) break;
      victims.push(entry.key);
      kept -= entry.size;
    }
    await this.store.remove(victims);
    for (const key of victims) index.delete(key);
    this.keptChanged(index);
    return victims.length > 0;
  }
}

function total(index: Map<string, DiskImageEntry>, except: string): number {
  let sum = 0;
  for (const entry of index.values()) if (entry.key !== except) sum += entry.size;
  return sum;
}

async function favouriteNumbers(): Promise<ReadonlySet<number>> {
  return new Set((await favouriteEntries()).map((entry) => Number.parseInt(entry, 10)));
}

let cache: DeviceImageCache | null | undefined;
const revalidated = new Set<string>();
const revalidations: Array<() => Promise<void>> = [];
let revalidating = false;
let reportedFailure = false;

function deviceImageCache(): DeviceImageCache | null {
  if (cache === undefined) {
    const store = imageDiskStore();
    cache = store
      ? new DeviceImageCache(store, {
          maxBytes: kDeviceImageCacheMaxBytes,
          favourites: favouriteNumbers,
          keptChanged: noteKeptFiles,
        })
      : null;
  }
  return cache;
}

// What the device keeps, as far as this launch knows without waiting for its
// index: the note (platform/kept_images_hint) until the index has been read,
// the index's own keys from then on. Tile pictures are left out: they are
// only ever looked for beside a file read from the device.
let noted: ReadonlyMap<string, string> | null | undefined;

function notedKeptFiles(): ReadonlyMap<string, string> | null {
  if (noted === undefined) noted = keptImagesHint().read();
  return noted;
}

function noteKeptFiles(entries: Iterable<DiskImageEntry>): void {
  const files = new Map<string, string>();
  for (const entry of entries) if (!entry.key.includes('@')) files.set(entry.key, entry.version);
  const before = noted;
  noted = files;
  if (
    before &&
    before.size === files.size &&
    [...files].every(([key, version]) => before.get(key) === version)
  ) {
    return;
  }
  keptImagesHint().write(files);
}

/** Opens the device's store and reads its index, ahead of the first image (start-up). */
export function openDeviceImages(): void {
  deviceImageCache()?.warm();
}

/** Forgets the process-wide cache and its revalidations (tests: a new launch over the same device store). */
export function resetDeviceImagesForTests(): void {
  cache = undefined;
  noted = undefined;
  revalidated.clear();
  revalidations.length = 0;
  revalidating = false;
  reportedFailure = false;
}

// One line per launch is enough to tell that the device keeps nothing.
function reportFailure(error: unknown): void {
  if (reportedFailure) return;
  reportedFailure = true;
  debugLog(`Images are not kept on this device: ${errorText(error)}`);
}

/**
 * The file of an object, at most `maxSize` bytes: the device's copy when there
 * is one, else a download, which is then kept. Without a device store, or for
 * a store that cannot tell versions, this is the download alone.
 */
export function loadImageBytes(ref: ImageRef, imageNumber: number, maxSize: number): Promise<Blob> {
  const device = deviceImageCache();
  if (!device || !ref.getVersion) return ref.getBlob(maxSize);
  return fromDeviceOrStore(device, ref, ref.getVersion.bind(ref), imageNumber, maxSize);
}

async function fromDeviceOrStore(
  device: DeviceImageCache,
  ref: ImageRef,
  getVersion: () => Promise<string>,
  imageNumber: number,
  maxSize: number,
): Promise<Blob> {
  const key = ref.fullPath;
  let kept: KeptImage | null = null;
  // A file the device is known not to keep is downloaded at once, without
  // waiting for the device's index to say so.
  const known = notedKeptFiles();
  if (!known || known.has(key)) {
    try {
      kept = await device.get(key);
    } catch (error) {
      reportFailure(error);
    }
  }
  if (kept) {
    // The same limit as a download: a copy kept for the saved page's larger
    // limit is still too large for the wallpapers page.
    if (kept.file.size > maxSize) throw new ObjectTooLargeError(key, maxSize);
    revalidateLater(device, ref, getVersion, imageNumber, maxSize, kept.version);
    origins.set(kept.file, { key, imageNumber, version: Promise.resolve(kept.version), fromDevice: true });
    return kept.file;
  }
  // The version is asked for together with the bytes; its answer, a few
  // hundred bytes, arrives long before theirs.
  const version = getVersion().catch(() => null);
  const file = await ref.getBlob(maxSize);
  origins.set(file, { key, imageNumber, version, fromDevice: false });
  version
    .then((current) => (current === null ? undefined : device.put(key, imageNumber, file, current)))
    .catch(reportFailure);
  return file;
}

// Where each file handed out here came from, so that what is made from it
// (a tile picture) can be kept beside it under the same version.
interface Origin {
  key: string;
  imageNumber: number;
  /** The store's version of the object the file is; null when unknown. */
  version: Promise<string | null>;
  /** Read from the device rather than downloaded in this launch. */
  fromDevice: boolean;
}
const origins = new WeakMap<Blob, Origin>();

function pictureKey(origin: Origin, side: number): string {
  return tilePictureKey(origin.key, side);
}

/**
 * The tile picture of `side` device pixels kept on the device for `file`, or
 * null. It counts only when it was made from the same version of the object
 * as `file`: a file replaced in the store gets its picture made again.
 */
export async function keptPictureOf(file: Blob, side: number): Promise<Blob | null> {
  const origin = origins.get(file);
  const device = deviceImageCache();
  // A file downloaded just now has no picture made yet.
  if (!origin?.fromDevice || !device) return null;
  try {
    const [version, kept] = await Promise.all([origin.version, device.get(pictureKey(origin, side))]);
    return kept && kept.version === version ? kept.file : null;
  } catch (error) {
    reportFailure(error);
    return null;
  }
}

/** Keeps the tile picture made from `file` at `side` device pixels for later launches. */
export function keepPictureOf(file: Blob, side: number, picture: Blob): void {
  const origin = origins.get(file);
  const device = deviceImageCache();
  if (!origin || !device) return;
  origin.version
    .then((version) =>
      version === null
        ? undefined
        : device.put(pictureKey(origin, side), origin.imageNumber, picture, version),
    )
    .catch(reportFailure);
}

function revalidateLater(
  device: DeviceImageCache,
  ref: ImageRef,
  getVersion: () => Promise<string>,
  imageNumber: number,
  maxSize: number,
  keptVersion: string,
): void {
  if (revalidated.has(ref.fullPath)) return;
  revalidated.add(ref.fullPath);
  revalidations.push(async () => {
    const current = await getVersion();
    if (current === keptVersion) return;
    const file = await ref.getBlob(maxSize);
    await device.put(ref.fullPath, imageNumber, file, current);
  });
  if (revalidating) return;
  revalidating = true;
  // After the first screen has had the network to itself, one at a time.
  setTimeout(runRevalidations, kDeviceImageRevalidateDelayMs);
}

async function runRevalidations(): Promise<void> {
  for (let task = revalidations.shift(); task; task = revalidations.shift()) {
    try {
      await task();
    } catch {
      // Offline or a store error: the kept copy stays, and the next launch asks again.
    }
  }
  revalidating = false;
}
