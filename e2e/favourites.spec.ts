import { expect, test, type Page } from '@playwright/test';
import { openViewer } from './helpers';

const red = 'rgb(244, 67, 54)';
const wallpapers = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const saved = (page: Page) => page.getByRole('region', { name: 'Saved wallpapers', exact: true });

async function savedTileNames(page: Page): Promise<(string | null)[]> {
  return saved(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

test('marks survive a reload, show in marking order, and the saved page reads them only when it is made', async ({
  page,
}) => {
  await page.goto('/');
  for (const n of [4, 1, 3]) {
    const viewer = await openViewer(page, n, wallpapers(page));
    const heart = viewer.getByRole('button', { name: 'Favourite' });
    await heart.click();
    await expect(heart.locator('svg')).toHaveCSS('color', red);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
  }

  await page.reload();
  // The favourite check colours the heart on a fresh opening.
  const again = await openViewer(page, 1, wallpapers(page));
  await expect(again.getByRole('button', { name: 'Favourite' }).locator('svg')).toHaveCSS('color', red);
  await page.goBack();
  await expect(again).toHaveCount(0);

  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await expect(saved(page).getByRole('button')).toHaveCount(3);
  expect(await savedTileNames(page)).toEqual(['Wallpaper 4', 'Wallpaper 1', 'Wallpaper 3']);

  // Unmarked in a viewer opened from the saved page: still listed on return...
  const viewer = await openViewer(page, 1, saved(page));
  await viewer.getByRole('button', { name: 'Favourite' }).click();
  await expect(viewer.getByRole('button', { name: 'Favourite' }).locator('svg')).not.toHaveCSS('color', red);
  await viewer.getByRole('button', { name: 'Close' }).click();
  expect(await savedTileNames(page)).toEqual(['Wallpaper 4', 'Wallpaper 1', 'Wallpaper 3']);

  // ...and gone once the page has been made again.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(saved(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await expect(saved(page).getByRole('button')).toHaveCount(2);
  expect(await savedTileNames(page)).toEqual(['Wallpaper 4', 'Wallpaper 3']);
});
