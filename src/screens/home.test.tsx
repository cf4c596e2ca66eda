// The ads of the three main pages as the home screen drives them: pages made
// and removed by the pager (moved by the bottom bar), the banner released by a
// tile before the viewer opens, and a page that works the same without its ad.
// And the page's own theme, which the home screen takes over once the stored
// theme is read.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { frameData, MotionGlobalConfig, processFrame } from 'motion';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChangeThemeBlocForTests } from '../bloc/change_theme_bloc';
import { NavigatorHost } from '../navigation';
import { setAdsService } from '../platform/ads';
import { createWebAdsService } from '../platform/ads_web';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { HomePage, preloadScreens } from './home';
import type { WallpaperPageProps } from './wallpaper';
import { kAdAppId, kSavedBannerUnit, kSettingsBannerUnit, kWallpapersBannerUnit } from '../settings';
import { installGridWorld, settle } from '../../tests/grid_fixture';

// The viewer has tests of its own; here it only has to open and close.
vi.mock('./wallpaper', () => ({
  WallpaperPage: ({ imageName, onClose }: WallpaperPageProps) => (
    <div role="dialog" aria-label={imageName}>
      <button onClick={onClose}>Close</button>
    </div>
  ),
}));

const world = installGridWorld();

// The other screens' chunks are in by the time anyone can reach them, as they are once the app has started.
beforeAll(() => preloadScreens());
const img = (n: number) => `Lumora/img_${n}.jpg`;

beforeEach(() => {
  setPreferencesBackend(memoryBackend());
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  // The pager and the bar run on motion's frame loop; frames come from the test.
  MotionGlobalConfig.useManualTiming = true;
  processFrame(frameData.timestamp + 1000);
});
afterEach(() => {
  MotionGlobalConfig.useManualTiming = false;
  setPreferencesBackend();
  vi.unstubAllGlobals();
});

/** Runs display frames for `ms`, letting each frame's page changes render. */
async function runFrames(ms: number) {
  for (let done = 0; done < ms; done += 16) act(() => processFrame(frameData.timestamp + 16));
  await settle();
}

async function showHome() {
  render(
    <NavigatorHost>
      <HomePage />
    </NavigatorHost>,
  );
  await settle();
}

async function tapBar(name: string) {
  fireEvent.click(screen.getByRole('button', { name, exact: true } as never));
  await runFrames(400);
}

const calls = () => world.ads.calls.map((c) => c.call);
const slot = (index: number) => document.querySelector(`[data-page-index="${index}"]`);

