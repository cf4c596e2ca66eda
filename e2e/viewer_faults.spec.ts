// The viewer's actions against a store that misbehaves: each ends, clears
// the busy overlay and says what failed, and nothing that is not the image
// is ever handed over.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, kFaultBuildStallMs, test, type FaultRule } from './fault_proxy';
import { openViewerWithout } from './helpers';

const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';

/**
 * The tile's own download of image `n` fails, so that the app holds none of
 * its file and an action on it fetches the image (what these tests try).
 */
const notHeld = (n: number): FaultRule => ({
  object: `img_${n}.jpg`,
  kind: 'media',
  fault: 'status',
  status: 500,
});

/** Counts the files the page hands to the browser as downloads. */
function countDownloads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('download', () => (seen.count += 1));
  return seen;
}

async function chooseWallpaper(page: Page, viewer: ReturnType<Page['getByRole']>, label: string) {
  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
  await chooser.getByRole('button', { name: label }).click();
  return chooser;
}

test('a save whose image never arrives clears the overlay and says so once the stall limit has passed', async ({
  page,
  faults,
}) => {
  const downloads = countDownloads(page);
  await faults.set([{ object: 'img_3.jpg', kind: 'download', fault: 'hang' }, notHeld(3)]);
  await page.goto('/');
  const viewer = await openViewerWithout(page, 3);
  const started = Date.now();
  await viewer.getByRole('button', { name: 'Save to gallery' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();

  const message = page.getByRole('alert');
  await expect(message).toHaveText('Could not save the wallpaper: the network stopped answering', {
    timeout: kFaultBuildStallMs + 10_000,
  });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // It waited for the stall limit, not for a failure of some other kind.
  expect(Date.now() - started).toBeGreaterThanOrEqual(kFaultBuildStallMs);
  expect((await faults.requests()).filter((r) => r.kind === 'download' && r.fault === 'hang')).toHaveLength(
    1,
  );
  expect(downloads.count).toBe(0);
  // The viewer takes touches again.
  await viewer.getByRole('button', { name: 'Favourite' }).click();
  await expect(viewer.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
});

test('Close works while the overlay is up, with a tap just outside its drawn circle', async ({
  page,
  faults,
}) => {
  await faults.set([{ object: 'img_5.jpg', kind: 'metadata', fault: 'hang' }, notHeld(5)]);
  await page.goto('/');
  const viewer = await openViewerWithout(page, 5);
  await viewer.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The circle is drawn 40 across at left 8, top 28; its touch target reaches 4 beyond.
  await page.touchscreen.tap(5, 25);
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Wallpaper 5', exact: true })).toBeVisible();
});

test('a set whose link never comes clears the overlay and says the wallpaper was not set', async ({
  page,
  faults,
}) => {
  const downloads = countDownloads(page);
  await faults.set([{ object: 'img_6.jpg', kind: 'metadata', fault: 'hang' }, notHeld(6)]);
  await page.goto('/');
  const viewer = await openViewerWithout(page, 6);
  await chooseWallpaper(page, viewer, 'Wallpaper for Home Screen');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'Could not set the wallpaper: the network stopped answering',
    {
      timeout: kFaultBuildStallMs + 10_000,
    },
  );
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(downloads.count).toBe(0);
});

test('what is not the whole image is never saved, shared or set, and each failure says which action failed', async ({
  page,
  faults,
}) => {
  const downloads = countDownloads(page);
  await faults.set([notHeld(8)]);
  await page.goto('/');
  const viewer = await openViewerWithout(page, 8);
  const cases: Array<[string, FaultRule, string]> = [
    ['html', { fault: 'html' }, 'Could not save the wallpaper: the download was not a picture'],
    [
      'cut short, cleanly',
      { fault: 'truncate', bytes: 20_000, keepLength: false },
      'Could not save the wallpaper: the download was not a picture',
    ],
    ['cut short, connection dropped', { fault: 'truncate', bytes: 20_000 }, 'Could not save the wallpaper'],
    ['status 500', { fault: 'status', status: 500 }, 'Could not save the wallpaper'],
  ];
  const message = page.getByRole('alert');
  for (const [name, rule, text] of cases) {
    await test.step(name, async () => {
      await faults.set([{ object: 'img_8.jpg', kind: 'download', ...rule }, notHeld(8)]);
      await viewer.getByRole('button', { name: 'Save to gallery' }).click();
      await expect(message).toHaveText(text);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    });
  }

  await faults.set([{ object: 'img_8.jpg', kind: 'download', fault: 'html' }, notHeld(8)]);
  await viewer.getByRole('button', { name: 'Share' }).click();
  await expect(message).toHaveText('Could not share the wallpaper: the download was not a picture');

  // The browser's wallpaper service downloads the link itself, with the same checks.
  await chooseWallpaper(page, viewer, 'Wallpaper for Lock Screen');
  await expect(message).toHaveText('Could not set the wallpaper: the download was not a picture');
  expect(downloads.count).toBe(0);
  // Every GET of the image met a fault (the browser may repeat one whose connection dropped).
  const met = (await faults.requests()).filter((r) => r.kind === 'download').map((r) => r.fault);
  expect(new Set(met)).toEqual(new Set(['html', 'truncate', 'status']));
});

test('a slow image that keeps coming is saved whole, however long it takes in all', async ({
  page,
  faults,
}) => {
  // Twelve steps half a second apart: twice the stall limit in all, never silent for long.
  const served = await readFile(path.join(storeDir, 'Lumora', 'img_9.jpg'));
  const bytes = Math.ceil(served.length / 12);
  await faults.set([
    { object: 'img_9.jpg', kind: 'download', fault: 'throttle', bytes, ms: kFaultBuildStallMs / 6 },
    notHeld(9),
  ]);
  await page.goto('/');
  const viewer = await openViewerWithout(page, 9);
  const started = Date.now();
  const saved = page.waitForEvent('download', { timeout: 40_000 });
  await viewer.getByRole('button', { name: 'Save to gallery' }).click();
  const file = await saved;
  expect(Date.now() - started).toBeGreaterThan(kFaultBuildStallMs);
  expect((await readFile(await file.path())).equals(served)).toBe(true);
  await expect(page.getByRole('alert')).toHaveText(/^Downloaded lumora_\d+\.jpg: /);
});
