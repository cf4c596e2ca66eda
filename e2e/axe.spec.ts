// Every screen, in every theme, through axe-core's rules. The engine is the
// pinned axe-core package's own source, evaluated in the page by the test
// (as a script tag it would be refused by the app's security policy), and the
// page may reach nothing beyond this machine while it runs.
import axe, { type AxeResults } from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { openViewer } from './helpers';

const themes = [
  { name: 'light', option: 0 },
  { name: 'dark', option: 1 },
  { name: 'amoled', option: 2 },
] as const;

/**
 * Findings the themes' fixed colours make unavoidable, each with its reason.
 * Anything else axe reports fails the test.
 */
const knownFindings: Array<{ theme: string; rule: string; target: RegExp; reason: string }> = [
  {
    theme: 'dark',
    rule: 'color-contrast',
    target: /\[data-part="label"\]/,
    reason:
      'The dark theme draws the selected bottom-bar label in its accent blue (#2196F3) at 15 px bold on the ' +
      'pill, which is the same blue at 40 % over the bar (#2B5C83): 2.26:1 where 4.5:1 is needed. Both ' +
      "colours are the theme's fixed ones; the label's name is also the entry's accessible name.",
  },
];

interface Finding {
  screen: string;
  rule: string;
  targets: string[];
  summary: string;
}

/** Waits until nothing on the page is moving: CSS transitions and the bottom bar's pill. */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const snapshot = () =>
          [...document.querySelectorAll<HTMLElement>('[data-part]')]
            .map((element) => element.style.cssText)
            .join();
        const before = snapshot();
        await frame();
        await frame();
        const running = document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
          );
        return running.length === 0 && snapshot() === before;
      }),
    )
    .toBe(true);
}

/** The known findings that were met, so that one which no longer occurs is noticed and dropped. */
const metKnown = new Set<(typeof knownFindings)[number]>();

async function audit(page: Page, theme: string, screen: string, findings: Finding[]): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return JSON.parse(JSON.stringify(await engine.run(document))) as AxeResults;
  });
  if (results.passes.length === 0)
    findings.push({ screen, rule: '(none)', targets: [], summary: 'axe checked nothing' });
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter((node) => {
      const known = knownFindings.find(
        (entry) =>
          entry.theme === theme &&
          entry.rule === violation.id &&
          node.target.some((target) => entry.target.test(String(target))),
      );
      if (known) metKnown.add(known);
      return !known;
    });
    if (nodes.length === 0) continue;
    findings.push({
      screen,
      rule: violation.id,
      targets: nodes.map((node) => node.target.join(' ')),
      summary: nodes.map((node) => node.failureSummary ?? '').join(' | '),
    });
  }
}

