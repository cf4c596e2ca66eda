import { expect, test } from '@playwright/test';
import { openViewer } from './helpers';

const white = 'rgb(255, 255, 255)';
const darkGrey = 'rgb(50, 54, 57)';

test('starts light, then follows the stored theme after a reload', async ({ page }) => {
  // Record every colour the top bar takes, from its first frame on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { barColours: string[] }).barColours = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('header');
      if (!bar) return;
      const colour = getComputedStyle(bar).backgroundColor;
      if (seen[seen.length - 1] !== colour) seen.push(colour);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Lumora Wallpapers' })).toBeVisible();
  await expect(page.locator('header')).toHaveCSS('background-color', white);
  expect(await page.title()).toBe('Wallpapers');

  await page.evaluate(() => localStorage.setItem('CapacitorStorage.theme_option', '1'));
  await page.reload();
  await expect(page.locator('header')).toHaveCSS('background-color', darkGrey);
  const colours = await page.evaluate(() => (window as unknown as { barColours: string[] }).barColours);
  expect(colours[0]).toBe(white);
  expect(colours[colours.length - 1]).toBe(darkGrey);
  await expect(page.getByRole('heading', { name: 'Lumora Wallpapers' })).toHaveCSS('color', white);
});

test('a bottom entry moves the pager, and pages mount only while in view', async ({ page }) => {
  await page.goto('/');
  const pageSlot = (index: number) => page.locator(`[data-page-index="${index}"]`);
  await expect(pageSlot(0)).toHaveCount(1);
  await expect(pageSlot(2)).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(pageSlot(2)).toBeInViewport();
  await expect(pageSlot(0)).toHaveCount(0);
  await expect(pageSlot(1)).toHaveCount(0);

  await page.getByRole('button', { name: 'Wallpapers', exact: true }).click();
  await expect(pageSlot(0)).toBeInViewport();
  await expect(pageSlot(2)).toHaveCount(0);
});

test('a horizontal drag turns the page and a short one springs back', async ({ page }) => {
  await page.goto('/');
  const box = (await page.locator('main').boundingBox())!;
  const y = box.y + box.height / 2;
  const drag = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(fromX + ((toX - fromX) * step) / 12, y);
    await page.mouse.up();
  };
  // Past the first page's edge: springs back.
  await drag(box.x + 40, box.x + 300);
  await expect(page.locator('[data-page-index="0"]')).toBeInViewport({ ratio: 0.99 });
  // More than halfway to the left: the saved page.
  await drag(box.x + box.width - 20, box.x + 60);
  await expect(page.locator('[data-page-index="1"]')).toBeInViewport({ ratio: 0.99 });
  await expect(page.locator('[data-page-index="0"]')).toHaveCount(0);
});

test('the first view fetches only its own code; what the user can reach from it comes at the first touch', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
  });
  // The chunks of the other pages, the viewer, the store's SDK and the animation engine.
  const later = /\/assets\/(wallpaper|saved|settings|image_store_sdk|motion_engine)-[^/]*\.js$/;
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Wallpaper 1', exact: true })).toHaveAttribute(
    'aria-busy',
    'false',
  );
  // The banner, whose code comes when it is made, marks the first view done.
  await expect(page.getByRole('complementary', { name: 'Test advert', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((file) => later.test(file))).toEqual([]);

  // The press that opens the viewer fetches it, and the rest with it.
  await openViewer(page, 1);
  for (const name of ['wallpaper', 'saved', 'settings', 'motion_engine'])
    expect(scripts.some((file) => file.startsWith(`/assets/${name}-`))).toBe(true);
});
