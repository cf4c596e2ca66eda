// The home screen's first frame, drawn by the entry module with the DOM alone
// while the UI framework is still loading: the top bar, the bottom bar's
// entries and the wallpapers grid's first cells at the very places the
// application draws them, in the stored theme (the page's theme properties,
// which the head's script set from the note of platform/launch_theme before
// anything was drawn). Each cell shows its image as soon as the file is in,
// so the first pictures do not wait for the framework.
//
// The shell lies over the application and lets every touch through. The
// application's first frame is always light, and its stored theme follows a
// moment later: until the application has drawn that one (storedThemeDrawn),
// the shell covers it whole, gaps included. Then it gives way piece by piece:
// its bars and its still empty cells at once (the application's look the
// same now), each cell with a picture once the application's tile of that
// image shows its own picture (or its failure), and all of it at the user's
// first touch, key or scroll.
import {
  kRingArcDash,
  kRingBoxStyle,
  kRingCentre,
  kRingClass,
  kRingRadius,
  kRingStrokeWidth,
  kRingTrackOpacity,
  kRingViewBox,
} from './loading_ring';
import { themeColor } from '../platform/launch_theme';
import { kBottomBarHeight, kGridColumns, kGridSpacing, kHomeTitle } from '../settings';

/**
 * Height of the home screen's top bar, as the toolbar takes it: 56 on a
 * phone held upright, 48 in landscape, 64 on a window 600 wide or more.
 */
export function topBarHeight(): number {
  if (typeof matchMedia !== 'function') return 56;
  if (matchMedia('(min-width: 600px)').matches) return 64;
  return matchMedia('(orientation: landscape)').matches ? 48 : 56;
}

// The bottom bar's icons (house, heart, gear), as the application draws them.
const kBarIcons = [
  'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
];

// The stored theme's colours, as the page's theme properties give them.
const kColors = { primary: themeColor('primary'), accent: themeColor('accent'), text: themeColor('text') };
const kFont = '"Sans", sans-serif';
const kAppBarShadow =
  '0px 3px 5px -1px rgba(0,0,0,0.2),0px 5px 8px 0px rgba(0,0,0,0.14),0px 1px 14px 0px rgba(0,0,0,0.12)';
const kSvg = 'http://www.w3.org/2000/svg';

/** A grid cell's side in CSS px for a grid `width` wide. */
export function cellSide(width: number): number {
  return (width - kGridSpacing * (kGridColumns - 1)) / kGridColumns;
}

/** Beyond this a tile picture would only be a scaled-up copy of the image. */
const kLargestPictureSide = 1080;

/**
 * A grid cell's side in device pixels, the size tile pictures are made at:
 * the grids span the app's width (the window's, up to the phone-shaped frame
 * of a wide window) in two columns, 5 CSS px apart.
 */
export function tilePictureSide(): number {
  return Math.max(
    1,
    Math.min(kLargestPictureSide, Math.ceil(cellSide(appFrameWidth()) * (window.devicePixelRatio || 1))),
  );
}

/** Width in CSS px of the application's frame (the window's, up to the phone-shaped frame of a wide one). */
export function appFrameWidth(): number {
  return (
    document.getElementById('root')?.clientWidth || document.documentElement.clientWidth || window.innerWidth
  );
}

/** Image numbers of the wallpapers grid's cells that show in a first view of `width` x `height`. */
export function firstViewImages(width: number, height: number, imageCount: number): number[] {
  const cell = cellSide(width);
  if (!(cell > 0)) return [];
  const gridHeight = Math.max(0, height - topBarHeight() - kBottomBarHeight);
  const rows = Math.ceil(gridHeight / (cell + kGridSpacing));
  const count = Math.min(imageCount, rows * kGridColumns);
  return Array.from({ length: count }, (_, i) => i + 1);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  parent?.appendChild(node);
  return node;
}

function svg(viewBox: string, style: Readonly<Record<string, string>>, parent: Element): SVGSVGElement {
  const node = document.createElementNS(kSvg, 'svg');
  node.setAttribute('viewBox', viewBox);
  Object.assign(node.style, style);
  parent.appendChild(node);
  return node;
}

/** The loading animation's ring, as the application's tiles draw it. */
function loadingRing(parent: HTMLElement): HTMLElement {
  const box = element(
    'div',
    {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: kColors.primary,
    },
    parent,
  );
  const ring = svg(kRingViewBox, kRingBoxStyle, box);
  ring.setAttribute('class', kRingClass);
  for (const track of [true, false]) {
    const circle = document.createElementNS(kSvg, 'circle');
    for (const [name, value] of Object.entries({
      cx: kRingCentre,
      cy: kRingCentre,
      r: kRingRadius,
      fill: 'none',
      'stroke-width': kRingStrokeWidth,
      ...(track
        ? { 'stroke-opacity': kRingTrackOpacity }
        : { 'stroke-linecap': 'round', 'stroke-dasharray': kRingArcDash }),
    })) {
      circle.setAttribute(name, String(value));
    }
    // A property, not an attribute: an attribute cannot take the theme's var().
    circle.style.stroke = kColors.accent;
    ring.appendChild(circle);
  }
  return box;
}

