import { expect, test, type Locator, type Page } from '@playwright/test';

/** The accessible label (or, failing that, the text) of what holds focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
  });

const tile = (page: Page, n: number) => page.getByRole('button', { name: `Wallpaper ${n}`, exact: true });

async function press(page: Page, key: string, expected: string) {
  await page.keyboard.press(key);
  await expect.poll(() => focused(page), { message: `focus after ${key}` }).toBe(expected);
}

/** With focus on the bar's Wallpapers button: Tab along the bar to Settings and open it. */
async function openSettingsFromBar(page: Page) {
  await press(page, 'Tab', 'Saved wallpapers');
  await press(page, 'Tab', 'Settings');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings')).toBeInViewport();
  await page.locator('[data-page-index="1"]').waitFor({ state: 'detached' });
}

/** Shift+Tab from Settings' own bar button back up the page: the page comes before the bar. */
const settingsBackwards = [
  'Saved wallpapers',
  'Wallpapers',
  'Restore favourites',
  'Back up favourites',
  'Share this app',
  'Rate this app',
  'Theme',
] as const;

test('the grid is one tab stop: Tab reaches the bottom bar at once, and arrows walk the tiles', async ({
  page,
}) => {
  await page.goto('/');
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  for (const label of ['Wallpaper 1', 'Wallpapers', 'Saved wallpapers', 'Settings'])
    await press(page, 'Tab', label);
  await expect(page.getByRole('button', { name: 'Wallpapers', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).not.toHaveAttribute(
    'aria-current',
  );
  for (const label of ['Saved wallpapers', 'Wallpapers', 'Wallpaper 1'])
    await press(page, 'Shift+Tab', label);

  for (const [key, label] of [
    ['ArrowRight', 'Wallpaper 2'],
    ['ArrowDown', 'Wallpaper 4'],
    ['ArrowLeft', 'Wallpaper 3'],
    ['ArrowLeft', 'Wallpaper 2'],
    ['ArrowUp', 'Wallpaper 2'],
    ['Home', 'Wallpaper 1'],
    ['ArrowLeft', 'Wallpaper 1'],
    ['End', 'Wallpaper 2'],
    ['Control+End', 'Wallpaper 144'],
    ['ArrowDown', 'Wallpaper 144'],
    ['ArrowUp', 'Wallpaper 142'],
    ['Control+Home', 'Wallpaper 1'],
  ] as const) {
    await press(page, key, label);
    await expect(page.locator(':focus')).toBeInViewport();
  }

  // Page Down moves by the rows in view and keeps the column; the grid scrolls along.
  const grid = page.getByRole('region', { name: 'Wallpapers', exact: true });
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('PageDown');
  const paged = Number((await focused(page)).replace('Wallpaper ', ''));
  expect(paged % 2).toBe(0);
  expect(paged).toBeGreaterThan(4);
  await expect(page.locator(':focus')).toBeInViewport();
  expect(await grid.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

  // The tab stop stays on the tile last focused.
  await press(page, 'Tab', 'Wallpapers');
  await press(page, 'Shift+Tab', `Wallpaper ${paged}`);
  await press(page, 'PageUp', 'Wallpaper 2');
});

test('after the wheel scrolls the active tile away, Tab lands on a tile in view', async ({ page }) => {
  await page.goto('/');
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await press(page, 'Tab', 'Wallpaper 1');
  await press(page, 'Tab', 'Wallpapers');
  const grid = page.getByRole('region', { name: 'Wallpapers', exact: true });
  await grid.hover();
  await page.mouse.wheel(0, 6000);
  await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBeGreaterThan(5000);
  await expect(tile(page, 1)).not.toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', /^Wallpaper \d+$/);
  await expect(page.locator(':focus')).toBeInViewport();
});

test('on the saved page the keyboard passes over cells that name no image', async ({ page }) => {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.imageIndexes', JSON.stringify(['0', '5', 'abc', '145', '7'])),
  );
  const asked: string[] = [];
  page.on('request', (request) => asked.push(decodeURIComponent(request.url())));
  await page.goto('/');
  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await expect(page.locator('[data-page-index="0"]')).toHaveCount(0);
  await expect(tile(page, 7)).toHaveAttribute('aria-busy', 'false');
  // Those cells stay empty and ask the store for nothing.
  await expect(page.getByRole('region', { name: 'Saved wallpapers' }).getByRole('button')).toHaveCount(2);
  expect(asked.filter((url) => /img_(5|7)\.jpg/.test(url)).length).toBeGreaterThan(0);
  expect(asked.filter((url) => /img_(0|145)\.jpg/.test(url))).toEqual([]);
  await page.getByRole('button', { name: 'Wallpapers', exact: true }).focus();
  await press(page, 'Shift+Tab', 'Wallpaper 5');
  for (const [key, label] of [
    ['ArrowRight', 'Wallpaper 7'],
    ['ArrowUp', 'Wallpaper 7'],
    ['ArrowLeft', 'Wallpaper 5'],
    ['ArrowDown', 'Wallpaper 5'],
    ['Control+End', 'Wallpaper 7'],
    ['Control+Home', 'Wallpaper 5'],
  ] as const) {
    await press(page, key, label);
  }
});

test('Enter and Space open the viewer with focus inside it; Escape closes it and focus returns to the tile', async ({
  page,
}) => {
  await page.goto('/');
  await expect(tile(page, 3)).toHaveAttribute('aria-busy', 'false');
  await press(page, 'Tab', 'Wallpaper 1');
  await press(page, 'ArrowDown', 'Wallpaper 3');

  for (const key of ['Enter', 'Space']) {
    await page.keyboard.press(key);
    const viewer = page.getByRole('dialog', { name: 'img_3.jpg' });
    await expect(viewer).toBeVisible();
    await expect
      .poll(() => viewer.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await press(page, 'Tab', 'Close');
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Wallpaper 3');
  }

  // Closing with the back action gives focus back too.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'img_3.jpg' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'img_3.jpg' })).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Wallpaper 3');
});

test('Escape closes the chooser, then the viewer; and the settings dialogs', async ({ page }) => {
  await page.goto('/');
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await press(page, 'Tab', 'Wallpaper 1');
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'img_1.jpg' });
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Set as Wallpaper' }).focus();
  await page.keyboard.press('Enter');
  // The test interstitial comes first and takes Escape for itself.
  await expect(page.getByRole('button', { name: 'Close ad' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Close ad' })).toHaveCount(0);
  const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
  await expect(chooser).toBeVisible();
  await chooser.getByRole('button', { name: 'Wallpaper for Home Screen' }).focus();
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await expect(viewer).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Set as Wallpaper');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Wallpaper 1');

  await press(page, 'Tab', 'Wallpapers');
  await openSettingsFromBar(page);
  for (const label of settingsBackwards) await press(page, 'Shift+Tab', label);
  await page.keyboard.press('Enter');
  const themeDialog = page.getByRole('dialog', { name: 'Change Theme' });
  await expect(themeDialog).toBeVisible();
  await press(page, 'Tab', 'Light');
  await press(page, 'Tab', 'Dark');
  await page.keyboard.press('Enter');
  await expect(themeDialog.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(themeDialog).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Theme');

  await press(page, 'Tab', 'Rate this app');
  await page.keyboard.press('Enter');
  const ratingDialog = page.getByRole('dialog', { name: 'Rate this app' });
  await expect(ratingDialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(ratingDialog).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Rate this app');
});

const themes = [
  { name: 'light', option: 0, ring: 'rgb(0, 0, 0)', gap: 'rgb(255, 255, 255)' },
  { name: 'dark', option: 1, ring: 'rgb(255, 255, 255)', gap: 'rgb(50, 54, 57)' },
  { name: 'amoled', option: 2, ring: 'rgb(255, 255, 255)', gap: 'rgb(0, 0, 0)' },
] as const;

/** The focus ring drawn for `target`: its own box shadow, or that of its ::after overlay. */
function ringOf(target: Locator, pseudo: '' | '::after' = '') {
  return target.evaluate((element, which) => getComputedStyle(element, which || null).boxShadow, pseudo);
}

for (const { name, option, ring, gap } of themes) {
  test(`keyboard focus shows a two-tone ring in the ${name} theme, and a tap shows none`, async ({
    page,
  }) => {
    await page.addInitScript((stored) => {
      localStorage.setItem('CapacitorStorage.theme_option', String(stored));
    }, option);
    await page.goto('/');
    await expect(page.locator('header')).toHaveCSS('background-color', gap);
    await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
    const [r, g] = [ring, gap].map((colour) => colour.replace(/[()]/g, '\\$&'));
    const twoTone = new RegExp(`${r}.*${g}|${g}.*${r}`);
    const expectRing = async (target: Locator, pseudo: '' | '::after' = '', inside = false) => {
      await expect(target).toBeFocused();
      await expect.poll(() => ringOf(target, pseudo)).toMatch(twoTone);
      expect((await ringOf(target, pseudo)).includes('inset')).toBe(inside);
    };

    await press(page, 'Tab', 'Wallpaper 1');
    // Over the picture, not under it.
    await expectRing(tile(page, 1), '::after', true);
    await press(page, 'Tab', 'Wallpapers');
    await expectRing(page.getByRole('button', { name: 'Wallpapers', exact: true }));
    await openSettingsFromBar(page);
    for (const label of settingsBackwards) {
      await press(page, 'Shift+Tab', label);
      // Drawn inside the row, which fills the scroller's width.
      if (label === 'Share this app')
        await expectRing(page.getByRole('button', { name: 'Share this app' }), '', true);
    }
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Change Theme' });
    for (const swatch of ['Light', 'Dark', 'Amoled']) {
      await press(page, 'Tab', swatch);
      await expectRing(dialog.getByRole('button', { name: swatch }));
    }
    await page.keyboard.press('Escape');

    // A tap focuses without a ring.
    await page.getByRole('button', { name: 'Wallpapers', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Wallpapers', exact: true })).toBeFocused();
    expect(await ringOf(page.getByRole('button', { name: 'Wallpapers', exact: true }))).toBe('none');
    await tile(page, 1).click();
    const viewer = page.getByRole('dialog', { name: 'img_1.jpg' });
    await expect(viewer).toBeVisible();
    await press(page, 'Tab', 'Close');
    await expectRing(viewer.getByRole('button', { name: 'Close' }));
  });
}

/** A box shadow drawn in the two colours of `theme`, in either order. */
function twoToneOf({ ring, gap }: (typeof themes)[number]): RegExp {
  const [r, g] = [ring, gap].map((colour) => colour.replace(/[()]/g, '\\$&'));
  return new RegExp(`${r}.*${g}|${g}.*${r}`);
}

test('the ring takes the colours of a theme chosen from the keyboard at once', async ({ page }) => {
  await page.goto('/');
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await press(page, 'Tab', 'Wallpaper 1');
  await press(page, 'Tab', 'Wallpapers');
  await openSettingsFromBar(page);
  for (const label of settingsBackwards) await press(page, 'Shift+Tab', label);
  await page.keyboard.press('Enter');
  const dark = page.getByRole('dialog', { name: 'Change Theme' }).getByRole('button', { name: 'Dark' });
  await press(page, 'Tab', 'Light');
  await press(page, 'Tab', 'Dark');
  await expect.poll(() => ringOf(dark)).toMatch(twoToneOf(themes[0]));
  await page.keyboard.press('Enter');
  await expect(dark).toHaveAttribute('aria-pressed', 'true');
  await expect(dark).toBeFocused();
  await expect.poll(() => ringOf(dark)).toMatch(twoToneOf(themes[1]));
});
