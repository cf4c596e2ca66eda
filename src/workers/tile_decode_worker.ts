// A tile decoder's worker: one downloaded image in, the tile's picture out.
// The image's kind and size come from its header, so that it is decoded once
// and no larger than the tile needs: a JPEG decoder can scale by eighths as it
// decodes, which saves most of the work for a tile a quarter of the image's
// area. The centred square is then drawn at the tile's side and kept as a
// small JPEG: a few dozen kilobytes instead of megabytes of pixels.
import { imageFormatOf, imageSizeOf, type ImageSize } from '../utils/image_format';

interface Job {
  id: number;
  file: Blob;
  side: number;
}

/** Enough of a file to hold its header, frame size included, in practice. */
const kHeaderBytes = 64 * 1024;
const kPictureQuality = 0.85;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

type Source = { image: CanvasImageSource; width: number; height: number; close(): void };

/**
 * Decodes `file` at the smallest size whose centred square still covers
 * `side` pixels, where the decoder can scale as it goes (WebCodecs); else at
 * full size.
 */
async function decode(
  file: Blob,
  side: number,
  type: string | null,
  size: ImageSize | null,
): Promise<Source> {
  if (type && size && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    // JPEG decoders scale by k/8 and pick the largest such size within the
    // one asked for, so ask for the first eighth that reaches the side.
    const eighths = Math.min(8, Math.ceil((8 * side) / Math.min(size.width, size.height)));
    const decoder = new ImageDecoder({
      data: file.stream(),
      type,
      desiredWidth: Math.ceil((size.width * eighths) / 8),
      desiredHeight: Math.ceil((size.height * eighths) / 8),
    });
    try {
      const { image } = await decoder.decode();
      return { image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(file);
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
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

async function picture({ file, side }: Job): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, kHeaderBytes).arrayBuffer());
  const format = imageFormatOf(head);
  const source = await decode(file, side, format && `image/${format}`, imageSizeOf(head));
  try {
    const context = canvasOf(side);
    const canvas = context.canvas;
    const edge = Math.min(source.width, source.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      source.image,
      (source.width - edge) / 2,
      (source.height - edge) / 2,
      edge,
      edge,
      0,
      0,
      side,
      side,
    );
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: kPictureQuality });
  } finally {
    source.close();
  }
}

scope.onmessage = (event) => {
  const job = event.data;
  picture(job).then(
    (result) => scope.postMessage({ id: job.id, picture: result }),
    (error: unknown) =>
      scope.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
};
