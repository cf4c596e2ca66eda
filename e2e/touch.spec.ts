import { expect, test, type Page } from '@playwright/test';
import { finger } from './touch';

const slot = (page: Page, index: number) => page.locator(`[data-page-index="${index}"]`);

/** Waits until page `index` alone fills the pager. */
async function settledOn(page: Page, index: number): Promise<void> {
  await expect(slot(page, index)).toBeInViewport({ ratio: 0.99 });
  // A swipe that starts on a tile does not open it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  for (const other of [0, 1, 2].filter((i) => i !== index)) await expect(slot(page, other)).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: ['Wallpapers', 'Saved wallpapers', 'Settings'][index], exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}

async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('main').boundingBox())!;
  const y = box.y + box.height * 0.4;
  const [from, to] = direction === 'left' ? [box.width - 40, 60] : [60, box.width - 40];
  await (await finger(page)).drag({ x: box.x + from, y }, { x: box.x + to, y });
}

test('a finger swipe turns the page from every page, there and back', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Wallpaper 1', exact: true })).toBeVisible();
  await settledOn(page, 0);
  await swipe(page, 'left');
  await settledOn(page, 1);
  await expect(page.getByText('You have no saved wallpapers.')).toBeVisible();
  await swipe(page, 'left');
  await settledOn(page, 2);
  await expect(page.getByTestId('settings')).toBeVisible();
  // Past the last page: springs back.
  await swipe(page, 'left');
  await settledOn(page, 2);
  await swipe(page, 'right');
  await settledOn(page, 1);
  await swipe(page, 'right');
  await settledOn(page, 0);
});

test('a finger swipe turns the page from the saved grid, and a vertical drag scrolls the grid instead', async ({
  page,
}) => {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.imageIndexes', '["9","8","7","6","5","4","3","2","1"]'),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await settledOn(page, 1);
  const grid = page.getByRole('region', { name: 'Saved wallpapers' });
  await expect(grid.getByRole('button', { name: 'Wallpaper 9', exact: true })).toBeVisible();

  const box = (await grid.boundingBox())!;
  const x = box.x + box.width / 2;
  await (await finger(page)).drag({ x, y: box.y + box.height - 80 }, { x, y: box.y + 80 });
  await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBeGreaterThan(200);
  await settledOn(page, 1);

  await swipe(page, 'left');
  await settledOn(page, 2);
  await swipe(page, 'right');
  await settledOn(page, 1);
  await swipe(page, 'right');
  await settledOn(page, 0);
});
