import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kDarkTheme, kLightTheme } from '../bloc/utils';
import { imageData, resetDataHolderForTests } from '../DataHolder';
import { kFavouritesKey } from '../favourites/favourites';
import { setAdsService, type AdsService, type InterstitialOptions } from '../platform/ads';
import { setGallery, type SavedPicture } from '../platform/gallery';
import { httpClientOver, NotAnImageError, setHttpClient } from '../platform/http';
import { setImageStore, type ImageRef } from '../platform/image_store';
import { setLogSink } from '../platform/log';
import { memoryBackend, setPreferencesBackend, type PreferencesBackend } from '../platform/preferences';
import { setShareSheet, type ShareFileRequest } from '../platform/share_sheet';
import {
  ProgressStreamController,
  setWallpaperService,
  type WallpaperService,
  type WallpaperSetResult,
} from '../platform/wallpaper_service';
import {
  kActionStallMs,
  kAdAppId,
  kAdSubjectWords,
  kImageShareText,
  kImageShareTitle,
  kViewerInterstitialUnit,
} from '../settings';
import { kSaveFailedText, kSetFailedText, kShareFailedText } from './viewer/viewer_actions';
import { WallpaperPage } from './wallpaper';

const displayedBytes = new Blob([new Uint8Array([1, 1, 1])], { type: 'image/jpeg' });
/** A whole JPEG as far as the actions can tell: its start and end markers. */
const servedBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x42, 0xff, 0xd9]);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The image store: links are "https://store.test/<path>"; `linkFor` may hold a link back or fail it. */
let linkFor: (path: string) => Promise<string>;
let linkRequests: string[];
function fakeRef(path: string): ImageRef {
  return {
    fullPath: path,
    child: (name) => fakeRef(path ? `${path}/${name}` : name),
    getBlob: () => Promise.reject(new Error('not used by the viewer')),
    getDownloadURL: () => {
      linkRequests.push(path);
      return linkFor(path);
    },
    getMetadata: async () => ({ size: 1_153_434 }),
  };
}

/** A wallpaper service whose streams the test drives. */
interface FakeService extends WallpaperService {
  calls: string[];
  streams: ProgressStreamController[];
  setResult: () => Promise<WallpaperSetResult>;
}
function fakeService(): FakeService {
  const service: FakeService = {
    calls: [],
    streams: [],
    setResult: async () => done,
    downloadWithProgress(url) {
      service.calls.push(`download ${url}`);
      const stream = new ProgressStreamController();
      service.streams.push(stream);
      return stream;
    },
    setHomeScreen: () => (service.calls.push('home'), service.setResult()),
    setLockScreen: () => (service.calls.push('lock'), service.setResult()),
    setBothScreens: () => (service.calls.push('both'), service.setResult()),
  };
  return service;
}

/** A set on a phone: the phone shows its own feedback. */
const done: WallpaperSetResult = { result: 'ok', notice: null };

let log: string[];
let service: FakeService;
let adCalls: string[];
let interstitials: InterstitialOptions[];
let prefs: ReturnType<typeof memoryBackend>;

beforeAll(() => {
  // jsdom has no object URLs; the viewer only needs one to exist.
  URL.createObjectURL = () => 'blob:test';
  URL.revokeObjectURL = () => {};
});

beforeEach(() => {
  log = [];
  setLogSink((line) => log.push(line));
  linkRequests = [];
  linkFor = async (path) => `https://store.test/${path}`;
  setImageStore({ root: () => fakeRef('') });
  service = fakeService();
  setWallpaperService(service);
  adCalls = [];
  interstitials = [];
  const fakeAds: AdsService = {
    start: async (appId) => void adCalls.push(`start ${appId}`),
    createBanner: () => {
      throw new Error('the viewer shows no banner');
    },
    createInterstitial: (options) => {
      interstitials.push(options);
      adCalls.push('create');
      return { load: async () => void adCalls.push('load'), show: async () => void adCalls.push('show') };
    },
  };
  setAdsService(fakeAds);
  prefs = memoryBackend();
  setPreferencesBackend(prefs);
  setHttpClient({
    get: async (url) =>
      url === 'https://store.test/Lumora/img_7.jpg'
        ? { status: 200, bytes: servedBytes }
        : { status: 404, bytes: new Uint8Array([60]) },
  });
});

