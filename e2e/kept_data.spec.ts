// What the app keeps on the device stays whole and right against a store that
// misbehaves: a replaced object, a captive portal's page, a body cut short,
// downloads that hang.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, kFaultBuildTileStallMs, test } from './fault_proxy';
import { countImageDownloads, keptImages, openViewer } from './helpers';

const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const storeFile = (name: string) => readFile(path.join(storeDir, 'Lumora', name));

const tile = (page: Page, n: number) =>
  page
    .getByRole('region', { name: 'Wallpapers', exact: true })
    .getByRole('button', { name: `Wallpaper ${n}`, exact: true });

/** The bytes the device keeps under `key`, as a hex digest, and their length; null when it keeps none. */
function keptFile(page: Page, key: string): Promise<{ sha: string; size: number } | null> {
  return page.evaluate(
    (key) =>
      new Promise<{ sha: string; size: number } | null>((resolve, reject) => {
        const open = indexedDB.open('lumora-images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('bytes').objectStore('bytes').get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = async () => {
            const file = read.result as Blob | undefined;
            if (!file) return resolve(null);
            const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
            const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
            resolve({ sha: hex, size: file.size });
          };
        };
      }),
    key,
  );
}

/**
 * Which of `files` the open viewer's picture is: each is drawn small beside
 * the viewer's <img>, by the same decoder, and the pixels compared.
 */
function shownFileOf(page: Page, n: number, files: Record<string, Buffer>): Promise<string | null> {
  const encoded = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, bytes.toString('base64')]),
  );
  return page.evaluate(
    async ({ n, encoded }) => {
      const dialog = document.querySelector(`[role="dialog"][aria-label="img_${n}.jpg"]`);
      const shown = [...(dialog?.querySelectorAll('img') ?? [])].find(
        (img) => img.complete && img.naturalWidth > 0,
      );
      if (!shown) return null;
      const pixels = (source: CanvasImageSource) => {
        const canvas = new OffscreenCanvas(54, 117);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(source, 0, 0, 54, 117);
        return context.getImageData(0, 0, 54, 117).data.join(',');
      };
      const seen = pixels(shown);
      for (const [name, base64] of Object.entries(encoded)) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
        await image.decode();
        if (pixels(image) === seen) return name;
      }
      return 'another picture';
    },
    { n, encoded },
  );
}

test('an object replaced in the store by a longer one is kept whole, and the next launch shows the new one', async ({
  context,
  faults,
}) => {
  const old = await storeFile('img_1.jpg');
  // The replacement is longer than the object it replaces: a cached range of the old one would cut it short.
  const names = (await readdir(path.join(storeDir, 'Lumora'))).filter((name) => /^img_\d+\.jpg$/.test(name));
  const sizes = await Promise.all(
    names.map(async (name) => [name, (await stat(path.join(storeDir, 'Lumora', name))).size] as const),
  );
  const [replacement] = sizes.filter(([, size]) => size > old.length + 1000).sort((a, b) => a[1] - b[1])[0];
  const fresh = await storeFile(replacement);

  const first = await context.newPage();
  await first.goto('/');
  await expect(tile(first, 1)).toHaveAttribute('aria-busy', 'false');
  await expect.poll(() => keptFile(first, 'Lumora/img_1.jpg')).toEqual({ sha: sha(old), size: old.length });
  await first.close();

  await faults.set([{ object: 'img_1.jpg', fault: 'replace', as: replacement }]);
  // This launch shows its kept copy and, a moment later, learns of the new version and keeps that.
  const second = await context.newPage();
  await second.goto('/');
  await expect
    .poll(() => keptFile(second, 'Lumora/img_1.jpg'), { timeout: 15_000 })
    .toEqual({ sha: sha(fresh), size: fresh.length });
  await second.close();

  const third = await context.newPage();
  await third.goto('/');
  await openViewer(third, 1);
  await expect.poll(() => shownFileOf(third, 1, { old, fresh })).toBe('fresh');
});

