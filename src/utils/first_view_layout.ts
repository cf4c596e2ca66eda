// Which of the wallpapers grid's cells a first view shows, on a window of a
// given size: the rule the entry draws the first-view shell by, and the one
// the download worker the page's head starts names the first view's files
// by, before the entry has arrived. Free of the DOM for that reason (a
// worker has none): the window's facts come in as numbers.
import { kBottomBarHeight, kGridColumns, kGridSpacing } from '../settings';

/** The widest the application's frame gets: on a wider window it keeps a phone's shape (public/app.css). */
export const kAppFrameMaxWidth = 480;

/** Narrowest window whose toolbar is the wide one (the toolbar's own breakpoint). */
const kWideWindowMinWidth = 600;

/** A grid cell's side in CSS px for a grid `width` wide. */
export function cellSide(width: number): number {
  return (width - kGridSpacing * (kGridColumns - 1)) / kGridColumns;
}

/**
 * Height of the home screen's top bar, as the toolbar takes it: 64 on a
 * window 600 wide or more, else 48 in landscape and 56 on a phone held upright.
 */
export function topBarHeightOf(wide: boolean, landscape: boolean): number {
  if (wide) return 64;
  return landscape ? 48 : 56;
}

/**
 * Image numbers of the wallpapers grid's cells that show in a first view of
 * an application frame `width` x `height`, under a top bar `topBar` high.
 */
export function firstViewImages(width: number, height: number, imageCount: number, topBar: number): number[] {
  const cell = cellSide(width);
  if (!(cell > 0)) return [];
  const gridHeight = Math.max(0, height - topBar - kBottomBarHeight);
  const rows = Math.ceil(gridHeight / (cell + kGridSpacing));
  const count = Math.min(imageCount, rows * kGridColumns);
  return Array.from({ length: count }, (_, i) => i + 1);
}

/**
 * The first view's image numbers on a window `width` x `height` (its
 * viewport, in CSS px), where the application's frame spans the window up
 * to its widest: what firstViewImages gives for that frame.
 */
export function windowFirstViewImages(width: number, height: number, imageCount: number): number[] {
  return firstViewImages(
    Math.min(width, kAppFrameMaxWidth),
    height,
    imageCount,
    topBarHeightOf(width >= kWideWindowMinWidth, width > height),
  );
}
