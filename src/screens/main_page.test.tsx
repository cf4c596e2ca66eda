import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ReactNode } from 'react';
import { MiB, renderPage, settle, installGridWorld } from '../../tests/grid_fixture';
import { MemoryDiskStore, writtenFileOf } from '../../tests/memory_disk_store';
import { blobOfUrl } from '../../tests/object_urls';
import { kDarkTheme } from '../bloc/utils';
import { imageData } from '../DataHolder';
import { resetDeviceImagesForTests } from '../images/device_image_cache';
import { setImageDiskStore } from '../platform/image_disk_cache';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { kAdAppId, kDefaultThumbnailLayout, kSavedBannerUnit, kWallpapersBannerUnit } from '../settings';
import { setThumbnailLayoutForTests } from '../images/thumbnails';
import { tilePictureOf } from '../images/tile_pictures';
import { preloadViewer } from './grid/image_grid_item';
import { MainBody } from './main_page';
import { resetLaunchLinkForTests } from './main_page_link';
import { resetChangeThemeBlocForTests } from '../bloc/change_theme_bloc';
import { SavedPage } from './saved';
import type { WallpaperPageProps } from './wallpaper';

// The viewer is a screen of its own; here it only has to show what it was opened with.
const viewer = vi.hoisted(() => ({
  opened: [] as Array<Omit<WallpaperPageProps, 'onClose'>>,
  seen: new Set<() => void>(),
  onOpen: () => {},
}));
vi.mock('./wallpaper', () => ({
  WallpaperPage: ({ onClose, ...props }: WallpaperPageProps) => {
    if (!viewer.seen.has(onClose)) {
      viewer.seen.add(onClose);
      viewer.opened.push(props);
      viewer.onOpen();
    }
    return (
      <div role="dialog" aria-label={props.imageName}>
        <button onClick={onClose}>Close</button>
      </div>
    );
  },
}));

const world = installGridWorld();

// The viewer's chunk is in by the time anyone can tap, as it is once the app has started.
beforeAll(() => preloadViewer());
const W = 7_340_032;
const S = 15_728_640;

beforeEach(() => {
  viewer.opened.length = 0;
  viewer.onOpen = () => world.ads.calls.push({ call: 'viewer' });
  setPreferencesBackend(memoryBackend());
});
afterEach(() => {
  setPreferencesBackend();
  vi.unstubAllGlobals();
});

function favourites(...entries: string[]): void {
  setPreferencesBackend(memoryBackend({ imageIndexes: JSON.stringify(entries) }));
}

function tileNames(container: HTMLElement = document.body): string[] {
  return within(container)
    .queryAllByRole('button', { name: /^Wallpaper -?\d+$/ })
    .map((button) => button.getAttribute('aria-label') as string);
}

function tile(n: number): HTMLElement {
  return screen.getByRole('button', { name: `Wallpaper ${n}` });
}

/** The picture tile `n` shows (its look only: the tile's button alone is named). */
function picture(n: number): HTMLElement | null {
  return tile(n).querySelector('img, canvas');
}

/** How many tiles of image `n` show its picture. */
function picturesOf(n: number): number {
  return screen
    .getAllByRole('button', { name: `Wallpaper ${n}` })
    .filter((button) => button.querySelector('img, canvas')).length;
}

function loadingAnimation(n: number): Element | null {
  return tile(n).querySelector('[data-loading-animation]');
}

/** The files the tile decoder was asked to make pictures of, as image numbers (their first byte). */
async function decodedNumbers(): Promise<number[]> {
  return Promise.all(
    world.decoder.calls.map(async ({ file }) => new Uint8Array(await file.arrayBuffer())[0]),
  );
}

function requestsOf(path: string) {
  return world.store.requests.filter((request) => request.path === path);
}

function scrollGrid(name: string, top: number): void {
  const region = screen.getByRole('region', { name });
  region.scrollTop = top;
  fireEvent.scroll(region);
}

