// Downloads of the collection's images, shared by everything that shows one:
// each image is requested at most once per process through the caches of
// DataHolder, and whoever asks while a download runs is told when it lands.
import { imageData, reqIndexes } from './DataHolder';
import { loadImageBytes } from './device_image_cache';
import { imageFileName, type ImageRef } from './platform/image_store';
import { debugLog, errorText } from './platform/log';

// Tiles waiting for a number's download, whoever started it. A tile made while
// another tile's download of its image is running shows the image as soon as
// that download completes, without a second request.
type Arrival = (bytes: Uint8Array) => void;
const waiting = new Map<number, Set<Arrival>>();

export function whenImageArrives(imageNumber: number, arrival: Arrival): () => void {
  let listeners = waiting.get(imageNumber);
  if (!listeners) {
    listeners = new Set();
    waiting.set(imageNumber, listeners);
  }
  listeners.add(arrival);
  return () => {
    const current = waiting.get(imageNumber);
    if (!current) return;
    current.delete(arrival);
    if (current.size === 0) waiting.delete(imageNumber);
  };
}

function announce(imageNumber: number, bytes: Uint8Array): void {
  const listeners = waiting.get(imageNumber);
  if (!listeners) return;
  waiting.delete(imageNumber);
  for (const arrival of listeners) arrival(bytes);
}

/**
 * Starts the download of an image unless it has been requested before in this
 * process. The check and the record of the request happen in one step, so two
 * tiles never both start one. A failure is logged and never tried again.
 */
export function requestImage(folder: ImageRef, imageNumber: number, maxSize: number): void {
  if (reqIndexes.includes(imageNumber)) return;
  const fileName = imageFileName(imageNumber);
  let request: Promise<unknown>;
  try {
    request = loadImageBytes(folder.child(fileName), imageNumber, maxSize);
  } catch (error) {
    request = Promise.reject(error);
  }
  request
    .then((result) => {
      if (!(result instanceof Uint8Array)) throw new TypeError(`${fileName}: the download gave no bytes`);
      // The download outlives the tile that started it: the cache is filled
      // whether or not anyone is still waiting.
      if (!imageData.has(imageNumber)) imageData.set(imageNumber, result);
      announce(imageNumber, imageData.get(imageNumber) as Uint8Array);
    })
    .catch((error: unknown) => {
      debugLog(errorText(error));
    });
  reqIndexes.push(imageNumber);
}
