// The page's entry. Before the UI framework is even fetched, the files of the
// images the first view shows are asked for (from the device when it keeps
// them, else downloaded) and the tile decoders warmed up; then the
// application follows. By the time the first tiles are made, their files are
// on the way or in, and they share those requests through the caches like any
// tile.
import { openDeviceImages } from './device_image_cache';
import { imageFolder } from './platform/image_store';
import { warmUpTileDecoder } from './platform/tile_decoder';
import {
  kBottomBarHeight,
  kGridColumns,
  kGridSpacing,
  kImageCount,
  kWallpapersTileMaxBytes,
} from './settings';
import { requestTileFile, watchTileFile } from './thumbnails';
import { makeTilePicture } from './tile_pictures';
import { markStep } from './utils/marks';

/** The home screen's top bar on a phone held upright. */
const kTopBarHeight = 56;

/** Image numbers of the wallpapers grid's cells that show in the first view. */
function firstViewImages(width: number, height: number): number[] {
  const cell = (width - kGridSpacing * (kGridColumns - 1)) / kGridColumns;
  if (!(cell > 0)) return [];
  const rows = Math.ceil(Math.max(0, height - kTopBarHeight - kBottomBarHeight) / (cell + kGridSpacing));
  const count = Math.min(kImageCount, rows * kGridColumns);
  return Array.from({ length: count }, (_, i) => i + 1);
}

function startFirstView(): void {
  const root = document.getElementById('root');
  const folder = imageFolder();
  openDeviceImages();
  warmUpTileDecoder();
  for (const n of firstViewImages(
    root?.clientWidth || window.innerWidth,
    root?.clientHeight || window.innerHeight,
  )) {
    // The wallpapers page is the first view: its tiles' limit applies.
    requestTileFile(folder, n, kWallpapersTileMaxBytes);
    watchTileFile(n, { arrived: (file) => void makeTilePicture(n, file) });
  }
}

markStep('start');
try {
  startFirstView();
} catch (error) {
  // The application still starts; its tiles ask for their images themselves.
  console.error(error);
}
// index.html preloads the application's code while this runs.
void import('./main');
