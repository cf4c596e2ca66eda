// What the viewer's save, share and set-as-wallpaper have in common: the
// image's bytes, which are the file the app already holds for the image when
// it holds one (the very file the store served: nothing is downloaded twice,
// and an image on screen can be saved offline), and otherwise the image's
// download link and a fresh GET of the image, both bounded so that an action
// that stops making progress fails instead of waiting for ever; and the short
// message that tells the user which action failed, and why.
import { heldImageFile } from '../../images/image_cache';
import {
  getImage,
  HttpStalledError,
  HttpTooLargeError,
  HttpUnreachableError,
  NotAnImageError,
} from '../../platform/http';
import type { ImageRef } from '../../platform/image_store';
import { isOnline } from '../../platform/network';
import { kActionMaxBytes, kActionStallMs } from '../../settings';
import { pictureProblem } from '../../utils/image_format';

export const kSaveFailedText = 'Could not save the wallpaper';
export const kShareFailedText = 'Could not share the wallpaper';
export const kSetFailedText = 'Could not set the wallpaper';

export class LinkStalledError extends Error {
  constructor(path: string, stallMs: number) {
    super(`No download link for ${path} within ${stallMs} ms`);
    this.name = 'LinkStalledError';
  }
}

/**
 * The image's download link, or a failure once `stallMs` has passed without
 * it. The store's client cannot be told to stop; a late answer is dropped.
 */
export function linkOf(ref: ImageRef, stallMs = kActionStallMs): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new LinkStalledError(ref.fullPath, stallMs)), stallMs);
    ref.getDownloadURL().then(
      (url) => {
        clearTimeout(timer);
        resolve(url);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The image as the store serves it now: its link, then a bounded, checked GET. */
export async function fetchImageAnew(ref: ImageRef, stallMs = kActionStallMs): Promise<Uint8Array> {
  const url = await linkOf(ref, stallMs);
  return getImage(url, { stallMs, maxBytes: kActionMaxBytes });
}

/**
 * The bytes of the original the app holds for image `imageNumber`, when it
 * holds a whole picture within the actions' size cap; null otherwise (none
 * held, or a device copy that can no longer be read or is damaged), and the
 * action then downloads the image.
 */
export async function heldImageBytes(imageNumber: number): Promise<Uint8Array | null> {
  const file = heldImageFile(imageNumber);
  if (!file || file.size > kActionMaxBytes) return null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return pictureProblem(bytes, bytes, bytes.length) ? null : bytes;
  } catch {
    return null;
  }
}

/** The image's bytes for an action: the ones the app holds, else the store's (`fetchImageAnew`). */
export async function actionImageBytes(imageNumber: number, ref: ImageRef): Promise<Uint8Array> {
  return (await heldImageBytes(imageNumber)) ?? fetchImageAnew(ref);
}

/** Why an action failed, in words, where the user can do something about it or would want to know. */
function reasonOf(error: unknown): string | null {
  // Whatever failed, with no network at all that is the reason to tell.
  if (!isOnline()) return 'you are offline';
  if (error instanceof HttpUnreachableError) return 'the store could not be reached';
  if (error instanceof HttpStalledError || error instanceof LinkStalledError)
    return 'the network stopped answering';
  if (error instanceof NotAnImageError) return 'the download was not a picture';
  if (error instanceof HttpTooLargeError) return 'the picture is too large';
  return null;
}

/** "Could not save the wallpaper", with the reason after a colon when there is one worth telling. */
export function failureMessage(what: string, error: unknown): string {
  const reason = reasonOf(error);
  return reason ? `${what}: ${reason}` : what;
}
