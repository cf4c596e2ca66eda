// The ads service. On Android this is the AdMob plug-in; in a browser there is
// no ad network, so the web implementation draws clearly labelled test
// placements where the real ones go and reports their events like test ads do.
// The implementation is fetched when the first ad is asked for, not with the
// first screen's code (deferredAdsService).

/** Events an ad reports to its listener; the names are what the log shows. */
export type AdEvent =
  'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';
export type AdListener = (event: AdEvent) => void;

/** Targeting: only keywords are ever given. */
export interface AdTargeting {
  readonly keywords: readonly string[];
}

export interface BannerOptions {
  unitId: string;
  width: number;
  height: number;
  targeting: AdTargeting;
  listener: AdListener;
}

export interface InterstitialOptions {
  unitId: string;
  targeting: AdTargeting;
  listener: AdListener;
}

export interface ShowBannerOptions {
  /** Distance of the banner's bottom edge above the screen's bottom edge. */
  anchorOffset: number;
  /** Offset from the horizontal centre. */
  horizontalCenterOffset: number;
}

export interface BannerAd {
  load(): Promise<void>;
  show(options: ShowBannerOptions): Promise<void>;
  /** Releases the banner. Releasing again does nothing. */
  dispose(): Promise<void>;
}

export interface InterstitialAd {
  load(): Promise<void>;
  show(): Promise<void>;
}

export interface AdsService {
  start(appId: string): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
  createInterstitial(options: InterstitialOptions): InterstitialAd;
}

// On Android the AdMob Capacitor plug-in goes behind this same interface: an
// adapter that maps start to its initialise call, a banner's load + show to
// its banner show with the unit, size, position and keywords, dispose to its
// banner removal, and its listener events to AdEvent names. That plug-in holds
// one banner at a time, so the adapter shows the latest banner made and a
// dispose of an older one must leave the newer in place.
let current: AdsService | null = null;

export function ads(): AdsService {
  current ??= deferredAdsService(() => import('./ads_web').then((module) => module.createWebAdsService()));
  return current;
}

/**
 * An ads service whose implementation is loaded by its first call. Calls made
 * meanwhile reach it in the order they were made, each ad's after the ad is
 * made; a load that fails fails those calls (the screens ignore ad failures,
 * as they do an unreachable ad network's) and the next call loads again.
 */
export function deferredAdsService(load: () => Promise<AdsService>): AdsService {
  let service: Promise<AdsService> | null = null;
  const loaded = () => {
    if (!service) {
      const attempt = load();
      attempt.catch(() => {
        if (service === attempt) service = null;
      });
      service = attempt;
    }
    return service;
  };
  return {
    start: (appId) => loaded().then((real) => real.start(appId)),
    createBanner(options) {
      const ad = loaded().then((real) => real.createBanner(options));
      return {
        load: () => ad.then((real) => real.load()),
        show: (placement) => ad.then((real) => real.show(placement)),
        dispose: () => ad.then((real) => real.dispose()),
      };
    },
    createInterstitial(options) {
      const ad = loaded().then((real) => real.createInterstitial(options));
      return {
        load: () => ad.then((real) => real.load()),
        show: () => ad.then((real) => real.show()),
      };
    },
  };
}

/** Replaces the service (tests pass a fake); with no argument restores the browser's. */
export function setAdsService(next?: AdsService): void {
  current = next ?? null;
}
