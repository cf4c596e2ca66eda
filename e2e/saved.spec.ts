import { expect, test, type Page } from '@playwright/test';
import { tilePicture } from './helpers';

async function openSaved(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  // Once the swipe has settled, only the saved page is left in the pager.
  await expect(page.getByRole('region', { name: 'Wallpapers', exact: true })).toHaveCount(0);
}

test('shows the favourites in the order they were marked', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.imageIndexes', JSON.stringify(['17', '3', '120']));
  });
  await openSaved(page);
  const grid = page.getByRole('region', { name: 'Saved wallpapers' });
  const tiles = grid.getByRole('button');
  await expect(tiles).toHaveCount(3);
  expect(await tiles.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
    'Wallpaper 17',
    'Wallpaper 3',
    'Wallpaper 120',
  ]);
  for (const n of [17, 3, 120]) {
    await expect(tilePicture(grid, n)).toBeVisible();
  }
  const [a, b, c] = await Promise.all([0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!));
  expect(b.x).toBeGreaterThan(a.x);
  expect(b.y).toBeCloseTo(a.y, 0);
  expect(c.x).toBeCloseTo(a.x, 0);
  expect(c.y).toBeGreaterThan(a.y);
  await expect(page.getByText('You have no saved wallpapers.')).toHaveCount(0);
});

test('with no favourites, shows the message centred in the theme colours', async ({ page }) => {
  await openSaved(page);
  const text = page.getByText('You have no saved wallpapers.', { exact: true });
  await expect(text).toBeVisible();
  await expect(text).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByRole('region', { name: 'Saved wallpapers' })).toHaveCount(0);

  const box = (await text.boundingBox())!;
  const main = (await page.locator('main').boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - (main.x + main.width / 2))).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - (main.y + main.height / 2))).toBeLessThan(2);
});
