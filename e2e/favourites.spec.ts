import { expect, test, type Page } from '@playwright/test';
import { openViewer } from './helpers';

const red = 'rgb(244, 67, 54)';
const wallpapers = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const saved = (page: Page) => page.getByRole('region', { name: 'Saved wallpapers', exact: true });

/** Marks image `n` from the wallpapers grid: opens it, presses the heart, sees it red, closes the viewer. */
async function mark(page: Page, n: number): Promise<void> {
  const viewer = await openViewer(page, n, wallpapers(page));
  const heart = viewer.getByRole('button', { name: 'Favourite' });
  await heart.click();
  await expect(heart.locator('svg')).toHaveCSS('color', red);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
}

async function savedTileNames(page: Page): Promise<(string | null)[]> {
  return saved(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

test('marks survive a reload, show in marking order, and the saved page reads them only when it is made', async ({
  page,
}) => {
  await page.goto('/');
  for (const n of [4, 1, 3]) await mark(page, n);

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

test('two open tabs lose none of each other’s marks and follow each other’s hearts, saved page and theme', async ({
  context,
}) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await a.goto('/');
  await b.goto('/');
  // The tab a person uses is the one in front; the other runs on in the background.
  const markIn = async (page: Page, n: number) => {
    await page.bringToFront();
    await mark(page, n);
  };
  for (const [page, n] of [
    [a, 3],
    [b, 5],
    [a, 7],
    [b, 9],
  ] as const)
    await markIn(page, n);
  const stored = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.imageIndexes') ?? 'null'));
  expect(await stored(a)).toEqual(['3', '5', '7', '9']);

  // B's saved page is open while A marks one more: it shows it.
  await b.bringToFront();
  await b.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await expect(saved(b).getByRole('button')).toHaveCount(4);
  await markIn(a, 1);
  await expect(saved(b).getByRole('button')).toHaveCount(5);
  expect(await savedTileNames(b)).toEqual([
    'Wallpaper 3',
    'Wallpaper 5',
    'Wallpaper 7',
    'Wallpaper 9',
    'Wallpaper 1',
  ]);

  // A heart open in B follows A's unmarking of the same image.
  await b.bringToFront();
  const inB = await openViewer(b, 5, saved(b));
  const heartB = inB.getByRole('button', { name: 'Favourite' });
  await expect(heartB).toHaveAttribute('aria-pressed', 'true');
  await a.bringToFront();
  const inA = await openViewer(a, 5, wallpapers(a));
  await inA.getByRole('button', { name: 'Favourite' }).click();
  await expect(heartB).toHaveAttribute('aria-pressed', 'false');
  await inA.getByRole('button', { name: 'Close' }).click();
  expect(await stored(b)).toEqual(['3', '7', '9', '1']);

  // A theme chosen in A is B's too.
  await a.getByRole('button', { name: 'Settings', exact: true }).click();
  await a.getByRole('button', { name: 'Theme' }).click();
  await a.getByRole('dialog', { name: 'Change Theme' }).getByRole('button', { name: 'Dark' }).click();
  await expect(b.locator('header')).toHaveCSS('background-color', 'rgb(50, 54, 57)');
});
