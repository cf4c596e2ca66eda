// The viewer's strip, preview, crop and details, used as a person would: by
// touch, the keyboard, the buttons and the mouse wheel.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { imageSizeOf } from '../src/utils/image_format';
import { openViewer } from './helpers';

const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';

/** Counts the store's media downloads (not metadata reads) per image number. */
function mediaDownloads(page: Page): Map<number, number> {
  const counts = new Map<number, number>();
  page.on('request', (request) => {
    const match = /\/o\/Lumora%2Fimg_(\d+)\.jpg\?(?:.*&)?alt=media/.exec(request.url());
    if (!match) return;
    const n = Number(match[1]);
    counts.set(n, (counts.get(n) ?? 0) + 1);
  });
  return counts;
}

/** The viewer, whatever image it shows (its name follows the shown image). */
const anyViewer = (page: Page) => page.getByRole('dialog', { name: /^img_\d+\.jpg$/ });

const shownImage = (viewer: Locator, n: number) =>
  viewer.getByRole('img', { name: `Wallpaper ${n}`, exact: true });

/** A one-finger drag across the viewer, as touch events (which the page sees as pointer events). */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart about the screen's centre. */
async function pinchOut(page: Page, centre: { x: number; y: number }, from: number, to: number, steps = 10) {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y, id: 1 },
    { x: centre.x + spread / 2, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the viewer turns through the grid by swipe, arrow keys and buttons, one download per image', async ({
  page,
}) => {
  const downloads = mediaDownloads(page);
  await page.goto('/');
  await openViewer(page, 1);
  const viewer = anyViewer(page);
  await expect(shownImage(viewer, 1)).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Previous wallpaper' })).toBeDisabled();

  await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
  await expect(page.getByRole('dialog', { name: 'img_2.jpg' })).toBeVisible();
  await expect(shownImage(viewer, 2)).toBeVisible();

  await page.keyboard.press('ArrowRight');
  await expect(shownImage(viewer, 3)).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(shownImage(viewer, 2)).toBeVisible();

  // A swipe to the left shows the next one; a short one springs back.
  await touchDrag(page, { x: 330, y: 450 }, { x: 60, y: 460 });
  await expect(shownImage(viewer, 3)).toBeVisible();
  await touchDrag(page, { x: 200, y: 450 }, { x: 170, y: 450 });
  await expect(shownImage(viewer, 3)).toBeVisible();
  await touchDrag(page, { x: 100, y: 450 }, { x: 370, y: 440 });
  await expect(shownImage(viewer, 2)).toBeVisible();

  // Beyond what the grid had loaded: the neighbour downloads once, through the grid's cache.
  for (let n = 3; n <= 16; n++) {
    await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
    await expect(shownImage(viewer, n)).toBeVisible();
  }
  // The actions follow the shown image.
  const heart = viewer.getByRole('button', { name: 'Favourite' });
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.imageIndexes')))
    .toBe(JSON.stringify(['16']));
  await page.keyboard.press('ArrowLeft');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  for (const [n, count] of downloads) expect(count, `downloads of img_${n}`).toBe(1);
  expect(downloads.get(16)).toBe(1);
});

test('from the saved page the viewer runs through the favourites in their order and stops at the ends', async ({
  page,
}) => {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.imageIndexes', JSON.stringify(['9', '3', '40'])),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  const saved = page.getByRole('region', { name: 'Saved wallpapers', exact: true });
  await openViewer(page, 3, saved);
  const viewer = anyViewer(page);
  await viewer.getByRole('button', { name: 'Previous wallpaper' }).click();
  await expect(shownImage(viewer, 9)).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Previous wallpaper' })).toBeDisabled();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(shownImage(viewer, 40)).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Next wallpaper' })).toBeDisabled();
  await expect(viewer.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
});

