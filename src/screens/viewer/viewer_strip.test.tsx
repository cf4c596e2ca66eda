import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installGridWorld, MiB, renderPage, settle } from '../../../tests/grid_fixture';
import { manualMotionFrames } from '../../../tests/motion_frames';
import { kLightTheme } from '../../bloc/utils';
import { imageData } from '../../DataHolder';
import { kFavouritesKey } from '../../favourites/favourites';
import { setFullPictureDecoder } from './full_picture_decoder';
import { memoryBackend, setPreferencesBackend } from '../../platform/preferences';
import { ProgressStreamController, setWallpaperService } from '../../platform/wallpaper_service';
import { startFullImage } from './full_image_start';
import { neighbourOf, stripOf } from './viewer_strip';
import { WallpaperPage } from '../wallpaper';

describe('strip order', () => {
  it.each([
    ['starts at the opened image', [1, 2, 3], 2, { numbers: [1, 2, 3], start: 1 }],
    ['favourites keep their own order', [17, 3, 120], 120, { numbers: [17, 3, 120], start: 2 }],
    ['an image missing from the order stands alone', [17, 3], 5, { numbers: [5], start: 0 }],
    ['no order at all', undefined, 9, { numbers: [9], start: 0 }],
  ])('%s', (_name, order, imageIndex, expected) => {
    expect(stripOf(order, imageIndex)).toEqual(expected);
  });

  it.each([
    [3, 0, -1, null],
    [3, 0, 1, 1],
    [3, 2, 1, null],
    [3, 2, -1, 1],
    [1, 0, 1, null],
  ] as const)('of %d images, from %d a step of %d gives %s', (length, position, step, expected) => {
    expect(neighbourOf(length, position, step)).toBe(expected);
  });
});

const world = installGridWorld();
let prefs: ReturnType<typeof memoryBackend>;

beforeAll(() => {
  // jsdom neither makes object URLs nor decodes pictures; the viewer only needs both to happen.
  URL.createObjectURL = () => 'blob:test';
  URL.revokeObjectURL = () => {};
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});

beforeEach(() => {
  prefs = memoryBackend();
  setPreferencesBackend(prefs);
});
afterEach(() => {
  setPreferencesBackend();
});

function openViewer(imageIndex: number, order: number[], maxSize = 15 * MiB) {
  const bytes = imageData.get(imageIndex) ?? world.store.put(`Lumora/img_${imageIndex}.jpg`);
  imageData.set(imageIndex, bytes);
  return renderPage(
    <WallpaperPage
      imageIndex={imageIndex}
      imageName={`img_${imageIndex}.jpg`}
      imageBytes={bytes}
      pageTheme={kLightTheme}
      onClose={() => {}}
      order={order}
      maxSize={maxSize}
    />,
  );
}

const viewer = () => screen.getByRole('dialog', { name: /^img_\d+\.jpg$/ });
const shows = (n: number) => within(viewer()).findByRole('img', { name: `Wallpaper ${n}` });
const press = (name: string) => fireEvent.click(within(viewer()).getByRole('button', { name }));

