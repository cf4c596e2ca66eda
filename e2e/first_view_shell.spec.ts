import { expect, test, type Page, type Route } from '@playwright/test';
import { countImageDownloads, keptImages, tilePicture } from './helpers';

/**
 * Holds back everything but the entry module (the chunks of the store's code,
 * src/startup/first_view_start.ts, and of the application, src/main.tsx) until the
 * returned function is called.
 */
async function holdApplication(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/(main|first_view_start)-[^/]*\.js$/, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return async () => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

const shell = (page: Page) => page.locator('#first-view-shell');
const tile = (page: Page, n: number) =>
  page
    .getByRole('region', { name: 'Wallpapers', exact: true })
    .getByRole('button', { name: `Wallpaper ${n}`, exact: true });

type Box = { x: number; y: number; width: number; height: number };

// Upright, the first view holds four rows; in landscape the toolbar is lower
// and the phone-shaped frame 480 wide, which leaves two.
for (const viewport of [
  { name: 'upright', width: 412, height: 915, cells: 8 },
  { name: 'landscape', width: 915, height: 412, cells: 4 },
]) {
  test.describe(viewport.name, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test(`${viewport.name}: before the application runs, the first view shows its pictures where the tiles then stand, and the tiles take over without a second download`, async ({
      page,
    }) => {
      const downloads = countImageDownloads(page);
      const release = await holdApplication(page);
      await page.goto('/');

      // The rest of the code is held: what shows is the entry module's doing,
      // and its downloads are the ones the tiles then take over.
      const cells = shell(page).locator('[data-shell-tile]');
      await expect(cells).toHaveCount(viewport.cells);
      await expect
        .poll(() =>
          cells.evaluateAll((nodes) =>
            nodes.every((node) => {
              const picture = node.querySelector('img');
              return picture !== null && picture.complete && picture.naturalWidth > 0;
            }),
          ),
        )
        .toBe(true);
      await expect(shell(page)).toContainText('Lumora Wallpapers');
      await expect(page.getByRole('button', { name: 'Wallpaper 1', exact: true })).toHaveCount(0);
      const shellBoxes = new Map<number, Box>();
      for (let n = 1; n <= viewport.cells; n += 1) {
        shellBoxes.set(n, (await shell(page).locator(`[data-shell-tile="${n}"]`).boundingBox())!);
      }
      // Each cell shows its tile picture (the cell's square in device pixels),
      // not the downloaded file, which would be decoded whole for it.
      const side = await page.evaluate(
        (cell) => Math.ceil(cell * devicePixelRatio),
        shellBoxes.get(1)!.width,
      );
      const shellPictures = await cells.evaluateAll((nodes) =>
        nodes.map((node) => {
          const picture = node.querySelector('img')!;
          return { src: picture.src, width: picture.naturalWidth, height: picture.naturalHeight };
        }),
      );
      for (const picture of shellPictures) {
        expect(picture.width).toBe(picture.height);
        expect(Math.abs(picture.width - side)).toBeLessThanOrEqual(1);
      }

      await release();
      // The stand-in goes once the tiles show their own pictures, and they stand
      // exactly where its cells stood.
      await expect(shell(page)).toHaveCount(0);
      for (let n = 1; n <= viewport.cells; n += 1) {
        await expect(tile(page, n)).toHaveAttribute('aria-busy', 'false');
        await expect(tilePicture(page, n)).toBeVisible();
        const box = (await tile(page, n).boundingBox())!;
        const stood = shellBoxes.get(n)!;
        for (const key of ['x', 'y', 'width', 'height'] as const) {
          expect(Math.abs(box[key] - stood[key]), `tile ${n} ${key}`).toBeLessThan(0.5);
        }
      }
      for (let n = 1; n <= viewport.cells; n += 1) expect(downloads.get(n), `img_${n}.jpg`).toBe(1);
      // ... and the tiles show the very pictures the shell showed, by the same URL.
      for (let n = 1; n <= viewport.cells; n += 1) {
        await expect(tilePicture(page, n)).toHaveAttribute('src', shellPictures[n - 1].src);
      }

      // The tiles are the application's: a tap opens the viewer.
      await tile(page, 1).click();
      await expect(page.getByRole('dialog', { name: 'img_1.jpg' })).toBeVisible();
    });
  });
}

test('a touch while the stand-in is up takes it away, and the grid beneath answers it', async ({ page }) => {
  const release = await holdApplication(page);
  await page.goto('/');
  await expect(shell(page).locator('[data-shell-tile] img')).toHaveCount(8);
  // Held back until the grid is there, then touched before its tiles have
  // necessarily shown their pictures.
  await release();
  await expect(tile(page, 2)).toBeVisible();
  await expect(tile(page, 2)).toHaveAttribute('aria-busy', 'false');
  await tile(page, 2).tap();
  await expect(shell(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'img_2.jpg' })).toBeVisible();
});

test('a tap on a picture of the stand-in before the application is up opens that wallpaper once it is', async ({
  page,
}) => {
  const release = await holdApplication(page);
  await page.goto('/');
  const cell = shell(page).locator('[data-shell-tile="3"]');
  await expect
    .poll(() => cell.locator('img').evaluate((picture: HTMLImageElement) => picture.naturalWidth > 0))
    .toBe(true);
  const box = (await cell.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await release();
  const viewer = page.getByRole('dialog', { name: 'img_3.jpg' });
  await expect(viewer).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(shell(page)).toHaveCount(0);
});

test('with the dark theme stored but not yet noted for the launch page, the light first frame gives way to the dark home screen', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_option', '1'));
  await page.goto('/');
  await expect(shell(page)).toHaveCount(0);
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await expect
    .poll(() =>
      page
        .getByRole('region', { name: 'Wallpapers', exact: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    )
    .toBe('rgb(50, 54, 57)');
});

test.describe('a second launch', () => {
  // The chunks are held at the network, where a service worker would answer in its stead.
  test.use({ serviceWorkers: 'block' });

  test('before the rest of the code runs, the first view shows the tile pictures the device kept, with no download', async ({
    context,
  }) => {
    const cells = 8;
    const first = await context.newPage();
    await first.goto('/');
    // Every tile the first launch made (the first view and the rows made
    // ahead of it) has its file and picture kept, whichever came in first.
    const made = first.getByRole('button', { name: /^Wallpaper \d+$/ });
    await expect
      .poll(
        async () => {
          const tiles = await made.count();
          const kept = await keptImages(first);
          const pictures = kept.filter((key) => key.includes('@')).length;
          const files = kept.length - pictures;
          return tiles >= cells && pictures >= tiles && files >= tiles;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await first.close();

    const page = await context.newPage();
    const downloads = countImageDownloads(page);
    const release = await holdApplication(page);
    await page.goto('/');
    const pictures = shell(page).locator('[data-shell-tile] img');
    await expect(pictures).toHaveCount(cells);
    await expect
      .poll(() =>
        pictures.evaluateAll((nodes) =>
          nodes.every((node) => {
            const picture = node as HTMLImageElement;
            return picture.complete && picture.naturalWidth > 0 && picture.src.startsWith('blob:');
          }),
        ),
      )
      .toBe(true);
    // Small pictures of the tile's size, not the full images.
    const width = await pictures.first().evaluate((node) => (node as HTMLImageElement).naturalWidth);
    expect(width).toBeLessThan(1080);

    await release();
    for (let n = 1; n <= cells; n += 1) await expect(tile(page, n)).toHaveAttribute('aria-busy', 'false');
    await expect(shell(page)).toHaveCount(0);
    expect([...downloads.values()]).toEqual([]);
  });
});
