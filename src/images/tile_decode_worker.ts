// A tile decoder's worker: one downloaded image in, the tile's picture out.
// The image's size comes from its header, so that a single decode can crop
// the centred square and scale it to the tile's side at once; the result is
// kept as a small JPEG, a few dozen kilobytes instead of megabytes of pixels.
//
// (WebCodecs' ImageDecoder decodes a JPEG at a reduced scale in about half
// the time, but what it decodes stays in the renderer's discardable memory
// even once every frame and the decoder itself are closed: about 1.3 MB an
// image, some 190 MB for the whole collection.)
//
// It also makes the loading animation's ring picture (loading_ring_picture),
// once per colour and size, since it draws and encodes as this does.
import { imageSizeOf } from '../utils/image_format';
import { makeRingPicture, type RingPictureRequest } from './loading_ring_picture';

interface TileJob {
  id: number;
  file: Blob;
  side: number;
}

interface RingJob {
  id: number;
  ring: RingPictureRequest;
}

/** Getting ready for pictures of this side before the first one comes: nothing is answered. */
interface WarmJob {
  id: number;
  warm: number;
}

type Job = TileJob | RingJob | WarmJob;

/** Enough of a file to hold its header, frame size included, in practice. */
const kHeaderBytes = 64 * 1024;
const kPictureQuality = 0.85;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

/** The centred square of `file`, decoded at `side` x `side`. */
async function squareOf(file: Blob, side: number): Promise<ImageBitmap> {
  const size = imageSizeOf(new Uint8Array(await file.slice(0, kHeaderBytes).arrayBuffer()));
  const options: ImageBitmapOptions = { resizeWidth: side, resizeHeight: side, resizeQuality: 'medium' };
  if (size) {
    const edge = Math.min(size.width, size.height);
    return createImageBitmap(
      file,
      Math.floor((size.width - edge) / 2),
      Math.floor((size.height - edge) / 2),
      edge,
      edge,
      options,
    );
  }
  // No header we can read: decode at full size, and crop and scale while drawing.
  return createImageBitmap(file);
}

// One canvas per worker, reused for every picture: a new one per picture
// would leave its pixels to the worker's garbage collector, which rarely runs.
let canvasContext: OffscreenCanvasRenderingContext2D | null = null;

function canvasOf(side: number): OffscreenCanvasRenderingContext2D {
  if (!canvasContext || canvasContext.canvas.width !== side) {
    const context = new OffscreenCanvas(side, side).getContext('2d');
    if (!context) throw new Error('no 2d context in the worker');
    canvasContext = context;
  }
  return canvasContext;
}

async function picture({ file, side }: TileJob): Promise<Blob> {
  const bitmap = await squareOf(file, side);
  try {
    const context = canvasOf(side);
    const edge = Math.min(bitmap.width, bitmap.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - edge) / 2,
      (bitmap.height - edge) / 2,
      edge,
      edge,
      0,
      0,
      side,
      side,
    );
    return await context.canvas.convertToBlob({ type: 'image/jpeg', quality: kPictureQuality });
  } finally {
    bitmap.close();
  }
}

/** The canvas made, and the encoder run once, on a blank picture of the tiles' side. */
async function warmUp(side: number): Promise<void> {
  await canvasOf(Math.max(1, Math.round(side))).canvas.convertToBlob({
    type: 'image/jpeg',
    quality: kPictureQuality,
  });
}

scope.onmessage = (event) => {
  const job = event.data;
  if ('warm' in job) {
    void warmUp(job.warm).catch(() => {});
    return;
  }
  ('ring' in job ? makeRingPicture(job.ring) : picture(job)).then(
    (result) => scope.postMessage({ id: job.id, picture: result }),
    (error: unknown) =>
      scope.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
};
