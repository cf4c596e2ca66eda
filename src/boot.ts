// The page's entry, kept small and free of the UI framework and the store's
// SDK so that it runs as soon as the HTML is in. It draws the home screen's
// first frame with the DOM alone (first_view_shell) and fills its cells as
// fast as this device allows: a file the device does not keep is downloaded
// at once, straight from the store (the image store hands that very download
// to the first tile that asks, see platform/store_download); for a file it
// keeps, the small picture made from it on an earlier launch is taken from
// the page when the page brought it (launch_page), else read from the
// device's store (one index read, then the pictures), and shown. Then
// first_view_start asks for the first view's images through the caches like
// any tile, and the application follows; its tiles find their pictures made
// or on the way.
import { drawFirstViewShell, firstViewImages, tilePictureSide } from './startup/first_view_shell';
import { tileFilePath } from './images/image_names';
import { keptTilePictures } from './images/kept_tile_pictures';
import { makeEarlyTilePicture } from './images/early_tile_pictures';
import { warmUpTileDecoder } from './images/tile_decoder';
import { dropLaunchShell, keepLaunchPageSoon, launchScreen, takeLaunchShell } from './startup/launch_page';
import { imageDiskStore } from './platform/image_disk_cache';
import { keptImagesHint } from './platform/kept_images_hint';
import { catchStorageFailures } from './platform/storage_failures';
import { adoptDownloadWorker, startEarlyDownload } from './platform/store_download';
import { kImageCount, kThumbnails, kWallpapersTileMaxBytes } from './settings';
import { onFirstInput } from './utils/first_input';
import { markStep } from './utils/marks';

/**
 * Longest the application's code waits for the first view's pictures. Its
 * evaluation and first render hold the page's thread for a while (on a
 * phone's processor for most of a second); started before the files are in,
 * they would keep the shell from drawing them. On a slow network the
 * pictures take longer than this and the application goes ahead; a touch,
 * key or scroll starts it at once.
 */
const kShellWaitMs = 1500;

/**
 * Longest the rest of the code is held back for the first view's downloads:
 * fetched with them, it would share the network with them; fetched long
 * after, it would not be compiled when the application starts.
 */
const kPreloadWaitMs = 200;

