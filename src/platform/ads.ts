// The ads service. On Android this is the AdMob plug-in; in a browser there is
// no ad network, so the web implementation draws clearly labelled test
// placements where the real ones go and reports their events like test ads do.
import { createWebAdsService } from './ads_web';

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
  current ??= createWebAdsService();
  return current;
}

/** Replaces the service (tests pass a fake); with no argument restores the browser's. */
export function setAdsService(next?: AdsService): void {
  current = next ?? null;
}
