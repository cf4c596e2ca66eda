// On a window with a mouse, where the browser draws scrollbars that take
// room (as Firefox does), the grid keeps no strip for one.
import { expect, test } from '@playwright/test';
import { chromiumPath } from '../tools/chromium_path.mjs';

test.use({
  viewport: { width: 1200, height: 800 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
  // Headless Chromium hides scrollbars unless told otherwise; a desktop browser shows them.
  launchOptions: { executablePath: chromiumPath(), ignoreDefaultArgs: ['--hide-scrollbars'] },
});

test('the grid keeps no gutter for a scrollbar: its two columns span the frame to its right edge', async ({
  page,
}) => {
  await page.goto('/');
  const grid = page.getByRole('region', { name: 'Wallpapers', exact: true });
  const second = grid.getByRole('button', { name: 'Wallpaper 2', exact: true });
  await expect(second).toHaveAttribute('aria-busy', 'false');
  const frame = (await page.locator('#root').boundingBox())!;
  const box = (await second.boundingBox())!;
  expect(box.x + box.width).toBeCloseTo(frame.x + frame.width, 0);
  expect(await grid.evaluate((element: HTMLElement) => element.offsetWidth - element.clientWidth)).toBe(0);
});
