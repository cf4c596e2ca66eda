import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { debugLines, openViewer, openViewerWithout, tileDownloadOf } from './helpers';

const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';

/** Presses the set-as-wallpaper button and closes the test interstitial it brings up. */
async function pressSetAsWallpaper(page: Page, viewer: ReturnType<Page['getByRole']>) {
  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  return page.getByRole('dialog', { name: 'Set as wallpaper' });
}

const storedFavourites = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.imageIndexes') ?? 'null'));

test('the viewer opens from the grid, sets a wallpaper as a downloaded file, and back returns to the grid', async ({
  page,
}) => {
  const log = debugLines(page);
  await page.goto('/');
  const viewer = await openViewer(page, 1);

  await expect(viewer.getByRole('heading', { name: 'Lumora' })).toBeVisible();
  // The decoded image replaces the loading animation.
  await expect(viewer.getByRole('img', { name: 'Wallpaper 1', exact: true })).toHaveCSS('opacity', '1');
  await expect(viewer.getByRole('img', { name: 'Loading' })).toHaveCount(0);
  for (const name of ['Share', 'Favourite', 'Save to gallery']) {
    await expect(viewer.getByRole('button', { name })).toBeVisible();
  }

  await viewer.getByRole('button', { name: 'Close' }).hover();
  await expect(page.getByRole('tooltip', { name: 'Close' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).hover();
  await expect(page.getByRole('tooltip', { name: 'Set as Wallpaper' })).toBeVisible();

  const chooser = await pressSetAsWallpaper(page, viewer);
  expect(log).toContain('IntersttialAd loaded');
  await expect(chooser.getByRole('button')).toHaveText([
    'Wallpaper for Home Screen',
    'Wallpaper for Lock Screen',
    'Wallpaper for Both Screen',
  ]);

  const download = page.waitForEvent('download');
  await chooser.getByRole('button', { name: 'Wallpaper for Lock Screen' }).click();
  expect((await download).suggestedFilename()).toBe('img_1.jpg');
  // Neither moved nor zoomed: the wallpaper is the image itself, byte for byte.
  const served = await readFile(path.join(storeDir, 'Lumora', 'img_1.jpg'));
  expect((await readFile(await (await download).path())).equals(served)).toBe(true);
  await expect.poll(() => log.includes('Task Done')).toBe(true);
  // A browser cannot set a wallpaper, and says what it did instead.
  await expect(page.getByRole('alert')).toHaveText(
    "Downloaded img_1.jpg: set it from your phone's wallpaper settings",
  );
  // The file on screen is the one handed over: nothing was downloaded for it.
  expect(log.filter((line) => line.startsWith('DataReceived: '))).toEqual([]);
  // A choice leaves the chooser open.
  await expect(chooser).toBeVisible();

  // Back closes the chooser first, then the viewer.
  await page.goBack();
  await expect(chooser).toHaveCount(0);
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Wallpaper 1', exact: true })).toBeVisible();

  // The close button returns as well.
  const again = await openViewer(page, 2);
  await again.getByRole('button', { name: 'Close' }).click();
  await expect(again).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Wallpaper 2', exact: true })).toBeVisible();
});

test('a wallpaper link that the store refuses clears the overlay and leaves the viewer working', async ({
  page,
}) => {
  const log = debugLines(page);
  // An image the app does not hold, whose set needs the link.
  await page.route(tileDownloadOf(3), (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.goto('/');
  const viewer = await openViewerWithout(page, 3);
  // Only the metadata request behind the download link fails (as for a
  // missing object, which the SDK does not retry); tiles keep loading.
  const linkRequest = /\/o\/Lumora%2Fimg_3\.jpg(\?(?!alt=media)|$)/;
  await page.route(linkRequest, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"error":{"code":404,"message":"Not Found."}}',
    }),
  );
  const chooser = await pressSetAsWallpaper(page, viewer);
  await chooser.getByRole('button', { name: 'Wallpaper for Home Screen' }).click();
  await expect.poll(() => log.some((line) => line.startsWith('Wallpaper link failed'))).toBe(true);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText('Could not set the wallpaper');
  expect(log.filter((line) => line === 'Task Done')).toEqual([]);

  await page.unroute(linkRequest);
  const download = page.waitForEvent('download');
  await chooser.getByRole('button', { name: 'Wallpaper for Both Screen' }).click();
  expect((await download).suggestedFilename()).toBe('img_3.jpg');
});

test('save and share hand over the image as the store served it, with the network or without', async ({
  page,
  context,
}) => {
  const log = debugLines(page);
  await page.route(tileDownloadOf(6), (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.goto('/');
  const viewer = await openViewer(page, 4);

  const saved = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save to gallery' }).click();
  const savedFile = await saved;
  expect(savedFile.suggestedFilename()).toMatch(/^lumora_\d+\.jpg$/);
  const served = await readFile(path.join(storeDir, 'Lumora', 'img_4.jpg'));
  expect((await readFile(await savedFile.path())).equals(served)).toBe(true);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(
    `Downloaded ${savedFile.suggestedFilename()}: a browser has no gallery, so it is in your downloads`,
  );

  // Offline, the file the app holds is still shared, byte for byte.
  await context.setOffline(true);
  const shared = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Share' }).click();
  expect((await readFile(await (await shared).path())).equals(served)).toBe(true);

  // An image it does not hold cannot be fetched offline, and the message says why.
  await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
  await page
    .getByRole('dialog', { name: 'img_5.jpg' })
    .getByRole('button', { name: 'Next wallpaper' })
    .click();
  const unheld = page.getByRole('dialog', { name: 'img_6.jpg' });
  await expect(unheld.getByRole('img', { name: 'Wallpaper 6 could not be loaded' })).toBeVisible();
  await unheld.getByRole('button', { name: 'Save to gallery' }).click();
  await expect(page.getByRole('alert')).toHaveText('Could not save the wallpaper: you are offline');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(log.filter((line) => line.startsWith('Save to gallery failed'))).toHaveLength(1);
});

test('share hands the image to the Web Share sheet and the overlay goes while the sheet is open', async ({
  page,
}) => {
  // This Chromium has no Web Share API: stand in one whose sheet never closes.
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    (window as unknown as { shares: unknown[] }).shares = shares;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async ({ title, text, files }: ShareData) => {
        const [file] = files ?? [];
        shares.push({ title, text, name: file.name, type: file.type, size: file.size });
        return new Promise(() => {});
      },
    });
  });
  await page.goto('/');
  const viewer = await openViewer(page, 6);
  await viewer.getByRole('button', { name: 'Share' }).click();
  const served = await readFile(path.join(storeDir, 'Lumora', 'img_6.jpg'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares))
    .toEqual([
      {
        title: expect.any(String),
        text: expect.stringMatching(/^This image I found in the application \n https:\/\//),
        name: 'orvyn.jpg',
        type: 'image/jpeg',
        size: served.length,
      },
    ]);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('the busy overlay keeps taps from the image, icons and floating button, and back still closes it', async ({
  page,
}) => {
  await page.route(tileDownloadOf(7), (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.goto('/');
  const viewer = await openViewerWithout(page, 7);
  // Hold the download link back so that the overlay stays up.
  let releaseLink!: () => void;
  const held = new Promise<void>((resolve) => (releaseLink = resolve));
  await page.route(/\/o\/Lumora%2Fimg_7\.jpg(\?(?!alt=media)|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await viewer.getByRole('button', { name: 'Save to gallery' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();

  const heart = viewer.getByRole('button', { name: 'Favourite' });
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  for (const name of ['Favourite', 'Set as Wallpaper', 'Share', 'Save to gallery']) {
    const box = await viewer.getByRole('button', { name }).boundingBox();
    if (!box) throw new Error(`${name} is not on screen`);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  // And the keyboard cannot reach them either.
  await heart.press('Enter').catch(() => undefined);
  await expect(viewer).toBeVisible();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('dialog', { name: 'Set as wallpaper' })).toHaveCount(0);

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  releaseLink();
  // The held save goes on to its end; none of the taps started another action.
  await expect.poll(() => downloads).toBe(1);
  await page.waitForTimeout(500);
  expect(downloads).toBe(1);
});

test('the action icons and the close button have 48-point touch targets around icons of their drawn size', async ({
  page,
}) => {
  await page.goto('/');
  const viewer = await openViewer(page, 10);
  for (const name of ['Share', 'Favourite', 'Save to gallery']) {
    const button = viewer.getByRole('button', { name });
    const box = await button.boundingBox();
    const icon = await button.locator('svg').boundingBox();
    expect(box && [box.width, box.height]).toEqual([48, 48]);
    expect(icon && [icon.width, icon.height]).toEqual([24, 24]);
  }
  // The close button is drawn 40 across at left 8, top 28.
  const close = viewer.getByRole('button', { name: 'Close' });
  expect(await close.boundingBox()).toEqual({ x: 8, y: 28, width: 40, height: 40 });
  // A tap 3 points outside the drawn circle, bottom right, still closes the page.
  await page.touchscreen.tap(8 + 40 + 3, 28 + 40 + 3);
  await expect(viewer).toHaveCount(0);
});

test('hearts persist across a reload', async ({ page }) => {
  await page.goto('/');
  for (const n of [2, 5, 1]) {
    const viewer = await openViewer(page, n);
    const heart = viewer.getByRole('button', { name: 'Favourite' });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(heart).toHaveCSS('color', 'rgb(244, 67, 54)');
    await viewer.getByRole('button', { name: 'Close' }).click();
  }
  await expect.poll(() => storedFavourites(page)).toEqual(['2', '5', '1']);

  await page.reload();
  const viewer = await openViewer(page, 5);
  const heart = viewer.getByRole('button', { name: 'Favourite' });
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => storedFavourites(page)).toEqual(['2', '1']);
});
