// The pictures grid tiles show: each downloaded image made once into a small
// picture of the tile's size in device pixels (see platform/tile_decoder) and
// kept behind an object URL for the rest of the process. A tile made again
// shows what was made before; the full image is never decoded for a tile
// twice. The device keeps the pictures too (device_image_cache), so a later
// launch that reads an image from the device takes its picture from there.
import { keepPictureOf, keptPictureOf } from './device_image_cache';
import { tilePictureSide } from './first_view_shell';
import { debugLog, errorText } from './platform/log';
import { tileDecoder } from './platform/tile_decoder';
import { markStep } from './utils/marks';

export { tilePictureSide };

/** Object URLs of the pictures made so far, by image number. */
const made = new Map<number, string>();
/** Pictures on their way, by image number; null once a file proved to be no picture. */
const making = new Map<number, Promise<string | null>>();

/** The picture's URL, if it has been made. */
export function tilePictureOf(imageNumber: number): string | null {
  return made.get(imageNumber) ?? null;
}

/**
 * Makes the tile picture of image `imageNumber` from its file, once per
 * process: later calls get the same result. Resolves to the picture's URL,
 * or null when the file is no picture (logged).
 */
export function makeTilePicture(imageNumber: number, file: Blob): Promise<string | null> {
  let pending = making.get(imageNumber);
  if (!pending) {
    const side = tilePictureSide();
    pending = keptPictureOf(file, side)
      .then(
        (kept) =>
          kept ??
          tileDecoder()
            .picture(file, side)
            .then((picture) => {
              keepPictureOf(file, side, picture);
              return picture;
            }),
      )
      .then(
        (picture) => {
          const url = URL.createObjectURL(picture);
          made.set(imageNumber, url);
          markStep('decoded', imageNumber);
          return url;
        },
        (error: unknown) => {
          debugLog(`img_${imageNumber}.jpg: ${errorText(error)}`);
          return null;
        },
      );
    making.set(imageNumber, pending);
  }
  return pending;
}

/** Forgets every picture, as a fresh process would. Tests only. */
export function resetTilePicturesForTests(): void {
  made.clear();
  making.clear();
}
