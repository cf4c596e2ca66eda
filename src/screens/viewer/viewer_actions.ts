// What the viewer's save, share and set-as-wallpaper have in common: the
// image's download link and a fresh GET of the image, both bounded so that an
// action that stops making progress fails instead of waiting for ever, and
// the short message that tells the user which action failed.
import { getImage, HttpStalledError, HttpTooLargeError, NotAnImageError } from '../../platform/http';
import type { ImageRef } from '../../platform/image_store';
import { kActionMaxBytes, kActionStallMs } from '../../settings';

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

/** The image as the store serves it now (not the bytes on screen): its link, then a bounded, checked GET. */
export async function fetchImageAnew(ref: ImageRef, stallMs = kActionStallMs): Promise<Uint8Array> {
  const url = await linkOf(ref, stallMs);
  return getImage(url, { stallMs, maxBytes: kActionMaxBytes });
}

/** Why an action failed, in words, where the user can do something about it or would want to know. */
function reasonOf(error: unknown): string | null {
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
