// The ads service in a browser. There is no ad network to reach here, so this
// draws clearly labelled test placements exactly where the real ads go and
// reports the events the network's test ads report, in the same order:
// banner: loaded, impression once shown, clicked + leftApplication on a tap;
// interstitial: loaded, then opened + impression when shown, closed when the
// user closes it. Nothing here is ever awaited by the screens.
import type {
  AdEvent,
  AdListener,
  AdsService,
  BannerAd,
  BannerOptions,
  InterstitialAd,
  InterstitialOptions,
  ShowBannerOptions,
} from './ads';
import { themeColor } from './launch_theme';

/** Above the page content and the bottom bar, below pushed pages (1200) and dialogs (1300). */
export const kBannerZIndex = 1100;
/** The banner's accessible name: a screen reader hears what it is, not its unit's id. */
export const kTestBannerName = 'Test advert';

/** An interstitial covers everything, dialogs included. */
export const kInterstitialZIndex = 2000;

export interface WebAdsOptions {
  /** Element the placements are drawn into; by default the app frame, else the document body. */
  host?: () => HTMLElement;
  /** How long the service takes to start and an ad takes to load, in milliseconds. */
  startDelayMs?: number;
  loadDelayMs?: number;
  /** Makes loading fail, as an unreachable network would (tests use this). */
  failLoad?: (unitId: string) => boolean;
}