test('a neighbour whose download fails shows that it failed', async ({ page }) => {
  await page.route(/\/o\/Lumora%2Fimg_2\.jpg\?(?:.*&)?alt=media/, (route) =>
    route.fulfill({ status: 500, body: 'oops' }),
  );
  await page.goto('/');
  await openViewer(page, 1);
  const viewer = anyViewer(page);
  await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
  await expect(viewer.getByRole('img', { name: 'Wallpaper 2 could not be loaded' })).toBeVisible();
  await expect(viewer.getByText('This wallpaper could not be loaded.')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(shownImage(viewer, 3)).toBeVisible();
});

test('Details shows the resolution from memory and the size from metadata, without a second download', async ({
  page,
}) => {
  const downloads = mediaDownloads(page);
  await page.goto('/');
  await openViewer(page, 5);
  const viewer = anyViewer(page);
  await viewer.getByRole('button', { name: 'Details' }).click();
  const sheet = page.getByRole('dialog', { name: 'Details' });
  await expect(sheet.getByLabel('Resolution')).toHaveText('1080 × 2340');
  const bytes = (await stat(path.join(storeDir, 'Lumora', 'img_5.jpg'))).size;
  // Powers of 1000, one decimal under ten of a unit (the test store's images are under 1 MB).
  const expected =
    bytes >= 1e6
      ? `${(Math.round(bytes / 1e5) / 10).toFixed(1)} MB`
      : bytes >= 1e4
        ? `${Math.round(bytes / 1e3)} KB`
        : `${(Math.round(bytes / 1e2) / 10).toFixed(1)} KB`;
  await expect(sheet.getByLabel('File size')).toHaveText(expected);
  await expect(sheet.getByLabel('File name')).toHaveText('img_5.jpg');
  await expect(sheet.getByLabel('Favourite')).toHaveText('No');
  await page.screenshot({ path: 'test-results/viewer-details.png' });
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(viewer).toBeVisible();
  expect(downloads.get(5)).toBe(1);
});

test('Preview cycles lock screen, home screen and off, and the actions stay usable under it', async ({
  page,
}) => {
  await page.goto('/');
  await openViewer(page, 1);
  const viewer = anyViewer(page);
  const preview = viewer.getByRole('button', { name: 'Preview' });
  await preview.click();
  const time = page.getByTestId('lock-screen-time');
  await expect(time).toHaveText(/^\d{1,2}:\d{2}$/);
  await expect(page.getByTestId('lock-screen-date')).toHaveText(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}$/);
  await page.screenshot({ path: 'test-results/viewer-lock-preview.png' });
  // Taps go through the overlay.
  await viewer.getByRole('button', { name: 'Favourite' }).click();
  await expect(viewer.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
  await preview.click();
  await expect(page.getByTestId('home-screen-preview')).toBeVisible();
  await expect(page.getByTestId('home-screen-dock')).toBeVisible();
  await expect(page.getByTestId('home-screen-search')).toBeVisible();
  await page.screenshot({ path: 'test-results/viewer-home-preview.png' });
  await viewer.getByRole('button', { name: 'Next wallpaper' }).click();
  await expect(shownImage(viewer, 2)).toBeVisible();
  await preview.click();
  await expect(page.getByTestId('home-screen-preview')).toHaveCount(0);
  await expect(time).toHaveCount(0);
});

test('set as wallpaper with a zoomed crop hands over what the screen shows at its device-pixel size', async ({
  page,
}) => {
  await page.goto('/');
  await openViewer(page, 8);
  const viewer = anyViewer(page);
  await expect(shownImage(viewer, 8)).toHaveCSS('opacity', '1');
  // Zoom in by pinching about the centre, then move the picture down and to the right.
  await pinchOut(page, { x: 206, y: 457 }, 100, 300);
  await expect(viewer.getByRole('button', { name: 'Reset' })).toBeVisible();
  // Once zoomed, a sideways drag pans instead of turning.
  await touchDrag(page, { x: 150, y: 400 }, { x: 250, y: 500 });
  await expect(shownImage(viewer, 8)).toBeVisible();
  await page.screenshot({ path: 'test-results/viewer-zoomed.png' });

  const screen = await page.evaluate(() => ({
    width: Math.round(innerWidth * devicePixelRatio),
    height: Math.round(innerHeight * devicePixelRatio),
  }));
  // What the page shows, as the screenshot takes it, to compare the handed-over picture with.
  const shot = await page.screenshot({ clip: { x: 0, y: 120, width: 412, height: 600 } });

  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
  const download = page.waitForEvent('download');
  await chooser.getByRole('button', { name: 'Wallpaper for Home Screen' }).click();
  const file = await readFile(await (await download).path());
  expect(imageSizeOf(file)).toEqual(screen);

  // The picture is the zoomed part: it matches the screen far better than the whole image does.
  const ratio = screen.width / 412;
  const region = {
    left: 0,
    top: Math.round(120 * ratio),
    width: screen.width,
    height: Math.round(600 * ratio),
  };
  const small = { width: 103, height: 150 };
  const grey = async (input: Buffer, extract?: typeof region) => {
    let pipeline = sharp(input);
    if (extract) pipeline = pipeline.extract(extract);
    return pipeline.resize(small.width, small.height, { fit: 'fill' }).greyscale().raw().toBuffer();
  };
  const original = await readFile(path.join(storeDir, 'Lumora', 'img_8.jpg'));
  const originalRegion = {
    left: 0,
    top: Math.round((120 * 2340) / 915),
    width: 1080,
    height: Math.round((600 * 2340) / 915),
  };
  const difference = (a: Buffer, b: Buffer) =>
    a.reduce((sum, value, i) => sum + Math.abs(value - b[i]), 0) / a.length;
  const seen = await grey(shot);
  const handedOver = await grey(file, region);
  const uncropped = await grey(original, originalRegion);
  expect(difference(seen, handedOver)).toBeLessThan(difference(seen, uncropped) / 2);

  // Reset returns to the covering, centred picture.
  await page.goBack();
  await expect(chooser).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Reset' }).click();
  await expect(viewer.getByRole('button', { name: 'Reset' })).toHaveCount(0);
});

test.describe('on a desktop-sized window', () => {
  test.use({
    viewport: { width: 1200, height: 800 },
    hasTouch: false,
    isMobile: false,
    deviceScaleFactor: 1,
  });

  test('the mouse wheel zooms and a drag then pans', async ({ page }) => {
    await page.goto('/');
    await openViewer(page, 1);
    const viewer = anyViewer(page);
    await expect(shownImage(viewer, 1)).toHaveCSS('opacity', '1');
    const before = await shownImage(viewer, 1).boundingBox();
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -400);
    await expect(viewer.getByRole('button', { name: 'Reset' })).toBeVisible();
    const zoomed = await shownImage(viewer, 1).boundingBox();
    expect(zoomed!.width).toBeGreaterThan(before!.width * 1.5);
    await page.mouse.down();
    await page.mouse.move(700, 450, { steps: 5 });
    await page.mouse.up();
    const panned = await shownImage(viewer, 1).boundingBox();
    expect(panned!.x).toBeGreaterThan(zoomed!.x + 50);
    await expect(shownImage(viewer, 1)).toBeVisible();
    // The picture always covers the viewer, however far it is dragged.
    for (const [x, y] of [
      [1190, 790],
      [1190, 790],
    ]) {
      await page.mouse.move(600, 100);
      await page.mouse.down();
      await page.mouse.move(x, y, { steps: 5 });
      await page.mouse.up();
    }
    const edge = await shownImage(viewer, 1).boundingBox();
    const frame = await viewer.boundingBox();
    expect(edge!.x).toBeCloseTo(frame!.x, 0);
    expect(edge!.y).toBeCloseTo(frame!.y, 0);
    expect(edge!.x + edge!.width).toBeGreaterThan(frame!.x + frame!.width);
    expect(edge!.y + edge!.height).toBeGreaterThan(frame!.y + frame!.height);
  });
});