describe('turning through the strip', () => {
  it('shows images in memory at once and downloads the others once, with the page’s size limit', async () => {
    for (const n of [1, 2]) imageData.set(n, world.store.put(`Lumora/img_${n}.jpg`));
    world.store.put('Lumora/img_3.jpg');
    world.store.put('Lumora/img_4.jpg');
    openViewer(2, [1, 2, 3, 4]);
    await shows(2);
    // The neighbour not in memory is asked for as soon as it is beside the shown image.
    expect(world.store.requests.map((r) => [r.path, r.maxSize])).toEqual([['Lumora/img_3.jpg', 15 * MiB]]);

    press('Previous wallpaper');
    await shows(1);
    expect(within(viewer()).getByRole('button', { name: 'Previous wallpaper' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'ArrowRight' });
      fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    });
    expect(viewer()).toHaveAccessibleName('img_3.jpg');
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    await settle(() => world.store.finish('Lumora/img_3.jpg'));
    await shows(3);
    press('Next wallpaper');
    await settle(() => world.store.finish('Lumora/img_4.jpg'));
    await shows(4);
    expect(within(viewer()).getByRole('button', { name: 'Next wallpaper' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await act(async () => fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    await shows(4);

    for (let i = 0; i < 3; i++) press('Previous wallpaper');
    await shows(1);
    expect(world.store.paths()).toEqual(['Lumora/img_3.jpg', 'Lumora/img_4.jpg']);
  });

  it('shows a failed download as failed, turns on past it, and tries it again only when asked', async () => {
    world.store.put('Lumora/img_3.jpg');
    openViewer(1, [1, 2, 3]);
    press('Next wallpaper');
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    await settle(() => world.store.finish('Lumora/img_2.jpg'));
    expect(
      within(viewer()).getByRole('img', { name: 'Wallpaper 2 could not be loaded' }),
    ).toBeInTheDocument();
    press('Next wallpaper');
    await settle(() => world.store.finish('Lumora/img_3.jpg'));
    await shows(3);
    press('Previous wallpaper');
    expect(
      within(viewer()).getByRole('img', { name: 'Wallpaper 2 could not be loaded' }),
    ).toBeInTheDocument();
    expect(world.store.paths().filter((path) => path === 'Lumora/img_2.jpg')).toHaveLength(1);

    // Try again: one more request; the loading animation while it runs, the image once it lands.
    world.store.put('Lumora/img_2.jpg');
    press('Try again');
    await settle();
    expect(world.store.paths().filter((path) => path === 'Lumora/img_2.jpg')).toHaveLength(2);
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    await settle(() => world.store.finish('Lumora/img_2.jpg'));
    await shows(2);
  });

  it('checks the heart for each image shown, and the heart marks the shown one', async () => {
    await prefs.set(kFavouritesKey, JSON.stringify(['3']));
    for (const n of [2, 3]) imageData.set(n, world.store.put(`Lumora/img_${n}.jpg`));
    openViewer(2, [2, 3]);
    const heart = () => within(viewer()).getByRole('button', { name: 'Favourite' });
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    press('Next wallpaper');
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    press('Previous wallpaper');
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(heart());
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(JSON.parse((await prefs.get(kFavouritesKey)) ?? '[]')).toEqual(['3', '2']);
  });

  it('a turn is no new opening: the ads service is not started again and no interstitial is asked for', async () => {
    for (const n of [1, 2, 3]) imageData.set(n, world.store.put(`Lumora/img_${n}.jpg`));
    let interstitials = 0;
    world.ads.service.createInterstitial = () => {
      interstitials += 1;
      return { load: async () => {}, show: async () => {} };
    };
    openViewer(1, [1, 2, 3]);
    await settle();
    press('Next wallpaper');
    await act(async () => fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    await shows(3);
    expect(world.ads.calls.filter((call) => call.call === 'start')).toHaveLength(1);
    expect(interstitials).toBe(0);
    press('Set as Wallpaper');
    expect(interstitials).toBe(1);
  });

  it('keeps the arrow keys for the open details sheet, not the strip', async () => {
    for (const n of [1, 2]) imageData.set(n, world.store.put(`Lumora/img_${n}.jpg`));
    openViewer(1, [1, 2]);
    press('Details');
    await act(async () => fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    expect(viewer()).toHaveAccessibleName('img_1.jpg');
  });
});

describe('opening after a press, when the image began to decode at the press', () => {
  const decodes: Array<() => void> = [];
  let realDecode: HTMLImageElement['decode'];
  beforeEach(() => {
    realDecode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = () => new Promise<void>((resolve) => decodes.push(resolve));
  });
  afterEach(() => {
    HTMLImageElement.prototype.decode = realDecode;
    decodes.length = 0;
  });

  const openStarted = (imageIndex: number, order: number[], atPress = true) => {
    const bytes = world.store.put(`Lumora/img_${imageIndex}.jpg`);
    imageData.set(imageIndex, bytes);
    startFullImage(bytes, { atPress });
    return openViewer(imageIndex, order);
  };
  const controls = () => within(viewer()).queryByRole('button', { name: 'Close' });

  it('places the image alone; its controls and its neighbours come once it is in place', async () => {
    openStarted(3, [2, 3, 4]);
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    expect(controls()).toBeNull();
    // The neighbours, not in memory, are not asked for yet.
    expect(world.store.paths()).toEqual([]);

    // (This browser has no bitmap decoder: the <img> decodes at once.)
    await waitFor(() => expect(decodes).toHaveLength(1));
    await settle(() => decodes[0]());
    await shows(3);
    expect(await within(viewer()).findByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(within(viewer()).getByRole('button', { name: 'Set as Wallpaper' })).toBeInTheDocument();
    expect(world.store.paths().sort()).toEqual(['Lumora/img_2.jpg', 'Lumora/img_4.jpg']);
  });

  it('shows the controls after a short wait when the decode does not finish', async () => {
    openStarted(5, [5, 6]);
    expect(controls()).toBeNull();
    expect(await within(viewer()).findByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
  });

  it('brings the controls at once for a key press, and shows them from the start when no press came first', async () => {
    const first = openStarted(7, [7, 8]);
    expect(controls()).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(controls()).toBeInTheDocument();
    first.unmount();

    // Opened from the keyboard: the decode starts at the tap, with no press before it.
    openStarted(9, [9, 10], false);
    expect(controls()).toBeInTheDocument();
  });
});

describe('opening with the picture decoded into a bitmap at the press', () => {
  // These tests read the fades' first values: on motion's own clock, a loaded
  // machine's slow steps would let them run on between two looks.
  manualMotionFrames();
  const jobs: Array<{ resolve: (bitmap: ImageBitmap) => void; reject: (error: Error) => void }> = [];
  const decodes: Array<() => void> = [];
  /** What each bitmaprenderer context was handed, in order (null: let go). */
  const handed: Array<ImageBitmap | null> = [];
  /** The canvas's size each time its bitmap was let go. */
  const blankSizes: Array<[number, number]> = [];
  let realDecode: HTMLImageElement['decode'];
  let realGetContext: HTMLCanvasElement['getContext'];
  beforeEach(() => {
    setFullPictureDecoder({ decode: () => new Promise((resolve, reject) => jobs.push({ resolve, reject })) });
    realDecode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = () => new Promise<void>((resolve) => decodes.push(resolve));
    realGetContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string) {
      if (kind !== 'bitmaprenderer') return null;
      return {
        transferFromImageBitmap: (bitmap: ImageBitmap | null) => {
          handed.push(bitmap);
          if (!bitmap) blankSizes.push([this.width, this.height]);
        },
      };
    } as HTMLCanvasElement['getContext'];
  });
  afterEach(() => {
    setFullPictureDecoder();
    HTMLImageElement.prototype.decode = realDecode;
    HTMLCanvasElement.prototype.getContext = realGetContext;
    jobs.length = 0;
    decodes.length = 0;
    handed.length = 0;
    blankSizes.length = 0;
  });

  const bitmap = () =>
    ({ width: 1080, height: 2340, close: vi.fn() }) as unknown as ImageBitmap & { close: Mock };
  const pressed = (imageIndex: number) => {
    const bytes = world.store.put(`Lumora/img_${imageIndex}.jpg`);
    imageData.set(imageIndex, bytes);
    startFullImage(bytes, { atPress: true });
    return bytes;
  };
  const open = (imageIndex: number) => openViewer(imageIndex, [imageIndex - 1, imageIndex, imageIndex + 1]);
  const picture = (n: number) => within(viewer()).queryByRole('img', { name: `Wallpaper ${n}` });

  it('shows the bitmap in the image’s place, then hands over to the <img> and lets the bitmap go', async () => {
    pressed(3);
    open(3);
    // The <img> waits while the bitmap is on its way.
    expect(decodes).toHaveLength(0);
    expect(picture(3)).toBeNull();

    const decoded = bitmap();
    await settle(() => jobs[0].resolve(decoded));
    const canvas = picture(3)!;
    expect(canvas.tagName).toBe('CANVAS');
    expect([(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]).toEqual([1080, 2340]);
    expect(handed).toEqual([decoded]);
    // In place and not yet faded in; the loading animation is still over it, and the controls come.
    expect(canvas.style.opacity).toBe('0');
    expect(within(viewer()).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    expect(await within(viewer()).findByRole('button', { name: 'Close' })).toBeInTheDocument();

    // The <img> begins once the bitmap has been drawn, and goes over it; the
    // bitmap goes once the <img> shows its picture.
    await waitFor(() => expect(decodes).toHaveLength(1));
    expect(picture(3)?.tagName).toBe('CANVAS');
    await settle(() => decodes[0]());
    const image = viewer().querySelector('img:not([src*="loading"])') as HTMLImageElement;
    expect(image).toHaveAccessibleName('Wallpaper 3');
    expect(image.style.opacity).toBe('0');
    expect(viewer().querySelector('canvas')).toBe(canvas);
    // One picture of the image is named at a time.
    expect(picture(3)).toBe(image);
    expect(handed).toEqual([decoded]);
    await settle(() => fireEvent.load(image));
    expect(picture(3)).toBe(image);
    expect(viewer().querySelector('canvas')).toBeNull();
    expect(handed).toEqual([decoded, null]);
    // Let go with no blank of the full image's size put in its place (clearing one is slow).
    expect(blankSizes).toEqual([[0, 0]]);
  });

  it('leaves the picture to the <img> when no bitmap can be made', async () => {
    pressed(5);
    open(5);
    await settle(() => jobs[0].reject(new Error('not a picture')));
    expect(decodes).toHaveLength(1);
    await settle(() => decodes[0]());
    expect(picture(5)?.tagName).toBe('IMG');
    expect(handed).toEqual([]);
  });

  it('lets a bitmap go unseen when the <img> was first, or when its viewer has closed', async () => {
    pressed(7);
    open(7);
    // The <img> stops waiting for a slow bitmap.
    await waitFor(() => expect(decodes).toHaveLength(1));
    await settle(() => decodes[0]());
    const late = bitmap();
    await settle(() => jobs[0].resolve(late));
    expect(picture(7)?.tagName).toBe('IMG');
    expect(late.close).toHaveBeenCalled();
    expect(handed).toEqual([]);

    const viewer9 = (pressed(9), open(9));
    viewer9.unmount();
    const orphan = bitmap();
    await settle(() => jobs[1].resolve(orphan));
    expect(orphan.close).toHaveBeenCalled();
  });

  it('lets the bitmap of a press that opened no viewer go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pressed(11);
      const kept = bitmap();
      jobs[0].resolve(kept);
      await vi.advanceTimersByTimeAsync(1000);
      expect(kept.close).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(kept.close).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('set as wallpaper from the strip', () => {
  // 1080 x 2340, as a JPEG's header says it.
  const photo = () =>
    new Blob(
      [
        new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x09, 0x24, 0x04, 0x38, 0x03]),
        new Uint8Array(52),
      ],
      {
        type: 'image/jpeg',
      },
    );

  it('hands the service the image as it is while untouched, and what the screen shows at its size once zoomed', async () => {
    const crops: unknown[] = [];
    setWallpaperService({
      downloadWithProgress: () => {
        const stream = new ProgressStreamController();
        stream.close();
        return stream;
      },
      setHomeScreen: async (crop) => (crops.push(crop), { result: 'ok', notice: null }),
      setLockScreen: async (crop) => (crops.push(crop), { result: 'ok', notice: null }),
      setBothScreens: async (crop) => (crops.push(crop), { result: 'ok', notice: null }),
    });
    imageData.set(6, photo());
    openViewer(6, [5, 6, 7]);
    await shows(6);
    const choose = async (label: string) => {
      press('Set as Wallpaper');
      fireEvent.click(screen.getByRole('button', { name: label }));
      await settle();
      await settle();
    };
    // Neither moved nor zoomed: no crop, the image is applied as it is.
    await choose('Wallpaper for Home Screen');
    expect(crops).toEqual([undefined]);

    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Set as wallpaper' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set as wallpaper' })).toBeNull());
    // The layout here is 410 x 700; zoomed about its centre, the screen shows this part.
    fireEvent.wheel(screen.getByTestId('viewer-strip'), { deltaY: -500, clientX: 205, clientY: 350 });
    await choose('Wallpaper for Lock Screen');
    expect(crops[1]).toEqual({
      x: 341,
      y: 831,
      width: 397,
      height: 678,
      outputWidth: 410,
      outputHeight: 700,
    });
    setWallpaperService();
  });
});
