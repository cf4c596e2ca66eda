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
import { favouriteEntries } from '../favourites/favourites';
import { tilePictureKey } from './image_names';
import {
  imageDiskStore,
  isQuotaExceeded,
  type DiskImageEntry,
  type ImageDiskStore,
} from '../platform/image_disk_cache';
import { ObjectTooLargeError, type ImageRef, type ObjectVersion } from '../platform/image_store';
import { keptImagesHint } from '../platform/kept_images_hint';
import { debugLog, errorText } from '../platform/log';
import { kDeviceImageCacheMaxBytes, kDeviceImageRevalidateDelayMs } from '../settings';

/**
 * The version of a kept object whose version was not known when it was
 * written: it matches no version of the store, so the next launch that shows
 * the copy asks the store and downloads the object again if it has changed.
 */
export const kUnknownVersion = '';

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
  // Writes run one batch after another, so that each eviction sees the
  // totals the one before it left. What is asked for while a batch runs goes
  // into the next one, written in one go: a write of its own costs each file
  // several times as much.
  private waiting: PendingWrite[] = [];
  private writing = false;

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

  /**
   * Keeps (or replaces) an object's file, making room within the cap first.
   * Resolves to whether it was kept (a file larger than the cap is not).
   */
  put(key: string, imageNumber: number, file: Blob, version: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({ key, imageNumber, file, version, resolve, reject });
      if (!this.writing) void this.writeWaiting();
    });
  }

  /**
   * Gives an object kept without its version (kUnknownVersion) the version it
   * has, unless it has been kept anew meanwhile (another size or version).
   */
  async recordVersion(key: string, size: number, version: string): Promise<void> {
    const index = await this.entries();
    const entry = index.get(key);
    if (!entry || entry.version !== kUnknownVersion || entry.size !== size) return;
    const known = { ...entry, version };
    index.set(key, known);
    this.keptChanged(index);
    await this.store.touch(known);
  }

  /** Forgets an object's kept file and every tile picture made from it. */
  async drop(path: string): Promise<void> {
    const index = await this.entries();
    const keys = [...index.keys()].filter((key) => key === path || key.startsWith(`${path}@`));
    if (keys.length === 0) return;
    for (const key of keys) index.delete(key);
    this.keptChanged(index);
    await this.store.remove(keys);
  }

  /**
   * The kept file of an object as the device holds it, if it has `size`
   * bytes; null otherwise. Not a use: the recency stays as it is.
   */
  async copyOf(key: string, size: number): Promise<Blob | null> {
    const file = await this.store.read(key);
    return file && file.size === size ? file : null;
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

  private async writeWaiting(): Promise<void> {
    this.writing = true;
    // The last look for more and the end of writing are one step: a write
    // asked for in between is never left waiting.
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      await this.writeBatch(batch);
    }
    this.writing = false;
  }

  /** Settles every write of `batch`; never rejects. */
  private async writeBatch(batch: readonly PendingWrite[]): Promise<void> {
    // A later write of the same object replaces an earlier one.
    const latest = new Map(batch.map((write) => [write.key, write]));
    const writes: PendingWrite[] = [];
    for (const write of batch) {
      if (latest.get(write.key) !== write || write.file.size > this.options.maxBytes) write.resolve(false);
      else writes.push(write);
    }
    // Never more at once than the cap holds: the older ones of a larger batch
    // make way for the newer ones, as one at a time would.
    for (const group of withinCap(writes, this.options.maxBytes)) {
      try {
        await this.writeGroup(group);
        for (const write of group) write.resolve(true);
      } catch (error) {
        if (group.length === 1 || !isQuotaExceeded(error)) {
          for (const write of group) write.reject(error);
          continue;
        }
        // The device has less room than the cap allows for: one at a time,
        // each making what way it can.
        for (const write of group) {
          try {
            await this.writeGroup([write]);
            write.resolve(true);
          } catch (single) {
            write.reject(single);
          }
        }
      }
    }
  }

  private async writeGroup(group: readonly PendingWrite[]): Promise<void> {
    const index = await this.entries();
    const keys = new Set(group.map((write) => write.key));
    const size = group.reduce((sum, write) => sum + write.file.size, 0);
    const items = group.map((write) => ({
      entry: {
        key: write.key,
        imageNumber: write.imageNumber,
        size: write.file.size,
        version: write.version,
        lastUsed: this.tick(),
      },
      file: write.file,
    }));
    await this.evict(index, this.options.maxBytes - size, keys);
    try {
      await this.store.write(items);
    } catch (error) {
      if (!isQuotaExceeded(error)) throw error;
      // The device has less room than the cap allows for: older images make
      // way for these, once; if that is not enough they stay unkept.
      const othersTotal = total(index, keys);
      if (!(await this.evict(index, othersTotal - size, keys))) throw error;
      await this.store.write(items);
    }
    for (const { entry } of items) index.set(entry.key, entry);
    this.keptChanged(index);
  }

  private keptChanged(index: Map<string, DiskImageEntry>): void {
    this.options.keptChanged?.(index.values());
  }

  /** Removes entries other than `keep` until the others hold at most `budget` bytes; true if any went. */
  private async evict(
    index: Map<string, DiskImageEntry>,
    budget: number,
    keep: ReadonlySet<string>,
  ): Promise<boolean> {
    let kept = total(index, keep);
    if (kept <= budget) return false;
    const favourites = await this.options.favourites().catch(() => new Set<number>());
    const favourite = (entry: DiskImageEntry) => (favourites.has(entry.imageNumber) ? 1 : 0);
    const order = [...index.values()]
      .filter((entry) => !keep.has(entry.key))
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

interface PendingWrite {
  key: string;
  imageNumber: number;
  file: Blob;
  version: string;
  resolve: (kept: boolean) => void;
  reject: (error: unknown) => void;
}

/** `writes` in their order, in runs that each hold at most `cap` bytes (each write alone fits). */
function withinCap(writes: readonly PendingWrite[], cap: number): PendingWrite[][] {
  const groups: PendingWrite[][] = [];
  let bytes = Number.POSITIVE_INFINITY;
  for (const write of writes) {
    if (bytes + write.file.size > cap) {
      groups.push([]);
      bytes = 0;
    }
    groups[groups.length - 1].push(write);
    bytes += write.file.size;
  }
  return groups;
}

function total(index: Map<string, DiskImageEntry>, except: ReadonlySet<string>): number {
  let sum = 0;
  for (const entry of index.values()) if (!except.has(entry.key)) sum += entry.size;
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
  getVersion: () => Promise<ObjectVersion>,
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
    origins.set(kept.file, {
      key,
      imageNumber,
      version: Promise.resolve(kept.version),
      fromDevice: true,
      copy: Promise.resolve(kept.file),
    });
    return kept.file;
  }
  // The version is asked for together with the bytes; its answer, a few
  // hundred bytes, arrives long before theirs.
  const stored = getVersion().catch(() => null);
  const version = stored.then((current) => current?.version ?? null);
  let answered: ObjectVersion | null | undefined;
  void stored.then((current) => (answered = current));
  const file = await ref.getBlob(maxSize);
  // The download is handed out at once, so that its picture is made while it
  // is written, and written at once, without waiting for the version: once
  // written, the device's copy takes its place (deviceCopyOf), the same bytes
  // read from the device's storage when something reads them, so that the
  // downloaded ones need not stay in memory, and that must not wait on the
  // network. The version is added when it comes; a copy left without one is
  // checked against the store on the next launch that shows it. A file the
  // device does not keep (too large, no room, storage failing) stays as it is.
  // Only a file of the object's own size is kept: the store's metadata and
  // the download must agree, or the file (a download that raced a
  // replacement of the object, say) is shown this once and not kept.
  const copy = (async () => {
    if (answered === null || !isWholeObject(file, answered)) return file;
    const written = answered?.version ?? kUnknownVersion;
    if (!(await device.put(key, imageNumber, file, written))) return file;
    if (written === kUnknownVersion) {
      void stored
        .then(async (current) => {
          if (current === null) return;
          if (isWholeObject(file, current)) await device.recordVersion(key, file.size, current.version);
          else await device.drop(key);
        })
        .catch(reportFailure);
    }
    return (await device.copyOf(key, file.size)) ?? file;
  })().catch((error: unknown) => {
    reportFailure(error);
    return file;
  });
  origins.set(file, { key, imageNumber, version, fromDevice: false, copy });
  void copy.then((kept) => {
    if (kept !== file) origins.set(kept, { key, imageNumber, version, fromDevice: true, copy });
  });
  return file;
}