afterEach(() => {
  setLogSink();
  setImageStore();
  setWallpaperService();
  setAdsService();
  setPreferencesBackend();
  setHttpClient();
  setGallery();
  setShareSheet();
  resetDataHolderForTests();
  vi.unstubAllGlobals();
});

function openViewer(theme = kLightTheme) {
  const onClose = vi.fn();
  const view = render(
    <WallpaperPage
      imageIndex={7}
      imageName="img_7.jpg"
      imageBytes={displayedBytes}
      pageTheme={theme}
      onClose={onClose}
    />,
  );
  return { ...view, onClose };
}

const busy = () => screen.queryByTestId('busy-overlay');

async function openChooser(user = userEvent.setup()) {
  await user.click(screen.getByRole('button', { name: 'Set as Wallpaper' }));
  return screen.getByRole('dialog', { name: 'Set as wallpaper' });
}

/** Lets queued microtasks and promise chains settle. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('viewer page', () => {
  it('shows the title, the icons in order, and the tooltips', async () => {
    const user = userEvent.setup();
    openViewer();
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeInTheDocument();
    const actions = within(screen.getByRole('region', { name: 'Actions' })).getAllByRole('button');
    expect(actions.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Share',
      'Favourite',
      'Save to gallery',
      'Set as Wallpaper',
    ]);
    expect(screen.getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    await user.hover(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Close');
    await user.hover(screen.getByRole('button', { name: 'Set as Wallpaper' }));
    await waitFor(() => expect(screen.getByRole('tooltip')).toHaveTextContent('Set as Wallpaper'));
  });

  it('starts the ads service on first display and closes through the close button', async () => {
    const { onClose } = openViewer();
    expect(adCalls).toEqual([`start ${kAdAppId}`]);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('draws in the theme it was opened with', () => {
    openViewer(kDarkTheme);
    expect(screen.getByRole('button', { name: 'Set as Wallpaper' })).toHaveStyle({
      color: 'rgb(33, 150, 243)',
      backgroundColor: 'rgb(50, 54, 57)',
    });
  });

  it('requests and shows an interstitial, then opens the chooser at once, on every press', async () => {
    const user = userEvent.setup();
    openViewer();
    const chooser = await openChooser(user);
    expect(adCalls.slice(1)).toEqual(['create', 'load', 'show']);
    expect(interstitials[0].unitId).toBe(kViewerInterstitialUnit);
    expect(interstitials[0].targeting.keywords).toEqual([
      'wallpaper',
      'wallpapers',
      kAdSubjectWords[0],
      kAdSubjectWords[1],
      'personalize',
    ]);
    interstitials[0].listener('failedToLoad');
    expect(log).toContain('IntersttialAd failedToLoad');
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Wallpaper for Home Screen', 'Wallpaper for Lock Screen', 'Wallpaper for Both Screen']);

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set as wallpaper' })).toBeNull());
    await openChooser(user);
    expect(interstitials).toHaveLength(2);
  });
});

describe('set as wallpaper', () => {
  it.each([
    ['Wallpaper for Home Screen', 'home'],
    ['Wallpaper for Lock Screen', 'lock'],
    ['Wallpaper for Both Screen', 'both'],
  ])(
    '"%s": busy while the link is fetched, then subscribed, and %s set only after the stream closes',
    async (label, op) => {
      const user = userEvent.setup();
      const link = deferred<string>();
      linkFor = () => link.promise;
      openViewer();
      const chooser = await openChooser(user);
      await user.click(within(chooser).getByRole('button', { name: label }));

      expect(busy()).toBeInTheDocument();
      expect(linkRequests).toEqual(['Lumora/img_7.jpg']);
      expect(service.calls).toEqual([]);

      await act(async () => link.resolve('https://store.test/Lumora/img_7.jpg'));
      expect(service.calls).toEqual(['download https://store.test/Lumora/img_7.jpg']);
      await waitFor(() => expect(busy()).toBeNull());
      // The chooser stays open after a choice.
      expect(screen.getByRole('dialog', { name: 'Set as wallpaper' })).toBeInTheDocument();

      service.streams[0].add('40%');
      await settle();
      expect(service.calls).toHaveLength(1);
      service.streams[0].close();
      await settle();
      expect(service.calls.slice(1)).toEqual([op]);
      expect(log).toEqual(['DataReceived: 40%', 'Task Done']);
    },
  );

  it('logs each report and an error event, and still sets when the stream closes', async () => {
    const user = userEvent.setup();
    openViewer();
    await user.click(
      within(await openChooser(user)).getByRole('button', { name: 'Wallpaper for Home Screen' }),
    );
    await waitFor(() => expect(service.streams).toHaveLength(1));
    const stream = service.streams[0];
    stream.add('10%');
    stream.add('55%');
    stream.addError(new Error('connection reset'));
    stream.add('100%');
    const set = deferred<WallpaperSetResult>();
    service.setResult = () => set.promise;
    stream.close();
    await settle();
    expect(log).toEqual(['DataReceived: 10%', 'DataReceived: 55%', 'Some Error', 'DataReceived: 100%']);
    // "Task Done" waits for the set to complete.
    await act(async () => set.resolve(done));
    expect(log.at(-1)).toBe('Task Done');
  });

  it('a failed set ends the run without "Task Done"', async () => {
    service.setResult = () => Promise.reject(new Error('permission denied'));
    const user = userEvent.setup();
    openViewer();
    await user.click(
      within(await openChooser(user)).getByRole('button', { name: 'Wallpaper for Lock Screen' }),
    );
    await waitFor(() => expect(service.streams).toHaveLength(1));
    service.streams[0].close();
    await settle();
    expect(service.calls.at(-1)).toBe('lock');
    expect(log).toEqual([expect.stringContaining('permission denied')]);
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${kSetFailedText}$`));
  });

  it('after a download that was not a picture, says so when the set finds nothing to apply', async () => {
    service.setResult = () => Promise.reject(new Error('No downloaded image to set'));
    const user = userEvent.setup();
    openViewer();
    await user.click(
      within(await openChooser(user)).getByRole('button', { name: 'Wallpaper for Home Screen' }),
    );
    await waitFor(() => expect(service.streams).toHaveLength(1));
    service.streams[0].addError(
      new NotAnImageError('https://store.test/x', 'is not a JPEG, PNG or WebP picture'),
    );
    service.streams[0].close();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `${kSetFailedText}: the download was not a picture`,
    );
  });

  it("shows what a browser's wallpaper service did instead of setting, and nothing for a phone's", async () => {
    const user = userEvent.setup();
    openViewer();
    const chooser = await openChooser(user);
    const notice = "Downloaded img_7.jpg: set it from your phone's wallpaper settings";
    service.setResult = async () => ({ result: 'saved as a file', notice });
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Lock Screen' }));
    await waitFor(() => expect(service.streams).toHaveLength(1));
    service.streams[0].close();
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);

    cleanup();
    service.setResult = async () => done;
    openViewer();
    await user.click(
      within(await openChooser(user)).getByRole('button', { name: 'Wallpaper for Lock Screen' }),
    );
    await waitFor(() => expect(service.streams).toHaveLength(2));
    service.streams[1].close();
    await waitFor(() => expect(log.filter((line) => line === 'Task Done')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('queues a choice made during a run until that run has applied its image', async () => {
    const user = userEvent.setup();
    openViewer();
    const chooser = await openChooser(user);
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Home Screen' }));
    await waitFor(() => expect(service.streams).toHaveLength(1));
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Lock Screen' }));
    await settle();
    // The second run has not even asked for its link yet.
    expect(linkRequests).toHaveLength(1);
    expect(service.streams).toHaveLength(1);

    const homeSet = deferred<WallpaperSetResult>();
    service.setResult = () => homeSet.promise;
    service.streams[0].close();
    await settle();
    expect(service.calls.at(-1)).toBe('home');
    expect(service.streams).toHaveLength(1); // still waiting for the home screen to be set

    service.setResult = async () => done;
    await act(async () => homeSet.resolve(done));
    await waitFor(() => expect(service.streams).toHaveLength(2));
    service.streams[1].close();
    await settle();
    expect(service.calls.filter((c) => !c.startsWith('download'))).toEqual(['home', 'lock']);
    expect(log).toEqual(['Task Done', 'Task Done']);
  });

  it('a failed link clears the overlay, reaches no service, logs once, and leaves the viewer working', async () => {
    const user = userEvent.setup();
    linkFor = () => Promise.reject(new Error('storage/object-not-found'));
    openViewer();
    const chooser = await openChooser(user);
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Both Screen' }));
    await waitFor(() => expect(busy()).toBeNull());
    expect(service.calls).toEqual([]);
    expect(log).toEqual([expect.stringContaining('storage/object-not-found')]);
    expect(screen.getByRole('alert')).toHaveTextContent(new RegExp(`^${kSetFailedText}$`));

    linkFor = async (path) => `https://store.test/${path}`;
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Home Screen' }));
    await waitFor(() => expect(service.streams).toHaveLength(1));
    service.streams[0].close();
    await settle();
    expect(service.calls.at(-1)).toBe('home');
  });

  it('goes on after the chooser and the page have closed, queued runs included, without errors', async () => {
    const consoleError = vi.spyOn(console, 'error');
    const user = userEvent.setup();
    const { unmount } = openViewer();
    const chooser = await openChooser(user);
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Lock Screen' }));
    await waitFor(() => expect(service.streams).toHaveLength(1));
    await user.click(within(chooser).getByRole('button', { name: 'Wallpaper for Both Screen' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set as wallpaper' })).toBeNull());
    unmount();

    service.streams[0].add('100%');
    service.streams[0].close();
    await settle();
    await waitFor(() => expect(service.streams).toHaveLength(2));
    service.streams[1].close();
    await settle();
    expect(service.calls.filter((c) => !c.startsWith('download'))).toEqual(['lock', 'both']);
    expect(log).toEqual(['DataReceived: 100%', 'Task Done', 'Task Done']);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('save and share', () => {
  it('saves the bytes the store serves when the app holds none of the image', async () => {
    const saved: Uint8Array[] = [];
    const stored = deferred<SavedPicture>();
    setGallery({
      savePicture: (bytes) => {
        saved.push(bytes);
        return stored.promise;
      },
    });
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: 'Save to gallery' }));
    expect(busy()).toBeInTheDocument();
    await waitFor(() => expect(saved).toHaveLength(1));
    expect([...saved[0]]).toEqual([...servedBytes]);
    expect(busy()).toBeInTheDocument();
    await act(async () => stored.resolve({ path: '/pictures/lumora.jpg', notice: null }));
    await waitFor(() => expect(busy()).toBeNull());
    expect(linkRequests).toEqual(['Lumora/img_7.jpg']);
  });

  it('shares the fetched bytes with the fixed title, name, type and text', async () => {
    const shared: ShareFileRequest[] = [];
    setShareSheet({ shareFile: async (request) => void shared.push(request), shareText: async () => {} });
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(busy()).toBeNull());
    expect(shared).toEqual([
      {
        title: kImageShareTitle,
        fileName: 'orvyn.jpg',
        bytes: servedBytes,
        mimeType: 'image/jpg',
        text: kImageShareText,
      },
    ]);
    expect(kImageShareText).toMatch(/^This image I found in the application \n https:\/\//);
  });

  type Fault =
    'no link' | 'status 404' | 'status 500' | 'network down' | 'refused' | 'HTML with 200' | 'cut short';
  const notAPicture = ': the download was not a picture';
  const faults: Array<[Fault, string]> = [
    ['no link', ''],
    ['status 404', ''],
    ['status 500', ''],
    ['network down', ': the store could not be reached'],
    ['refused', ''],
    ['HTML with 200', notAPicture],
    ['cut short', notAPicture],
  ];
  it.each(
    faults.flatMap(([fault, reason]) => [
      ['Save to gallery', fault, `${kSaveFailedText}${reason}`] as const,
      ['Share', fault, `${kShareFailedText}${reason}`] as const,
    ]),
  )(
    '%s with %s: nothing handed over, overlay cleared, "%s" shown, one log line',
    async (button, fault, message) => {
      const handedOver: Uint8Array[] = [];
      const refuse = fault === 'refused';
      setGallery({
        savePicture: async (bytes) => {
          handedOver.push(bytes);
          if (refuse) throw new Error('gallery refused');
          return { path: 'path', notice: null };
        },
      });
      setShareSheet({
        shareFile: async ({ bytes }) => {
          handedOver.push(bytes);
          if (refuse) throw new Error('share refused');
        },
        shareText: async () => {},
      });
      const serving = (status: number, bytes: Uint8Array) =>
        setHttpClient({ get: async () => ({ status, bytes }) });
      if (fault === 'no link') linkFor = () => Promise.reject(new Error('offline'));
      if (fault.startsWith('status')) serving(Number(fault.slice(-3)), new Uint8Array([60, 104, 116]));
      if (fault === 'network down')
        setHttpClient(httpClientOver(() => Promise.reject(new TypeError('Failed to fetch'))));
      if (fault === 'HTML with 200')
        serving(200, new TextEncoder().encode('<!doctype html><title>Sign in</title>'));
      if (fault === 'cut short') serving(200, servedBytes.slice(0, 5));

      openViewer();
      await userEvent.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(busy()).toBeNull());
      expect(handedOver).toHaveLength(refuse ? 1 : 0);
      expect(log).toHaveLength(1);
      expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${message}$`));
      // The viewer still takes touches.
      expect(screen.getByRole('button', { name: 'Favourite' }).closest('[inert]')).toBeNull();
    },
  );

  it.each([
    ['the browser gallery', 'Save to gallery', 'Downloaded lumora_1.jpg: find it in your downloads'],
    ['a share without a sheet', 'Share', 'This browser cannot share files: downloaded orvyn.jpg'],
  ])('says what %s did, and nothing when the platform speaks for itself', async (_case, button, notice) => {
    let told: string | null = notice;
    setGallery({ savePicture: async () => ({ path: 'p', notice: told }) });
    setShareSheet({ shareFile: async () => ({ notice: told }), shareText: async () => {} });
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);

    cleanup();
    told = null;
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(busy()).toBeNull());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('actions on an image the app holds', () => {
  /** The original as the store served it, held in memory; not what the tile showed (a thumbnail, say). */
  const heldBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 7, 7, 0xff, 0xd9]);

  it('save, share and set use those bytes, with no link asked for and nothing downloaded', async () => {
    imageData.set(7, new Blob([heldBytes], { type: 'image/jpeg' }));
    const handedOver: Uint8Array[] = [];
    setGallery({ savePicture: async (bytes) => (handedOver.push(bytes), { path: 'p', notice: null }) });
    setShareSheet({ shareFile: async ({ bytes }) => void handedOver.push(bytes), shareText: async () => {} });
    const held: Array<[string, Uint8Array]> = [];
    service.holdImage = (name, bytes) => void held.push([name, bytes]);
    const get = vi.fn();
    setHttpClient({ get });
    const user = userEvent.setup();
    openViewer();
    await user.click(screen.getByRole('button', { name: 'Save to gallery' }));
    await waitFor(() => expect(busy()).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(busy()).toBeNull());
    await user.click(
      within(await openChooser(user)).getByRole('button', { name: 'Wallpaper for Home Screen' }),
    );
    await waitFor(() => expect(service.calls).toEqual(['home']));
    expect(handedOver).toEqual([heldBytes, heldBytes]);
    expect(held).toEqual([['img_7.jpg', heldBytes]]);
    expect(linkRequests).toEqual([]);
    expect(get).not.toHaveBeenCalled();
    expect(log).toEqual(['Task Done']);
  });

  it.each([
    ['damaged', new Blob([heldBytes.slice(0, 5)])],
    [
      'no longer readable',
      { size: 8, arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) } as Blob,
    ],
  ])('a held file that is %s is not handed over: the store is asked', async (_, file) => {
    imageData.set(7, file);
    const saved: Uint8Array[] = [];
    setGallery({ savePicture: async (bytes) => (saved.push(bytes), { path: 'p', notice: null }) });
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: 'Save to gallery' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual(servedBytes);
    expect(linkRequests).toEqual(['Lumora/img_7.jpg']);
  });

  it('says "you are offline" when an image it does not hold cannot be fetched with no network', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    linkFor = () => Promise.reject(new Error('storage/retry-limit-exceeded'));
    setGallery({ savePicture: async () => ({ path: 'p', notice: null }) });
    openViewer();
    await userEvent.click(screen.getByRole('button', { name: 'Save to gallery' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`${kSaveFailedText}: you are offline`);
  });
});

