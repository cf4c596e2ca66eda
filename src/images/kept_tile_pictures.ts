// The tile pictures the device keeps beside the files of some images, read
// straight from the device's store (no cache logic loaded): the page's entry
// shows them in the first-view shell, and the launch page carries them.
import { tileFilePath, tilePictureKey } from './image_names';
import type { ImageDiskStore } from '../platform/image_disk_cache';
import { kThumbnails, kWallpapersTileMaxBytes } from '../settings';

export interface KeptTilePicture {
  picture: Blob;
  /** The store's version of the file the picture was made from. */
  version: string;
}

/**
 * The tile pictures of `side` device pixels kept for the images given, for
 * each image whose picture was made from the version of its file kept now.
 * An image without one waits for the application's way (its file read, its
 * picture made).
 */
export async function keptTilePictures(
  store: ImageDiskStore,
  images: readonly number[],
  side: number,
): Promise<Map<number, KeptTilePicture>> {
  const found = new Map<number, KeptTilePicture>();
  // The index and the pictures are asked for together; the pictures count
  // only as the index then describes them.
  const index = store.entries();
  await Promise.all(
    images.map(async (n) => {
      const path = tileFilePath(n, kThumbnails);
      const key = tilePictureKey(path, side);
      const [entries, kept] = await Promise.all([index, store.read(key)]);
      const file = entries.find((entry) => entry.key === path);
      const picture = entries.find((entry) => entry.key === key);
      // A file over the tile's limit is no tile's picture, whatever is kept.
      if (!file || !picture || picture.version !== file.version || file.size > kWallpapersTileMaxBytes)
        return;
      if (kept && kept.size === picture.size) found.set(n, { picture: kept, version: picture.version });
    }),
  );
  return found;
}