function topBar(parent: HTMLElement): HTMLElement {
  const bar = element(
    'div',
    {
      position: 'relative',
      zIndex: '2',
      flexShrink: '0',
      height: `${topBarHeight()}px`,
      padding: matchMedia('(min-width: 600px)').matches ? '0 24px' : '0 16px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: kColors.primary,
      boxShadow: kAppBarShadow,
    },
    parent,
  );
  const title = element(
    'span',
    {
      fontFamily: kFont,
      fontSize: '24px',
      fontWeight: '700',
      lineHeight: '1.5',
      letterSpacing: '0.00938em',
      color: kColors.text,
    },
    bar,
  );
  title.textContent = kHomeTitle;
  return bar;
}

function bottomBar(parent: HTMLElement): HTMLElement {
  const bar = element(
    'div',
    {
      flexShrink: '0',
      height: `${kBottomBarHeight}px`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-evenly',
      backgroundColor: kColors.primary,
    },
    parent,
  );
  const iconSize = kBottomBarHeight / 3.5;
  for (const path of kBarIcons) {
    // An entry before its animation has started: the icon, and the label's
    // empty box beside it.
    const entry = element('span', { display: 'inline-flex', padding: '8px' }, bar);
    const iconBox = element('span', { display: 'flex', padding: '6px' }, entry);
    element('span', { display: 'flex', padding: '4px' }, entry);
    const icon = svg(
      '0 0 24 24',
      {
        width: `${iconSize}px`,
        height: `${iconSize}px`,
        display: 'inline-block',
        flexShrink: '0',
        fill: kColors.accent,
      },
      iconBox,
    );
    const shape = document.createElementNS(kSvg, 'path');
    shape.setAttribute('d', path);
    icon.appendChild(shape);
  }
  return bar;
}

const kPictureStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  display: 'block',
};

interface Cell {
  box: HTMLElement;
  /** Whether the cell holds a picture (or one on its way). */
  filled: boolean;
  /** The object URL of its picture, to revoke (null when not the shell's own). */
  url: string | null;
  /** Settles once the cell's picture has loaded (or could not). */
  loaded: Promise<void>;
  settle: () => void;
}

export interface FirstViewShell {
  /** Image numbers of the cells the shell draws. */
  readonly images: readonly number[];
  /**
   * Puts a picture of image `imageNumber` in its cell, unless it has one
   * already (the first picture given stays): a file, or the object URL of one
   * that someone else owns (the tile's picture, which the application's tile
   * shows later by the same URL); resolves once the cell's picture has loaded
   * (or could not).
   */
  show(imageNumber: number, picture: Blob | string): Promise<void>;
  /**
   * Puts the picture element given in the cell of `imageNumber`, on the same
   * terms as show; a picture that cannot be decoded is taken out again and
   * the promise resolves to false (the cell waits for another), else to true.
   */
  adopt(imageNumber: number, picture: HTMLImageElement): Promise<boolean>;
  /** Resolves once the cell of `imageNumber` shows a picture that has loaded (or could not). */
  shown(imageNumber: number): Promise<void>;
  /** The application's tile of `imageNumber` shows its own picture or state now. */
  tileShown(imageNumber: number): void;
  /** The application has drawn the stored theme. */
  themeDrawn(): void;
  /** Whether anything of the shell is still on screen. */
  readonly present: boolean;
}

/**
 * Draws the shell over the page for a first view of the given images (see
 * firstViewImages) and returns its handle. `appRoot` is the element the
 * application renders into: once it has content, the application's first
 * frame is there. `drawn` is a shell the page came with (see
 * firstViewShellElement), for the same images on this screen: it is taken
 * as it stands, pictures and all, instead of drawing another.
 */
export function drawFirstViewShell(
  appRoot: HTMLElement,
  images: readonly number[],
  drawn: HTMLElement | null = null,
): FirstViewShell {
  const handle = drawShell(appRoot, images, drawn);
  current = handle;
  return handle;
}

let current: FirstViewShell | null = null;

/** Tells the shell, if one is up, that the application's tile of `imageNumber` now shows itself. */
export function tileShownOverShell(imageNumber: number): void {
  current?.tileShown(imageNumber);
}

/**
 * Tells the shell, if one is up, that the application has drawn the stored
 * theme (in the frame being made now): it need not cover the application any more.
 */
export function storedThemeDrawn(): void {
  current?.themeDrawn();
}

