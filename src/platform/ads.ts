// The ads service. On Android this is the AdMob plug-in; in a browser there is
// no ad network, so the web implementation draws clearly labelled test
// placements where the real ones go and reports their events like test ads do.

/** Events an ad reports to its listener; the names are what the log shows. */
export type AdEvent = 'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';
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

/** Placeholder until the web placements exist: accepts every request and shows nothing. */
const silentAds: AdsService = {
  start: async () => {},
  createBanner: () => ({ load: async () => {}, show: async () => {}, dispose: async () => {} }),
  createInterstitial: () => ({ load: async () => {}, show: async () => {} }),
};

let current: AdsService = silentAds;

export function ads(): AdsService {
  return current;
}

export function setAdsService(next?: AdsService): void {
  current = next ?? silentAds;
}
