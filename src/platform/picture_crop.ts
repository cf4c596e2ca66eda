// Cuts a rectangle out of a picture and scales it to a given size, on a
// canvas: what the browser's wallpaper service hands over, so that the file
// is the part of the image the screen showed, at the screen's pixel size.

/** A rectangle of the picture in its own pixels, and the size of the result in pixels. */
export interface PictureCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  outputWidth: number;
  outputHeight: number;
}

export type PictureCropper = (bytes: Uint8Array, crop: PictureCrop) => Promise<Uint8Array>;

const kJpegQuality = 0.92;

export const cropPictureOnCanvas: PictureCropper = async (bytes, crop) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = crop.outputWidth;
    canvas.height = crop.outputHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to crop the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      crop.x,
      crop.y,
      crop.width,
      crop.height,
      0,
      0,
      crop.outputWidth,
      crop.outputHeight,
    );
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', kJpegQuality),
    );
    if (!blob) throw new Error('The cropped picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
