// A tile decoder's worker: one downloaded image in, the tile's picture out.
// The image's size comes from its header, so that a single decode can crop
// the centred square and scale it to the tile's side at once; the result is
// kept as a small JPEG, a few dozen kilobytes instead of megabytes of pixels.
//
// WebCodecs' ImageDecoder decodes a JPEG at a reduced scale in about half
// the time, but what it decodes stays in the renderer's discardable memory
// even once every frame and the decoder itself are closed: about 1.3 MB an
// image, some 190 MB for the whole collection. So it decodes only the
// pictures asked for `soon`: the first view's few, which the user waits for.
//
// It also makes the loading animation's ring picture (loading_ring_picture),
// once per colour and size, since it draws and encodes as this does.
import { imageFormatOf, imageSizeOf } from '../utils/image_format';
import { makeRingPicture, type RingPictureRequest } from './loading_ring_picture';

interface TileJob {
  id: number;
  file: Blob;
  side: number;
  /** Decode at a reduced scale where WebCodecs can (see scaledJpegSquare). */
  soon: boolean;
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

/** A decoded picture and the square of it the tile shows. */
interface Square {
  image: CanvasImageSource;
  x: number;
  y: number;
  edge: number;
  close(): void;
}

/** The centred square of a decoded picture of `width` x `height`. */
function centredSquare(image: CanvasImageSource, width: number, height: number, close: () => void): Square {
  const edge = Math.min(width, height);
  return { image, x: (width - edge) / 2, y: (height - edge) / 2, edge, close };
}

/**
 * A JPEG decoded by WebCodecs at the smallest scale that still covers the
 * tile: its decoder scales while it decodes, in about half the time of a
 * whole decode followed by a resize.
 */
async function scaledJpegSquare(file: Blob, width: number, height: number, side: number): Promise<Square> {
  const edge = Math.min(width, height);
  const scale = Math.min(1, side / edge);
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil(width * scale),
    desiredHeight: Math.ceil(height * scale),
  });
  try {
    const { image } = await decoder.decode();
    return centredSquare(image, image.displayWidth, image.displayHeight, () => {
      image.close();
      decoder.close();
    });
  } catch (error) {
    decoder.close();
    throw error;
  }
}

/** The centred square of `file`, decoded as close to `side` x `side` as its decoder can. */
async function squareOf(file: Blob, side: number, soon: boolean): Promise<Square> {
  const header = new Uint8Array(await file.slice(0, kHeaderBytes).arrayBuffer());
  const size = imageSizeOf(header);
  if (soon && size && imageFormatOf(header) === 'jpeg' && typeof ImageDecoder !== 'undefined') {
    // A JPEG WebCodecs will not take (an unusual encoding) goes the usual way.
    try {
      return await scaledJpegSquare(file, size.width, size.height, side);
    } catch {
      // decoded the usual way, below
    }
  }
  let bitmap: ImageBitmap;
  if (size) {
    const edge = Math.min(size.width, size.height);
    bitmap = await createImageBitmap(
      file,
      Math.floor((size.width - edge) / 2),
      Math.floor((size.height - edge) / 2),
      edge,
      edge,
      { resizeWidth: side, resizeHeight: side, resizeQuality: 'medium' },
    );
  } else {
    // No header we can read: decode at full size, and crop and scale while drawing.
    bitmap = await createImageBitmap(file);
  }
  return centredSquare(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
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

async function picture({ file, side, soon }: TileJob): Promise<Blob> {
  const square = await squareOf(file, side, soon);
  try {
    const context = canvasOf(side);
    context.imageSmoothingQuality = 'high';
    context.drawImage(square.image, square.x, square.y, square.edge, square.edge, 0, 0, side, side);
    return await context.canvas.convertToBlob({ type: 'image/jpeg', quality: kPictureQuality });
  } finally {
    square.close();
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
