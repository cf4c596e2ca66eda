import { describe, expect, it } from 'vitest';
import { deferredAdsService, type AdsService, type BannerOptions } from './ads';

/** An ads service that writes down every call it receives. */
function recordingService(calls: string[]): AdsService {
  return {
    start: async (appId) => void calls.push(`start ${appId}`),
    createBanner(options: BannerOptions) {
      calls.push(`banner ${options.unitId}`);
      return {
        load: async () => void calls.push(`load ${options.unitId}`),
        show: async () => void calls.push(`show ${options.unitId}`),
        dispose: async () => void calls.push(`dispose ${options.unitId}`),
      };
    },
    createInterstitial(options) {
      calls.push(`interstitial ${options.unitId}`);
      return {
        load: async () => void calls.push(`load ${options.unitId}`),
        show: async () => void calls.push(`show ${options.unitId}`),
      };
    },
  };
}

const banner = (unitId: string): BannerOptions => ({
  unitId,
  width: 320,
  height: 50,
  targeting: { keywords: [] },
  listener: () => {},
});

describe('an ads service loaded by its first call', () => {
  it('is loaded once and receives the calls made meanwhile in their order', async () => {
    const calls: string[] = [];
    let loads = 0;
    let arrive = () => {};
    const service = deferredAdsService(() => {
      loads += 1;
      return new Promise<AdsService>((resolve) => (arrive = () => resolve(recordingService(calls))));
    });
    const started = service.start('app');
    const ad = service.createBanner(banner('b1'));
    const done = [ad.load(), ad.show({ anchorOffset: 60, horizontalCenterOffset: 0 }), ad.dispose()];
    const interstitial = service.createInterstitial({
      unitId: 'i1',
      targeting: { keywords: [] },
      listener: () => {},
    });
    const shown = interstitial.show();
    expect(calls).toEqual([]);
    arrive();
    await Promise.all([started, ...done, shown]);
    expect(calls).toEqual([
      'start app',
      'banner b1',
      'interstitial i1',
      'load b1',
      'show b1',
      'dispose b1',
      'show i1',
    ]);
    expect(loads).toBe(1);
  });

  it('fails the calls of a load that failed, and loads again at the next call', async () => {
    const calls: string[] = [];
    const attempts: Array<'fail' | 'work'> = ['fail', 'work'];
    const service = deferredAdsService(async () => {
      if (attempts.shift() === 'fail') throw new Error('chunk not fetched');
      return recordingService(calls);
    });
    const first = service.createBanner(banner('b1'));
    await expect(first.load()).rejects.toThrow('chunk not fetched');
    await expect(service.start('app')).resolves.toBeUndefined();
    await service.createBanner(banner('b2')).load();
    expect(calls).toEqual(['start app', 'banner b2', 'load b2']);
  });
});