function defaultHost(): HTMLElement {
  // The frame is transformed, so fixed placements inside it are placed
  // against the frame rather than the whole window.
  return document.getElementById('root') ?? document.body;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Events reach listeners later on the event loop, never inside the call that caused them. */
function report(listener: AdListener, ...events: AdEvent[]): void {
  setTimeout(() => {
    for (const event of events) listener(event);
  }, 0);
}

type LoadState = 'idle' | 'loading' | 'loaded' | 'failed';

class WebAdsService implements AdsService {
  private startup: Promise<boolean> | null = null;

  constructor(private readonly options: WebAdsOptions) {}

  start(appId: string): Promise<void> {
    // Starting again while started is harmless; a failed start may be retried.
    const previous = this.startup;
    this.startup = (previous ?? Promise.resolve(false)).then(async (started) => {
      if (started) return true;
      await delay(this.options.startDelayMs ?? 50);
      return appId.trim().length > 0;
    });
    return this.startup.then(() => {});
  }

  /** Loads one ad: waits for a start that is under way; fails with no (good) start. */
  async loadAd(unitId: string): Promise<boolean> {
    const started = this.startup ? await this.startup : false;
    await delay(this.options.loadDelayMs ?? 150);
    return started && unitId.length > 0 && !(this.options.failLoad?.(unitId) ?? false);
  }

  host(): HTMLElement {
    return (this.options.host ?? defaultHost)();
  }

  createBanner(options: BannerOptions): BannerAd {
    return new WebBanner(this, options);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new WebInterstitial(this, options);
  }
}

function caption(text: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  Object.assign(element.style, style);
  return element;
}

function hidden(element: HTMLElement): HTMLElement {
  element.setAttribute('aria-hidden', 'true');
  return element;
}

class WebBanner implements BannerAd {
  private state: LoadState = 'idle';
  private placement: ShowBannerOptions | null = null;
  private element: HTMLElement | null = null;
  private disposed = false;

  constructor(
    private readonly service: WebAdsService,
    private readonly options: BannerOptions,
  ) {}

  async load(): Promise<void> {
    if (this.disposed || this.state === 'loading' || this.state === 'loaded') return;
    this.state = 'loading';
    const ok = await this.service.loadAd(this.options.unitId);
    if (this.disposed) return;
    this.state = ok ? 'loaded' : 'failed';
    report(this.options.listener, ok ? 'loaded' : 'failedToLoad');
    this.draw();
  }

  /** Accepted while loading: the banner appears once it has loaded. */
  async show(placement: ShowBannerOptions): Promise<void> {
    if (this.disposed) return;
    this.placement = placement;
    this.draw();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.element?.remove();
    this.element = null;
  }

  private draw(): void {
    if (this.disposed || this.state !== 'loaded' || !this.placement) return;
    const { width, height, unitId, listener } = this.options;
    const { anchorOffset, horizontalCenterOffset } = this.placement;
    const first = !this.element;
    const element = this.element ?? document.createElement('div');
    element.setAttribute('role', 'complementary');
    element.setAttribute('aria-label', kTestBannerName);
    element.dataset.adUnit = unitId;
    Object.assign(element.style, {
      position: 'fixed',
      left: `calc(50% + ${horizontalCenterOffset}px)`,
      bottom: `${anchorOffset}px`,
      transform: 'translateX(-50%)',
      width: `${width}px`,
      height: `${height}px`,
      zIndex: String(kBannerZIndex),
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '2px',
      // In the page's theme (a glaring box would draw the eye in the dark
      // ones), told apart from the page by its tint and dashed edge, and
      // labelled a test.
      background: `color-mix(in srgb, ${themeColor('accent')} 12%, ${themeColor('primary')})`,
      color: themeColor('text'),
      border: `1px dashed ${themeColor('accent')}`,
      font: '12px/1.2 system-ui, sans-serif',
      cursor: 'pointer',
      userSelect: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    if (first) {
      element.append(
        caption(`Test ad · ${width} x ${height}`, { fontWeight: '700', fontSize: '13px' }),
        // Seen, not read out: the name says what the placement is.
        hidden(caption(unitId, { fontSize: '12px', opacity: '0.8' })),
      );
      // Opening the advertiser's page is the network's business; here the
      // tap is only reported.
      element.addEventListener('click', () => report(listener, 'clicked', 'leftApplication'));
      this.element = element;
      this.service.host().append(element);
      report(listener, 'impression');
    }
  }
}

class WebInterstitial implements InterstitialAd {
  private state: LoadState = 'idle';
  private loading: Promise<void> | null = null;
  private shown = false;

  constructor(
    private readonly service: WebAdsService,
    private readonly options: InterstitialOptions,
  ) {}

  load(): Promise<void> {
    this.loading ??= (async () => {
      this.state = 'loading';
      const ok = await this.service.loadAd(this.options.unitId);
      this.state = ok ? 'loaded' : 'failed';
      report(this.options.listener, ok ? 'loaded' : 'failedToLoad');
    })();
    return this.loading;
  }

  /** Accepted while loading: shows once loaded. An interstitial is shown once at most. */
  async show(): Promise<void> {
    if (this.loading) await this.loading;
    if (this.state !== 'loaded' || this.shown) return;
    this.shown = true;
    this.draw();
  }

  private draw(): void {
    const { unitId, listener } = this.options;
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    overlay.dataset.adUnit = unitId;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(kInterstitialZIndex),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      background: '#263238',
      color: '#ffffff',
      font: '16px/1.3 system-ui, sans-serif',
      textAlign: 'center',
    } satisfies Partial<CSSStyleDeclaration>);

    const body = document.createElement('div');
    Object.assign(body.style, {
      display: 'flex',
      flexDirection: 'column',
      gap: '6px',
      cursor: 'pointer',
      padding: '24px',
    });
    body.append(
      caption('Test interstitial', { fontWeight: '700', fontSize: '24px' }),
      caption(unitId, { fontSize: '12px', opacity: '0.75' }),
    );
    body.addEventListener('click', () => report(listener, 'clicked', 'leftApplication'));

    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    Object.assign(close.style, {
      position: 'absolute',
      top: '16px',
      right: '16px',
      padding: '8px 14px',
      border: '1px solid #ffffff',
      borderRadius: '18px',
      background: 'transparent',
      color: '#ffffff',
      font: 'inherit',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    const dismiss = () => {
      if (!overlay.isConnected) return;
      overlay.remove();
      report(listener, 'closed');
    };
    close.addEventListener('click', dismiss);
    // A full-screen ad sits above any open dialog and keeps the keyboard to
    // itself: the dialog's focus trap never hears of focus moving in here, Tab
    // stays on the close button, and Escape (the phone's back key) closes the
    // ad rather than what lies beneath it.
    overlay.addEventListener('focusin', (event) => event.stopPropagation());
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        dismiss();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });

    overlay.append(close, body);
    this.service.host().append(overlay);
    close.focus();
    report(listener, 'opened', 'impression');
  }
}

export function createWebAdsService(options: WebAdsOptions = {}): AdsService {
  return new WebAdsService(options);
}