function startFirstView(root: HTMLElement, images: readonly number[], side: number): Promise<unknown> {
  const kept = keptImagesHint().read();
  // A shell that came with the page (see launch_page) shows its pictures
  // already; they need no store at all.
  const launch = takeLaunchShell(side, images, kept);
  const launched = launch?.pictures ?? new Map<number, HTMLImageElement>();
  // Otherwise the device's store is opened first of all: that takes longest.
  const store = launched.size < images.length ? imageDiskStore() : null;
  // Downloads and the device's reads start before the shell is drawn, which
  // takes a while of its own; the shell shows what they bring.
  const downloads = new Map<number, Promise<Blob>>();
  const keptHere: number[] = [];
  for (const n of images) {
    const path = tileFilePath(n, kThumbnails);
    // Without a note of what is kept, the device is asked first, as any tile does.
    if (!kept || launched.has(n)) continue;
    if (kept.has(path)) {
      keptHere.push(n);
      continue;
    }
    // The wallpapers page is the first view: its tiles' limit applies.
    markStep('request', n);
    downloads.set(n, startEarlyDownload(path, kWallpapersTileMaxBytes));
  }
  // The decoders start while the files download: they take a while to start.
  if (downloads.size > 0) warmUpTileDecoder(side);
  const pictures = store && keptHere.length > 0 ? keptTilePictures(store, keptHere, side) : null;
  const shell = drawFirstViewShell(root, images, launch?.element ?? null);
  // The rest of the first view's work (the store's code, the tile pictures)
  // waits for the shell's pictures, so as not to hold the thread while they
  // are drawn; but starts at once when a cell can only be filled the
  // application's way.
  let rest: Promise<void> | null = null;
  const startRest = () => {
    rest ??= import('./startup/first_view_start').then(({ startFirstViewImages }) =>
      startFirstViewImages(shell),
    );
    return rest;
  };
  if (!kept || (keptHere.length > 0 && !pictures)) void startRest();
  for (const [n, picture] of launched) {
    // One that cannot be decoded leaves its cell to the application's way.
    void shell.adopt(n, picture).then((shown) => shown || void startRest());
  }
  // A downloaded file is shown as its tile picture, made off the page's
  // thread: the file itself would be decoded whole (and kept so) for a cell
  // a fraction of its size. The application's tile takes that picture over.
  for (const [n, download] of downloads) {
    download.then(
      (file) =>
        makeEarlyTilePicture(n, file, side).then(
          ({ url }) => shell.show(n, url),
          // No picture made: the file as it is (the tile tells if it is none).
          () => shell.show(n, file),
        ),
      // The tile that takes this download hears of its failure.
      () => void startRest(),
    );
  }
  pictures?.then(
    (found) => {
      for (const [n, { picture }] of found) void shell.show(n, picture);
      if (found.size < keptHere.length) void startRest();
    },
    () => void startRest(),
  );
  // Once the pictures are in, one frame to draw them before the thread is
  // taken by the rest of the code, the store's first and then the
  // application's. A cell whose download failed is left to the application's
  // tile, which tells of the failure: nothing waits for it.
  const never = new Promise<void>(() => {});
  const settled = (n: number) => {
    const download = downloads.get(n);
    const failed = download ? download.then(() => never, () => undefined) : never;
    return Promise.race([shell.shown(n), failed]);
  };
  const placed = Promise.race([
    Promise.all(images.map(settled)).then(afterNextFrame),
    delay(kShellWaitMs),
    new Promise<void>((resolve) => onFirstInput(resolve)),
  ]);
  // The rest of the code is fetched once the first view's downloads are in:
  // before, it would share the network (and the server) with them. With
  // pictures that came with the page, once those are drawn: the chunks'
  // arrival and compiling would hold the frames that show them.
  const before = launched.size > 0 ? [...downloads.values(), placed] : [...downloads.values()];
  void Promise.race([Promise.allSettled(before), delay(kPreloadWaitMs)]).then(preloadTheRest);
  return placed.then(startRest);
}

/** The <template> of the production page that holds the preload links of the rest of the code (vite.config.ts). */
const kPreloadsTemplateId = 'lumora-preloads';

/** Starts fetching the rest of the code, for the browser to have it compiled when it is asked for. */
function preloadTheRest(): void {
  const template = document.getElementById(kPreloadsTemplateId);
  if (template instanceof HTMLTemplateElement) document.head.append(template.content.cloneNode(true));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the frame that holds what is on the page now has been
 * produced: after the second animation frame from here, when the first one's
 * work has been drawn (or soon, in a page that draws no frames).
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    setTimeout(resolve, 100);
  });
}

markStep('start');
catchStorageFailures();
// The download worker the page's head started is this page's from here on.
adoptDownloadWorker();
let firstView: Promise<unknown> = Promise.resolve();
try {
  const root = document.getElementById('root');
  if (root) {
    const images = firstViewImages(
      root.clientWidth || window.innerWidth,
      root.clientHeight || window.innerHeight,
      kImageCount,
    );
    const side = tilePictureSide();
    const screen = launchScreen();
    firstView = startFirstView(root, images, side);
    // The next launch's page carries this one's first view.
    void firstView.then(
      () => keepLaunchPageSoon(images, side, screen),
      () => {},
    );
  }
} catch (error) {
  // The application still starts; its tiles ask for their images themselves.
  // A shell the page came with would stay over it: it goes.
  dropLaunchShell();
  console.error(error);
}
// The application's code has been preloaded meanwhile (preloadTheRest).
void firstView.catch(console.error).then(() => import('./main'));
