// Links to a wallpaper, used by touch: "/?wallpaper=N" opens the viewer over
// the grid, the address follows the viewer, back returns to the grid, a link
// to nothing says so, "Copy link" hands the link out, and a link opens with no
// network when its picture is on the device.
import { expect, test, type Page } from '@playwright/test';
import { countImageDownloads, keptImages, tilePicture } from './helpers';
import { finger } from './touch';

const grid = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const viewerOf = (page: Page, n: number) => page.getByRole('dialog', { name: `img_${n}.jpg` });
const search = (page: Page) => new URL(page.url()).search;

test('a link opens the viewer over the grid with one download, the address follows it, and back returns to the grid', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const downloads = countImageDownloads(page);
  // Held back a moment, so that the loading animation shows until the picture arrives.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/Lumora%2Fimg_100\.jpg\?(?:.*&)?alt=media/, async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/?wallpaper=100');
  const viewer = viewerOf(page, 100);
  await expect(viewer.getByRole('img', { name: 'Loading' })).toBeVisible();
  // Still mounted under the viewer, though hidden from rendering while it is covered.
  await expect(page.getByRole('region', { name: 'Wallpapers', exact: true, includeHidden: true })).toBeAttached();
  expect(search(page)).toBe('?wallpaper=100');
  release();
  await expect(viewer.getByRole('img', { name: 'Wallpaper 100', exact: true })).toHaveCSS('opacity', '1');
  await expect(viewer.getByRole('img', { name: 'Loading' })).toHaveCount(0);
  expect(downloads.get(100)).toBe(1);

  // A swipe to the next wallpaper of the grid: the address names it.
  await (await finger(page)).drag({ x: 330, y: 450 }, { x: 60, y: 450 }, 8, 150);
  const next = viewerOf(page, 101);
  await expect(next).toBeVisible();
  await expect.poll(() => search(page)).toBe('?wallpaper=101');

  // Details hands the link out.
  await next.getByRole('button', { name: 'Details' }).tap();
  const details = page.getByRole('dialog', { name: 'Details' });
  await details.getByRole('button', { name: 'Copy link' }).tap();
  await expect(details.getByRole('status')).toHaveText('Link copied');
  const origin = new URL(page.url()).origin;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/?wallpaper=101`);
  await page.goBack();
  await expect(details).toHaveCount(0);
  expect(search(page)).toBe('?wallpaper=101');

  // Back returns to the grid, on the plain start page; a reload starts there.
  await page.goBack();
  await expect(next).toHaveCount(0);
  await expect(grid(page).getByRole('button', { name: 'Wallpaper 1', exact: true })).toBeVisible();
  expect(search(page)).toBe('');
  await page.reload();
  await expect(tilePicture(grid(page), 1)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A viewer opened from a tile shows its link too, and the close button takes it away.
  const tile = grid(page).getByRole('button', { name: 'Wallpaper 2', exact: true });
  await expect(tile).toHaveAttribute('aria-busy', 'false');
  await tile.tap();
  await expect(viewerOf(page, 2)).toBeVisible();
  await expect.poll(() => search(page)).toBe('?wallpaper=2');
  await viewerOf(page, 2).getByRole('button', { name: 'Close' }).tap();
  await expect(viewerOf(page, 2)).toHaveCount(0);
  await expect.poll(() => search(page)).toBe('');
});

test('a link to a wallpaper of the first view shares its tile’s one download', async ({ page }) => {
  const downloads = countImageDownloads(page);
  await page.goto('/?wallpaper=2');
  const viewer = viewerOf(page, 2);
  await expect(viewer.getByRole('img', { name: 'Wallpaper 2', exact: true })).toHaveCSS('opacity', '1');
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(tilePicture(grid(page), 2)).toBeVisible();
  expect(downloads.get(2)).toBe(1);
});

test('a link to nothing opens the grid alone and says there is no such wallpaper', async ({ page }) => {
  for (const [value, said] of [
    ['0', 'No wallpaper 0'],
    ['145', 'No wallpaper 145'],
    ['abc', 'No wallpaper abc'],
    ['7.5', 'No wallpaper 7.5'],
    ['%3Cb%3E9%3C%2Fb%3E', 'No wallpaper <b>9</b>'],
  ]) {
    await page.goto(`/?wallpaper=${value}`);
    await expect(page.getByRole('alert')).toHaveText(said);
    await expect(page.getByRole('alert')).toBeInViewport({ ratio: 1 });
    // Said as text, never taken as markup.
    await expect(page.getByRole('alert').locator('b')).toHaveCount(0);
    await expect(tilePicture(grid(page), 1)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(search(page)).toBe('');
  }
});

test('with the network off, a link opens on a picture the device keeps', async ({ page, context }) => {
  await page.goto('/');
  await expect(tilePicture(grid(page), 3)).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => keptImages(page)).toContain('Lumora/img_3.jpg');

  await context.setOffline(true);
  await page.goto('/?wallpaper=3');
  const viewer = viewerOf(page, 3);
  await expect(viewer.getByRole('img', { name: 'Wallpaper 3', exact: true })).toHaveCSS('opacity', '1');
  expect(search(page)).toBe('?wallpaper=3');
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(tilePicture(grid(page), 3)).toBeVisible();
});
