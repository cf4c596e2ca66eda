// Favourites that survive a new phone, used by touch: "Back up favourites"
// hands over a small JSON file, and "Restore favourites" on another device
// (a browser context of its own) merges it in; a file that is no such backup
// changes nothing and says why.
import { readFile } from 'node:fs/promises';
import { devices, expect, test, type Page } from '@playwright/test';

const wallpapers = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const saved = (page: Page) => page.getByRole('region', { name: 'Saved wallpapers', exact: true });
const storedFavourites = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.imageIndexes') ?? 'null'));

async function markByTouch(page: Page, n: number): Promise<void> {
  const tile = wallpapers(page).getByRole('button', { name: `Wallpaper ${n}`, exact: true });
  await expect(tile).toHaveAttribute('aria-busy', 'false');
  await tile.tap();
  const viewer = page.getByRole('dialog', { name: `img_${n}.jpg` });
  const heart = viewer.getByRole('button', { name: 'Favourite' });
  await heart.tap();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await viewer.getByRole('button', { name: 'Close' }).tap();
  await expect(viewer).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.getByTestId('settings')).toBeInViewport();
}

async function restoreFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore favourites' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer });
}

async function savedTileNames(page: Page): Promise<(string | null)[]> {
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).tap();
  await expect(saved(page)).toBeInViewport();
  await expect(saved(page).getByRole('button').first()).toBeVisible();
  return saved(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

test('a backup made on one device restores on another by merging, and a file that is no backup changes nothing', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await markByTouch(page, 4);
  await markByTouch(page, 1);
  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up favourites' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumora-favourites-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(page.getByRole('alert')).toHaveText(
    `Backed up 2 favourites: Downloaded ${file.suggestedFilename()}`,
  );
  // On the screen, not carried off it with the settings page's place in the pager.
  await expect(page.getByRole('alert')).toBeInViewport({ ratio: 1 });
  const backup = await readFile(await file.path());
  const content = JSON.parse(backup.toString('utf8'));
  expect(content).toEqual({
    app: 'com.lumora.wallpapers',
    format: 1,
    favourites: ['img_4.jpg', 'img_1.jpg'],
    date: expect.any(String),
  });
  expect(Math.abs(Date.parse(content.date) - Date.now())).toBeLessThan(60_000);

  // The new phone already has favourites of its own.
  const other = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: test.info().project.use.baseURL,
  });
  const phone = await other.newPage();
  await phone.addInitScript(() => {
    if (!localStorage.getItem('CapacitorStorage.imageIndexes'))
      localStorage.setItem('CapacitorStorage.imageIndexes', JSON.stringify(['7', '1']));
  });
  await phone.goto('/');
  await openSettings(phone);
  await restoreFile(phone, file.suggestedFilename(), backup);
  await expect(phone.getByRole('alert')).toHaveText('Restored 1 favourite (1 already marked)');
  // Marks there keep their place, the new one comes after them, nothing goes.
  expect(await storedFavourites(phone)).toEqual(['7', '1', '4']);
  expect(await savedTileNames(phone)).toEqual(['Wallpaper 7', 'Wallpaper 1', 'Wallpaper 4']);

  // Restoring the same file again finds nothing new.
  await openSettings(phone);
  await restoreFile(phone, file.suggestedFilename(), backup);
  await expect(phone.getByRole('alert')).toHaveText('Nothing to restore: all 2 were marked already');

  for (const [name, buffer, said] of [
    [
      'other.json',
      Buffer.from(JSON.stringify({ ...content, app: 'com.example.gallery', favourites: ['img_9.jpg'] })),
      'Not restored: This backup is from another app',
    ],
    [
      'newer.json',
      Buffer.from(JSON.stringify({ ...content, format: 2, favourites: ['img_9.jpg'] })),
      'Not restored: This backup is from a newer version of the app; update the app to restore it',
    ],
    [
      'junk.json',
      Buffer.alloc(1_048_576, 'A'),
      'Not restored: This file is too large to be a favourites backup',
    ],
  ] as const) {
    await restoreFile(phone, name, buffer);
    await expect(phone.getByRole('alert')).toHaveText(said);
    expect(await storedFavourites(phone)).toEqual(['7', '1', '4']);
  }
  await other.close();
});
