// A build told that the bucket has thumbnails, against a store that has them:
// tiles fetch only the small copies, and the viewer puts the original in the
// thumbnail's place as soon as it has arrived.
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { preview, type PreviewServer } from 'vite';
import { startStoreServer, type StoreServer } from '../tools/store_server.mjs';
import { openViewer, tilePicture } from './helpers';

test.describe.configure({ mode: 'serial' });

const kCount = 24;
let storeDir: string;
let store: StoreServer;
let app: PreviewServer;
let appUrl: string;

function jpeg(width: number, height: number, n: number): Promise<Buffer> {
  const background = { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 };
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

test.beforeAll(async () => {
  storeDir = await mkdtemp(path.join(tmpdir(), 'lumora-thumbnails-'));
  await mkdir(path.join(storeDir, 'Lumora', 'thumbnails'), { recursive: true });
  for (let n = 1; n <= kCount; n += 1) {
    await writeFile(path.join(storeDir, 'Lumora', `img_${n}.jpg`), await jpeg(1080, 2340, n));
    await writeFile(
      path.join(storeDir, 'Lumora', 'thumbnails', `img_${n}_540x1170.jpg`),
      await jpeg(540, 1170, n),
    );
  }
  store = await startStoreServer({ dir: storeDir, port: 0, log: false });
  const outDir = `.e2e-build/thumbnails-${store.port}`;
  const buildEnv = { VITE_THUMBNAILS: '540x1170', VITE_STORAGE_EMULATOR_HOST: `127.0.0.1:${store.port}` };
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, ...buildEnv },
    stdio: 'inherit',
  });
  // The preview's security headers are made from the same settings as the
  // build's, read from this process's environment while it starts.
  const saved = { ...process.env };
  Object.assign(process.env, buildEnv);
  try {
    app = await preview({
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'silent',
    });
  } finally {
    for (const name of Object.keys(buildEnv)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  appUrl = app.resolvedUrls?.local[0] ?? '';
});

test.afterAll(async () => {
  await app?.close();
  await store?.close();
  await rm(storeDir, { recursive: true, force: true });
});

/** Object paths of the media downloads the page makes. */
function mediaDownloads(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const match = /\/o\/(Lumora%2F[^/]+)$/.exec(url.pathname);
    if (match && url.searchParams.get('alt') === 'media') paths.push(decodeURIComponent(match[1]));
  });
  return paths;
}

/** What a tile's picture shows, as a data URL of its pixels (a canvas) or its source (an image). */
const pixelsOf = (picture: Locator) =>
  picture.evaluate((element) =>
    element instanceof HTMLCanvasElement ? element.toDataURL() : (element.getAttribute('src') ?? ''),
  );

const naturalWidth = (scope: Page | Locator, name: string) =>
  scope.getByRole('img', { name, exact: true }).evaluate((image: HTMLImageElement) => image.naturalWidth);

test('tiles download only the thumbnails; the viewer swaps in the original, and its actions use the original', async ({
  page,
}) => {
  const downloads = mediaDownloads(page);
  await page.goto(appUrl);
  for (const n of [1, 2, 3, 4]) {
    await expect(tilePicture(page, n)).toBeVisible();
  }
  // The tile shows its picture made from the thumbnail, at the tile's size.
  const tilePixels = await pixelsOf(tilePicture(page, 3));
  expect(downloads.length).toBeGreaterThanOrEqual(4);
  expect(downloads.filter((object) => !object.startsWith('Lumora/thumbnails/'))).toEqual([]);

  // The original is held back: the viewer shows the thumbnail meanwhile.
  let releaseOriginal!: () => void;
  const held = new Promise<void>((resolve) => (releaseOriginal = resolve));
  await page.route(/\/o\/Lumora%2Fimg_3\.jpg\?alt=media/, async (route) => {
    await held;
    await route.continue();
  });
  const viewer = await openViewer(page, 3);
  await expect.poll(() => naturalWidth(viewer, 'Wallpaper 3')).toBe(540);
  releaseOriginal();
  await expect.poll(() => naturalWidth(viewer, 'Wallpaper 3')).toBe(1080);
  // The original of the shown image, and those of its two neighbours, which
  // the viewer fetches ahead of a swipe; each once.
  const originals = downloads.filter((object) => !object.startsWith('Lumora/thumbnails/'));
  expect(originals[0]).toBe('Lumora/img_3.jpg');
  expect([...originals].sort()).toEqual(
    ['Lumora/img_2.jpg', 'Lumora/img_3.jpg', 'Lumora/img_4.jpg'].filter((name) => originals.includes(name)),
  );
  expect(new Set(originals).size).toBe(originals.length);

  const saved = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save to gallery' }).click();
  const served = await readFile(path.join(storeDir, 'Lumora', 'img_3.jpg'));
  expect((await readFile(await (await saved).path())).equals(served)).toBe(true);

  // Back on the grid the tile keeps the picture it had.
  await page.goBack();
  expect(await pixelsOf(tilePicture(page, 3))).toBe(tilePixels);
});
