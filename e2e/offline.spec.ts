// The installed app with no network, and a launch after the first: the
// service worker serves the app's files and the device keeps the images.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { serveBuildCopy } from './build_copy';
import { keptImages, keptLaunchPage, tilePicture } from './helpers';

const grid = (page: Page) => page.getByRole('region', { name: 'Wallpapers', exact: true });
const firstView = [1, 2, 3, 4];

/** Opens the app and waits until its files and the first view's images are on the device. */
async function firstLaunch(page: Page): Promise<void> {
  await page.goto('/');
  for (const n of firstView) {
    await expect(tilePicture(grid(page), n)).toBeVisible();
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(() => keptImages(page))
    .toEqual(expect.arrayContaining(firstView.map((n) => `Lumora/img_${n}.jpg`)));
}

/** Media downloads and metadata reads of the store's images, from every page of the context. */
function storeRequests(context: BrowserContext): { media: string[]; metadata: string[] } {
  const seen = { media: [] as string[], metadata: [] as string[] };
  context.on('request', (request) => {
    const url = new URL(request.url());
    const match = /\/o\/(Lumora%2F[^/]+)$/.exec(url.pathname);
    if (!match) return;
    (url.searchParams.get('alt') === 'media' ? seen.media : seen.metadata).push(decodeURIComponent(match[1]));
  });
  return seen;
}

test('with the network off, the app starts and shows its pages and the images it downloaded before', async ({
  page,
  context,
}) => {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.imageIndexes', JSON.stringify(['2'])),
  );
  await firstLaunch(page);
  // From its install the worker keeps a start page where the browser can read it without the worker.
  expect(await keptLaunchText(page)).toContain('<div id="root">');
  await context.setOffline(true);
  await page.reload();
  for (const n of firstView) {
    await expect(tilePicture(grid(page), n)).toBeVisible();
  }
  // Offline indeed: the store cannot be reached from the page.
  const storeObject = `http://127.0.0.1:${process.env.E2E_STORE_PORT}/v0/b/demo-lumora.appspot.com/o/Lumora%2Fimg_1.jpg`;
  expect(
    await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'reached',
          () => 'unreachable',
        ),
      storeObject,
    ),
  ).toBe('unreachable');

  await page.getByRole('button', { name: 'Saved wallpapers', exact: true }).click();
  await expect(tilePicture(page.getByRole('region', { name: 'Saved wallpapers' }), 2)).toBeVisible();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings')).toBeInViewport();
  await page.getByRole('button', { name: 'Theme' }).click();
  await page.getByRole('dialog', { name: 'Change Theme' }).getByRole('button', { name: 'Dark' }).click();
  await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(50, 54, 57)');
});

test('a second launch shows the images it kept without downloading them, and only asks whether they changed', async ({
  context,
}) => {
  const first = await context.newPage();
  await firstLaunch(first);
  await first.close();

  const requests = storeRequests(context);
  const second = await context.newPage();
  await second.goto('/');
  for (const n of firstView) {
    await expect(tilePicture(grid(second), n)).toBeVisible();
  }
  await expect.poll(() => requests.metadata).toEqual(expect.arrayContaining(['Lumora/img_1.jpg']));
  expect(requests.media.filter((path) => firstView.some((n) => path === `Lumora/img_${n}.jpg`))).toEqual([]);
});

/**
 * Records, from the start of every page of the context, which kind of picture
 * (the launch page's, blob:) each shell cell was given, and what the page
 * showed when it was parsed, before any of its scripts ran: whether the
 * launch page's shell was displayed, and the cells holding its pictures.
 */
async function recordShellPictures(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Array<[number, string]> = [];
    (window as unknown as { shellPictures: typeof seen }).shellPictures = seen;
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const box = document.getElementById('lumora-launch-shell');
      (window as unknown as { beforeScripts: unknown }).beforeScripts = {
        shown: box !== null && getComputedStyle(box).display !== 'none',
        cells: [...(box?.querySelectorAll<HTMLElement>('[data-shell-tile]') ?? [])]
          .filter((cell) => cell.querySelector('img[src*="/launch-page/"]'))
          .map((cell) => Number(cell.dataset.shellTile)),
      };
    });
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          const cell =
            node instanceof HTMLImageElement ? node.closest<HTMLElement>('[data-shell-tile]') : null;
          if (cell) {
            const src = (node as HTMLImageElement).src;
            seen.push([
              Number(cell.dataset.shellTile),
              src.includes('/launch-page/') ? 'launch' : src.split(':')[0],
            ]);
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
}
const shellPictures = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellPictures: Array<[number, string]> }).shellPictures);
const beforeScripts = (page: Page) =>
  page.evaluate(() => (window as unknown as { beforeScripts: unknown }).beforeScripts);

