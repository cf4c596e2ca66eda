// The first view's images, asked for through the caches like any tile's, as
// soon as the store's code has arrived (before the UI framework runs): each
// file the device keeps is read from it, every other one downloaded (or
// taken over from the download the entry module started); the tile decoders
// are warmed up, each file is made into its tile picture as it comes in, and
// the first-view shell shows the file when it has nothing better yet.
import type { FirstViewShell } from './first_view_shell';
import { openDeviceImages } from './device_image_cache';
import { imageFolder } from './platform/image_store';
import { warmUpTileDecoder } from './platform/tile_decoder';
import { kWallpapersTileMaxBytes } from './settings';
import { requestTileFile, watchTileFile } from './thumbnails';
import { makeTilePicture } from './tile_pictures';

export function startFirstViewImages(shell: FirstViewShell): void {
  const folder = imageFolder();
  openDeviceImages();
  // The wallpapers page is the first view: its tiles' limit applies.
  for (const n of shell.images) requestTileFile(folder, n, kWallpapersTileMaxBytes);
  warmUpTileDecoder();
  for (const n of shell.images) {
    watchTileFile(n, {
      arrived: (file) => {
        void makeTilePicture(n, file);
        void shell.show(n, file);
      },
    });
  }
}