/** How far a finger may move between press and release for a tap (CSS px). */
const kTapSlopPx = 10;

let pendingTap: number | null = null;
let tapTaker: ((imageNumber: number) => void) | null = null;

function shellTapped(imageNumber: number): void {
  const take = tapTaker;
  tapTaker = null;
  if (take) take(imageNumber);
  else pendingTap = imageNumber;
}

/**
 * Hands `open` the image number of the shell's cell the user tapped before
 * the application was drawn: at once if that tap has been made, else when it
 * is (a press begun on the shell may end after the application is up).
 * Called once, by the wallpapers page; a tap goes to one taker only.
 */
export function takeShellTap(open: (imageNumber: number) => void): void {
  const tapped = pendingTap;
  pendingTap = null;
  if (tapped !== null) open(tapped);
  else tapTaker = open;
}

/** Forgets taps and their taker (tests: a new launch). */
export function resetShellTapForTests(): void {
  pendingTap = null;
  tapTaker = null;
}

/**
 * Longest the shell covers the application, from the application's first
 * frame, without hearing that the stored theme is drawn (a preferences store
 * that never answers): then it gives way all the same.
 */
const kLongestThemeWaitMs = 1500;

/** The id of the shell's outermost element. */
const kFirstViewShellId = 'first-view-shell';

/**
 * The shell's elements for the given images on a grid `width` CSS px wide,
 * not yet in the page, with each cell's loading ring: what the page draws,
 * and what a later launch's page can carry ready drawn. Bars say
 * data-shell-bar, cells data-shell-tile (the image number).
 */
export function firstViewShellElement(width: number, images: readonly number[]): HTMLElement {
  const shell = element('div', {
    position: 'fixed',
    top: '0',
    bottom: '0',
    left: '0',
    right: '0',
    maxWidth: '480px',
    margin: '0 auto',
    zIndex: '1',
    pointerEvents: 'none',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  });
  shell.id = kFirstViewShellId;
  shell.setAttribute('aria-hidden', 'true');
  topBar(shell).dataset.shellBar = '';
  // Opaque until the application has drawn the stored theme (see drawShell).
  const grid = element(
    'div',
    { position: 'relative', flex: '1', minHeight: '0', overflow: 'hidden', backgroundColor: kColors.primary },
    shell,
  );
  grid.dataset.shellGrid = '';
  bottomBar(shell).dataset.shellBar = '';
  const side = cellSide(width);
  for (const n of images) {
    const position = n - 1;
    const box = element(
      'div',
      {
        position: 'absolute',
        left: `${(position % kGridColumns) * (side + kGridSpacing)}px`,
        top: `${Math.floor(position / kGridColumns) * (side + kGridSpacing)}px`,
        width: `${side}px`,
        height: `${side}px`,
        overflow: 'hidden',
      },
      grid,
    );
    box.dataset.shellTile = String(n);
    loadingRing(box);
  }
  return shell;
}

/** A picture element styled to fill the shell cell of image `imageNumber`. */
export function shellPicture(picture: HTMLImageElement, imageNumber: number): HTMLImageElement {
  Object.assign(picture.style, kPictureStyle);
  // Element Timing: the browser's own record of the frame that first showed it.
  picture.setAttribute('elementtiming', `tile-${imageNumber}`);
  picture.alt = '';
  picture.draggable = false;
  return picture;
}

