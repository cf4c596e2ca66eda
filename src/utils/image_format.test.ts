// @vitest-environment node
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageFormatOf, imageSizeOf } from './image_format';

async function encode(width: number, height: number, as: (image: Sharp) => Sharp): Promise<Uint8Array> {
  const image = sharp({
    create: { width, height, channels: 4, background: { r: 40, g: 90, b: 200, alpha: 0.5 } },
  });
  return new Uint8Array(await as(image).toBuffer());
}

describe('imageFormatOf and imageSizeOf', () => {
  it.each([
    ['baseline JPEG', 'jpeg', (i: Sharp) => i.jpeg()],
    ['progressive JPEG', 'jpeg', (i: Sharp) => i.jpeg({ progressive: true })],
    ['JPEG with EXIF before the frame', 'jpeg', (i: Sharp) => i.withMetadata({ orientation: 1 }).jpeg()],
    ['PNG', 'png', (i: Sharp) => i.png()],
    ['lossy WebP', 'webp', (i: Sharp) => i.removeAlpha().webp()],
    ['lossless WebP', 'webp', (i: Sharp) => i.webp({ lossless: true })],
    ['WebP with alpha (extended header)', 'webp', (i: Sharp) => i.webp({ alphaQuality: 50 })],
  ] as const)('reads a %s', async (_name, format, as) => {
    const bytes = await encode(1080, 2340, as);
    expect(imageFormatOf(bytes)).toBe(format);
    expect(imageSizeOf(bytes)).toEqual({ width: 1080, height: 2340 });
  });

  it('tells width from height', async () => {
    expect(imageSizeOf(await encode(300, 7, (i) => i.jpeg()))).toEqual({ width: 300, height: 7 });
  });

  it.each([
    ['nothing', new Uint8Array()],
    ['an HTML page', new TextEncoder().encode('<!doctype html><html><body>Sign in</body></html>')],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['a JPEG signature and no frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
    ['a RIFF that is not WebP', new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVEfmt ')],
  ])('finds no size in %s', (_name, bytes) => {
    expect(imageSizeOf(bytes)).toBeNull();
  });

  it('finds no size in an image cut short before its frame header', async () => {
    const bytes = await encode(64, 64, (i) => i.withMetadata({ orientation: 1 }).jpeg());
    const frame = bytes.findIndex((value, i) => value === 0xff && bytes[i + 1] === 0xc0);
    expect(frame).toBeGreaterThan(2);
    const cut = bytes.subarray(0, frame + 4);
    expect(imageFormatOf(cut)).toBe('jpeg');
    expect(imageSizeOf(cut)).toBeNull();
  });
});
