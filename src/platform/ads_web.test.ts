import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdEvent, AdsService } from './ads';
import { createWebAdsService, type WebAdsOptions } from './ads_web';

const appId = 'ca-app-pub-0000000000000000~0000000000';
const unit = 'ca-app-pub-0000000000000000/1111111111';
const keywords = { keywords: ['wallpaper'] };

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** Lets every pending start, load and event delivery finish. */
const settle = () => vi.advanceTimersByTimeAsync(1000);

function recorder() {
  const events: AdEvent[] = [];
  return { events, listener: (event: AdEvent) => events.push(event) };
}

function banner(service: AdsService, listener: (event: AdEvent) => void, unitId = unit) {
  return service.createBanner({ unitId, width: 320, height: 50, targeting: keywords, listener });
}

const banners = () => screen.queryAllByRole('complementary', { name: 'Test advert' });

describe('web banner', () => {
  it('accepts load before start completes and show before load completes, then draws a labelled test banner above the bar', async () => {
    const service = createWebAdsService();
    const { events, listener } = recorder();
    void service.start(appId);
    const ad = banner(service, listener);
    void ad.load();
    void ad.show({ anchorOffset: 60, horizontalCenterOffset: 0 });
    expect(banners()).toHaveLength(0);

    await settle();
    const [element] = banners();
    expect(element.parentElement).toBe(root);
    expect(element).toHaveTextContent('Test ad · 320 x 50');
    expect(element).toHaveTextContent(unit);
    // Its name says what it is; its unit's id is not read out.
    expect(element).toHaveAccessibleName('Test advert');
    expect(screen.getByText(unit)).toHaveAttribute('aria-hidden', 'true');
    // Every caption legible: 12 px at least.
    for (const caption of element.querySelectorAll('span'))
      expect(parseFloat(caption.style.fontSize)).toBeGreaterThanOrEqual(12);
    // Drawn in the page's theme.
    expect(element.style.color).toBe('var(--lumora-text, #000000)');
    expect(element.style.background).toContain('var(--lumora-primary, #FFFFFF)');
    expect(element.style).toMatchObject({
      position: 'fixed',
      bottom: '60px',
      left: 'calc(50% + 0px)',
      transform: 'translateX(-50%)',
      width: '320px',
      height: '50px',
      zIndex: '1100',
    });
    expect(events).toEqual(['loaded', 'impression']);

    fireEvent.click(element);
    await settle();
    expect(events).toEqual(['loaded', 'impression', 'clicked', 'leftApplication']);
  });

  it('keeps every banner its own element, later ones on top, and releases each once without error', async () => {
    const service = createWebAdsService();
    void service.start(appId);
    const first = recorder();
    const second = recorder();
    const a = banner(service, first.listener, 'unit-a');
    const b = banner(service, second.listener, 'unit-b');
    for (const ad of [a, b]) {
      void ad.load();
      void ad.show({ anchorOffset: 60, horizontalCenterOffset: 12 });
    }
    await settle();
    expect(banners().map((element) => element.dataset.adUnit)).toEqual(['unit-a', 'unit-b']);
    expect(banners()[1].style.left).toBe('calc(50% + 12px)');

    await a.dispose();
    await expect(a.dispose()).resolves.toBeUndefined();
    expect(banners().map((element) => element.dataset.adUnit)).toEqual(['unit-b']);
    await b.dispose();
    expect(banners()).toHaveLength(0);
    expect(first.events).toEqual(['loaded', 'impression']);
  });

  it('draws nothing and reports nothing more when released while loading', async () => {
    const service = createWebAdsService();
    const { events, listener } = recorder();
    void service.start(appId);
    const ad = banner(service, listener);
    void ad.load();
    void ad.show({ anchorOffset: 60, horizontalCenterOffset: 0 });
    await ad.dispose();
    await settle();
    expect(banners()).toHaveLength(0);
    expect(events).toEqual([]);
  });

  const failures: Array<{ name: string; options?: WebAdsOptions; start?: string | null }> = [
    { name: 'the network refuses the ad', options: { failLoad: (unitId) => unitId === unit } },
    { name: 'the service was never started', start: null },
    { name: 'the service was started without an identifier', start: '' },
  ];

  it.each(failures)(
    'leaves the place empty with one failedToLoad when $name',
    async ({ options, start = appId }) => {
      const service = createWebAdsService(options);
      const { events, listener } = recorder();
      if (start !== null) void service.start(start);
      const ad = banner(service, listener);
      void ad.load();
      void ad.show({ anchorOffset: 60, horizontalCenterOffset: 0 });
      await settle();
      expect(banners()).toHaveLength(0);
      expect(events).toEqual(['failedToLoad']);
      await expect(ad.dispose()).resolves.toBeUndefined();
    },
  );

  it('falls back to the document body without an app frame', async () => {
    root.remove();
    const service = createWebAdsService();
    void service.start(appId);
    const ad = banner(service, () => {});
    void ad.load();
    void ad.show({ anchorOffset: 60, horizontalCenterOffset: 0 });
    await settle();
    expect(banners()[0].parentElement).toBe(document.body);
  });
});

describe('web interstitial', () => {
  it('shows once loaded, covers everything, and reports closed when the user closes it', async () => {
    const service = createWebAdsService();
    const { events, listener } = recorder();
    void service.start(appId);
    const ad = service.createInterstitial({ unitId: unit, targeting: keywords, listener });
    void ad.load();
    void ad.show();
    expect(screen.queryByRole('dialog')).toBeNull();

    await settle();
    const overlay = screen.getByRole('dialog', { name: 'Advertisement' });
    expect(overlay.parentElement).toBe(root);
    expect(overlay.style).toMatchObject({ position: 'fixed', zIndex: '2000' });
    expect(within(overlay).getByText('Test interstitial')).toBeInTheDocument();
    expect(events).toEqual(['loaded', 'opened', 'impression']);

    // An interstitial is shown once at most.
    await ad.show();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    fireEvent.click(within(overlay).getByRole('button', { name: 'Close ad' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['loaded', 'opened', 'impression', 'closed']);
  });

  it('shows nothing when loading fails', async () => {
    const service = createWebAdsService({ failLoad: () => true });
    const { events, listener } = recorder();
    void service.start(appId);
    const ad = service.createInterstitial({ unitId: unit, targeting: keywords, listener });
    void ad.load();
    void ad.show();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['failedToLoad']);
  });
});
