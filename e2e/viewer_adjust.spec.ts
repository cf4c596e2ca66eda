// The viewer's Adjust, used by touch: the sliders dim and blur the picture as
// they move, set as wallpaper hands over a file that looks the same, Reset
// gives back the file as it was without Adjust, and save keeps the original.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { finger } from './touch';

const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';

async function tapTile(page: Page, n: number): Promise<Locator> {
  const tile = page.getByRole('button', { name: `Wallpaper ${n}`, exact: true });
  await expect(tile).toHaveAttribute('aria-busy', 'false');
  await tile.tap();
  const viewer = page.getByRole('dialog', { name: `img_${n}.jpg` });
  await expect(viewer.getByRole('img', { name: `Wallpaper ${n}`, exact: true })).toHaveCSS('opacity', '1');
  return viewer;
}

/** Sets the shown wallpaper on the home screen by touch; the file the browser is handed. */
async function setWallpaper(page: Page, viewer: Locator): Promise<Buffer> {
  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).tap();
  await page.getByRole('button', { name: 'Close ad' }).tap();
  const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
  const download = page.waitForEvent('download');
  await chooser.getByRole('button', { name: 'Wallpaper for Home Screen' }).tap();
  const file = await readFile(await (await download).path());
  await page.goBack();
  await expect(chooser).toHaveCount(0);
  return file;
}

/** Drags a slider's thumb by touch to `share` of its track. */
async function slide(page: Page, slider: Locator, share: number): Promise<void> {
  const thumb = await slider.locator('..').boundingBox();
  const track = await slider.locator('xpath=ancestor::*[contains(@class,"MuiSlider-root")]').boundingBox();
  if (!thumb || !track) throw new Error('slider not laid out');
  const y = thumb.y + thumb.height / 2;
  await (
    await finger(page)
  ).drag({ x: thumb.x + thumb.width / 2, y }, { x: track.x + track.width * share, y }, 10);
}

/** Grey levels of a picture brought to a small size, and its size. */
async function greyOf(file: Buffer, width = 135, height = 292) {
  return sharp(file).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer();
}

const mean = (values: Uint8Array) => values.reduce((sum, v) => sum + v, 0) / values.length;

/** Mean difference between horizontal neighbours: how much fine detail a picture holds. */
function detail(grey: Buffer, width: number): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < grey.length; i++) {
    if (i % width === width - 1) continue;
    sum += Math.abs(grey[i] - grey[i + 1]);
    count += 1;
  }
  return sum / count;
}

/** The mean of the leftmost `columns` columns. */
function leftEdge(grey: Buffer, width: number, columns: number): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < grey.length; i++) {
    if (i % width < columns) {
      sum += grey[i];
      count += 1;
    }
  }
  return sum / count;
}

test('Adjust dims and blurs the picture as the sliders move, and set as wallpaper hands over that look', async ({
  page,
}) => {
  await page.goto('/');
  const viewer = await tapTile(page, 5);
  const plain = await setWallpaper(page, viewer);

  await viewer.getByRole('button', { name: 'Adjust' }).tap();
  const panel = viewer.getByRole('group', { name: 'Adjust' });
  const dim = panel.getByRole('slider', { name: 'Dim' });
  const blur = panel.getByRole('slider', { name: 'Blur' });
  await expect(dim).toHaveAttribute('aria-valuenow', '0');
  const cover = page.getByTestId('adjust-cover');
  await expect(cover).toHaveCSS('backdrop-filter', 'none');

  await slide(page, dim, 0.5);
  await slide(page, blur, 0.4);
  const dimPercent = Number(await dim.getAttribute('aria-valuenow'));
  const blurPx = Number(await blur.getAttribute('aria-valuenow'));
  expect(dimPercent).toBeGreaterThanOrEqual(30);
  expect(dimPercent).toBeLessThanOrEqual(60);
  expect(blurPx).toBeGreaterThanOrEqual(4);
  expect(blurPx).toBeLessThanOrEqual(12);
  await expect(dim).toHaveAttribute('aria-valuetext', `${dimPercent} %`);
  // Live on the picture.
  await expect(cover).toHaveCSS('backdrop-filter', `blur(${blurPx}px)`);
  await expect(cover).toHaveCSS('background-color', `rgba(0, 0, 0, ${dimPercent / 100})`);
  await page.screenshot({ path: 'test-results/viewer-adjusted.png' });

  // Back closes the panel and leaves the look as it is.
  await page.goBack();
  await expect(panel).toHaveCount(0);
  await expect(cover).toHaveCSS('backdrop-filter', `blur(${blurPx}px)`);

  const adjusted = await setWallpaper(page, viewer);
  const [plainMeta, adjustedMeta] = await Promise.all([sharp(plain).metadata(), sharp(adjusted).metadata()]);
  expect([adjustedMeta.width, adjustedMeta.height]).toEqual([plainMeta.width, plainMeta.height]);
  const [plainGrey, adjustedGrey] = await Promise.all([greyOf(plain), greyOf(adjusted)]);
  const keep = 1 - dimPercent / 100;
  // Dimmed: as dark as black at that share over the plain file makes it.
  expect(mean(adjustedGrey)).toBeGreaterThan(mean(plainGrey) * keep - 6);
  expect(mean(adjustedGrey)).toBeLessThan(mean(plainGrey) * keep + 6);
  // Blurred: less fine detail than the plain file dimmed alone would keep.
  const plainDimmed = Buffer.from(plainGrey.map((v) => v * keep));
  expect(detail(adjustedGrey, 135)).toBeLessThan(detail(plainDimmed, 135) * 0.8);
  // The blur's edges are the picture's own, not faded to black.
  expect(leftEdge(adjustedGrey, 135, 2)).toBeGreaterThan(leftEdge(plainGrey, 135, 2) * keep * 0.85);

  // Save keeps the original file, whatever the look.
  const saved = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save to gallery' }).tap();
  const savedFile = await readFile(await (await saved).path());
  expect(savedFile.equals(await readFile(path.join(storeDir, 'Lumora', 'img_5.jpg')))).toBe(true);

  // Reset: both at 0, and the file is again exactly the one set without Adjust.
  await viewer.getByRole('button', { name: 'Adjust' }).tap();
  await panel.getByRole('button', { name: 'Reset' }).tap();
  await expect(dim).toHaveAttribute('aria-valuenow', '0');
  await expect(blur).toHaveAttribute('aria-valuenow', '0');
  await expect(cover).toHaveCSS('backdrop-filter', 'none');
  await panel.getByRole('button', { name: 'Done' }).tap();
  await expect(panel).toHaveCount(0);
  expect((await setWallpaper(page, viewer)).equals(plain)).toBe(true);

  // Escape closes the panel, not the viewer beneath it.
  await viewer.getByRole('button', { name: 'Adjust' }).tap();
  await expect(panel).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(viewer).toBeVisible();
});
