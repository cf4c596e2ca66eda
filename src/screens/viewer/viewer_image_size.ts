// An image's size in pixels, read from its file's header without decoding it:
// at once from bytes in memory, or after one read of a Blob (which the browser
// keeps outside the page's heap).
import { useEffect, useState } from 'react';
import { imageSizeOf, type ImageSize } from '../../utils/image_format';

export type ImageFile = Uint8Array | Blob;

// The header is near the start; a JPEG's frame header may follow a large
// EXIF block, so a miss reads the whole file.
const kHeaderBytes = 256 * 1024;

export async function readImageSize(file: ImageFile): Promise<ImageSize | null> {
  if (file instanceof Uint8Array) return imageSizeOf(file);
  const head = imageSizeOf(new Uint8Array(await file.slice(0, kHeaderBytes).arrayBuffer()));
  if (head || file.size <= kHeaderBytes) return head;
  return imageSizeOf(new Uint8Array(await file.arrayBuffer()));
}

/** The file's size in pixels: undefined while it is being read, null when the header cannot be read. */
export function useImageSize(file: ImageFile | null): ImageSize | null | undefined {
  const [read, setRead] = useState<{ file: ImageFile; size: ImageSize | null } | null>(null);
  const immediate = file instanceof Uint8Array ? imageSizeOf(file) : undefined;
  useEffect(() => {
    if (!file || file instanceof Uint8Array) return;
    let live = true;
    readImageSize(file).then(
      (size) => live && setRead({ file, size }),
      () => live && setRead({ file, size: null }),
    );
    return () => {
      live = false;
    };
  }, [file]);
  if (!file) return null;
  if (immediate !== undefined) return immediate;
  return read && read.file === file ? read.size : undefined;
}
