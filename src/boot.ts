// The page's entry, kept small and free of the UI framework and the store's
// SDK so that it runs as soon as the HTML is in. It draws the home screen's
// first frame with the DOM alone (first_view_shell) and fills its cells as
// fast as this device allows: a file the device does not keep is downloaded
// at once, straight from the store (the image store hands that very download
// to the first tile that asks, see platform/store_download); for a file it
// keeps, the small picture made from it on an earlier launch is read from the
// device and shown. Then first_view_start asks for the first view's images
// through the caches like any tile, and the application follows; its tiles
// find their pictures made or on the way.
import { drawFirstViewShell, firstViewImages, tilePictureSide, type FirstViewShell } from './first_view_shell';
import { tileFilePath, tilePictureKey } from './image_names';
import { imageDiskStore } from './platform/image_disk_cache';
import { keptImagesHint } from './platform/kept_images_hint';
import { startEarlyDownload } from './platform/store_download';
import { kImageCount, kThumbnails, kWallpapersTileMaxBytes } from './settings';
import { markStep } from './utils/marks';

/**
 * Longest the application's code waits for the first view's pictures. Its
 * evaluation and first render hold the page's thread for a while; started
 * before the files are in, they would keep the shell from drawing them. On a
 * slow network the pictures take longer than this and the application goes
 * ahead.
 */
const kShellWaitMs = 200;

/**
 * Shows, for the images given, the tile pictures the device keeps beside
 * their files, when each was made from the version of the file kept now. An
 * image without one waits for the application's way (its file read, its
 * picture made).
 */
async function showKeptPictures(shell: FirstViewShell, images: readonly number[]): Promise<void> {
  const store = imageDiskStore();
  if (!store) return;
  const side = tilePictureSide();
  const entries = new Map((await store.entries()).map((entry) => [entry.key, entry]));
  await Promise.all(
    images.map(async (n) => {
      const path = tileFilePath(n, kThumbnails);
      const file = entries.get(path);
      const picture = entries.get(tilePictureKey(path, side));
      // A file over the tile's limit is no tile's picture, whatever is kept.
      if (!file || !picture || picture.version !== file.version || file.size > kWallpapersTileMaxBytes) return;
      const kept = await store.read(picture.key);
      if (kept && kept.size === picture.size) await shell.show(n, kept);
    }),
  );
}

function startFirstView(root: HTMLElement): Promise<unknown> {
  const images = firstViewImages(
    root.clientWidth || window.innerWidth,
    root.clientHeight || window.innerHeight,
    kImageCount,
  );
  const shell = drawFirstViewShell(root, images);
  const kept = keptImagesHint().read();
  const keptHere: number[] = [];
  for (const n of images) {
    const path = tileFilePath(n, kThumbnails);
    // Without a note of what is kept, the device is asked first, as any tile does.
    if (!kept) continue;
    if (kept.has(path)) {
      keptHere.push(n);
      continue;
    }
    // The wallpapers page is the first view: its tiles' limit applies.
    markStep('request', n);
    startEarlyDownload(path, kWallpapersTileMaxBytes).then(
      (file) => shell.show(n, file),
      // The tile that takes this download hears of its failure.
      () => {},
    );
  }
  if (keptHere.length > 0) showKeptPictures(shell, keptHere).catch(() => {});
  const started = import('./first_view_start').then(({ startFirstViewImages }) => startFirstViewImages(shell));
  // Once the pictures are in, one frame to draw them before the thread is
  // taken. (A failed download leaves its cell to the application's tile,
  // after the wait.)
  const placed = Promise.race([
    Promise.all(images.map((n) => shell.shown(n))).then(afterNextFrame),
    delay(kShellWaitMs),
  ]);
  return Promise.all([started, placed]);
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
void firstView.catch(console.error).then(() => import('./main'));
