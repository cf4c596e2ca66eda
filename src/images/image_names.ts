// Names of the collection's files in the store, kept free of every other
// module so that the page's entry can name the first view's files before the
// rest of the application has arrived.
import { kImageFolder, type ThumbnailLayout } from '../settings';

/** "img_" + number + ".jpg". */
export function imageFileName(imageNumber: number): string {
  return `img_${imageNumber}.jpg`;
}

/** The thumbnail's path inside the collection's folder: "thumbnails/img_7_540x1170.jpg". */
export function thumbnailPath(imageNumber: number, layout: ThumbnailLayout): string {
  return `${layout.folder}/img_${imageNumber}_${layout.size}.jpg`;
}

/**
 * The store path of the file a grid tile first asks for: the thumbnail with a
 * thumbnail layout, else the original ("Lumora/img_7.jpg").
 */
export function tileFilePath(imageNumber: number, layout: ThumbnailLayout | null): string {
  const name = layout ? thumbnailPath(imageNumber, layout) : imageFileName(imageNumber);
  return `${kImageFolder}/${name}`;
}

/**
 * The key under which the device keeps the tile picture of `side` device
 * pixels made from the file at `path`: "Lumora/img_7.jpg@535px".
 */
export function tilePictureKey(path: string, side: number): string {
  return `${path}@${side}px`;
}
