// The launch page: a copy of the installed index.html that names the first
// view's kept tile pictures (<img> elements with the image number, the
// version of the file each was made from and the side in device pixels they
// were made at), kept in a cache of their own beside it. The service worker
// answers the next launch's navigation with it, and the pictures' requests
// from the same cache (public/launch-page-worker.js), so the pictures are
// on their way while the page is parsed and the entry shows them in the
// first-view shell without opening the device's store, whose first answer
// takes longer than the whole first view should. (Inline, as data: URLs,
// they made the page ten times larger and the entry start that much later.)
// The copy is written by the page once its first view is shown and its
// pictures are kept, and only when it would say something new.
//
// Nothing in it is trusted more than the device's own records: a picture is
// taken only when it is of the side this screen's tiles need and the note of
// kept files (kept_images_hint) says its file is still kept in that version;
// the shell then gives way to the application's tiles as always, and those
// follow the device cache's rules. The worker uses the copy only while it was
// made from the index.html installed now (x-lumora-base is that text's
// SHA-256), so a new build's page is never shadowed by an old copy.
import { tileFilePath } from './image_names';
import { keptTilePictures, type KeptTilePicture } from './kept_tile_pictures';
import { imageDiskStore } from './platform/image_disk_cache';
import { kThumbnails } from './settings';

/** The cache and key the service worker reads the launch page from (keep in step with public/launch-page-worker.js). */
export const kLaunchPageCache = 'lumora-launch-page';
export const kLaunchPageKey = '/launch-page.html';

/** The element of the launch page that holds its pictures. */
const kPicturesId = 'lumora-launch-pictures';

/**
 * Takes the launch page's pictures out of the page (the container goes
 * either way) and returns, by image number, those fit to stand in the shell
 * for `images` at a tile side of `side` device pixels: of that side, and made
 * from the version of the file the device keeps now (`kept`, the note of kept
 * files; with no note, none is taken).
 */
export function takeLaunchPictures(
  side: number,
  images: readonly number[],
  kept: ReadonlyMap<string, string> | null,
): Map<number, HTMLImageElement> {
  const taken = new Map<number, HTMLImageElement>();
  const box = document.getElementById(kPicturesId);
  if (!box) return taken;
  box.remove();
  if (!kept || Number(box.dataset.side) !== side) return taken;
  for (const picture of box.querySelectorAll('img')) {
    const n = Number(picture.dataset.image);
    const version = picture.dataset.version;
    if (!images.includes(n) || taken.has(n) || version === undefined) continue;
    if (kept.get(tileFilePath(n, kThumbnails)) !== version) continue;
    taken.set(n, picture);
  }
  return taken;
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

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** `base` (an index.html) with the pictures put at the start of its body; null when it has no body. */
export function launchPageHtml(
  base: string,
  side: number,
  pictures: readonly LaunchPicture[],
): string | null {
  const body = /<body[^>]*>/i.exec(base);
  if (!body) return null;
  const images = pictures
    .map(
      (p) =>
        `<img alt="" draggable="false" data-image="${p.imageNumber}" data-version="${escapeAttribute(p.version)}" src="${escapeAttribute(p.url)}">`,
    )
    .join('');
  const box = `<div id="${kPicturesId}" hidden data-side="${side}">${images}</div>`;
  const at = body.index + body[0].length;
  return base.slice(0, at) + box + base.slice(at);
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Writes the launch page for the pictures given (by image number), made from
 * the index.html installed in `caches` now; nothing without one (no service
 * worker yet), or when the page kept says the same already. Resolves to
 * whether a page was written.
 */
export async function keepLaunchPage(
  caches: CacheStorage,
  pictures: ReadonlyMap<number, KeptTilePicture>,
  side: number,
): Promise<boolean> {
  const installed = await caches.match('/index.html', { ignoreSearch: true });
  if (!installed) return false;
  const base = await installed.text();
  const baseHash = await sha256Hex(base);
  const numbers = [...pictures.keys()].sort((a, b) => a - b);
  const made = encodeURIComponent(
    `${side}:${numbers.map((n) => `${n}=${pictures.get(n)?.version}`).join(',')}`,
  );
  const cache = await caches.open(kLaunchPageCache);
  const current = await cache.match(kLaunchPageKey);
  if (current?.headers.get('x-lumora-base') === baseHash && current.headers.get('x-lumora-made') === made)
    return false;
  if (numbers.length === 0) {
    for (const request of await cache.keys()) await cache.delete(request);
    return false;
  }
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
  const html = launchPageHtml(base, side, entries);
  if (html === null) return false;
  await cache.put(
    kLaunchPageKey,
    new Response(html, {
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'x-lumora-base': baseHash,
        'x-lumora-made': made,
      },
    }),
  );
  // Pictures the page no longer names go.
  const named = new Set(entries.map(({ url }) => new URL(url, location.href).href));
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(kLaunchPicturesPath) && !named.has(request.url))
      await cache.delete(request);
  }
  return true;
}

/** How long after the first view the launch page is first written, and how often it is tried again. */
const kKeepAfterMs = 2000;
const kKeepTries = 4;

/**
 * Once the first view has been shown: writes the launch page for its images
 * at `side`, when a service worker is installed, trying again a few times
 * while the device has not yet kept all their pictures. Failures only mean
 * the next launch goes the ordinary way.
 */
export function keepLaunchPageSoon(images: readonly number[], side: number): void {
  if (typeof caches === 'undefined' || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const store = imageDiskStore();
  if (!store || images.length === 0) return;
  const attempt = async (triesLeft: number): Promise<void> => {
    await navigator.serviceWorker.ready;
    const pictures = await keptTilePictures(store, images, side);
    await keepLaunchPage(caches, pictures, side);
    if (pictures.size < images.length && triesLeft > 1) {
      setTimeout(() => void attempt(triesLeft - 1).catch(() => {}), kKeepAfterMs);
    }
  };
  setTimeout(() => void attempt(kKeepTries).catch(() => {}), kKeepAfterMs);
}