async function show(page: ReactNode) {
  const view = renderPage(page);
  await settle();
  return view;
}

const img = (n: number) => `Lumora/img_${n}.jpg`;

describe('wallpapers grid', () => {
  it('starts with image 1, in order, and makes only the cells that have come in or near the view', async () => {
    await show(<MainBody />);
    const names = tileNames();
    expect(names.length).toBeGreaterThanOrEqual(8);
    expect(names.length).toBeLessThan(24);
    expect(names).toEqual(names.map((_, i) => `Wallpaper ${i + 1}`));
    expect(world.store.paths()).toEqual(names.map((_, i) => img(i + 1)));
    expect(world.store.requests.every((request) => request.maxSize === W)).toBe(true);

    // 72 rows of 202.5 with 5 between them; the last row's bottom at the view's bottom.
    scrollGrid('Wallpapers', 72 * 207.5 - 5 - 700);
    await settle();
    const last = tileNames();
    expect(last.at(-1)).toBe('Wallpaper 144');
    expect(world.store.paths()).toContain(img(144));
    expect(tile(144)).toHaveAttribute('aria-busy', 'true');
    // The rows passed over in the jump were never near the view: not made, not downloaded.
    expect(last).not.toContain('Wallpaper 70');
    expect(world.store.paths()).not.toContain(img(70));
    // The first rows, once made, are kept.
    expect(last.slice(0, names.length)).toEqual(names);
  });

  it('downloads each image once across scrolling, re-made tiles and both pages', async () => {
    for (const n of [1, 2, 3, 130]) world.store.put(img(n), 16, n);
    favourites('2', '130');
    const first = await show(<MainBody />);
    await settle(() => [1, 2, 3].forEach((n) => world.store.finish(img(n))));
    expect(picture(1)).not.toBeNull();

    scrollGrid('Wallpapers', 5000);
    await settle();
    scrollGrid('Wallpapers', 0);
    await settle();
    // Made again: the image is there at once, straight from the cache.
    expect(picture(1)).not.toBeNull();
    expect(tile(1)).toHaveAttribute('aria-busy', 'false');

    first.unmount();
    await show(<SavedPage />);
    expect(picture(2)).not.toBeNull();
    expect(tile(130)).toHaveAttribute('aria-busy', 'true');
    await settle(() => world.store.finish(img(130)));
    expect(picture(130)).not.toBeNull();

    const paths = world.store.paths();
    expect(new Set(paths).size).toBe(paths.length);
    expect(requestsOf(img(130))[0].maxSize).toBe(S);
    // Each image was made into its tile picture once, however often its tile was made.
    expect((await decodedNumbers()).sort((a, b) => a - b)).toEqual([1, 2, 3, 130]);
  });

  it('fills the cache when a download completes after its tile has gone', async () => {
    const bytes = world.store.put(img(1));
    const page = await show(<MainBody />);
    page.unmount();
    await settle(() => world.store.finish(img(1)));
    expect(imageData.get(1)).toBe(bytes);

    await show(<MainBody />);
    expect(picture(1)).not.toBeNull();
    expect(requestsOf(img(1))).toHaveLength(1);
  });

  it('shows an image in every tile made while its one download was running', async () => {
    world.store.put(img(1));
    favourites('1');
    const first = await show(<MainBody />);
    first.unmount();
    // A re-made wallpapers tile and a saved-page tile both arrive mid-download.
    await show(
      <>
        <MainBody />
        <SavedPage />
      </>,
    );
    expect(screen.getAllByRole('button', { name: 'Wallpaper 1' })).toHaveLength(2);
    expect(picturesOf(1)).toBe(0);

    await settle(() => world.store.finish(img(1)));
    expect(picturesOf(1)).toBe(2);
    expect(requestsOf(img(1))).toHaveLength(1);
  });

  it.each([
    {
      fault: 'an object over the wallpapers limit',
      arrange: () => world.store.put(img(1), W + 1),
      line: `${img(1)} is larger than the maximum of ${W} bytes`,
    },
    {
      fault: 'a missing object',
      arrange: () => {},
      line: `storage/object-not-found: Object '${img(1)}' does not exist.`,
    },
    {
      fault: 'the store being down',
      arrange: () => {
        world.store.put(img(1));
        world.store.unreachable.add(img(1));
      },
      line: 'storage/retry-limit-exceeded: Max retry time for operation exceeded',
    },
    {
      fault: 'a result that is not bytes',
      arrange: () => world.store.putOdd(img(1), 'not an image'),
      line: 'img_1.jpg: the download gave no bytes',
    },
  ])(
    'on $fault, logs once, shows the failure and does not retry while the network stays',
    async ({ arrange, line }) => {
      arrange();
      world.store.put(img(2));
      const page = await show(<MainBody />);
      await settle(() => {
        world.store.finish(img(1));
        world.store.finish(img(2));
      });
      expect(world.log.filter((entry) => !entry.startsWith('BannerAd'))).toEqual([line]);
      expect(tile(1)).toHaveAttribute('aria-busy', 'false');
      expect(tile(1)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
      expect(loadingAnimation(1)).toBeNull();
      expect(picture(1)).toBeNull();
      expect(picture(2)).not.toBeNull();
      expect(tile(2)).not.toHaveAccessibleDescription();

      // Made again, the tile still shows the failure and asks for nothing.
      page.unmount();
      await show(<MainBody />);
      expect(tile(1)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
      expect(requestsOf(img(1))).toHaveLength(1);
      expect(imageData.has(1)).toBe(false);
    },
  );

  it('a tap on a failed tile tries that image once more, and a success fills the cache as usual', async () => {
    world.store.put(img(1), 16, 1);
    world.store.unreachable.add(img(1));
    favourites('1');
    await show(
      <>
        <MainBody />
        <SavedPage />
      </>,
    );
    await settle(() => world.store.finish(img(1)));
    const [gridTile, savedTile] = screen.getAllByRole('button', { name: 'Wallpaper 1' });
    expect(savedTile).toHaveAccessibleDescription("Couldn't load. Tap to retry.");

    // Still down: one request per tap, each failure logged, nothing opened.
    fireEvent.click(gridTile);
    await settle();
    expect(requestsOf(img(1))).toHaveLength(2);
    // Every tile of the number shows the new attempt; a tap meanwhile asks for nothing more.
    expect(savedTile).toHaveAttribute('aria-busy', 'true');
    expect(gridTile.querySelector('[data-loading-animation]')).not.toBeNull();
    fireEvent.click(savedTile);
    await settle(() => world.store.finish(img(1)));
    expect(requestsOf(img(1))).toHaveLength(2);
    expect(world.log.filter((entry) => entry.startsWith('storage/'))).toHaveLength(2);
    expect(gridTile).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.ads.calls.map((c) => c.call)).not.toContain('dispose 1');

    // Back: the next tap's request succeeds, and both tiles show the picture.
    world.store.unreachable.delete(img(1));
    fireEvent.click(savedTile);
    await settle(() => world.store.finish(img(1)));
    expect(requestsOf(img(1))).toHaveLength(3);
    // The saved page's tile asked this time, with its own limit.
    expect(requestsOf(img(1)).map((request) => request.maxSize)).toEqual([W, W, S]);
    expect(imageData.has(1)).toBe(true);
    expect(picturesOf(1)).toBe(2);
    expect(world.decoder.calls).toHaveLength(1);

    fireEvent.click(gridTile);
    await settle();
    expect(viewer.opened.map((props) => props.imageIndex)).toEqual([1]);
    expect(requestsOf(img(1))).toHaveLength(3);
  });

  it('tries each failed image once more when the network comes back, and nothing else', async () => {
    for (const n of [1, 2, 3]) world.store.put(img(n), 16, n);
    world.store.unreachable.add(img(1));
    world.store.unreachable.add(img(2));
    await show(<MainBody />);
    await settle(() => [1, 2, 3].forEach((n) => world.store.finish(img(n))));
    expect(tile(1)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");

    world.store.unreachable.delete(img(1));
    world.store.unreachable.delete(img(2));
    window.dispatchEvent(new Event('online'));
    // While the retries run, a second report of the network asks for nothing more.
    window.dispatchEvent(new Event('online'));
    await settle(() => [1, 2].forEach((n) => world.store.finish(img(n))));
    expect([1, 2, 3].map((n) => requestsOf(img(n)).length)).toEqual([2, 2, 1]);
    expect(picture(1)).not.toBeNull();
    expect(picture(2)).not.toBeNull();

    // Loaded images are not asked for again at the next return.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect([1, 2, 3].map((n) => requestsOf(img(n)).length)).toEqual([2, 2, 1]);
  });

  it.each([
    { case: '10 MiB asked for by the saved page first', size: 10 * MiB, firstPage: 'saved', loads: true },
    {
      case: '10 MiB asked for by the wallpapers page first',
      size: 10 * MiB,
      firstPage: 'wallpapers',
      loads: false,
    },
    { case: 'exactly 7 MiB on the wallpapers page', size: W, firstPage: 'wallpapers', loads: true },
    { case: 'exactly 15 MiB on the saved page', size: S, firstPage: 'saved', loads: true },
    { case: 'just over 15 MiB on the saved page', size: S + 1, firstPage: 'saved', loads: false },
  ])('size limit: $case', async ({ size, firstPage, loads }) => {
    world.store.put(img(1), size);
    favourites('1');
    const first = await show(firstPage === 'saved' ? <SavedPage /> : <MainBody />);
    expect(requestsOf(img(1))[0].maxSize).toBe(firstPage === 'saved' ? S : W);
    await settle(() => world.store.finish(img(1)));
    first.unmount();

    // The other page's tile only ever sees what the first request gave.
    await show(firstPage === 'saved' ? <MainBody /> : <SavedPage />);
    expect(requestsOf(img(1))).toHaveLength(1);
    expect(picture(1) !== null).toBe(loads);
    expect(imageData.has(1)).toBe(loads);
  });
});

describe('tapping a tile', () => {
  it('opens the viewer only once loaded, releasing the page banner first and only once', async () => {
    const bytes3 = world.store.put(img(3), 16, 3);
    world.store.put(img(4), 16, 4);
    const page = renderPage(<MainBody />, kDarkTheme);
    await settle();

    fireEvent.click(tile(3));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.ads.calls.map((c) => c.call)).not.toContain('dispose 1');

    await settle(() => {
      world.store.finish(img(3));
      world.store.finish(img(4));
    });
    fireEvent.click(tile(3));
    await settle();
    expect(screen.getByRole('dialog', { name: 'img_3.jpg' })).toBeInTheDocument();
    expect(viewer.opened).toHaveLength(1);
    expect(viewer.opened[0]).toMatchObject({ imageIndex: 3, imageName: 'img_3.jpg' });
    expect(viewer.opened[0].imageBytes).toBe(bytes3);
    expect(viewer.opened[0].pageTheme.lumora).toBe(kDarkTheme.lumora);
    const calls = world.ads.calls.map((c) => c.call);
    expect(calls.indexOf('dispose 1')).toBeGreaterThan(-1);
    expect(calls.indexOf('dispose 1')).toBeLessThan(calls.indexOf('viewer'));

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Another tile, then the page's removal: the banner is already gone.
    fireEvent.click(tile(4));
    await settle();
    expect(viewer.opened.map((props) => props.imageIndex)).toEqual([3, 4]);
    page.unmount();
    expect(world.ads.calls.filter((c) => c.call.startsWith('dispose'))).toHaveLength(1);
  });

  it.each([
    ['a wallpaper', '/?wallpaper=100', 100, null],
    ['nothing in the collection', '/?wallpaper=145', null, 'No wallpaper 145'],
    ['no number', '/?wallpaper=7.5', null, 'No wallpaper 7.5'],
  ])('a launch link to %s opens as its tile would, once per process', async (_case, address, opens, said) => {
    favourites();
    setPreferencesBackend(memoryBackend({ theme_option: '1' }));
    resetChangeThemeBlocForTests();
    resetLaunchLinkForTests();
    window.history.replaceState(null, '', address);
    onTestFinished(() => {
      window.history.replaceState(null, '', '/');
      resetChangeThemeBlocForTests();
    });
    const page = renderPage(<MainBody />);
    await settle();
    await settle();
    // The address becomes the plain start page as soon as the link's code is
    // in (fetched for a launch with a link only); the viewer takes the link with it.
    await waitFor(() => expect(window.location.search).toBe(''));
    if (opens === null) {
      expect(screen.queryByRole('dialog')).toBeNull();
      // The message's code is fetched for it, so it comes a moment later.
      expect(await screen.findByRole('alert')).toHaveTextContent(said as string);
      expect(world.ads.calls.map((c) => c.call)).not.toContain('dispose 1');
    } else {
      await waitFor(() => expect(viewer.opened).toHaveLength(1));
      // Not loaded yet: the viewer asks for the bytes itself, with this page's limit and order.
      expect(viewer.opened[0]).toMatchObject({
        imageIndex: opens,
        imageName: `img_${opens}.jpg`,
        maxSize: W,
      });
      expect(viewer.opened[0].imageBytes).toBeUndefined();
      expect(viewer.opened[0].order).toHaveLength(144);
      // In the theme stored, not the first frame's.
      expect(viewer.opened[0].pageTheme.lumora).toBe(kDarkTheme.lumora);
      const calls = world.ads.calls.map((c) => c.call);
      expect(calls.indexOf('dispose 1')).toBeGreaterThan(-1);
      expect(calls.indexOf('dispose 1')).toBeLessThan(calls.indexOf('viewer'));
    }
    // The page made again (after a swipe away and back) opens nothing more.
    page.unmount();
    renderPage(<MainBody />);
    await settle();
    expect(viewer.opened).toHaveLength(opens === null ? 0 : 1);
  });

  it('shows the ink ripple under a press, which goes when the finger moves on to scroll', async () => {
    world.store.put(img(1), 16, 1);
    await show(<MainBody />);
    const ripples = () => tile(1).querySelectorAll('.MuiTouchRipple-rippleVisible').length;
    expect(ripples()).toBe(0);

    fireEvent.touchStart(tile(1), { touches: [{ clientX: 20, clientY: 30 }] });
    await waitFor(() => expect(ripples()).toBe(1));
    fireEvent.touchMove(tile(1), { touches: [{ clientX: 20, clientY: 90 }] });
    await waitFor(() => expect(ripples()).toBe(0));
    expect(viewer.opened).toHaveLength(0);
  });

  it("gives its downloaded bytes up for the device's copy once that is written, and the viewer gets the copy", async () => {
    const device = new MemoryDiskStore();
    setImageDiskStore(device);
    resetDeviceImagesForTests();
    onTestFinished(() => {
      setImageDiskStore();
      resetDeviceImagesForTests();
    });
    world.store.versioned = true;
    const release = device.holdWrites();
    const download = world.store.put(img(1), 16, 1);
    const page = await show(<MainBody />);
    await settle(() => world.store.finish(img(1)));
    // The picture is made from the download while the device writes it, and
    // a tap meanwhile opens the viewer with it.
    expect(world.decoder.calls.map((call) => call.file)).toEqual([download]);
    const shownAt = picture(1)?.getAttribute('src');
    fireEvent.click(tile(1));
    await settle();
    expect(viewer.opened[0].imageBytes).toBe(download);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();

    await settle(release);
    await settle();
    const copy = imageData.get(1) as Blob;
    expect(copy).not.toBe(download);
    expect(writtenFileOf(copy)).toBe(download);
    fireEvent.click(tile(1));
    await settle();
    expect(viewer.opened[1].imageBytes).toBe(copy);
    expect(world.store.paths().filter((path) => path === img(1))).toHaveLength(1);
    expect(world.decoder.calls).toHaveLength(1);

    // The tile picture, too, gives way to the device's copy; a tile made
    // again names the same picture as before, which the browser need not
    // decode a second time.
    expect(tilePictureOf(1)).not.toBe(world.decoder.calls[0].picture);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    page.unmount();
    await show(<MainBody />);
    expect(picture(1)).toHaveAttribute('src', shownAt as string);
  });
});

describe('page banners', () => {
  it.each([
    {
      page: 'wallpapers',
      make: () => <MainBody />,
      unit: kWallpapersBannerUnit,
      keywords: [
        'wallpaper',
        'wallpapers',
        'abstract',
        'gradient',
        'colorful',
        'art',
        'themes',
        'personalize',
      ],
    },
    {
      page: 'saved',
      make: () => <SavedPage />,
      unit: kSavedBannerUnit,
      keywords: ['wallpaper', 'wallpapers', 'abstract', 'gradient', 'personalize'],
    },
  ])(
    'the $page page starts the service and shows a new banner each time it is made',
    async ({ make, unit, keywords }) => {
      for (let made = 1; made <= 2; made += 1) {
        const page = await show(make());
        page.unmount();
      }
      expect(world.ads.calls.map((c) => c.call)).toEqual([
        'start',
        'createBanner 1',
        'load 1',
        'show 1',
        'dispose 1',
        'start',
        'createBanner 2',
        'load 2',
        'show 2',
        'dispose 2',
      ]);
      expect(world.ads.calls[0].options).toBe(kAdAppId);
      expect(world.ads.calls[3].options).toEqual({ anchorOffset: 60, horizontalCenterOffset: 0 });
      const [banner] = world.ads.banners;
      expect(banner).toMatchObject({ unitId: unit, width: 320, height: 50, targeting: { keywords } });
      banner.listener('failedToLoad');
      expect(world.log).toEqual(['BannerAd failedToLoad']);
    },
  );
});

describe('tile pictures', () => {
  it('shows the picture made once at the tile size, over the loading animation until it has loaded', async () => {
    const file = world.store.put(img(1), 20_000, 1);
    const page = await show(<MainBody />);
    expect(loadingAnimation(1)).not.toBeNull();
    await settle(() => world.store.finish(img(1)));

    // Cells of (410 - 5) / 2 CSS px at a device pixel ratio of 1.
    expect(world.decoder.calls).toHaveLength(1);
    expect(world.decoder.calls[0]).toMatchObject({ file, side: 203 });
    const element = picture(1) as HTMLImageElement;
    expect(blobOfUrl(element.getAttribute('src'))).toBe(world.decoder.calls[0].picture);
    expect(loadingAnimation(1)).not.toBeNull();

    await settle(() => fireEvent.load(element));
    expect(loadingAnimation(1)).toBeNull();
    expect(picture(1)).toBe(element);

    // Made again: the same picture, nothing decoded anew.
    const src = element.getAttribute('src');
    page.unmount();
    await show(<MainBody />);
    expect(picture(1)).toHaveAttribute('src', src);
    expect(world.decoder.calls).toHaveLength(1);
  });

  it('keeps the loading animation under the picture until it has decoded, and skips it for a tile made again', async () => {
    // A browser whose decode() settles when the test says.
    const decodes: Array<{ image: HTMLImageElement; resolve: () => void; reject: () => void }> = [];
    const decode = vi.fn(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.push({ image: this, resolve, reject }));
    });
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: decode, configurable: true });
    onTestFinished(() => {
      delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
    });

    world.store.put(img(1));
    const page = await show(<MainBody />);
    await settle(() => world.store.finish(img(1)));
    const element = picture(1) as HTMLImageElement;
    expect(element).toHaveAttribute('decoding', 'async');
    // Loaded but not decoded: the picture lies over the ring, which stays.
    await settle(() => fireEvent.load(element));
    expect(decodes.map((d) => d.image)).toEqual([element]);
    const ring = loadingAnimation(1) as Element;
    expect(ring.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await settle(() => decodes[0].resolve());
    expect(loadingAnimation(1)).toBeNull();

    // The page made again: the same picture, with no ring and nothing made anew.
    page.unmount();
    await show(<MainBody />);
    expect(picture(1)).toHaveAttribute('src', element.getAttribute('src'));
    expect(loadingAnimation(1)).toBeNull();
    expect(world.decoder.calls).toHaveLength(1);
  });

  it('a file that does not decode is dropped and downloaded again once; a second bad one shows the failure, which a tap retries', async () => {
    world.decoder.undecodable.add(world.store.put(img(1)));
    await show(<MainBody />);
    await settle(() => world.store.finish(img(1)));
    expect(requestsOf(img(1))).toHaveLength(2);
    expect(loadingAnimation(1)).not.toBeNull();
    // The store still serves a damaged file when asked again.
    world.decoder.undecodable.add(world.store.put(img(1)));
    await settle(() => world.store.finish(img(1)));
    expect(tile(1)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");
    expect(requestsOf(img(1))).toHaveLength(2);
    expect(imageData.has(1)).toBe(false);

    world.store.put(img(1), 16, 1);
    fireEvent.click(tile(1));
    await settle(() => world.store.finish(img(1)));
    expect(requestsOf(img(1))).toHaveLength(3);
    expect(picture(1)).not.toBeNull();
    expect(imageData.has(1)).toBe(true);
  });

  it('a picture that does not draw is made again from its file, which is not downloaded again', async () => {
    world.store.put(img(1));
    await show(<MainBody />);
    await settle(() => world.store.finish(img(1)));
    await settle(() => fireEvent.error(picture(1) as HTMLElement));
    expect(world.decoder.calls).toHaveLength(2);
    expect(picture(1)).not.toBeNull();
    expect(requestsOf(img(1))).toHaveLength(1);
  });
});

