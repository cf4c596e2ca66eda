// images/: how the collection's pictures are obtained. This module is the
// way in: one download per image per process, through DataHolder's caches.
// Beside it: the device's copies and their checks (device_image_cache), the
// grid's small tile pictures and their decode worker (tile_pictures,
// tile_decoder, tile_decode_worker), the copies kept for the launch page
// (kept_tile_pictures), thumbnails and the images' names. This folder may
// import settings, DataHolder, favourites (kept copies of favourites go
// last), utils/ and platform/; never a screen. One import reaches into
// startup/: the tile pictures take their side from the first-view shell's
// geometry, so that the shell and the grid draw the same pixels.
//
// Downloads of the collection's images, shared by everything that shows one:
// each image is requested once per process through the caches of DataHolder,
// and whoever asks while a download runs is told how it ends.
//
// A failed download is tried again when the user asks, by tapping a tile
// that shows the failure (`retryImage`), and once each time the network comes
// back; each attempt is one request, and a success fills the cache like a
// first download.
import { imageData, reqIndexes } from '../DataHolder';
import { deviceCopyOf, dropKeptFile, loadImageBytes } from './device_image_cache';
import { imageFileName, type ImageRef } from '../platform/image_store';
import { debugLog, errorText } from '../platform/log';
import { onBackOnline } from '../platform/network';
import { forgetTilePicture } from './tile_pictures';
import { markStep } from '../utils/marks';

/** What a watcher of one image hears. */
export interface ImageWatcher {
  /**
   * The file has arrived. Nothing more follows. (It is in `imageData` as soon
   * as the device has written its copy; until then watchers get the download.)
   */
  arrived(file: Blob): void;
  /** The current attempt has failed. A retry may follow. */
  failed?(): void;
  /** A new attempt has started after a failure. */
  retrying?(): void;
}

/**
 * Who listens to which image, and telling them. One registry per kind of
 * file: the originals here, the thumbnails in thumbnails.ts.
 */
export class ImageWatchers {
  private readonly byNumber = new Map<number, Set<ImageWatcher>>();

  /** Listens to image `imageNumber` until the returned function is called or the file arrives. */
  watch(imageNumber: number, watcher: ImageWatcher): () => void {
    let set = this.byNumber.get(imageNumber);
    if (!set) {
      set = new Set();
      this.byNumber.set(imageNumber, set);
    }
    set.add(watcher);
    return () => {
      const current = this.byNumber.get(imageNumber);
      if (!current) return;
      current.delete(watcher);
      if (current.size === 0) this.byNumber.delete(imageNumber);
    };
  }

  /** Tells every watcher of the image that an attempt failed, or that a new one started. */
  tell(imageNumber: number, event: 'failed' | 'retrying'): void {
    for (const watcher of [...(this.byNumber.get(imageNumber) ?? [])]) watcher[event]?.();
  }

  /** Hands the file to every watcher of the image, who are then forgotten. */
  announce(imageNumber: number, file: Blob): void {
    const set = this.byNumber.get(imageNumber);
    if (!set) return;
    this.byNumber.delete(imageNumber);
    for (const watcher of set) watcher.arrived(file);
  }

  clear(): void {
    this.byNumber.clear();
  }
}

// Watchers by image number, whoever started the download. A tile made while
// another tile's download of its image is running shows the image as soon as
// that download completes, without a second request.
const watchers = new ImageWatchers();

/**
 * Numbers whose last attempt failed and that no attempt is running for, with
 * the folder and size limit of that attempt (what a retry on the network's
 * return uses).
 */
const failures = new Map<number, { folder: ImageRef; maxSize: number }>();

// The network's return tries each failed image once more.
let stopRetryOnline: (() => void) | null = null;
function retryWhenBackOnline(): void {
  stopRetryOnline ??= onBackOnline(() => {
    for (const [imageNumber, { folder, maxSize }] of [...failures]) retryImage(folder, imageNumber, maxSize);
  });
}

/**
 * Downloads whose device copy is being written, by image number: until it
 * takes their place in `imageData`, whoever starts to listen gets them.
 */
const arriving = new Map<number, Blob>();

/** What `imageData` takes in place of each download, once it has it. */
const cachedFiles = new WeakMap<Blob, Promise<Blob>>();

/**
 * The file `imageData` holds in place of `download` (the device's copy of
 * it, or the download itself), once it holds it; null for a file that is no
 * download of an original of this process.
 */
export function cachedFileOf(download: Blob): Promise<Blob> | null {
  return cachedFiles.get(download) ?? null;
}

/** How long `imageData` waits for the device's copy of a download before it takes the download itself. */
const kDeviceCopyWaitMs = 5_000;

/** Listens to image `imageNumber` until the returned function is called or the file arrives. */
export function watchImage(imageNumber: number, watcher: ImageWatcher): () => void {
  const stop = watchers.watch(imageNumber, watcher);
  if (arriving.has(imageNumber)) {
    // Told on its own step, after whoever listens has its way to stop.
    queueMicrotask(() => {
      const file = arriving.get(imageNumber) ?? imageData.get(imageNumber);
      if (file) watchers.announce(imageNumber, file);
    });
  }
  return stop;
}

/** Calls `arrival` with the image's file once its download completes. */
export function whenImageArrives(imageNumber: number, arrival: (file: Blob) => void): () => void {
  return watchImage(imageNumber, { arrived: arrival });
}

/**
 * The original's file this process holds for an image (the one the store
 * served, or the device's copy of it), or undefined: what the viewer's
 * actions use instead of downloading the image again.
 */
