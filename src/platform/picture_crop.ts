// Cuts a rectangle out of a picture, scales it to a given size and applies a
// look (dimmed, blurred), on a canvas: what the browser's wallpaper service
// hands over, so that the file is the part of the image the screen showed, at
// the screen's pixel size, looking as it looked there.

/** A rectangle of the picture in its own pixels, and the size of the result in pixels. */
export interface PictureCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  outputWidth: number;
  outputHeight: number;
}

/**
 * How the picture is to look. `dim` is the share of black laid over it (0 to
 * 1); `blur` is the blur's standard deviation in the picture's own pixels
 * (the cropper scales it with the picture), as CSS and canvas `blur()` take it.
 */
export interface PictureLook {
  dim: number;
  blur: number;
}

/** A look that changes nothing: neither dimmed nor blurred. */
export function isPlainLook(look: PictureLook | undefined): boolean {
  return !look || (!(look.dim > 0) && !(look.blur > 0));
}

/** Without a crop the whole picture is kept at its own size; the look applies either way. */
export type PictureCropper = (
  bytes: Uint8Array,
  crop: PictureCrop | undefined,
  look?: PictureLook,
) => Promise<Uint8Array>;

const kJpegQuality = 0.92;

type Context2D = CanvasRenderingContext2D;

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: Context2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw the picture on');
  context.imageSmoothingQuality = 'high';
  return { canvas, context };
}

/**
 * The crop drawn blurred by `blur` output pixels. A blur reaches past the
 * picture's edges, where there is nothing; drawn plainly its edges would fade
 * to transparent (black in a JPEG). So the picture is first laid on a larger
 * canvas with its edges mirrored outwards, as the screen's backdrop blur
 * treats its edges, and that is blurred and cut back to size.
 */
function drawBlurred(context: Context2D, bitmap: ImageBitmap, crop: PictureCrop, blur: number): void {
  const width = crop.outputWidth;
  const height = crop.outputHeight;
  const margin = Math.min(Math.ceil(blur * 3), width, height);
  const padded = canvasOf(width + 2 * margin, height + 2 * margin);
  const pad = padded.context;
  pad.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, margin, margin, width, height);
  const mirror = (flipX: boolean, axis: number, from: [x: number, y: number, w: number, h: number]) => {
    pad.save();
    if (flipX) {
      pad.translate(2 * axis, 0);
      pad.scale(-1, 1);
    } else {
      pad.translate(0, 2 * axis);
      pad.scale(1, -1);
    }
    pad.drawImage(padded.canvas, ...from, ...from);
    pad.restore();
  };
  // Left and right, on the picture's rows; then top and bottom across the
  // whole width, which mirrors the corners too.
  mirror(true, margin, [margin, margin, margin, height]);
  mirror(true, margin + width, [width, margin, margin, height]);
  mirror(false, margin, [0, margin, width + 2 * margin, margin]);
  mirror(false, margin + height, [0, height, width + 2 * margin, margin]);
  context.filter = `blur(${blur}px)`;
  context.drawImage(padded.canvas, -margin, -margin);
  context.filter = 'none';
}

export const cropPictureOnCanvas: PictureCropper = async (bytes, crop, look) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const area: PictureCrop = crop ?? {
      x: 0,
      y: 0,
      width: bitmap.width,
      height: bitmap.height,
      outputWidth: bitmap.width,
      outputHeight: bitmap.height,
    };
    const { canvas, context } = canvasOf(area.outputWidth, area.outputHeight);
    const blur = look && look.blur > 0 ? look.blur * (area.outputWidth / area.width) : 0;
    if (blur > 0) drawBlurred(context, bitmap, area, blur);
    else
      context.drawImage(
        bitmap,
        area.x,
        area.y,
        area.width,
        area.height,
        0,
        0,
        area.outputWidth,
        area.outputHeight,
      );
    if (look && look.dim > 0) {
      context.fillStyle = `rgba(0, 0, 0, ${Math.min(1, look.dim)})`;
      context.fillRect(0, 0, area.outputWidth, area.outputHeight);
    }
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', kJpegQuality),
    );
    if (!blob) throw new Error('The cropped picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
