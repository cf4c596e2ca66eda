// The launch page: a copy of the installed index.html that carries the first
// view's shell (first_view_shell) ready drawn, with the kept tile pictures in
// its cells (<img> elements with the image number and the version of the
// file each was made from) and the stylesheet inline, kept in a cache of its
// own beside the pictures. The service worker answers the next launch's
// navigation with it, and the pictures' requests from the same cache
// (public/launch-page-worker.js), so the pictures show as soon as the page
// and they are read, before any script has run; the entry then takes the
// shell over as if it had drawn it. (Inline, as data: URLs, the pictures made
// the page ten times larger and everything in it that much later.) The copy
// is written by the page once its first view is shown and its pictures are
// kept, and only when it would say something new.
//
// The shell shows only on a screen of the size it was drawn for (a media
// query in the copy; else it stays hidden and the entry draws its own).
// Nothing in it is trusted more than the device's own records: the entry
// keeps a picture only when it is of the side this screen's tiles need and
// the note of kept files (kept_images_hint) says its file is still kept in
// that version, and takes the others out as soon as it runs (the page may
// have drawn them for a frame or two by then; the copy is rewritten once a
// launch has seen a file change); the shell then gives way to the
// application's tiles as always,
// and those follow the device cache's rules. The copy and its pictures are
// kept in a cache of the build they were made from (its name ends in the
// SHA-256 of the installed index.html and stylesheet), which the build's
// worker prepares at install and reads; the page writes only into the cache
// of the files installed now, and only when the worker has prepared it, so a
// new build's page is never shadowed by an old copy.
import { appFrameWidth, firstViewShellElement, shellPicture } from './first_view_shell';
import { tileFilePath } from '../images/image_names';
import { keptTilePictures, type KeptTilePicture } from '../images/kept_tile_pictures';
import { imageDiskStore } from '../platform/image_disk_cache';
import { kThumbnails } from '../settings';

/**
 * The cache the service worker reads the launch page of the build with files
 * of SHA-256 `build` from, and the page's key in it: the start page (keep in
 * step with public/launch-page-worker.js).
 */
export function launchPageCache(build: string): string {
  return `lumora-launch-page-${build}`;
}
export const kLaunchPageKey = '/';

/** The element of the launch page that holds its shell. */
const kLaunchShellId = 'lumora-launch-shell';

/** The screen a shell was drawn for: its CSS px and device pixel ratio. */
export interface LaunchScreen {
  width: number;
  height: number;
  pixelRatio: number;
  /** Width of the application's frame (the grid spans it). */
  gridWidth: number;
}

/** A media query true on the screen given, of any fraction of a px more. */
export function launchScreenQuery({ width, height, pixelRatio }: LaunchScreen): string {
  return (
    `(min-width: ${width}px) and (max-width: ${width + 0.99}px) and ` +
    `(min-height: ${height}px) and (max-height: ${height + 0.99}px) and ` +
    `(min-resolution: ${pixelRatio - 0.001}dppx) and (max-resolution: ${pixelRatio + 0.001}dppx)`
  );
}

/** Takes the shell the launch page came with out of the page, if it is there. */
export function dropLaunchShell(): void {
  document.getElementById(kLaunchShellId)?.remove();
}

export interface LaunchShell {
  /** The shell as the page drew it (its container, which goes with it). */
  element: HTMLElement;
  /** The pictures in its cells that may stay, by image number. */
  pictures: Map<number, HTMLImageElement>;
}

/**
 * Takes the shell the launch page came with, when it is the shell of
 * `images` on this screen at a tile side of `side` device pixels, with the
 * pictures in it that fit: made from the version of the file the device
 * keeps now (`kept`, the note of kept files). The others are taken out of
 * their cells, which show their loading ring again. Otherwise (another
 * screen, other images, no note) the page's shell goes and null is returned.
 */
export function takeLaunchShell(
  side: number,
  images: readonly number[],
  kept: ReadonlyMap<string, string> | null,
): LaunchShell | null {
  const box = document.getElementById(kLaunchShellId);
  if (!box) return null;
  const query = box.dataset.screen;
  const fits =
    kept !== null &&
    query !== undefined &&
    typeof matchMedia === 'function' &&
    matchMedia(query).matches &&
    Number(box.dataset.side) === side &&
    box.dataset.images === images.join(',');
  if (!fits) {
    dropLaunchShell();
    return null;
  }
  const pictures = new Map<number, HTMLImageElement>();
  for (const picture of box.querySelectorAll<HTMLImageElement>('img[data-image]')) {
    const n = Number(picture.dataset.image);
    const version = picture.dataset.version;
    const cell = picture.closest<HTMLElement>('[data-shell-tile]');
    const fitting =
      version !== undefined &&
      cell?.dataset.shellTile === String(n) &&
      !pictures.has(n) &&
      kept.get(tileFilePath(n, kThumbnails)) === version;
    if (fitting) {
      pictures.set(n, picture);
      // Decoded as soon as it is in, on the decoders' threads, rather than
      // when the frame that shows it is drawn.
      if (typeof picture.decode === 'function') picture.decode().catch(() => {});
    } else picture.remove();
  }
  return { element: box, pictures };
}

