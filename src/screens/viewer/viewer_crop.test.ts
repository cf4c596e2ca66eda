import { describe, expect, it } from 'vitest';
import { clampCrop, CropController, cropRectOf, kMaxZoom, zoomAbout } from './viewer_crop';

// A phone screen of 412 x 915 CSS px; a wallpaper of 1080 x 2340 covers it at
// 915 / 2340 = 0.391, which makes it 422.3 px wide: 5.2 px to spare each side,
// and the screen shows 412 / 0.391 = 1054 of its 1080 columns.
const phone = { width: 412, height: 915 };
const tall = { width: 1080, height: 2340 };
// A landscape picture covers the same screen only by its height: 2440 px to spare sideways.
const wide = { width: 4000, height: 1000 };

describe('crop limits', () => {
  it.each([
    ['identity stays', tall, { scale: 1, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['zoom never below covering', tall, { scale: 0.5, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['zoom capped', tall, { scale: 9, x: 0, y: 0 }, { scale: kMaxZoom, x: 0, y: 0 }],
    ['unzoomed, only the spare width moves', tall, { scale: 1, x: 40, y: -40 }, { scale: 1, x: 5.15, y: 0 }],
    [
      'zoomed twice, edges stop at the screen',
      tall,
      { scale: 2, x: -1000, y: 1000 },
      { scale: 2, x: -216.31, y: 457.5 },
    ],
    ['wide picture pans far sideways', wide, { scale: 1, x: -5000, y: 30 }, { scale: 1, x: -1624, y: 0 }],
  ])('%s', (_name, image, crop, expected) => {
    const clamped = clampCrop(phone, image, crop);
    expect(clamped.scale).toBeCloseTo(expected.scale, 5);
    expect(clamped.x).toBeCloseTo(expected.x, 1);
    expect(clamped.y).toBeCloseTo(expected.y, 1);
  });

  it('zooming about a point keeps the part of the image under it in place', () => {
    const zoomed = zoomAbout(phone, wide, { scale: 1, x: 0, y: 0 }, 2, 100, -200);
    // The image point under (100, -200) before: (100 - 0) / 1; after: (100 - x) / 2.
    expect((100 - zoomed.x) / 2).toBeCloseTo(100, 5);
    expect((-200 - zoomed.y) / 2).toBeCloseTo(-200, 5);
  });
});

describe('crop rectangle in image pixels', () => {
  it.each([
    ['centred, covering', tall, { scale: 1, x: 0, y: 0 }, { x: 13, y: 0, width: 1054, height: 2340 }],
    ['zoomed twice, centred', tall, { scale: 2, x: 0, y: 0 }, { x: 277, y: 585, width: 527, height: 1170 }],
    // Image moved right and down by its limit: the screen shows its top-left corner.
    [
      'zoomed twice, moved to the top left',
      tall,
      { scale: 2, x: 1e4, y: 1e4 },
      { x: 0, y: 0, width: 527, height: 1170 },
    ],
    [
      'zoomed twice, moved to the bottom right',
      tall,
      { scale: 2, x: -1e4, y: -1e4 },
      { x: 553, y: 1170, width: 527, height: 1170 },
    ],
    [
      'wide picture at its right end',
      wide,
      { scale: 1, x: -1e4, y: 0 },
      { x: 3550, y: 0, width: 450, height: 1000 },
    ],
    [
      'wide picture zoomed four times',
      wide,
      { scale: 4, x: 0, y: 0 },
      { x: 1944, y: 375, width: 113, height: 250 },
    ],
  ])('%s', (_name, image, crop, expected) => {
    expect(cropRectOf(phone, image, crop)).toEqual(expected);
  });

  it('keeps the screen’s proportions and stays inside the image', () => {
    for (const scale of [1, 1.37, 2.5, kMaxZoom]) {
      for (const x of [-1e4, -50, 0, 80, 1e4]) {
        const rect = cropRectOf(phone, tall, { scale, x, y: x / 2 });
        expect(rect.x).toBeGreaterThanOrEqual(0);
        expect(rect.y).toBeGreaterThanOrEqual(0);
        expect(rect.x + rect.width).toBeLessThanOrEqual(tall.width);
        expect(rect.y + rect.height).toBeLessThanOrEqual(tall.height);
        expect(rect.width / rect.height).toBeCloseTo(phone.width / phone.height, 2);
      }
    }
  });
});

describe('CropController', () => {
  it('pans within the limits, reports when it leaves and regains the centred crop, and resets', () => {
    const crop = new CropController();
    const changes: boolean[] = [];
    crop.onChangedChange((changed) => changes.push(changed));
    crop.setViewport(phone);
    crop.setImage(tall);
    crop.panBy(0, 300);
    expect(crop.state()).toEqual({ scale: 1, x: 0, y: 0 });
    expect(changes).toEqual([]);

    crop.zoomAt(2, 206, 457.5);
    crop.panBy(-5000, 0);
    expect(crop.isZoomed()).toBe(true);
    expect(crop.x.get()).toBeCloseTo(-216.31, 1);
    expect(crop.rect()).toEqual({ x: 553, y: 585, width: 527, height: 1170 });
    crop.reset();
    expect(crop.state()).toEqual({ scale: 1, x: 0, y: 0 });
    expect(changes).toEqual([true, false]);
  });

  it('has no rectangle and does not move without an image or a laid-out screen', () => {
    const crop = new CropController();
    crop.setViewport({ width: 0, height: 0 });
    crop.setImage(tall);
    crop.zoomAt(3, 0, 0);
    expect(crop.rect()).toBeNull();
    crop.setViewport(phone);
    crop.setImage(null);
    crop.panBy(50, 50);
    expect(crop.state()).toEqual({ scale: 1, x: 0, y: 0 });
    expect(crop.rect()).toBeNull();
  });
});
