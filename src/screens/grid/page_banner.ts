// A banner page's ad: made, loaded and shown on the page's first display, and
// released at most once, by the page on removal or by a tile opening the viewer.
import { ads, type AdTargeting, type BannerAd } from '../../platform/ads';
import { debugLog } from '../../platform/log';
import { kAdAppId, kBannerHeight, kBannerWidth, kBottomBarHeight } from '../../settings';

/**
 * A page's banner, shared by the page and all of its tiles, so that whichever
 * releases it first does so and the other finds nothing left to release.
 */
export class PageBanner {
  private ad: BannerAd | null = null;

  get current(): BannerAd | null {
    return this.ad;
  }

  hold(ad: BannerAd): void {
    this.ad = ad;
  }

  /** Releases the banner if it is still held; a banner is released at most once. */
  release(): void {
    const ad = this.ad;
    if (!ad) return;
    this.ad = null;
    ignoreResult(ad.dispose());
  }
}

/**
 * The ad steps of a banner page's first display: start the service, make the
 * banner unless the page holds one, load it and show it above the bottom bar.
 * Nothing waits for the service; its answers only ever reach the listener.
 */
export function showPageBanner(banner: PageBanner, createBannerAd: () => BannerAd): void {
  ignoreResult(ads().start(kAdAppId));
  if (!banner.current) banner.hold(createBannerAd());
  const ad = banner.current as BannerAd;
  ignoreResult(ad.load());
  ignoreResult(ad.show({ anchorOffset: kBottomBarHeight, horizontalCenterOffset: 0 }));
}

function ignoreResult(result: Promise<unknown>): void {
  Promise.resolve(result).catch(() => {});
}

/** A new standard-size banner of `unitId`, whose listener only writes the event to the debug log. */
export function createPageBannerAd(unitId: string, targeting: AdTargeting): BannerAd {
  return ads().createBanner({
    unitId,
    width: kBannerWidth,
    height: kBannerHeight,
    targeting,
    listener: (event) => debugLog(`BannerAd ${event}`),
  });
}