export interface LaunchPicture {
  imageNumber: number;
  version: string;
  /** Where the page finds the picture (kept beside the page, see launchPictureUrl). */
  url: string;
}

/** Where the picture kept for the launch page is, for one image, version and side. */
export function launchPictureUrl(imageNumber: number, version: string, side: number): string {
  return `${kLaunchPicturesPath}img_${imageNumber}@${side}px.jpg?version=${encodeURIComponent(version)}`;
}

/** Requests under this path are answered by the service worker from the launch page's cache. */
export const kLaunchPicturesPath = '/launch-page/';

/**
 * The launch page's shell: the first view's shell for `images` as drawn on
 * `screen`, with the pictures given in their cells, in a container that only
 * shows on that screen.
 */
export function launchShellMarkup(
  screen: LaunchScreen,
  side: number,
  images: readonly number[],
  pictures: readonly LaunchPicture[],
): string {
  const shell = firstViewShellElement(screen.gridWidth, images);
  for (const { imageNumber, version, url } of pictures) {
    const cell = shell.querySelector(`[data-shell-tile="${imageNumber}"]`);
    if (!cell) continue;
    const picture = shellPicture(document.createElement('img'), imageNumber);
    picture.dataset.image = String(imageNumber);
    picture.dataset.version = version;
    picture.src = url;
    cell.appendChild(picture);
  }
  const box = document.createElement('div');
  box.id = kLaunchShellId;
  box.dataset.screen = launchScreenQuery(screen);
  box.dataset.side = String(side);
  box.dataset.images = images.join(',');
  const style = document.createElement('style');
  style.textContent = `#${kLaunchShellId}{display:none}@media ${box.dataset.screen}{#${kLaunchShellId}{display:block}}`;
  box.append(style, shell);
  return box.outerHTML;
}

/**
 * Links for the launch page's head that start reading its pictures as soon as
 * the head is parsed (the cells' own requests start only once the whole page
 * is), on the shell's screen only.
 */
export function launchPicturePreloads(screen: LaunchScreen, pictures: readonly LaunchPicture[]): string {
  const media = launchScreenQuery(screen);
  return pictures
    .map(({ url }) => {
      const link = document.createElement('link');
      for (const [name, value] of Object.entries({
        rel: 'preload',
        as: 'image',
        media,
        fetchpriority: 'high',
        href: url,
      }))
        link.setAttribute(name, value);
      return link.outerHTML;
    })
    .join('');
}

/** The stylesheet link of the page, which the launch page carries inline. */
const kStylesheetLink = /<link rel="stylesheet" href="\/app\.css"\s*\/?>/;

/**
 * `base` (an index.html) with `markup` put at the start of its body, `head`
 * at the end of its head and, when given, `stylesheet` (the text of /app.css)
 * in place of its link; null when it has no body.
 */
