import { expect, test, type Page } from '@playwright/test';
import { kStoreListingLink } from '../src/settings';

const white = 'rgb(255, 255, 255)';
const black = 'rgb(0, 0, 0)';
const darkGrey = 'rgb(50, 54, 57)';

async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings')).toBeInViewport();
  // The pager slides the page in; a raw touch sent before it has come to rest
  // would land on the page it is leaving.
  await expect
    .poll(() => page.getByTestId('settings').evaluate((element) => element.getBoundingClientRect().left))
    .toBe(0);
}

async function expectColours(page: Page, primary: string, title: string) {
  await expect(page.getByTestId('settings')).toHaveCSS('background-color', primary);
  await expect(page.getByRole('dialog', { name: 'Change Theme' })).toHaveCSS('background-color', primary);
  await expect(page.locator('header')).toHaveCSS('background-color', primary);
  // Behind the open dialog the page is hidden from the accessibility tree.
  await expect(page.getByRole('heading', { name: 'Lumora Wallpapers', includeHidden: true })).toHaveCSS(
    'color',
    title,
  );
  await expect(page.getByTestId('settings').getByText('Theme', { exact: true })).toHaveCSS('color', title);
}

test('the theme dialog recolours itself and the whole app, and the choice survives a reload', async ({
  page,
}) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Theme' }).click();
  const dialog = page.getByRole('dialog', { name: 'Change Theme' });
  await expect(dialog.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');

  for (const [name, primary, title, stored] of [
    ['Dark', darkGrey, white, '1'],
    ['Light', white, black, '0'],
    ['Amoled', black, white, '2'],
  ] as const) {
    await dialog.getByRole('button', { name }).click();
    await expectColours(page, primary, title);
    await expect(dialog.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'true');
    await expect(dialog.getByTestId('theme-check')).toHaveCount(1);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.theme_option')))
      .toBe(stored);
  }

  // The back action closes the dialog and leaves the page where it was.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('settings')).toBeInViewport();

  await page.reload();
  await expect(page.locator('header')).toHaveCSS('background-color', black);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Theme' }).click();
  await expectColours(page, black, white);
  await expect(dialog.getByRole('button', { name: 'Amoled' })).toHaveAttribute('aria-pressed', 'true');

  // A tap outside closes it too.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
});

test('the rating dialog counts launches, postpones on dismissal and RATE opens the listing', async ({
  page,
}) => {
  const stored = () =>
    page.evaluate(() =>
      ['baseLaunchDate', 'launches', 'doNotOpenAgain'].map((name) =>
        JSON.parse(localStorage.getItem(`CapacitorStorage.rateMyApp_${name}`) ?? 'null'),
      ),
    );
  await page
    .context()
    .route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>listing</title>' }),
    );
  await openSettings(page);
  const before = Date.now();
  await page.getByRole('button', { name: 'Rate this app' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rate this app' });
  await expect(dialog).toContainText(
    'If you like this app, please take a little bit of your time to review it !',
  );
  const [base, launches, flag] = await stored();
  expect(base).toBeGreaterThanOrEqual(before - 1000);
  expect([launches, flag]).toEqual([1, false]);

  // Back dismisses it: postponed by a week and ten launches.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect.poll(stored).toEqual([base + 7 * 24 * 3600 * 1000, -9, false]);

  await page.getByRole('button', { name: 'Rate this app' }).click();
  const listing = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'RATE' }).click();
  const tab = await listing;
  await tab.waitForURL(kStoreListingLink);
  await expect(dialog).toHaveCount(0);
  await expect.poll(stored).toEqual([base + 7 * 24 * 3600 * 1000, -8, true]);
});

test('Share offers the store-listing link as plain text', async ({ page }) => {
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    (window as unknown as { shares: unknown[] }).shares = shares;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        shares.push(data);
      },
    });
  });
  await openSettings(page);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares))
    .toEqual([{ title: 'Check out the app!', text: kStoreListingLink }]);
});

test('the list stretches when pulled past its top and springs back on release', async ({ page }) => {
  await openSettings(page);
  const list = page.getByTestId('settings-list');
  const offset = () => list.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m42);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
  for (let step = 1; step <= 10; step += 1) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 200, y: 300 + step * 20 }],
    });
  }
  // The stretch is drawn on the next frame.
  await expect.poll(offset).toBeGreaterThan(20);
  // Stretched, but by less than the finger moved.
  expect(await offset()).toBeLessThan(200);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(offset).toBe(0);
});