describe('tiles with thumbnails', () => {
  const thumb = (n: number) => `Lumora/thumbnails/img_${n}_540x1170.jpg`;
  beforeEach(() => setThumbnailLayoutForTests(kDefaultThumbnailLayout));
  afterEach(() => setThumbnailLayoutForTests(null));

  it('make the tile picture from the thumbnail and hand the viewer that, fetching the original at the tap', async () => {
    const thumbnail = world.store.put(thumb(1), 16, 101);
    world.store.put(img(1), 64, 1);
    await show(<MainBody />);
    expect(requestsOf(img(1))).toHaveLength(0);
    await settle(() => world.store.finish(thumb(1)));
    expect(world.decoder.calls.map((call) => call.file)).toEqual([thumbnail]);
    expect(picture(1)).not.toBeNull();

    fireEvent.click(tile(1));
    await settle();
    expect(viewer.opened[0]?.imageBytes).toBe(thumbnail);
    expect(requestsOf(img(1))).toHaveLength(1);
    expect(requestsOf(thumb(1))).toHaveLength(1);
  });

  it('fall back to the original when the thumbnail is missing, whose failure the tile shows and a tap retries', async () => {
    world.store.put(img(2), 64, 2);
    world.store.unreachable.add(img(2));
    await show(<MainBody />);
    await settle(() => world.store.finish(thumb(2)));
    expect(requestsOf(img(2))).toHaveLength(1);
    await settle(() => world.store.finish(img(2)));
    expect(tile(2)).toHaveAccessibleDescription("Couldn't load. Tap to retry.");

    world.store.unreachable.delete(img(2));
    fireEvent.click(tile(2));
    await settle(() => world.store.finish(img(2)));
    expect(requestsOf(img(2))).toHaveLength(2);
    expect(requestsOf(thumb(2))).toHaveLength(1);
    expect(await decodedNumbers()).toEqual([2]);
    expect(picture(2)).not.toBeNull();
  });
});