function drawShell(
  appRoot: HTMLElement,
  images: readonly number[],
  drawn: HTMLElement | null,
): FirstViewShell {
  // What goes when the shell goes: the page's own shell may sit in a container of its own.
  const outer = drawn ?? firstViewShellElement(appRoot.clientWidth, images);
  if (!drawn) document.body.appendChild(outer);
  const bars = [...outer.querySelectorAll<HTMLElement>('[data-shell-bar]')];
  const grid = outer.querySelector<HTMLElement>('[data-shell-grid]');
  const cells = new Map<number, Cell>();
  for (const box of outer.querySelectorAll<HTMLElement>('[data-shell-tile]')) {
    const n = Number(box.dataset.shellTile);
    if (!images.includes(n) || cells.has(n)) {
      box.remove();
      continue;
    }
    let settle = () => {};
    const loaded = new Promise<void>((resolve) => (settle = resolve));
    cells.set(n, { box, filled: false, url: null, loaded, settle });
  }

  let gone = false;
  const removeCell = (n: number) => {
    const cell = cells.get(n);
    if (!cell) return;
    cells.delete(n);
    cell.box.remove();
    if (cell.url) URL.revokeObjectURL(cell.url);
    // Gone is as good as shown: nobody waits on a cell that is not there.
    cell.settle();
    if (cells.size === 0) removeAll();
  };
  const removeAll = () => {
    if (gone) return;
    gone = true;
    for (const n of [...cells.keys()]) removeCell(n);
    outer.remove();
    observer.disconnect();
    clearTimeout(longestWait);
    for (const type of kUserInput) removeEventListener(type, onInput, true);
    removeEventListener('pointerdown', onPressStart, true);
  };

  // Until the application has drawn the stored theme, the shell covers it
  // whole: its first frame is light. Then its bars and its loading tiles look
  // like the shell's, so those go at once, before that frame is painted.
  let themeDrawn = false;
  let inputSeen = false;
  // Tiles that showed themselves meanwhile, whose cells go with the rest.
  const tilesShown = new Set<number>();
  const onThemeDrawn = () => {
    if (themeDrawn || gone) return;
    themeDrawn = true;
    clearTimeout(longestWait);
    if (inputSeen) return removeAll();
    // Hidden, not removed: the cells with pictures keep their place below the top bar.
    for (const bar of bars) bar.style.visibility = 'hidden';
    if (grid) grid.style.backgroundColor = 'transparent';
    for (const [n, cell] of cells) if (!cell.filled || tilesShown.has(n)) removeCell(n);
  };
  let longestWait: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (!appRoot.firstChild) return;
    observer.disconnect();
    longestWait = setTimeout(onThemeDrawn, kLongestThemeWaitMs);
  });
  observer.observe(appRoot, { childList: true });
  // A shell that stayed over a grid the user moves would be wrong; but the
  // grid under it is still drawn light for a moment after the start.
  const onInput = () => {
    if (themeDrawn) removeAll();
    else inputSeen = true;
  };
  const kUserInput = ['pointerdown', 'touchstart', 'wheel', 'keydown', 'scroll'] as const;
  for (const type of kUserInput) addEventListener(type, onInput, { capture: true, passive: true });

  // A tap on a cell that shows its picture, made before the application has
  // drawn anything, lands on an empty page: it is kept for the wallpapers
  // page to open once it is up (takeShellTap). Once the application has
  // drawn, its own tile under the shell hears the press.
  const pictureAt = (x: number, y: number): number | null => {
    for (const [n, cell] of cells) {
      const picture = cell.box.querySelector('img');
      if (!cell.box.isConnected || !picture?.complete || picture.naturalWidth === 0) continue;
      const box = cell.box.getBoundingClientRect();
      if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) return n;
    }
    return null;
  };
  const onPressStart = (down: PointerEvent) => {
    if (!down.isPrimary || down.button !== 0 || appRoot.firstChild) return;
    const n = pictureAt(down.clientX, down.clientY);
    if (n === null) return;
    // Heard even if the shell has gone meanwhile: the press began on it.
    const end = (up: PointerEvent) => {
      if (up.pointerId !== down.pointerId) return;
      removeEventListener('pointerup', end, true);
      removeEventListener('pointercancel', end, true);
      const moved = Math.hypot(up.clientX - down.clientX, up.clientY - down.clientY);
      if (up.type === 'pointerup' && moved <= kTapSlopPx) shellTapped(n);
    };
    addEventListener('pointerup', end, true);
    addEventListener('pointercancel', end, true);
  };
  addEventListener('pointerdown', onPressStart, true);

  return {
    images,
    get present() {
      return !gone;
    },
    show(imageNumber, given) {
      const cell = cells.get(imageNumber);
      if (!cell) return Promise.resolve();
      if (cell.filled) return cell.loaded;
      const owned = typeof given !== 'string';
      const url = owned ? URL.createObjectURL(given) : given;
      cell.filled = true;
      cell.url = owned ? url : null;
      const picture = shellPicture(document.createElement('img'), imageNumber);
      picture.onload = cell.settle;
      picture.onerror = cell.settle;
      picture.src = url;
      cell.box.appendChild(picture);
      return cell.loaded;
    },
    adopt(imageNumber, picture) {
      const cell = cells.get(imageNumber);
      if (!cell || cell.filled) return Promise.resolve(false);
      cell.filled = true;
      shellPicture(picture, imageNumber);
      if (picture.parentElement !== cell.box) cell.box.appendChild(picture);
      return new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => {
          picture.onload = picture.onerror = null;
          if (ok) {
            cell.settle();
          } else if (cells.get(imageNumber) === cell) {
            // No broken picture: the cell goes back to its ring, free for the next picture.
            picture.remove();
            cell.filled = false;
          }
          resolve(ok);
        };
        if (picture.complete) done(picture.naturalWidth > 0);
        else {
          picture.onload = () => done(picture.naturalWidth > 0);
          picture.onerror = () => done(false);
        }
      });
    },
    shown(imageNumber) {
      return cells.get(imageNumber)?.loaded ?? Promise.resolve();
    },
    tileShown(imageNumber) {
      if (themeDrawn) removeCell(imageNumber);
      else tilesShown.add(imageNumber);
    },
    themeDrawn: onThemeDrawn,
  };
}
