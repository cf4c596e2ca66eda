// `npm run screenshots`: the README's pictures of the app, taken from a
// production build against the local store at phone size (412 x 915 CSS px,
// device scale 2). Writes docs/screenshots/*.jpg. Progress goes to stderr.
//
// Each picture waits for what it shows: tiles in view painted (same test as
// the benchmark's probe), the viewer's image fully faded in, and no finite
// animation (dialog entrances, the pager, ripples) still running.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launchBrowser, note, phoneContext, repoRoot, startStack } from './harness.mjs';
import { installProbe } from './probe.mjs';

const OUT_DIR = path.join(repoRoot, 'docs', 'screenshots');
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const WAIT_MS = 60_000;
const FAVOURITES = ['17', '3', '120'];

/** Waits until no finite animation is running, then two more frames. */
async function settle(page) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    null,
    { polling: 50, timeout: WAIT_MS },
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function tilesInViewPainted(page) {
  await page.waitForFunction(() => window.__bench?.ready() && window.__bench.visible().length > 0, null, {
    polling: 50,
    timeout: WAIT_MS,
  });
  await page.waitForFunction(() => window.__bench.visiblePaintedNow(), null, {
    polling: 50,
    timeout: WAIT_MS,
  });
}

async function shoot(page, name) {
  await settle(page);
  const file = path.join(OUT_DIR, `${name}.jpg`);
  // JPEG: grainy photographs do not compress as PNG (about 2 MB a picture).
  await page.screenshot({ path: file, type: 'jpeg', quality: 85 });
  note(`wrote ${path.relative(repoRoot, file)}`);
}

/** A fresh phone page with the given preference entries already stored. */
async function openApp(browser, appUrl, preferences) {
  const context = await phoneContext(browser, { deviceScaleFactor: 2 });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, preferences);
  const page = await context.newPage();
  await page.addInitScript(installProbe, 'app');
  await page.goto(appUrl);
  await tilesInViewPainted(page);
  return { context, page };
}

async function main() {
  await mkdir(OUT_DIR, { recursive: true });
  const stack = await startStack({ storeDir: STORE_DIR });
  let browser;
  try {
    ({ browser } = await launchBrowser());

    // Light theme, three favourites: grid, viewer, chooser, saved, settings and its dialogs.
    {
      const { context, page } = await openApp(browser, stack.appUrl, {
        'CapacitorStorage.imageIndexes': JSON.stringify(FAVOURITES),
      });
      await shoot(page, 'grid');

      await page.getByRole('button', { name: 'Wallpaper 1', exact: true }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).waitFor();
      await page.waitForFunction(
        () =>
          // The opened wallpaper's own picture (a neighbour beside it may be in first).
          [...document.querySelectorAll('[role="dialog"] img[alt="Wallpaper 1"]')].some(
            (img) => img.complete && Number(getComputedStyle(img).opacity) >= 1,
          ),
        null,
        { polling: 50, timeout: WAIT_MS },
      );
      await shoot(page, 'viewer');

      // The two previews, then the details sheet of the same image.
      const preview = page.getByRole('button', { name: 'Preview', exact: true });
      await preview.tap();
      await shoot(page, 'viewer_lock_preview');
      await preview.tap();
      await shoot(page, 'viewer_home_preview');
      await preview.tap();
      await page.getByRole('button', { name: 'Details', exact: true }).tap();
      await page.getByText('1080 × 2340').waitFor();
      await page.getByText(/\d [KM]B$/).waitFor();
      await shoot(page, 'viewer_details');
      await page.keyboard.press('Escape');
      await page.getByText('1080 × 2340').waitFor({ state: 'hidden' });

      // Adjust, dimmed and blurred a little (the sliders moved with their keys).
      await page.getByRole('button', { name: 'Adjust', exact: true }).tap();
      const adjust = page.getByRole('group', { name: 'Adjust' });
      for (const [name, steps] of [
        ['Dim', 35],
        ['Blur', 6],
      ]) {
        const slider = adjust.getByRole('slider', { name });
        await slider.focus();
        for (let i = 0; i < steps; i++) await slider.press('ArrowRight');
      }
      await page.locator(':focus').blur();
      await shoot(page, 'viewer_adjust');
      await adjust.getByRole('button', { name: 'Reset' }).tap();
      await adjust.getByRole('button', { name: 'Done' }).tap();
      await adjust.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Set as Wallpaper' }).tap();
      await page.getByRole('dialog', { name: 'Set as wallpaper' }).waitFor();
      // The interstitial that the button also asks for covers the chooser; it
      // is dismissed first, as a person would.
      const closeAd = page.getByRole('button', { name: 'Close ad' });
      if (
        await closeAd.waitFor({ timeout: 5_000 }).then(
          () => true,
          () => false,
        )
      ) {
        await closeAd.tap();
        await closeAd.waitFor({ state: 'detached' });
      }
      await shoot(page, 'chooser');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Set as wallpaper' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Close', exact: true }).tap();
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).tap();
      await page.waitForFunction((numbers) => window.__bench.paintedNow(numbers), FAVOURITES.map(Number), {
        polling: 50,
        timeout: WAIT_MS,
      });
      await shoot(page, 'saved');

      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      await page.getByRole('button', { name: 'Theme' }).waitFor();
      await shoot(page, 'settings');

      // A backup restored: one favourite of it is new here, the others were marked already.
      const backup = {
        app: 'com.lumora.wallpapers',
        format: 1,
        favourites: ['img_17.jpg', 'img_3.jpg', 'img_120.jpg', 'img_42.jpg'],
        date: new Date().toISOString(),
      };
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore favourites' }).tap();
      await (
        await chooser
      ).setFiles({
        name: 'lumora-favourites.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(backup)),
      });
      await page.getByRole('alert').waitFor();
      await shoot(page, 'settings_restored');

      await page.getByRole('button', { name: 'Theme' }).tap();
      await page.getByRole('dialog', { name: 'Change Theme' }).waitFor();
      await shoot(page, 'theme_dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Change Theme' }).waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Rate this app' }).tap();
      await page.getByRole('dialog').waitFor();
      await shoot(page, 'rating_dialog');
      await context.close();
    }

    // A link to a wallpaper the collection does not have.
    {
      const { context, page } = await openApp(browser, `${stack.appUrl}?wallpaper=145`, {});
      await page.getByRole('alert').waitFor();
      await shoot(page, 'link_unknown');
      await context.close();
    }

    // The grid in the two dark themes, chosen before start-up.
    for (const [option, name] of [
      ['1', 'grid_dark'],
      ['2', 'grid_amoled'],
    ]) {
      const { context, page } = await openApp(browser, stack.appUrl, {
        'CapacitorStorage.theme_option': option,
      });
      // The app starts light and switches once the stored choice has been read.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('header')).backgroundColor !== 'rgb(255, 255, 255)',
        null,
        { polling: 50, timeout: WAIT_MS },
      );
      await shoot(page, name);
      await context.close();
    }
  } finally {
    await browser?.close().catch(() => {});
    await stack.close();
  }
}

main().catch((error) => {
  process.stderr.write(`[screenshots] failed: ${error.stack ?? error}\n`);
  process.exitCode = 1;
});
