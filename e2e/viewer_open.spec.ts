// Opening the viewer from a tile: the press and its tap, and how the first
// picture gets to the screen.
import { expect, test as plain } from '@playwright/test';
import { test as faulty } from './fault_proxy';

/** What the viewer shows of its opened image in each moment, recorded in the page. */
interface Seen {
  tag: string;
  width: number;
  height: number;
  /** A canvas holds pixels at its centre; an <img> has decoded. */
  ready: boolean;
  opacity: number;
  /** Where the picture is drawn (x, y, width, height), whether the element is that box or covers it. */
  drawn: [number, number, number, number];
}

function recordPictures(): void {
  const reader = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
  const holdsPixels = (canvas: HTMLCanvasElement) => {
    if (canvas.width === 0 || canvas.height === 0) return false;
    reader.clearRect(0, 0, 1, 1);
    reader.drawImage(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1, 0, 0, 1, 1);
    return reader.getImageData(0, 0, 1, 1).data[3] > 0;
  };
  const moments: Seen[][] = [];
  (window as unknown as { __moments: Seen[][] }).__moments = moments;
  const look = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('[role="dialog"] img, [role="dialog"] canvas')]
      // (the neighbours' slides are hidden; the canvas hides itself once the <img> is over it, but still shows)
      .filter((element) => !element.parentElement?.closest('[aria-hidden="true"]'))
      .filter((element) => !/loading\.gif/.test((element as HTMLImageElement).src ?? ''))
      .map((element) => {
        const rect = element.getBoundingClientRect();
        const canvas = element instanceof HTMLCanvasElement ? element : null;
        const image = element instanceof HTMLImageElement ? element : null;
        const width = canvas ? canvas.width : (image?.naturalWidth ?? 0);
        const height = canvas ? canvas.height : (image?.naturalHeight ?? 0);
        const style = getComputedStyle(element);
        // object-fit: cover scales the picture to cover the box, centred; otherwise it fills the box.
        const scale = style.objectFit === 'cover' ? Math.max(rect.width / width, rect.height / height) : 0;
        const drawn = scale
          ? [
              rect.x + (rect.width - width * scale) / 2,
              rect.y + (rect.height - height * scale) / 2,
              width * scale,
              height * scale,
            ]
          : [rect.x, rect.y, rect.width, rect.height];
        return {
          tag: element.tagName,
          width,
          height,
          ready: canvas ? holdsPixels(canvas) : Boolean(image?.complete && image.naturalWidth > 0),
          opacity: Number(style.opacity),
          drawn: drawn.map(Math.round) as Seen['drawn'],
        };
      });
    if (shown.length > 0 || moments.length > 0) moments.push(shown);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  const everyFrame = () => {
    look();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

plain(
  'a tap shows the full picture decoded at the press first, and the <img> takes its place without a gap',
  async ({ page }) => {
    await page.goto('/');
    const tile = page.getByRole('button', { name: 'Wallpaper 2', exact: true });
    await expect(tile).toHaveAttribute('aria-busy', 'false');
    await page.evaluate(recordPictures);
    await tile.tap();
    const viewer = page.getByRole('dialog', { name: 'img_2.jpg' });
    await expect(viewer.locator('canvas')).toHaveCount(0);
    await expect(viewer.getByRole('img', { name: 'Wallpaper 2', exact: true })).toHaveCSS('opacity', '1');

    const moments = await page.evaluate(() => (window as unknown as { __moments: Seen[][] }).__moments);
    // From the first moment on, a picture that is ready shows in every one: never a gap.
    expect(moments.filter((shown) => !shown.some((picture) => picture.ready))).toEqual([]);
    // The canvas comes first, alone.
    expect(moments[0].map((picture) => picture.tag)).toEqual(['CANVAS']);
    const all = moments.flat();
    const image = all.find((picture) => picture.tag === 'IMG' && picture.ready)!;
    expect(image).toMatchObject({ width: 1080, height: 2340 });
    // The canvas: the full-size picture, with its pixels, drawn where the <img> is.
    for (const canvas of all.filter((picture) => picture.tag === 'CANVAS')) {
      expect(canvas).toMatchObject({ ready: true, width: 1080, height: 2340 });
      canvas.drawn.forEach((edge, at) => expect(Math.abs(edge - image.drawn[at])).toBeLessThanOrEqual(1));
    }
    // While both are there, they are at one opacity.
    for (const shown of moments.filter((both) => both.length > 1)) {
      expect(shown.map((picture) => picture.tag).sort()).toEqual(['CANVAS', 'IMG']);
      expect(Math.abs(shown[0].opacity - shown[1].opacity)).toBeLessThan(0.1);
    }
    // Once the canvas has gone, the <img> alone stays.
    const lastCanvas = moments.findLastIndex((shown) => shown.some((picture) => picture.tag === 'CANVAS'));
    const after = moments.slice(lastCanvas + 1);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((shown) => shown.length === 1 && shown[0].tag === 'IMG' && shown[0].ready)).toBe(true);
  },
);

faulty(
  'a press that began while the tile was still loading opens the viewer once released',
  async ({ page, faults }) => {
    // Longer than the start waits for the first view's pictures (1.5 s), so
    // that the grid's tile is there and still loading; shorter than the fault
    // build's stall limit (3 s).
    await faults.set([{ object: 'img_3.jpg', kind: 'media', fault: 'delay', ms: 2600 }]);
    await page.goto('/');
    const tile = page.getByRole('button', { name: 'Wallpaper 3', exact: true });
    await expect(tile.locator('[data-loading-animation]')).toHaveCount(1);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The picture comes in under the pressed pointer.
    await expect(tile).toHaveAttribute('aria-busy', 'false');
    await expect(tile.locator('[data-loading-animation]')).toHaveCount(0);
    await page.mouse.up();
    await expect(page.getByRole('dialog', { name: 'img_3.jpg' })).toBeVisible();
  },
);