describe('bounded actions', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that never answers, as a captive network or a dead connection does. */
  const silentFetch: typeof fetch = () => new Promise(() => {});

  it.each([
    ['Save to gallery', 'the link', kSaveFailedText],
    ['Save to gallery', 'the image', kSaveFailedText],
    ['Share', 'the link', kShareFailedText],
    ['Share', 'the image', kShareFailedText],
    ['Wallpaper for Home Screen', 'the link', kSetFailedText],
  ])(
    '%s: when %s never comes, the overlay clears and the message shows after the stall limit',
    async (button, what, text) => {
      const handedOver = vi.fn(async () => ({ path: 'p', notice: null }));
      setGallery({ savePicture: handedOver });
      setShareSheet({ shareFile: handedOver, shareText: async () => {} });
      if (what === 'the link') linkFor = () => new Promise(() => {});
      else setHttpClient(httpClientOver(silentFetch));
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const { onClose } = openViewer();
      if (button.startsWith('Wallpaper')) {
        await user.click(within(await openChooser(user)).getByRole('button', { name: button }));
        await user.keyboard('{Escape}');
        await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set as wallpaper' })).toBeNull());
      } else await user.click(screen.getByRole('button', { name: button }));
      expect(busy()).toBeInTheDocument();
      // The overlay keeps the keyboard from the icons too, but not from Close.
      expect(screen.getByRole('button', { name: 'Favourite' }).closest('[inert]')).not.toBeNull();
      expect(screen.getByRole('button', { name: 'Close' }).closest('[inert]')).toBeNull();

      // While it waits, Close still works.
      await user.click(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledOnce();

      await act(() => vi.advanceTimersByTimeAsync(kActionStallMs - 1000));
      expect(busy()).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await waitFor(() => expect(busy()).toBeNull());
      expect(screen.getByRole('alert')).toHaveTextContent(`${text}: the network stopped answering`);
      expect(handedOver).not.toHaveBeenCalled();
      expect(service.calls).toEqual([]);
    },
  );
});

