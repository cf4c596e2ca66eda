// startup/: what runs before the UI framework. launch_theme.js (inlined in
// the page's head) draws the page in the stored theme; boot.ts (the page's
// entry) draws the first-view shell (first_view_shell), takes over the kept launch
// page (launch_page) and, once the first view's files are asked for, hands
// over to this module and then to the application. This folder may import
// settings, platform/ and images/ (what it hands over to), never a screen;
// the screens take from it only the shell's hand-over calls and the loading
// ring's drawing, which the shell and the grid share.
//
// The first view's images, asked for through the caches like any tile's, as
// soon as the store's code has arrived (before the UI framework runs): each
// file the device keeps is read from it, every other one downloaded (or
// taken over from the download the entry module started); the tile decoders
// are warmed up, each file is made into its tile picture as it comes in, and
// the first-view shell shows that picture when it has nothing better yet.
import { tilePictureSide, type FirstViewShell } from './first_view_shell';
import { openDeviceImages } from '../images/device_image_cache';
import { imageFolder } from '../platform/image_store';
import { warmUpTileDecoder } from '../images/tile_decoder';
import { kWallpapersTileMaxBytes } from '../settings';
import { requestTileFile, watchTileFile } from '../images/thumbnails';
import { makeTilePicture, tilePictureUrl } from '../images/tile_pictures';

export function startFirstViewImages(shell: FirstViewShell): void {
  const folder = imageFolder();
  openDeviceImages();
  // The wallpapers page is the first view: its tiles' limit applies.
  for (const n of shell.images) requestTileFile(folder, n, kWallpapersTileMaxBytes);
  warmUpTileDecoder(tilePictureSide());
  for (const n of shell.images) {
    watchTileFile(n, {
      // The shell shows the tile's picture, by the URL the tile shows it by.
      arrived: (file) =>
        void makeTilePicture(n, file).then((picture) =>
          shell.show(n, picture ? tilePictureUrl(n, picture) : file),
        ),
    });
  }
}