export function heldImageFile(imageNumber: number): Blob | undefined {
  return imageData.get(imageNumber) ?? arriving.get(imageNumber);
}

/** Files that proved to be no picture (they do not decode), dropped from every cache. */
const undecodable = new WeakSet<Blob>();
/** Images downloaded again in this process because their file did not decode. */
const fetchedAgain = new Set<number>();

/** Whether `file` has proved to be no picture and was dropped (`imageUndecodable`). */
export function fileDropped(file: Blob): boolean {
  return undecodable.has(file);
}

/**
 * The file of an image does not decode (a damaged device copy, say): it is
 * dropped from memory and from the device, with its tile picture, and the
 * image is downloaded again at once, the first time in this process or when
 * the user asks (`byUser`: the viewer's Try again). A file that fails again
 * leaves the image failed, which a tap on its tile or Try again retries.
 */
export function imageUndecodable(
  folder: ImageRef,
  imageNumber: number,
  maxSize: number,
  file: Blob,
  { byUser = false } = {},
): void {
  // Told once per file, whichever tile or viewer finds it out first.
  if (undecodable.has(file) && !byUser) return;
  undecodable.add(file);
  if (imageData.get(imageNumber) === file) imageData.delete(imageNumber);
  const copy = arriving.get(imageNumber);
  if (copy === file) arriving.delete(imageNumber);
  forgetTilePicture(imageNumber);
  // Already on its way again (another tile or the viewer said the same).
  if (failures.has(imageNumber) || (imageData.has(imageNumber) && !byUser)) return;
  const again = byUser || !fetchedAgain.has(imageNumber);
  fetchedAgain.add(imageNumber);
  debugLog(`${imageFileName(imageNumber)}: the file does not decode${again ? '; downloading it again' : ''}`);
  const path = folder.child(imageFileName(imageNumber)).fullPath;
  if (!again) {
    failures.set(imageNumber, { folder, maxSize });
    watchers.tell(imageNumber, 'failed');
    return;
  }
  watchers.tell(imageNumber, 'retrying');
  // The device forgets its copy first, so that the load downloads.
  void dropKeptFile(path).then(() => download(folder, imageNumber, maxSize));
}

/** Whether the last attempt at this image failed (and none is running now). */
export function imageFailed(imageNumber: number): boolean {
  return failures.has(imageNumber);
}

function download(folder: ImageRef, imageNumber: number, maxSize: number): void {
  const fileName = imageFileName(imageNumber);
  let request: Promise<unknown>;
  markStep('request', imageNumber);
  try {
    // The device's copy when it keeps one, else a download (which it then keeps).
    request = loadImageBytes(folder.child(fileName), imageNumber, maxSize);
  } catch (error) {
    request = Promise.reject(error);
  }
  request
    .then((result) => {
      if (!(result instanceof Blob)) throw new TypeError(`${fileName}: the download gave no bytes`);
      markStep('bytes', imageNumber);
      // Whoever waits makes a picture of the download now, and so does
      // whoever comes while the device writes it. The cache takes the
      // device's copy once that is written (the download itself where the
      // device keeps none, or is too slow), so that no bytes stay in memory
      // that the device holds.
      if (!imageData.has(imageNumber)) arriving.set(imageNumber, result);
      watchers.announce(imageNumber, imageData.get(imageNumber) ?? result);
      // The download outlives the tile that started it: the cache is filled
      // whether or not anyone is still waiting.
      const cached = within(deviceCopyOf(result), kDeviceCopyWaitMs, result).then((copy) => {
        // A download that proved no picture meanwhile is not taken in.
        if (undecodable.has(result) || undecodable.has(copy)) {
          if (arriving.get(imageNumber) === result) arriving.delete(imageNumber);
          return copy;
        }
        if (!imageData.has(imageNumber)) imageData.set(imageNumber, copy);
        if (arriving.get(imageNumber) === result) arriving.delete(imageNumber);
        markStep('cached', imageNumber);
        const file = imageData.get(imageNumber) as Blob;
        watchers.announce(imageNumber, file);
        return file;
      });
      cachedFiles.set(result, cached);
      return cached;
    })
    .catch((error: unknown) => {
      debugLog(errorText(error));
      failures.set(imageNumber, { folder, maxSize });
      retryWhenBackOnline();
      watchers.tell(imageNumber, 'failed');
    });
}

/** `promise`'s value, or `fallback` if it has not come within `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Starts the download of an image unless it has been requested before in this
 * process. The check and the record of the request happen in one step, so two
 * tiles never both start one. A failure is logged and tried again when the
 * user asks (`retryImage`) or the network comes back.
 */
export function requestImage(folder: ImageRef, imageNumber: number, maxSize: number): void {
  if (reqIndexes.includes(imageNumber)) return;
  download(folder, imageNumber, maxSize);
  reqIndexes.push(imageNumber);
}

/**
 * The user's request to try a failed image again: one new attempt, with the
 * asking tile's size limit. Does nothing while an attempt runs or once the
 * image has arrived.
 */
export function retryImage(folder: ImageRef, imageNumber: number, maxSize: number): void {
  if (!failures.delete(imageNumber)) return;
  download(folder, imageNumber, maxSize);
  watchers.tell(imageNumber, 'retrying');
}

/** Forgets failures and watchers, as a fresh process would. Tests only. */
export function resetImageCacheForTests(): void {
  watchers.clear();
  failures.clear();
  arriving.clear();
  fetchedAgain.clear();
  stopRetryOnline?.();
  stopRetryOnline = null;
}