for (const { name: theme, option } of themes) {
  test(`every screen passes axe in the ${theme} theme`, async ({ page }) => {
    test.setTimeout(120_000);
    const origin = new URL(test.info().project.use.baseURL as string).hostname;
    const outside: string[] = [];
    await page.context().route(
      (url) => url.hostname !== origin,
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    await page.addInitScript((stored) => {
      localStorage.setItem('CapacitorStorage.theme_option', String(stored));
    }, option);
    const findings: Finding[] = [];
    const primaries = ['rgb(255, 255, 255)', 'rgb(50, 54, 57)', 'rgb(0, 0, 0)'];

    await page.goto('/');
    await expect(page.locator('header')).toHaveCSS('background-color', primaries[option]);
    const wallpapers = page.getByRole('region', { name: 'Wallpapers', exact: true });
    await expect(wallpapers.getByRole('button', { name: 'Wallpaper 1', exact: true })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    await audit(page, theme, 'wallpapers grid', findings);

    const viewer = await openViewer(page, 1, wallpapers);
    await expect(viewer.getByRole('img', { name: 'Wallpaper 1', exact: true })).toHaveCSS('opacity', '1');
    await audit(page, theme, 'viewer', findings);

    await viewer.getByRole('button', { name: 'Set as Wallpaper' }).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    const chooser = page.getByRole('dialog', { name: 'Set as wallpaper' });
    await expect(chooser).toBeVisible();
    await audit(page, theme, 'set-as-wallpaper chooser', findings);
    await page.goBack();
    await expect(chooser).toHaveCount(0);

    await viewer.getByRole('button', { name: 'Preview' }).click();
    await expect(page.getByTestId('lock-screen-time')).toBeVisible();
    await audit(page, theme, 'viewer, lock-screen preview', findings);
    await viewer.getByRole('button', { name: 'Details' }).click();
    const details = page.getByRole('dialog', { name: 'Details' });
    await expect(details.getByLabel('File size')).toHaveText(/B$/);
    await audit(page, theme, 'details sheet', findings);
    await page.goBack();
    await expect(details).toHaveCount(0);
    await viewer.getByRole('button', { name: 'Adjust' }).click();
    const adjust = viewer.getByRole('group', { name: 'Adjust' });
    await adjust.getByRole('slider', { name: 'Dim' }).press('End');
    await audit(page, theme, 'viewer, Adjust at full dim', findings);
    await adjust.getByRole('button', { name: 'Done' }).click();
    await expect(adjust).toHaveCount(0);
    await page.goBack();
    await expect(viewer).toHaveCount(0);

    await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
    await expect(page.getByText('You have no saved wallpapers.', { exact: true })).toBeInViewport();
    await expect(wallpapers).toHaveCount(0);
    await audit(page, theme, 'saved page, empty', findings);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByTestId('settings')).toBeInViewport();
    await expect(page.locator('[data-page-index="1"]')).toHaveCount(0);
    await audit(page, theme, 'settings', findings);

    await page.getByRole('button', { name: 'Theme' }).click();
    const themeDialog = page.getByRole('dialog', { name: 'Change Theme' });
    await expect(themeDialog).toBeVisible();
    await audit(page, theme, 'theme dialog', findings);
    await page.keyboard.press('Escape');
    await expect(themeDialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Rate this app' }).click();
    const ratingDialog = page.getByRole('dialog', { name: 'Rate this app' });
    await expect(ratingDialog).toBeVisible();
    await audit(page, theme, 'rating dialog', findings);
    await ratingDialog.getByRole('button', { name: 'NO THANKS' }).click();
    await expect(ratingDialog).toHaveCount(0);

    await page.evaluate(() => localStorage.setItem('CapacitorStorage.imageIndexes', '["3","1","2"]'));
    await page.reload();
    await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
    const saved = page.getByRole('region', { name: 'Saved wallpapers', exact: true });
    for (const n of [3, 1, 2]) {
      await expect(saved.getByRole('button', { name: `Wallpaper ${n}`, exact: true })).toHaveAttribute(
        'aria-busy',
        'false',
      );
    }
    await expect(wallpapers).toHaveCount(0);
    await audit(page, theme, 'saved page with favourites', findings);

    expect(findings).toEqual([]);
    expect(knownFindings.filter((known) => known.theme === theme && !metKnown.has(known))).toEqual([]);
    expect(outside).toEqual([]);
  });
}

test('the accessibility tree names each tile once, says which theme is on and what the share row shares, and names the test banner', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_option', '1'));
  await page.goto('/');
  const wallpapers = page.getByRole('region', { name: 'Wallpapers', exact: true });
  for (const n of [1, 2])
    await expect(wallpapers.getByRole('button', { name: `Wallpaper ${n}`, exact: true })).toHaveAttribute(
      'aria-busy',
      'false',
    );
  // The cell and the row take their names from the button; the picture is
  // the tile's look only, with no name of its own.
  await expect(wallpapers.getByRole('row').first()).toMatchAriaSnapshot(`
    - row "Wallpaper 1 Wallpaper 2":
      - gridcell "Wallpaper 1":
        - button "Wallpaper 1"
      - gridcell "Wallpaper 2":
        - button "Wallpaper 2"
  `);
  await expect(page.getByRole('complementary', { name: 'Test advert', exact: true })).toHaveCount(1);
  await expect(page.getByRole('complementary')).toHaveAccessibleName('Test advert');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings')).toBeInViewport();
  const themeRow = page.getByRole('button', { name: 'Theme', exact: true });
  await expect(themeRow).toHaveAccessibleDescription('Current theme: Dark');
  await expect(page.getByRole('button', { name: 'Share this app', exact: true })).toBeVisible();
  await themeRow.click();
  await page.getByRole('dialog', { name: 'Change Theme' }).getByRole('button', { name: 'Amoled' }).click();
  await page.keyboard.press('Escape');
  await expect(themeRow).toHaveAccessibleDescription('Current theme: Amoled');
});
