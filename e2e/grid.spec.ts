import { expect, test, type Page } from '@playwright/test';
import { countImageDownloads, tilePicture } from './helpers';

const MiB = 1024 * 1024;

const grid = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const tile = (page: Page, n: number) =>
  grid(page).getByRole('button', { name: `Wallpaper ${n}`, exact: true });

/** Scrolls the grid a screenful at a time, the way a thumb would, until `top`. */
async function scrollGridTo(page: Page, top: number): Promise<void> {
  for (;;) {
    const done = await grid(page).evaluate((element, target) => {
      const step = element.clientHeight * 0.8;
      const next =
        target > element.scrollTop
          ? Math.min(target, element.scrollTop + step)
          : Math.max(target, element.scrollTop - step);
      element.scrollTop = next;
      return (
        Math.abs(element.scrollTop - target) < 1 ||
        (target > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1)
      );
    }, top);
    await page.waitForTimeout(60);
    if (done) return;
  }
}

test('the grid runs from image 1 to image 144 and downloads each image at most once', async ({ page }) => {
  const downloads = countImageDownloads(page);
  await page.goto('/');
  // The load event can come before the application has drawn its grid.
  await expect(tile(page, 1)).toBeVisible();

  const names = await grid(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(names[0]).toBe('Wallpaper 1');
  expect(names.length).toBeLessThan(30);
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await expect(tilePicture(page, 1)).toBeVisible();

  // Two square columns, 5 apart.
  const first = (await tile(page, 1).boundingBox())!;
  const second = (await tile(page, 2).boundingBox())!;
  const third = (await tile(page, 3).boundingBox())!;
  expect(Math.abs(first.width - first.height)).toBeLessThan(1);
  expect(second.x - (first.x + first.width)).toBeCloseTo(5, 0);
  expect(third.y - (first.y + first.height)).toBeCloseTo(5, 0);

  await scrollGridTo(page, 1e6);
  const lastNames = await grid(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(lastNames.at(-1)).toBe('Wallpaper 144');
  await expect(tile(page, 144)).toHaveAttribute('aria-busy', 'false');
  await expect(tile(page, 1)).not.toBeInViewport();

  await scrollGridTo(page, 0);
  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await expect(tilePicture(page, 1)).toBeVisible();

  expect(downloads.get(1)).toBe(1);
  expect(downloads.get(144)).toBe(1);
  expect(downloads.size).toBe(144);
  expect([...downloads.values()].every((count) => count === 1)).toBe(true);
});

const kFailedText = "Couldn't load. Tap to retry.";

test('an image served over 7 MiB fails its tile instead of loading for ever, and opens nothing', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.route(/\/o\/Lumora%2Fimg_2\.jpg\?alt=media/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/jpeg',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: Buffer.alloc(7 * MiB + 4096, 0xff),
    }),
  );
  const downloads = countImageDownloads(page);
  await page.goto('/');

  await expect(tile(page, 1)).toHaveAttribute('aria-busy', 'false');
  await expect(tile(page, 3)).toHaveAttribute('aria-busy', 'false');
  await expect
    .poll(() =>
      lines.filter((line) => line.includes('img_2.jpg is larger than the maximum of 7340032 bytes')),
    )
    .toHaveLength(1);
  await expect(tile(page, 2)).toHaveAccessibleDescription(kFailedText);
  await expect(tile(page, 2)).toHaveAttribute('aria-busy', 'false');
  await expect(tilePicture(page, 2)).toHaveCount(0);

  // A tap is one more attempt, which fails the same way; nothing opens.
  await tile(page, 2).click();
  await expect
    .poll(() => lines.filter((line) => line.includes('img_2.jpg is larger than the maximum')))
    .toHaveLength(2);
  await expect(tile(page, 2)).toHaveAccessibleDescription(kFailedText);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(downloads.get(2)).toBe(2);
});

test('a store error is not retried by itself; a tap on the failed tile tries once more and shows the image', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  let requests = 0;
  let storeDown = true;
  await page.route(/\/o\/Lumora%2Fimg_5\.jpg\?alt=media/, (route) => {
    requests += 1;
    if (!storeDown) return route.fallback();
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ error: { code: 503, message: 'Service Unavailable' } }),
    });
  });
  await page.goto('/');
  await expect(tile(page, 6)).toHaveAttribute('aria-busy', 'false');
  await expect.poll(() => requests).toBe(1);
  await expect(tile(page, 5)).toHaveAccessibleDescription(kFailedText);
  await expect(tile(page, 5)).toHaveAttribute('aria-busy', 'false');
  await expect(tilePicture(page, 5)).toHaveCount(0);
  // The SDK's own back-off would try again after two to three seconds.
  await page.waitForTimeout(3500);
  expect(requests).toBe(1);
  expect(lines.filter((line) => /img_5|storage\//.test(line))).toHaveLength(1);

  // The network is back; the user taps the tile (a touch, as on a phone).
  storeDown = false;
  await tile(page, 5).tap();
  await expect(tilePicture(page, 5)).toBeVisible();
  await expect(tile(page, 5)).not.toHaveAccessibleDescription(kFailedText);
  expect(requests).toBe(2);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Now loaded, the tile opens the viewer like any other.
  await tile(page, 5).tap();
  await expect(page.getByRole('dialog', { name: 'img_5.jpg' })).toBeVisible();
  expect(requests).toBe(2);
});

test('a tile still waiting turns its ring as one animated picture, in the accent colour, with the vector gone', async ({
  page,
}) => {
  // Image 3 never arrives while the test looks at its tile.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/o\/Lumora%2Fimg_3\.jpg\?alt=media/, async (route) => {
    await held;
    await route.fallback().catch(() => {});
  });
  await page.goto('/');
  const ring = tile(page, 3).locator('[data-loading-animation] > div');
  await expect(ring).toHaveCSS('background-image', /^url\("blob:/);
  await expect(ring.locator('svg')).toBeHidden();

  // The picture turns by itself: the ring's pixels differ from one moment to
  // the next, and its darkest pixels are the light theme's accent (black).
  const shots: Buffer[] = [];
  for (let i = 0; i < 3; i += 1) {
    shots.push(await ring.screenshot({ animations: 'allow' }));
    await page.waitForTimeout(170);
  }
  expect(new Set(shots.map((shot) => shot.toString('base64'))).size).toBe(3);
  const { darkest, pictureSide, drawnSide } = await ring.evaluate(async (box) => {
    const url = /url\("(.*)"\)/.exec(getComputedStyle(box).backgroundImage)![1];
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let best = [255, 255, 255, 0];
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > best[3]) best = [...data.subarray(i, i + 4)];
    return {
      darkest: best,
      pictureSide: picture.naturalWidth,
      drawnSide: box.getBoundingClientRect().width * devicePixelRatio,
    };
  });
  expect(darkest).toEqual([0, 0, 0, 255]);
  // Made at the size the ring is drawn in the tile, not larger: the browser keeps every frame decoded.
  expect(Math.abs(pictureSide - drawnSide)).toBeLessThanOrEqual(1);
  release();
});