describe('favourite', () => {
  const stored = () => JSON.parse(prefs.data.get(kFavouritesKey) ?? 'null');
  const heart = () => screen.getByRole('button', { name: 'Favourite' });
  const red = { color: 'rgb(244, 67, 54)' };

  it('colours the heart red when the image is already a favourite', async () => {
    prefs.data.set(kFavouritesKey, JSON.stringify(['3', '7']));
    openViewer();
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    expect(heart()).toHaveStyle(red);
  });

  it('marks and unmarks, and two quick presses leave the image as it was', async () => {
    prefs.data.set(kFavouritesKey, JSON.stringify(['3']));
    openViewer();
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    expect(heart()).toHaveStyle(red);
    expect(stored()).toEqual(['3', '7']);

    fireEvent.click(heart());
    fireEvent.click(heart());
    fireEvent.click(heart());
    await settle();
    expect(stored()).toEqual(['3']);
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    expect(heart()).not.toHaveStyle(red);
  });

  it('keeps the heart and the list when the preferences store fails', async () => {
    prefs.data.set(kFavouritesKey, JSON.stringify(['7']));
    openViewer();
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    const broken: PreferencesBackend = {
      keys: () => Promise.reject(new Error('store unavailable')),
      get: async () => null,
      set: async () => {},
    };
    setPreferencesBackend(broken);
    log.length = 0;
    fireEvent.click(heart());
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(stored()).toEqual(['7']);
    expect(log).toEqual([expect.stringContaining('store unavailable')]);
  });
});
