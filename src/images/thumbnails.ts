// The file a grid tile shows. When the build names a thumbnail layout, tiles
// show the store's smaller copy of each image and the original is fetched
// only when the viewer opens it; without one, tiles show the originals,
// fetched through the caches of DataHolder as always. Either way the tile
// makes its small picture from that file (tile_pictures).
//
// Thumbnails have caches of their own, apart from DataHolder's (which hold
// originals only): each thumbnail is downloaded at most once per process, and
// its file stays for the process. A thumbnail the store does not have (the
// bucket's copies are incomplete, or not made yet) is replaced by the
// original, so a tile never waits for ever on a missing copy; from then on the
// original's failures and retries are the tile's.
import { imageData } from '../DataHolder';
import { dropKeptFile, loadImageBytes } from './device_image_cache';
import { thumbnailPath } from './image_names';
import {
  ImageWatchers,
  imageFailed,
  imageUndecodable,
  requestImage,
  watchImage,
  type ImageWatcher,
} from './image_cache';
import type { ImageRef } from '../platform/image_store';
import { debugLog, errorText } from '../platform/log';
import { kThumbnails, type ThumbnailLayout } from '../settings';
import { forgetTilePicture } from './tile_pictures';

export { thumbnailPath };

const requested = new Set<number>();
const thumbnailData = new Map<number, Blob>();
const thumbnailWatchers = new ImageWatchers();
// Images whose thumbnail failed: their tiles show the original instead.
const useOriginal = new Set<number>();

let layout: ThumbnailLayout | null = kThumbnails;

/** Sets the thumbnail layout (tests; the build's setting otherwise). Clears the thumbnail caches. */
export function setThumbnailLayoutForTests(next: ThumbnailLayout | null): void {
  layout = next;
  requested.clear();
  thumbnailData.clear();
  thumbnailWatchers.clear();
  useOriginal.clear();
}

function tilesShowOriginal(imageNumber: number): boolean {
  return layout === null || useOriginal.has(imageNumber);
}

/** The file a tile shows for an image, when it is already in memory. */
export function tileFileOf(imageNumber: number): Blob | undefined {
  if (tilesShowOriginal(imageNumber)) return imageData.get(imageNumber);
  return thumbnailData.get(imageNumber);
}

/**
 * The thumbnail in memory while tiles show thumbnails: what the viewer shows
 * of an image until its original has arrived.
 */
export function thumbnailOf(imageNumber: number): Blob | undefined {
  return tilesShowOriginal(imageNumber) ? undefined : thumbnailData.get(imageNumber);
}

/** Whether the tile's file has failed and a tap would try it again (`retryImage`). */
export function tileFileFailed(imageNumber: number): boolean {
  return tilesShowOriginal(imageNumber) && !imageData.has(imageNumber) && imageFailed(imageNumber);
}

/**
 * Listens for the tile's file of an image: its arrival (the thumbnail's, or
 * the original's when the tile shows that) and the original's failures and
 * retries while the tile shows the original. Returns the way to stop.
 */
export function watchTileFile(imageNumber: number, watcher: ImageWatcher): () => void {
  const whileOriginal = (event: 'failed' | 'retrying') => (): void => {
    if (tilesShowOriginal(imageNumber)) watcher[event]?.();
  };
  const stopOriginal = watchImage(imageNumber, {
    arrived: (file) => {
      if (tilesShowOriginal(imageNumber)) watcher.arrived(file);
    },
    failed: whileOriginal('failed'),
    retrying: whileOriginal('retrying'),
  });
  if (layout === null) return stopOriginal;
  const stopThumbnail = thumbnailWatchers.watch(imageNumber, { arrived: watcher.arrived });
  return () => {
    stopOriginal();
    stopThumbnail();
  };
}

/**
 * The tile's file of an image does not decode: a thumbnail is dropped (here
 * and on the device) and the tiles show the original instead; an original
 * goes the way of `imageUndecodable`. The tile then listens anew.
 */
export function tileFileUndecodable(
  folder: ImageRef,
  imageNumber: number,
  maxSize: number,
  file: Blob,
): void {
  if (tilesShowOriginal(imageNumber) || thumbnailData.get(imageNumber) !== file || !layout) {
    imageUndecodable(folder, imageNumber, maxSize, file);
    return;
  }
  thumbnailData.delete(imageNumber);
  forgetTilePicture(imageNumber);
  void dropKeptFile(folder.child(thumbnailPath(imageNumber, layout)).fullPath);
  useOriginal.add(imageNumber);
  requestImage(folder, imageNumber, maxSize);
}

/**
 * Starts the download of what a tile shows, unless it has been started in
 * this process: the thumbnail when there are thumbnails, else the original.
 */
export function requestTileFile(folder: ImageRef, imageNumber: number, maxSize: number): void {
  if (tilesShowOriginal(imageNumber)) {
    requestImage(folder, imageNumber, maxSize);
    return;
  }
  if (requested.has(imageNumber) || !layout) return;
  requested.add(imageNumber);
  const path = thumbnailPath(imageNumber, layout);
  let request: Promise<unknown>;
  try {
    request = loadImageBytes(folder.child(path), imageNumber, maxSize);
  } catch (error) {
    request = Promise.reject(error);
  }
  request
    .then((result) => {
      if (!(result instanceof Blob)) throw new TypeError(`${path}: the download gave no bytes`);
      thumbnailData.set(imageNumber, result);
      thumbnailWatchers.announce(imageNumber, result);
    })
    .catch((error: unknown) => {
      debugLog(errorText(error));
      if (thumbnailData.has(imageNumber)) return;
      // The tiles go on with the original instead.
      useOriginal.add(imageNumber);
      const original = imageData.get(imageNumber);
      if (original) thumbnailWatchers.announce(imageNumber, original);
      else requestImage(folder, imageNumber, maxSize);
    });
}
