// What several browser tests do the same way.
import { expect, type Locator, type Page } from '@playwright/test';

/** Collects the app's debug-log lines as they are written. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Taps tile `n` (within `scope`, the whole page by default) once its image has arrived, and waits for the viewer. */
export async function openViewer(page: Page, n: number, scope: Page | Locator = page): Promise<Locator> {
  const tile = scope.getByRole('button', { name: `Wallpaper ${n}`, exact: true });
  await expect(tile).toHaveAttribute('aria-busy', 'false');
  await tile.click();
  const viewer = page.getByRole('dialog', { name: `img_${n}.jpg` });
  await expect(viewer).toBeVisible();
  return viewer;
}

/**
 * Opens the viewer on image `n` while the app holds none of its file: opened
 * on image n - 1 and turned to n, whose own download the test has made fail.
 * An action there has to fetch the image from the store.
 */
export async function openViewerWithout(page: Page, n: number): Promise<Locator> {
  const viewer = await openViewer(page, n - 1);
  await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
  const turned = page.getByRole('dialog', { name: `img_${n}.jpg` });
  await expect(turned.getByRole('img', { name: `Wallpaper ${n} could not be loaded` })).toBeVisible();
  return turned;
}

/** The media link of image `n` as the tiles download it (no token), for a route that fails it. */
export const tileDownloadOf = (n: number) => new RegExp(`/o/Lumora%2Fimg_${n}\\.jpg\\?alt=media$`);

/** Counts media downloads per image number, whoever asks for them. */
export function countImageDownloads(page: Page): Map<number, number> {
  const counts = new Map<number, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    const match = /\/o\/Lumora%2Fimg_(\d+)\.jpg$/.exec(url.pathname);
    if (!match || url.searchParams.get('alt') !== 'media' || request.method() !== 'GET') return;
    const n = Number(match[1]);
    counts.set(n, (counts.get(n) ?? 0) + 1);
  });
  return counts;
}

/** Keys of the files (and tile pictures) kept on the device, sorted. */
export function keptImages(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    // Opening a database that is not there would make an empty one, in the app's way.
    !(await indexedDB.databases()).some((db) => db.name === 'lumora-images')
      ? []
      : new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('lumora-images');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('entries')) return resolve([]);
            const keys = db.transaction('entries').objectStore('entries').getAllKeys();
            keys.onsuccess = () => resolve((keys.result as string[]).sort());
            keys.onerror = () => reject(keys.error);
          };
        }),
  );
}

/** The launch page the app keeps for its next launch, from the page's origin: its text and headers; null when there is none. */
export function keptLaunchPage(
  page: Page,
): Promise<{ text: string; headers: Record<string, string> } | null> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('lumora-launch-page-'));
    const kept = name ? await (await caches.open(name)).match('/') : undefined;
    return kept ? { text: await kept.text(), headers: Object.fromEntries(kept.headers) } : null;
  });
}

/**
 * The picture tile `n` (within `scope`) shows: the tile's look only, with no
 * name of its own (the tile's button carries the one name).
 */
export function tilePicture(scope: Page | Locator, n: number): Locator {
  return scope.getByRole('button', { name: `Wallpaper ${n}`, exact: true }).locator('img');
}
