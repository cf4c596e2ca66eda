// The pictures grid tiles show: each downloaded image made once into a small
// picture of the tile's size in device pixels (see platform/tile_decoder) and
// kept behind an object URL for the rest of the process. A tile made again
// shows what was made before; the full image is never decoded for a tile
// twice. The device keeps the pictures too (device_image_cache), so a later
// launch that reads an image from the device takes its picture from there.
import { dropKeptPictureOf, keepPictureOf, keptPictureOf } from './device_image_cache';
import { tilePictureSide } from '../startup/first_view_shell';
import { debugLog, errorText } from '../platform/log';
import { tileDecoder } from './tile_decoder';
import {
  dropEarlyTilePicture,
  resetEarlyTilePicturesForTests,
  takeEarlyTilePicture,
} from './early_tile_pictures';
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
    const keep = (picture: Blob) => {
      // Once the device has it, its copy takes the place of the one in memory.
      void keepPictureOf(file, side, picture).then((copy) => {
        if (made.get(imageNumber) === picture) made.set(imageNumber, copy);
      });
      return picture;
    };
    // One the page's entry had made for the first-view shell is this one,
    // object URL and all: the shell shows it already.
    const early = takeEarlyTilePicture(imageNumber, file, side);
    pending = (
      early
        ? early.then(({ picture, url }) => {
            if (!urls.has(imageNumber)) urls.set(imageNumber, url);
            else URL.revokeObjectURL(url);
            return keep(picture);
          })
        : keptPictureOf(file, side).then((kept) => kept ?? tileDecoder().picture(file, side).then(keep))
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

/** Object URLs of the pictures, by image number. */
const urls = new Map<number, string>();

/**
 * The object URL that shows image `imageNumber`'s picture (`picture`, the
 * one made for it), one per image for the process, so that a tile made again
 * names the same image, which the browser may still hold decoded. By image,
 * not by picture: the picture made in memory gives way to the device's copy
 * of the same bytes, and a new URL for that copy would have the browser
 * decode the same pixels a second time and keep both decodes.
 */
export function tilePictureUrl(imageNumber: number, picture: Blob): string {
  let url = urls.get(imageNumber);
  if (!url) {
    url = URL.createObjectURL(picture);
    urls.set(imageNumber, url);
  }
  return url;
}

/**
 * Forgets the picture of an image (made, or on its way), so that the next
 * `makeTilePicture` makes it again: its file has been replaced.
 */
export function forgetTilePicture(imageNumber: number): void {
  dropEarlyTilePicture(imageNumber);
  made.delete(imageNumber);
  making.delete(imageNumber);
  const url = urls.get(imageNumber);
  if (url) {
    urls.delete(imageNumber);
    URL.revokeObjectURL(url);
  }
}

/** Images whose picture failed to draw and was made again from the file. */
const remade = new Set<number>();

/**
 * The picture of an image could not be drawn (a kept picture that is
 * damaged, say): it is dropped, here and on the device, and made again from
 * the file once. Resolves to true when it may be made again, false when a
 * picture made afresh has failed too, so that the file itself is at fault.
 */
export async function tilePictureUndecodable(imageNumber: number, file: Blob): Promise<boolean> {
  forgetTilePicture(imageNumber);
  if (remade.has(imageNumber)) return false;
  remade.add(imageNumber);
  await dropKeptPictureOf(file, tilePictureSide());
  return true;
}

/** Forgets every picture, as a fresh process would. Tests only. */
export function resetTilePicturesForTests(): void {
  made.clear();
  making.clear();
  urls.clear();
  remade.clear();
  resetEarlyTilePicturesForTests();
}