describe('banners on the home screen', () => {
  it('a bar tap from the first page to the third makes and removes the page in between, with its banner', async () => {
    await showHome();
    expect(calls()).toEqual(['start', 'createBanner 1', 'load 1', 'show 1']);
    expect(world.ads.calls[0].options).toBe(kAdAppId);
    expect(world.ads.calls[3].options).toEqual({ anchorOffset: 60, horizontalCenterOffset: 0 });

    await tapBar('Settings');
    expect([slot(0), slot(1), slot(2)].map(Boolean)).toEqual([false, false, true]);
    expect(calls().slice(4)).toEqual([
      'start',
      'createBanner 2',
      'load 2',
      'show 2',
      'dispose 1',
      'start',
      'createBanner 3',
      'load 3',
      'show 3',
      'dispose 2',
    ]);
    expect(world.ads.banners.map((banner) => banner.unitId)).toEqual([
      kWallpapersBannerUnit,
      kSavedBannerUnit,
      kSettingsBannerUnit,
    ]);
  });

  it('after a loaded tile opened the viewer, the wallpapers page has no banner until it is made again', async () => {
    world.store.put(img(1));
    world.store.put(img(2));
    world.store.put(img(3));
    await showHome();
    await settle(() => world.store.finish(img(1)));

    // A tile still loading releases nothing and opens nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Wallpaper 3' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls()).not.toContain('dispose 1');

    fireEvent.click(screen.getByRole('button', { name: 'Wallpaper 1' }));
    expect(calls().slice(4)).toEqual(['dispose 1']);
    await settle();
    expect(screen.getByRole('dialog', { name: 'img_1.jpg' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();

    // Back on the page: no new banner; another tile releases nothing more.
    await settle(() => world.store.finish(img(2)));
    fireEvent.click(screen.getByRole('button', { name: 'Wallpaper 2' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(calls().slice(4)).toEqual(['dispose 1']);

    // Away and back: the wallpapers page is made again, with a new banner;
    // its removal on the way out released nothing a second time.
    await tapBar('Saved wallpapers');
    await tapBar('Wallpapers');
    expect(calls().slice(4)).toEqual([
      'dispose 1',
      'start',
      'createBanner 2',
      'load 2',
      'show 2',
      'start',
      'createBanner 3',
      'load 3',
      'show 3',
      'dispose 2',
    ]);
    expect(world.ads.banners[2].unitId).toBe(kWallpapersBannerUnit);
  });

  it('an ads service that refuses every request leaves no trace on any page', async () => {
    const refused: unknown[] = [];
    const onUnhandled = (reason: unknown) => refused.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const refuse = async () => {
      throw new Error('ads service unreachable');
    };
    const made: string[] = [];
    setAdsService({
      start: refuse,
      createBanner: (options) => {
        made.push(options.unitId);
        return { load: refuse, show: refuse, dispose: refuse };
      },
      createInterstitial: () => ({ load: refuse, show: refuse }),
    });
    try {
      world.store.put(img(1));
      await showHome();
      await settle(() => world.store.finish(img(1)));
      fireEvent.click(screen.getByRole('button', { name: 'Wallpaper 1' }));
      await settle();
      expect(screen.getByRole('dialog', { name: 'img_1.jpg' })).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await settle();
      await tapBar('Settings');
      await tapBar('Wallpapers');
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByRole('button', { name: 'Wallpaper 1' })).toHaveAttribute('aria-busy', 'false');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(made).toEqual([
      kWallpapersBannerUnit,
      kSavedBannerUnit,
      kSettingsBannerUnit,
      kSavedBannerUnit,
      kWallpapersBannerUnit,
    ]);
    expect(refused).toEqual([]);
    expect(world.log).toEqual([]);
  });

  it('a page whose banner fails to load works the same, with one log line per banner', async () => {
    setAdsService(createWebAdsService({ startDelayMs: 0, loadDelayMs: 0, failLoad: () => true }));
    world.store.put(img(1));
    await showHome();
    await settle(() => world.store.finish(img(1)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(world.log).toEqual(['BannerAd failedToLoad']);
    expect(screen.queryByRole('complementary', { name: 'Test advert' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Wallpaper 1' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'img_1.jpg' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    await tapBar('Saved wallpapers');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(world.log).toEqual(['BannerAd failedToLoad', 'BannerAd failedToLoad']);
  });
});

describe("the page's own theme", () => {
  it('stays as the page was drawn while the stored theme is read, then follows the home screen', async () => {
    resetChangeThemeBlocForTests();
    let release = () => {};
    const reading = new Promise<void>((resolve) => (release = resolve));
    const stored = memoryBackend({ theme_option: '2' });
    setPreferencesBackend({ ...stored, keys: async () => (await reading, stored.keys()) });
    // As the head's script drew it from the note: AMOLED (whatever earlier tests drew).
    delete document.documentElement.dataset.theme;
    document.documentElement.removeAttribute('style');
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#000000';
    document.head.append(meta);
    await showHome();
    // The controller's light first state is not the page's: no white browser bar.
    expect(meta).toHaveAttribute('content', '#000000');
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(document.documentElement.style.getPropertyValue('--lumora-primary')).toBe('');

    release();
    await settle();
    expect(document.documentElement.dataset.theme).toBe('amoled');
    expect(document.documentElement.style.getPropertyValue('--lumora-primary')).toBe('#000000');
    expect(meta).toHaveAttribute('content', '#000000');
    meta.remove();
    resetChangeThemeBlocForTests();
  });
});