/** The text of the kept launch page ('' when there is none). */
const keptLaunchText = (page: Page) => keptLaunchPage(page).then((kept) => kept?.text ?? '');

/** Rewrites the kept launch page in the page's origin with its pictures' addresses replaced. */
async function changeLaunchPictures(page: Page, pictures: string): Promise<void> {
  await page.evaluate(async (pictures) => {
    const name = (await caches.keys()).find((n) => n.startsWith('lumora-launch-page-'));
    const cache = await caches.open(name ?? 'none');
    const kept = await cache.match('/');
    if (!kept) throw new Error('no launch page');
    const text = (await kept.text()).replace(/src="\/launch-page\/[^"]*"/g, `src="${pictures}"`);
    await cache.put('/', new Response(text, { headers: kept.headers }));
  }, pictures);
}

test('a later launch brings the first view kept pictures with its page, read without the worker, unless the screen turned or its pictures are bad', async ({
  context,
}) => {
  await recordShellPictures(context);
  const first = await context.newPage();
  await firstLaunch(first);
  // The page is written once the first view's pictures are kept; under load a
  // first copy may hold only some of them, and the next one the rest.
  await expect
    .poll(
      () => keptLaunchText(first).then((text) => firstView.every((n) => text.includes(`data-image="${n}"`))),
      { timeout: 20_000 },
    )
    .toBe(true);
  await first.close();

  const requests = storeRequests(context);
  const launch = async (viewport?: { width: number; height: number }): Promise<Page> => {
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    await page.goto('/');
    for (const n of firstView) {
      await expect(tilePicture(grid(page), n)).toBeVisible();
    }
    return page;
  };
  const cellsGiven = (given: Array<[number, string]>, kind: string) =>
    firstView.filter((n) => given.some(([cell, scheme]) => cell === n && scheme === kind));

  const second = await launch();
  expect(cellsGiven(await shellPictures(second), 'launch')).toEqual(firstView);
  expect(requests.media.filter((path) => firstView.some((n) => path === `Lumora/img_${n}.jpg`))).toEqual([]);
  // The page came with them drawn: they were there before any script ran.
  expect(await beforeScripts(second)).toEqual({ shown: true, cells: expect.arrayContaining(firstView) });
  // The browser read the page and its pictures from their cache itself, without starting the worker.
  const sources = await second.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((entry) => entry.entryType === 'navigation' || entry.name.includes('/launch-page/'))
      .map(
        (entry) =>
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
      ),
  );
  expect(sources.length).toBeGreaterThan(firstView.length);
  expect(new Set(sources)).toEqual(new Set(['cache']));

  // On a screen turned since, the page's shell stays hidden and its pictures
  // are not used: the entry draws the shell for this screen.
  const turned = await launch({ width: 915, height: 412 });
  expect(await beforeScripts(turned)).toEqual(expect.objectContaining({ shown: false }));
  expect(await turned.locator('img[src*="/launch-page/"]').count()).toBe(0);
  await turned.close();

  // Pictures that cannot be decoded: none stays in its cell, and the tiles
  // show theirs the ordinary way.
  await changeLaunchPictures(second, 'data:image/jpeg;base64,AAAA');
  const third = await launch();
  expect(cellsGiven(await shellPictures(third), 'launch')).toEqual([]);
  expect(
    await third.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#first-view-shell img')].filter(
        (img) => img.complete && img.naturalWidth === 0,
      ),
    ),
  ).toHaveLength(0);
});

test('a new build still takes over when launches are read without the worker', async ({ context }) => {
  // A copy of the build on a server of its own, so that changing it touches no other test.
  const build = await serveBuildCopy();
  try {
    const first = await context.newPage();
    await first.goto(`${build.url}/`);
    await expect(tilePicture(grid(first), 1)).toBeVisible();
    await expect
      .poll(() => keptLaunchText(first).then((text) => text.includes('data-image="1"')), { timeout: 20_000 })
      .toBe(true);
    await first.close();

    // The next build's worker: this one with an install step of its own, which leaves a mark.
    await build.append(
      'sw.js',
      "\nself.addEventListener('install', (event) => event.waitUntil(caches.open('next-build-installed')));\n",
    );
    const second = await context.newPage();
    await second.goto(`${build.url}/`);
    await expect(tilePicture(grid(second), 1)).toBeVisible();
    expect(
      await second.evaluate(
        () =>
          (
            performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & {
              workerMatchedSourceType?: string;
            }
          ).workerMatchedSourceType,
      ),
    ).toBe('cache');
    await expect
      .poll(() => second.evaluate(() => caches.has('next-build-installed')), { timeout: 20_000 })
      .toBe(true);
  } finally {
    await build.close();
  }
});