/**
 * Forgets what the device keeps of the object at `path` (its file and its
 * tile pictures), so that the next load downloads it: a kept file or picture
 * that does not decode. Never rejects.
 */
export async function dropKeptFile(path: string): Promise<void> {
  try {
    await deviceImageCache()?.drop(path);
  } catch (error) {
    reportFailure(error);
  }
}

/**
 * The device's copy of a file handed out by loadImageBytes, once the device
 * has written it (at once for a file read from the device): the same bytes,
 * which the browser reads from storage instead of holding them in memory.
 * The file itself when the device does not keep it. Never rejects.
 */
export function deviceCopyOf(file: Blob): Promise<Blob> {
  return origins.get(file)?.copy ?? Promise.resolve(file);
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
  /** The device's copy of the file once written, or the file itself (deviceCopyOf). */
  copy: Promise<Blob>;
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

/** Forgets the tile picture of `side` device pixels the device keeps for `file`. Never rejects. */
export async function dropKeptPictureOf(file: Blob, side: number): Promise<void> {
  const origin = origins.get(file);
  if (origin) await dropKeptFile(pictureKey(origin, side));
}

/**
 * Keeps the tile picture made from `file` at `side` device pixels for later
 * launches. Resolves to the device's copy of it once written (its bytes then
 * stay on the device, not in memory), or to `picture` where it is not kept.
 */
export function keepPictureOf(file: Blob, side: number, picture: Blob): Promise<Blob> {
  const origin = origins.get(file);
  const device = deviceImageCache();
  if (!origin || !device) return Promise.resolve(picture);
  const key = pictureKey(origin, side);
  return origin.version
    .then(async (version) => {
      if (version === null || !(await device.put(key, origin.imageNumber, picture, version))) return picture;
      return (await device.copyOf(key, picture.size)) ?? picture;
    })
    .catch((error: unknown) => {
      reportFailure(error);
      return picture;
    });
}

/** Whether `file` has the size the store gives its object (true where the store gives none). */
function isWholeObject(file: Blob, stored: ObjectVersion | undefined): boolean {
  return stored?.size === undefined || stored.size === file.size;
}

function revalidateLater(
  device: DeviceImageCache,
  ref: ImageRef,
  getVersion: () => Promise<ObjectVersion>,
  imageNumber: number,
  maxSize: number,
  keptVersion: string,
): void {
  if (revalidated.has(ref.fullPath)) return;
  revalidated.add(ref.fullPath);
  revalidations.push(async () => {
    const current = await getVersion();
    if (current.version === keptVersion) return;
    const file = await ref.getBlob(maxSize);
    if (isWholeObject(file, current)) await device.put(ref.fullPath, imageNumber, file, current.version);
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
