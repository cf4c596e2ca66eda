import { expect, test, type Page } from '@playwright/test';
import { debugLines, openViewer } from './helpers';

const viewportHeight = 915;

const banners = (page: Page) => page.getByRole('complementary', { name: 'Test advert', exact: true });
const barEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function goToPage(page: Page, name: string, index: number) {
  await barEntry(page, name).click();
  await expect(page.locator(`[data-page-index="${index}"]`)).toBeInViewport({ ratio: 0.99 });
}

test('each main page shows one test banner just above the bottom bar, centred', async ({ page }) => {
  const log = debugLines(page);
  await page.goto('/');
  for (const [name, index] of [
    ['Wallpapers', 0],
    ['Saved wallpapers', 1],
    ['Settings', 2],
  ] as const) {
    if (index > 0) await goToPage(page, name, index);
    // Once the previous page has gone, its banner has gone with it.
    await expect(banners(page)).toHaveCount(1);
    const banner = banners(page);
    await expect(banner).toContainText('Test ad · 320 x 50');
    const box = (await banner.boundingBox())!;
    expect(box).toMatchObject({ width: 320, height: 50, x: (412 - 320) / 2 });
    expect(box.y + box.height).toBe(viewportHeight - 60);
    const bar = (await barEntry(page, name).locator('xpath=..').boundingBox())!;
    expect(box.y + box.height).toBe(bar.y);
  }
  expect(log.filter((line) => line === 'BannerAd impression').length).toBeGreaterThanOrEqual(3);
  expect(log.filter((line) => line.startsWith('BannerAd ') && !/ (loaded|impression)$/.test(line))).toEqual(
    [],
  );
});

test('the wallpapers banner is released when a tile opens the viewer, until the page is made again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(banners(page)).toHaveCount(1);
  const viewer = await openViewer(page, 1);
  await expect(banners(page)).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  // Give a late banner every chance to appear: none does.
  await page.waitForTimeout(600);
  await expect(banners(page)).toHaveCount(0);

  await goToPage(page, 'Settings', 2);
  await goToPage(page, 'Wallpapers', 0);
  await expect(banners(page)).toHaveCount(1);
  await expect(banners(page)).toBeVisible();
});

test('every press of "Set as Wallpaper" brings up a closable test interstitial over the chooser', async ({
  page,
}) => {
  const log = debugLines(page);
  await page.goto('/');
  const viewer = await openViewer(page, 2);
  const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
  for (let press = 1; press <= 2; press += 1) {
    await viewer.getByRole('button', { name: 'Set as Wallpaper' }).click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(ad).toBeVisible();
    await expect(ad.getByText('Test interstitial')).toBeVisible();
    // The interstitial covers the whole frame, the chooser included.
    expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: viewportHeight });
    // The close button, or the back key (Escape): either closes the ad and
    // only the ad, although the chooser's focus trap is open beneath it.
    if (press === 1) await ad.getByRole('button', { name: 'Close ad' }).click();
    else {
      await expect(ad.getByRole('button', { name: 'Close ad' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(ad.getByRole('button', { name: 'Close ad' })).toBeFocused();
      await page.keyboard.press('Escape');
    }
    await expect(ad).toHaveCount(0);
    await expect(chooser).toBeVisible();
    await page.goBack();
    await expect(chooser).toHaveCount(0);
  }
  await expect
    .poll(() => log.filter((line) => line.startsWith('IntersttialAd ')))
    .toEqual(
      [...Array(2)].flatMap(() => [
        'IntersttialAd loaded',
        'IntersttialAd opened',
        'IntersttialAd impression',
        'IntersttialAd closed',
      ]),
    );
});