test('a captive portal page or half a body is never kept: the tile shows its failed state, and a tap loads the image', async ({
  context,
  faults,
}) => {
  await faults.set([
    { object: 'img_7.jpg', kind: 'media', fault: 'html', times: 1 },
    { object: 'img_8.jpg', kind: 'media', fault: 'truncate', bytes: 40_000, keepLength: false, times: 1 },
  ]);
  const first = await context.newPage();
  await first.goto('/');
  for (const n of [7, 8]) {
    await expect(tile(first, n)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
  }
  await expect(tile(first, 1)).toHaveAttribute('aria-busy', 'false');
  for (const n of [7, 8]) expect(await keptFile(first, `Lumora/img_${n}.jpg`)).toBeNull();
  for (const n of [7, 8]) {
    await tile(first, n).click();
    await expect(tile(first, n)).toHaveAttribute('aria-busy', 'false');
    await expect(tile(first, n).locator('img')).toBeVisible();
  }
  const whole = await storeFile('img_7.jpg');
  await expect
    .poll(() => keptFile(first, 'Lumora/img_7.jpg'))
    .toEqual({ sha: sha(whole), size: whole.length });
  await first.close();

  const second = await context.newPage();
  await second.goto('/');
  for (const n of [7, 8]) await expect(tile(second, n).locator('img')).toBeVisible();
});

test('tile downloads that hang are given up after the stall limit, freeing their connections for the other tiles', async ({
  page,
  faults,
}) => {
  const hung = [1, 2, 3, 4, 5, 6];
  await faults.set(
    hung.map((n) => ({ object: `img_${n}.jpg`, kind: 'media' as const, fault: 'hang' as const })),
  );
  const started = Date.now();
  await page.goto('/');
  for (const n of [7, 8, 9, 10]) {
    await expect(tile(page, n).locator('img')).toBeVisible({ timeout: kFaultBuildTileStallMs + 15_000 });
  }
  for (const n of hung) {
    await expect(tile(page, n)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
  }
  expect(Date.now() - started).toBeGreaterThanOrEqual(kFaultBuildTileStallMs);
  // Tapped, a tile that hung asks once more, and this time the store answers.
  await faults.set([]);
  await tile(page, 3).click();
  await expect(tile(page, 3).locator('img')).toBeVisible();
});

/** Overwrites what the device keeps under `key` with bytes of the same length that are no picture. */
function damageKept(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumora-images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('bytes', 'readwrite').objectStore('bytes');
          const read = store.get(key);
          read.onsuccess = () => {
            const size = (read.result as Blob).size;
            const noise = new Uint8Array(size).map((_, i) => (i * 131 + 7) % 251);
            const write = store.put(new Blob([noise], { type: 'image/jpeg' }), key);
            write.onsuccess = () => resolve();
            write.onerror = () => reject(write.error);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

test('damaged device copies are dropped and made or fetched again: a tile picture, a file under its tile, a file the viewer opens', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  for (const n of [2, 3, 4]) await expect(tile(first, n).locator('img')).toBeVisible();
  // Each tile's picture is kept beside its file.
  const pictureKeys = async () => {
    const keys = await keptImages(first);
    return [2, 3, 4].map((n) => keys.find((key) => key.startsWith(`Lumora/img_${n}.jpg@`)) ?? null);
  };
  await expect.poll(async () => (await pictureKeys()).includes(null)).toBe(false);
  const kept = await pictureKeys();
  const picture = (n: number) => kept[n - 2];
  await damageKept(first, picture(2) as string);
  await damageKept(first, `Lumora/img_3.jpg`);
  await damageKept(first, picture(3) as string);
  await damageKept(first, `Lumora/img_4.jpg`);
  await first.close();

  const second = await context.newPage();
  const downloads = countImageDownloads(second);
  await second.goto('/');
  for (const n of [2, 3, 4]) await expect(tile(second, n).locator('img')).toBeVisible();
  const viewer = await openViewer(second, 4);
  await expect(viewer.getByRole('img', { name: 'Wallpaper 4', exact: true })).toHaveCSS('opacity', '1');
  // A file was fetched again only where the file itself was damaged, once each.
  expect([2, 3, 4].map((n) => downloads.get(n) ?? 0)).toEqual([0, 1, 1]);
  for (const n of [3, 4]) {
    const whole = await storeFile(`img_${n}.jpg`);
    await expect
      .poll(() => keptFile(second, `Lumora/img_${n}.jpg`))
      .toEqual({ sha: sha(whole), size: whole.length });
  }
});

test('with storage refusing every write, the app starts, shows its images and raises no error', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.addInitScript(() => {
    // Every IndexedDB write aborts its transaction, as a browser out of room does.
    for (const method of ['put', 'add', 'delete'] as const) {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        const request = original.apply(this, args);
        this.transaction.abort();
        return request;
      };
    }
    Cache.prototype.put = () => Promise.reject(new DOMException('No room left', 'QuotaExceededError'));
    Storage.prototype.setItem = () => {
      throw new DOMException('No room left', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  for (const n of [1, 2, 3, 4]) await expect(tile(page, n).locator('img')).toBeVisible();
  await openViewer(page, 2);
  await page.getByRole('button', { name: 'Favourite' }).click();
  // Long enough for the writes that follow the first view (the device copies, the launch page).
  await page.waitForTimeout(3000);
  await page.reload();
  // The address names the wallpaper the viewer showed: the reload opens it again, over the grid.
  const viewer = page.getByRole('dialog', { name: 'img_2.jpg' });
  await expect(viewer.getByRole('img', { name: 'Wallpaper 2', exact: true })).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  for (const n of [1, 2]) await expect(tile(page, n).locator('img')).toBeVisible();
  expect(errors).toEqual([]);
});
