import { expect, test, type Page } from '@playwright/test';

const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pill = (page: Page, name: string) => entry(page, name).locator('[data-part="pill"]');
const label = (page: Page, name: string) => entry(page, name).locator('[data-part="label"]');

test('the selected entry is a tinted pill with its label; a tap moves the highlight with the pager', async ({
  page,
}) => {
  await page.goto('/');
  await expect(label(page, 'Wallpapers')).toHaveCSS('font-size', '15px');
  await expect(pill(page, 'Wallpapers')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.4)');
  await expect(label(page, 'Wallpapers')).toHaveCSS('font-weight', '700');
  await expect(label(page, 'Wallpapers')).toHaveCSS('font-family', /^"?Sans"?/);
  for (const other of ['Saved wallpapers', 'Settings']) {
    await expect(label(page, other)).toBeHidden();
    await expect(pill(page, other)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  }

  // The bar is the last 60 pixels of the frame, filled with the primary colour.
  const bar = (await entry(page, 'Wallpapers').locator('xpath=..').boundingBox())!;
  expect(bar.height).toBe(60);
  expect(bar.y + bar.height).toBe(915);

  await entry(page, 'Settings').click();
  await expect(page.locator('[data-page-index="2"]')).toBeInViewport();
  await expect(label(page, 'Settings')).toHaveCSS('font-size', '15px');
  await expect(pill(page, 'Settings')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.4)');
  await expect(label(page, 'Wallpapers')).toBeHidden();
  await expect(label(page, 'Saved wallpapers')).toBeHidden();
});

test('in the dark theme the entries take the blue accent', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_option', '1'));
  await page.goto('/');
  await expect(pill(page, 'Wallpapers')).toHaveCSS('background-color', 'rgba(33, 150, 243, 0.4)');
  await expect(label(page, 'Wallpapers')).toHaveCSS('color', 'rgb(33, 150, 243)');
  await expect(entry(page, 'Wallpapers').locator('xpath=..')).toHaveCSS(
    'background-color',
    'rgb(50, 54, 57)',
  );
});
