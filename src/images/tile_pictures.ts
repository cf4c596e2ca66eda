// The pictures grid tiles show: each downloaded image made once into a small
// picture of the tile's size in device pixels (see platform/tile_decoder) and
// kept behind an object URL for the rest of the process. A tile made again
// shows what was made before; the full image is never decoded for a tile
// twice. The device keeps the pictures too (device_image_cache), so a later
// launch that reads an image from the device takes its picture from there.
import { keepPictureOf, keptPictureOf } from './device_image_cache';
import { tilePictureSide } from '../startup/first_view_shell';
import { debugLog, errorText } from '../platform/log';
import { tileDecoder } from './tile_decoder';
import { markStep } from '../utils/marks';

export { tilePictureSide };

/** The pictures made so far, by image number. */
const made = new Map<number, Blob>();
/** Pictures on their way, by image number; null once a file proved to be no picture. */
const making = new Map<number, Promise<Blob | null>>();

/** The picture, if it has been made. */
export function tilePictureOf(imageNumber: number): Blob | null {
  return made.get(imageNumber) ?? null;
}

/**
 * Makes the tile picture of image `imageNumber` from its file, once per
 * process: later calls get the same result. Resolves to the picture (a small
 * JPEG), or null when the file is no picture (logged).
 */
export function makeTilePicture(imageNumber: number, file: Blob): Promise<Blob | null> {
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
              // Once the device has it, its copy takes the place of the one in memory.
              void keepPictureOf(file, side, picture).then((copy) => {
                if (made.get(imageNumber) === picture) made.set(imageNumber, copy);
              });
              return picture;
            }),
      )
      .then(
        (picture) => {
          made.set(imageNumber, picture);
          markStep('decoded', imageNumber);
          return picture;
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
