// The page's entry. Before the UI framework is even fetched, the files of the
// images the first view shows are asked for (from the device when it keeps
// them, else downloaded), the tile decoders warmed up and the home screen's
// first frame drawn with the DOM alone (first_view_shell), which shows each
// of those images as soon as its file is in. Then the application follows:
// its tiles share those requests through the caches like any tile, and find
// their pictures made or on the way.
import { openDeviceImages } from './device_image_cache';
import { drawFirstViewShell, firstViewImages, type FirstViewShell } from './first_view_shell';
import { imageFolder } from './platform/image_store';
import { warmUpTileDecoder } from './platform/tile_decoder';
import { kImageCount, kWallpapersTileMaxBytes } from './settings';
import { requestTileFile, watchTileFile } from './thumbnails';
import { makeTilePicture } from './tile_pictures';
import { markStep } from './utils/marks';

/**
 * Longest the application's code waits for the first view's pictures. Its
 * evaluation and first render hold the page's thread for a while; started
 * before the files are in, they would keep the shell from drawing them. On a
 * slow network the pictures take longer than this and the application goes
 * ahead.
 */
const kShellWaitMs = 200;

function startFirstView(root: HTMLElement): Promise<unknown> {
  const images = firstViewImages(
    root.clientWidth || window.innerWidth,
    root.clientHeight || window.innerHeight,
    kImageCount,
  );
  const folder = imageFolder();
  openDeviceImages();
  // The wallpapers page is the first view: its tiles' limit applies.
  for (const n of images) requestTileFile(folder, n, kWallpapersTileMaxBytes);
  warmUpTileDecoder();
  const shell: FirstViewShell = drawFirstViewShell(root, images);
  const placed = images.map(
    (n) =>
      new Promise<void>((resolve) => {
        watchTileFile(n, {
          arrived: (file) => {
            void makeTilePicture(n, file);
            void shell.show(n, file).then(resolve);
          },
        });
      }),
  );
  // Once the pictures are in, one frame to draw them before the thread is
  // taken. (A failed download leaves its cell to the application's tile,
  // after the wait.)
  return Promise.race([Promise.all(placed).then(afterNextFrame), delay(kShellWaitMs)]);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves after the next frame has been produced (or soon, in a page that draws no frames). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 50);
  });
}

markStep('start');
let firstView: Promise<unknown> = Promise.resolve();
try {
  const root = document.getElementById('root');
  if (root) firstView = startFirstView(root);
} catch (error) {
  // The application still starts; its tiles ask for their images themselves.
  console.error(error);
}
// index.html preloads the application's code while this runs.
void firstView.then(() => import('./main'));
