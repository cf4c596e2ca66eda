// Tile pictures the page's entry has the tile decoder make for the first
// view's downloads, before the rest of the code is in, so that the first-view
// shell shows a picture of the cell's size instead of the downloaded file
// (which the browser would decode whole, and keep decoded, for a cell a
// fraction of its size). tile_pictures takes each one over with its object
// URL: the grid's tile then shows the very picture the shell showed, and
// neither the file nor the picture is decoded a second time.
import { tileDecoder } from './tile_decoder';

export interface EarlyTilePicture {
  picture: Blob;
  /** Its object URL, owned by the tile pictures once taken over. */
  url: string;
}

interface Early {
  file: Blob;
  side: number;
  made: Promise<EarlyTilePicture>;
}

const early = new Map<number, Early>();

/**
 * Has the tile picture of image `imageNumber` made from `file` at `side`
 * device pixels, once per image: a second call gets the first one's. Rejects
 * when the file is no picture.
 */
export function makeEarlyTilePicture(imageNumber: number, file: Blob, side: number): Promise<EarlyTilePicture> {
  let entry = early.get(imageNumber);
  if (!entry) {
    const made = tileDecoder()
      .picture(file, side, { soon: true })
      .then((picture) => ({ picture, url: URL.createObjectURL(picture) }));
    // Its outcome belongs to whoever takes it over.
    made.catch(() => {});
    entry = { file, side, made };
    early.set(imageNumber, entry);
  }
  return entry.made;
}

/**
 * Hands over, once, the early picture of image `imageNumber` if it was made
 * from this file (the same download: the same object, or the same bytes'
 * count) at this side; null otherwise.
 */
export function takeEarlyTilePicture(
  imageNumber: number,
  file: Blob,
  side: number,
): Promise<EarlyTilePicture> | null {
  const entry = early.get(imageNumber);
  if (!entry) return null;
  early.delete(imageNumber);
  const same = entry.file === file || (entry.file.size === file.size && entry.file.type === file.type);
  if (entry.side === side && same) return entry.made;
  // Not ours to show any more: its URL goes.
  void entry.made.then(({ url }) => URL.revokeObjectURL(url), () => {});
  return null;
}

/** Drops the early picture of an image, whose file has been replaced. */
export function dropEarlyTilePicture(imageNumber: number): void {
  const entry = early.get(imageNumber);
  if (!entry) return;
  early.delete(imageNumber);
  void entry.made.then(({ url }) => URL.revokeObjectURL(url), () => {});
}

/** Forgets every early picture (tests: a new launch). */
export function resetEarlyTilePicturesForTests(): void {
  early.clear();
}
