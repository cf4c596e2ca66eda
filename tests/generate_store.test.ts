// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HEIGHT,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  WIDTH,
  collectionComplete,
  generateStore,
  imagePath,
  renderWallpaper,
  thumbnailPath,
  type GenerateResult,
} from '../tools/generate_store.mjs';

const GENERATOR = path.resolve(__dirname, '..', 'tools', 'generate_store.mjs');
// Eight images: one of each drawn style, the smallest sample that shows the weight of them all.
const SAMPLE = 8;

let tmp: string;
let photoDir: string;
let photo: GenerateResult;

async function jpegSize(file: string) {
  const meta = await sharp(file).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'lumora-generate-'));
  photoDir = path.join(tmp, 'photo');
  photo = await generateStore(photoDir, { count: SAMPLE, thumbnails: true });
}, 120_000);

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('collection generator', () => {
  it('writes photo-weight originals and the Resize Images layout of thumbnails', async () => {
    const folder = await readdir(path.join(photoDir, 'Lumora'));
    const thumbs = await readdir(path.join(photoDir, 'Lumora', 'thumbnails'));
    const numbers = Array.from({ length: SAMPLE }, (_, i) => i + 1);
    expect(folder.sort()).toEqual([...numbers.map((n) => `img_${n}.jpg`), 'thumbnails'].sort());
    expect(thumbs.sort()).toEqual(numbers.map((n) => `img_${n}_540x1170.jpg`).sort());
    expect(thumbnailPath(7)).toBe('Lumora/thumbnails/img_7_540x1170.jpg');

    for (const n of numbers) {
      const original = path.join(photoDir, imagePath(n));
      const thumbnail = path.join(photoDir, thumbnailPath(n));
      expect(await jpegSize(original)).toEqual({ format: 'jpeg', width: WIDTH, height: HEIGHT });
      expect(await jpegSize(thumbnail)).toEqual({
        format: 'jpeg',
        width: THUMBNAIL_WIDTH,
        height: THUMBNAIL_HEIGHT,
      });
      expect((await stat(thumbnail)).size).toBeLessThan((await stat(original)).size / 2);
    }
    // Real wallpapers weigh 0.5-2 MB; the drawn scenes alone weigh 30-50 KB.
    expect(photo.medianBytes).toBeGreaterThan(0.5e6);
    expect(photo.medianBytes).toBeLessThan(1.5e6);
    expect(photo.minBytes).toBeGreaterThan(0.3e6);
    expect(photo.maxBytes).toBeLessThan(2e6);
  });

  it('makes the same bytes for the same number, and different pictures for different numbers', async () => {
    const [a, again, other] = await Promise.all([
      renderWallpaper(3, { thumbnail: true }),
      renderWallpaper(3, { thumbnail: true }),
      renderWallpaper(11),
    ]);
    expect(again.image.equals(a.image)).toBe(true);
    expect(again.thumbnail?.equals(a.thumbnail!)).toBe(true);
    expect(other.image.equals(a.image)).toBe(false);
    // The worker-written file is the same picture as one made in-process.
    const { image: written } = await renderWallpaper(5);
    expect((await readFile(path.join(photoDir, imagePath(5)))).equals(written)).toBe(true);
    // Four full-size photographs: seconds on a machine busy with other work.
  }, 30_000);

  it('light mode keeps the full size at a small weight', async () => {
    const { image } = await renderWallpaper(2, { kind: 'light' });
    const meta = await sharp(image).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', WIDTH, HEIGHT]);
    expect(image.length).toBeLessThan(150_000);
  });

  it('knows whether a folder holds the collection asked for', async () => {
    const cases: [string, Parameters<typeof collectionComplete>[1], boolean][] = [
      ['same options', { count: SAMPLE, thumbnails: true }, true],
      ['thumbnails there but not asked for', { count: SAMPLE }, true],
      ['another kind', { count: SAMPLE, kind: 'light' }, false],
      ['more images', { count: SAMPLE + 1 }, false],
      ['the default collection', undefined, false],
    ];
    for (const [name, options, expected] of cases) {
      expect(await collectionComplete(photoDir, options), name).toBe(expected);
    }
    expect(await collectionComplete(path.join(tmp, 'nothing-here'))).toBe(false);

    // A lost file makes it incomplete, for the thumbnails only when they are asked for.
    await unlink(path.join(photoDir, thumbnailPath(4)));
    expect(await collectionComplete(photoDir, { count: SAMPLE, thumbnails: true })).toBe(false);
    expect(await collectionComplete(photoDir, { count: SAMPLE })).toBe(true);
    await unlink(path.join(photoDir, imagePath(4)));
    expect(await collectionComplete(photoDir, { count: SAMPLE })).toBe(false);
  });

  it('--if-missing leaves a matching collection alone and remakes one of another kind', async () => {
    const dir = path.join(tmp, 'cli');
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [GENERATOR, ...args], {
        env: { ...process.env, STORE_DIR: dir },
        encoding: 'utf8',
      });
    const modified = async () => (await stat(path.join(dir, imagePath(1)))).mtimeMs;

    const first = run('--light', '--count', '2', '--thumbnails');
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/wrote 2 light wallpapers .* median [\d.]+ MB/);
    expect(first.stderr).toMatch(/2\/2 images/);
    const before = await modified();

    expect(run('--light', '--count', '2', '--if-missing').stdout).toBe('');
    expect(await modified()).toBe(before);

    // Photo weight asked for: the light pictures are replaced, and the stale thumbnails go.
    const photoRun = run('--count', '2', '--if-missing');
    expect(photoRun.status, photoRun.stderr).toBe(0);
    expect(photoRun.stdout).toMatch(/wrote 2 photo wallpapers/);
    expect((await stat(path.join(dir, imagePath(1)))).size).toBeGreaterThan(300_000);
    await expect(stat(path.join(dir, 'Lumora', 'thumbnails'))).rejects.toThrow();
    expect(await collectionComplete(dir, { count: 2 })).toBe(true);

    const bad = run('--tiny');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/unknown option "--tiny"/);
  }, 60_000);
});
