// What a grid tile shows. When the build names a thumbnail layout, tiles show
// the store's smaller copy of each image and the original is fetched only
// when the viewer opens it; without one, tiles show the originals, fetched
// through the caches of DataHolder as always.
//
// Thumbnails have caches of their own, apart from DataHolder's (which hold
// originals only): each thumbnail is downloaded at most once per process, and
// its bytes stay for the process. A thumbnail the store does not have (the
// bucket's copies are incomplete, or not made yet) is replaced by the
// original, so a tile never waits for ever on a missing copy.
import { imageData } from './DataHolder';
import { loadImageBytes } from './device_image_cache';
import { requestImage, whenImageArrives } from './image_cache';
import type { ImageRef } from './platform/image_store';
import { debugLog, errorText } from './platform/log';
import { kThumbnails, type ThumbnailLayout } from './settings';

/** The thumbnail's path inside the collection's folder: "thumbnails/img_7_540x1170.jpg". */
export function thumbnailPath(imageNumber: number, layout: ThumbnailLayout): string {
  return `${layout.folder}/img_${imageNumber}_${layout.size}.jpg`;
}

type Arrival = (bytes: Uint8Array) => void;

const requested = new Set<number>();
const thumbnailData = new Map<number, Uint8Array>();
const waiting = new Map<number, Set<Arrival>>();
// Images whose thumbnail failed: their tiles show the original instead.
const useOriginal = new Set<number>();

let layout: ThumbnailLayout | null = kThumbnails;

/** Sets the thumbnail layout (tests; the build's setting otherwise). Clears the thumbnail caches. */
export function setThumbnailLayoutForTests(next: ThumbnailLayout | null): void {
  layout = next;
  requested.clear();
  thumbnailData.clear();
  waiting.clear();
  useOriginal.clear();
}

function tilesShowOriginal(imageNumber: number): boolean {
  return layout === null || useOriginal.has(imageNumber);
}

/** The bytes a tile shows for an image, when they are already in memory. */
export function tilePicture(imageNumber: number): Uint8Array | undefined {
  if (tilesShowOriginal(imageNumber)) return imageData.get(imageNumber);
  return thumbnailData.get(imageNumber);
}

/** Tells `arrival` when the tile's bytes of an image land; returns the way to stop listening. */
export function whenTilePictureArrives(imageNumber: number, arrival: Arrival): () => void {
  const stopOriginal = whenImageArrives(imageNumber, (bytes) => {
    if (tilesShowOriginal(imageNumber)) arrival(bytes);
  });
  if (layout === null) return stopOriginal;
  let listeners = waiting.get(imageNumber);
  if (!listeners) {
    listeners = new Set();
    waiting.set(imageNumber, listeners);
  }
  listeners.add(arrival);
  return () => {
    stopOriginal();
    const current = waiting.get(imageNumber);
    if (!current) return;
    current.delete(arrival);
    if (current.size === 0) waiting.delete(imageNumber);
  };
}

/**
 * Starts the download of what a tile shows, unless it has been started in
 * this process: the thumbnail when there are thumbnails, else the original.
 */
export function requestTilePicture(folder: ImageRef, imageNumber: number, maxSize: number): void {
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
      if (!(result instanceof Uint8Array)) throw new TypeError(`${path}: the download gave no bytes`);
      thumbnailData.set(imageNumber, result);
      announce(imageNumber, result);
    })
    .catch((error: unknown) => {
      debugLog(errorText(error));
      if (thumbnailData.has(imageNumber)) return;
      // The tiles go on with the original instead.
      useOriginal.add(imageNumber);
      const original = imageData.get(imageNumber);
      if (original) announce(imageNumber, original);
      else requestImage(folder, imageNumber, maxSize);
    });
}

function announce(imageNumber: number, bytes: Uint8Array): void {
  const listeners = waiting.get(imageNumber);
  waiting.delete(imageNumber);
  for (const arrival of listeners ?? []) arrival(bytes);
}