export function launchPageHtml(
  base: string,
  markup: string,
  stylesheet: string | null,
  head = '',
): string | null {
  const body = /<body[^>]*>/i.exec(base);
  if (!body) return null;
  const at = body.index + body[0].length;
  const headEnd = base.slice(0, at).search(/<\/head>/i);
  const page =
    headEnd < 0 || head === ''
      ? base.slice(0, at) + markup + base.slice(at)
      : base.slice(0, headEnd) + head + base.slice(headEnd, at) + markup + base.slice(at);
  if (stylesheet === null || !kStylesheetLink.test(page) || /<\/style/i.test(stylesheet)) return page;
  return page.replace(kStylesheetLink, () => `<style>${stylesheet}</style>`);
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The installed page and stylesheet, as the service worker reads them (the
 * precache keeps each under its revision, e.g. /index.html?__WB_REVISION__=…),
 * the page's response headers, and their SHA-256, which names the cache of
 * the launch page made from them (keep in step with
 * public/launch-page-worker.js).
 */
async function installedFiles(
  caches: CacheStorage,
): Promise<{ index: string; headers: Headers; stylesheet: string | null; hash: string } | null> {
  const [page, css] = await Promise.all(
    ['/index.html', '/app.css'].map((path) => caches.match(path, { ignoreSearch: true })),
  );
  if (!page) return null;
  const [index, stylesheet] = await Promise.all([page.text(), css ? css.text() : null]);
  return {
    index,
    headers: page.headers,
    stylesheet,
    hash: await sha256Hex(`${index}\u0000${stylesheet ?? ''}`),
  };
}

/**
 * The headers of a launch page made from the installed page, whose headers
 * are `installed`: the same (the security policy among them: a page read from
 * the device says no less than the server's), but for those of its body.
 */
export function launchPageHeaders(installed: Headers, made: string | null): Headers {
  const headers = new Headers(installed);
  for (const name of ['content-length', 'content-encoding', 'transfer-encoding', 'etag', 'last-modified'])
    headers.delete(name);
  headers.set('Content-Type', 'text/html; charset=utf-8');
  if (made === null) headers.delete('x-lumora-made');
  else headers.set('x-lumora-made', made);
  return headers;
}

/**
 * Writes the launch page for the first view of `images` on `screen`, with the
 * pictures given (by image number) in their cells, made from the index.html
 * installed in `caches` now, into the cache its worker prepared for those
 * files; nothing without one (no service worker yet, or one of another
 * build), or when the page kept says the same already. With no picture
 * given, the installed page itself is put back. Resolves to whether a launch
 * page was written.
 */
export async function keepLaunchPage(
  caches: CacheStorage,
  pictures: ReadonlyMap<number, KeptTilePicture>,
  side: number,
  images: readonly number[],
  screen: LaunchScreen,
): Promise<boolean> {
  const installed = await installedFiles(caches);
  if (!installed) return false;
  const name = launchPageCache(installed.hash);
  if (!(await caches.has(name))) return false;
  const numbers = [...pictures.keys()].sort((a, b) => a - b);
  const made = encodeURIComponent(
    `${launchScreenQuery(screen)}|${screen.gridWidth}|${side}|${images.join(',')}|` +
      numbers.map((n) => `${n}=${pictures.get(n)?.version}`).join(','),
  );
  const cache = await caches.open(name);
  const current = await cache.match(kLaunchPageKey);
  // Nothing new: the same shell with the same pictures, or the installed page with nothing to show.
  if (current && (current.headers.get('x-lumora-made') ?? null) === (numbers.length > 0 ? made : null))
    return false;
  const entries = numbers.map((n) => {
    const { version } = pictures.get(n) as KeptTilePicture;
    return { imageNumber: n, version, url: launchPictureUrl(n, version, side) };
  });
  // The pictures first: the page written after them finds them all there.
  await Promise.all(
    entries.map(({ imageNumber, url }) =>
      cache.put(
        url,
        new Response((pictures.get(imageNumber) as KeptTilePicture).picture, {
          headers: { 'Content-Type': 'image/jpeg' },
        }),
      ),
    ),
  );
  const html =
    numbers.length === 0
      ? installed.index
      : launchPageHtml(
          installed.index,
          launchShellMarkup(screen, side, images, entries),
          installed.stylesheet,
          launchPicturePreloads(screen, entries),
        );
  if (html === null) return false;
  // Always a page under the key: the browser may read it with no worker to fall back on.
  await cache.put(
    kLaunchPageKey,
    new Response(html, { headers: launchPageHeaders(installed.headers, numbers.length > 0 ? made : null) }),
  );
  // Pictures the page no longer names go.
  const named = new Set(entries.map(({ url }) => new URL(url, location.href).href));
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(kLaunchPicturesPath) && !named.has(request.url))
      await cache.delete(request);
  }
  return numbers.length > 0;
}

/** How long after the first view the launch page is first written, and how often it is tried again. */
const kKeepAfterMs = 2000;
const kKeepTries = 4;

/** This screen, as a launch page's shell is drawn for it. */
export function launchScreen(): LaunchScreen {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    gridWidth: appFrameWidth(),
  };
}

/**
 * Once the first view has been shown: writes the launch page for its images
 * at `side` on `screen` (both as they were when the view was drawn), when a service worker is installed, trying again a few times
 * while the device has not yet kept all their pictures. Failures only mean
 * the next launch goes the ordinary way.
 */
export function keepLaunchPageSoon(images: readonly number[], side: number, screen: LaunchScreen): void {
  if (typeof caches === 'undefined' || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const store = imageDiskStore();
  if (!store || images.length === 0) return;
  const attempt = async (triesLeft: number): Promise<void> => {
    await navigator.serviceWorker.ready;
    const pictures = await keptTilePictures(store, images, side);
    await keepLaunchPage(caches, pictures, side, images, screen);
    if (pictures.size < images.length && triesLeft > 1) {
      setTimeout(() => void attempt(triesLeft - 1).catch(() => {}), kKeepAfterMs);
    }
  };
  setTimeout(() => void attempt(kKeepTries).catch(() => {}), kKeepAfterMs);
}
