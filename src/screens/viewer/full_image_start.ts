// Decodes of a full image started ahead of the viewer that will show it: a
// press on a tile starts one, the viewer's fading picture (fade_in_image)
// takes it over. The file is decoded into a bitmap off the page's thread
// (full_picture_decoder), and where that cannot be, as an <img>.
//
// This lives apart from the fading picture so that the grid, which starts
// these decodes, carries none of the viewer's code: the viewer's chunk is
// fetched when it is first needed.
import { fullPictureDecoder } from './full_picture_decoder';

function decoded(image: HTMLImageElement): Promise<void> {
  if (typeof image.decode === 'function') return image.decode();
  return new Promise((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('image could not be decoded'));
  });
}

/** The <img>'s load and decode of a file. */
export interface ImageDecode {
  url: string;
  decoded: Promise<void>;
  /** The decode has finished: an image of this URL shows its picture at once. */
  ready: boolean;
}

export interface FullImage {
  /** The <img>'s decode, once begun. */
  image: ImageDecode | null;
  /** Started by a press (a finger or the mouse going down), ahead of its tap. */
  pressed?: boolean;
  /** Drops the decode if no viewer has taken it by then. */
  unclaimed?: ReturnType<typeof setTimeout>;
  /** The file decoded into a bitmap off the page's thread; resolves to null when it cannot be. */
  first: Promise<ImageBitmap | null> | null;
  /** That bitmap once it is there, until a viewer takes it. */
  bitmap?: ImageBitmap | null;
}

// Decodes started ahead of a viewer, by file, until the viewer takes them.
const started = new Map<Blob, FullImage>();

/**
 * How long a decode started ahead waits for its viewer. A press that turns
 * into a scroll opens none; its decode is let go instead of being kept.
 */
const kUnclaimedMs = 1500;

export function decodeImage(file: Blob): ImageDecode {
  // The file is already a Blob: its URL reads it where it lies, no copy.
  const url = URL.createObjectURL(file);
  const image = new Image();
  // The viewer waits for nothing else: its load goes ahead of the page's other work.
  image.fetchPriority = 'high';
  image.src = url;
  const decode: ImageDecode = { url, decoded: decoded(image), ready: false };
  decode.decoded.then(
    () => (decode.ready = true),
    () => undefined,
  );
  return decode;
}

/**
 * Starts decoding `file` for a viewer about to open, so that the decode runs
 * while the viewer is being built: into a bitmap, and where that cannot be,
 * as the <img>. The next FadeInImage of the same file takes it over.
 */
export function startFullImage(file: Blob, { atPress = false } = {}): void {
  let full = started.get(file);
  if (!full) {
    const made: FullImage = { image: null, first: null };
    const first = fullPictureDecoder()
      .decode(file)
      .then(
        (bitmap) => bitmap,
        // The <img> decodes the file too, and says whether it is a picture.
        () => null,
      );
    void first.then((bitmap) => {
      if (made.first !== first) return;
      // Kept for a viewer that opens once it has arrived.
      made.bitmap = bitmap;
      if (!bitmap) made.image ??= decodeImage(file);
    });
    made.first = first;
    full = made;
    started.set(file, full);
  }
  if (atPress) full.pressed = true;
  clearTimeout(full.unclaimed);
  const waiting = full;
  full.unclaimed = setTimeout(() => {
    if (started.get(file) !== waiting) return;
    started.delete(file);
    if (waiting.image) URL.revokeObjectURL(waiting.image.url);
    void waiting.first?.then((bitmap) => bitmap?.close());
    waiting.first = null;
    waiting.bitmap = null;
  }, kUnclaimedMs);
}

/** True while a decode of `file` started at a press waits for its viewer (or has finished for it). */
export function fullImagePressed(file: Blob): boolean {
  return started.get(file)?.pressed === true;
}

/**
 * Hands the decode started ahead for `file` to the viewer that shows it, or
 * null when there is none: from then on it is the viewer's to finish or drop.
 */
export function claimFullImage(file: Blob): FullImage | null {
  const full = started.get(file);
  if (!full) return null;
  clearTimeout(full.unclaimed);
  started.delete(file);
  return full;
}

/** The decode started ahead for `file`, left where it is; null when there is none. */
export function startedFullImage(file: Blob): FullImage | null {
  return started.get(file) ?? null;
}
