// The wallpaper service: downloads an image with progress reports, keeps the
// last download in a place of its own, and applies it to the home screen, the
// lock screen or both. On Android a native plug-in registered as
// "WallpaperService" does the work; a browser cannot change the device's
// wallpaper, so the web service really downloads the image and then hands it
// to the user as a file, saying so in its result text.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { kActionMaxBytes, kActionStallMs } from '../settings';
import { saveFileInBrowser } from './file_download';
import { getImage } from './http';
import {
  cropPictureOnCanvas,
  isPlainLook,
  type PictureCrop,
  type PictureCropper,
  type PictureLook,
} from './picture_crop';

/**
 * The part of the downloaded image to apply, in the image's pixels, and the
 * screen's size in device pixels. Without one the service applies the whole
 * image as it sees fit.
 */
export type WallpaperCrop = PictureCrop;

/**
 * How the applied image is to look (dimmed, blurred), on top of the crop;
 * without one, or with one that changes nothing, the image is applied as the
 * crop alone decides.
 */
export type WallpaperLook = PictureLook;

export interface ProgressHandlers {
  onData?: (text: string) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface ProgressSubscription {
  /** Stops delivery to this subscription; the download itself goes on. */
  cancel(): void;
}

/** A stream of progress texts that ends with one close. An error does not end it. */
export interface ProgressStream {
  listen(handlers: ProgressHandlers): ProgressSubscription;
}

export interface WallpaperSetResult {
  /** The service's own account of the set. */
  result: string;
  /**
   * What to tell the user, where the platform shows nothing of its own (a
   * browser, which cannot set a wallpaper); null where the phone gives its own feedback.
   */
  notice: string | null;
}

export interface WallpaperService {
  /** Starts downloading `url`; one text per progress report, closed when the download has ended, failed or not. */
  downloadWithProgress(url: string): ProgressStream;
  /**
   * Takes an image the app already holds as the one to apply, in place of a
   * download (a service that can only download leaves this out).
   */
  holdImage?(name: string, bytes: Uint8Array): void;
  /**
   * Each applies the image of the last download (its `crop` part, when given,
   * with `look` applied over it); a failure when there is none to apply.
   */
  setHomeScreen(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult>;
  setLockScreen(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult>;
  setBothScreens(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult>;
}

type StreamEvent = { kind: 'data'; text: string } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A single-subscription stream. Events wait in a buffer until someone listens,
 * and are always delivered after `listen` has returned, so a subscriber never
 * sees an event in the middle of subscribing.
 */
export class ProgressStreamController implements ProgressStream {
  private readonly pending: StreamEvent[] = [];
  private handlers: ProgressHandlers | null = null;
  private listened = false;
  private closed = false;
  private flushScheduled = false;

  add(text: string): void {
    this.push({ kind: 'data', text });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    this.push({ kind: 'done' });
    this.closed = true;
  }

  listen(handlers: ProgressHandlers): ProgressSubscription {
    if (this.listened) throw new Error('This progress stream already has a listener');
    this.listened = true;
    this.handlers = handlers;
    this.scheduleFlush();
    return {
      cancel: () => {
        this.handlers = null;
        this.pending.length = 0;
      },
    };
  }

  private push(event: StreamEvent): void {
    if (this.closed) return;
    this.pending.push(event);
    if (this.handlers) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      while (this.handlers && this.pending.length > 0) {
        const event = this.pending.shift() as StreamEvent;
        if (event.kind === 'data') this.handlers.onData?.(event.text);
        else if (event.kind === 'error') this.handlers.onError?.(event.error);
        else this.handlers.onDone?.();
      }
    });
  }
}

/** "45%" when the size is known, else the bytes received so far. */
export function progressText(received: number, total: number | null): string {
  if (total !== null && total > 0) return `${Math.min(100, Math.floor((received * 100) / total))}%`;
  return `${received} bytes`;
}

/** The file name at the end of a download link ("…/o/Lumora%2Fimg_7.jpg?alt=media" gives "img_7.jpg"). */
export function fileNameOfLink(url: string): string {
  try {
    const path = new URL(url).pathname;
    const lastSegment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    const name = lastSegment.slice(lastSegment.lastIndexOf('/') + 1);
    if (name) return name;
  } catch {
    // not a URL we can read a name from
  }
  return 'wallpaper.jpg';
}

interface StoredImage {
  name: string;
  bytes: Uint8Array;
}

export class WebWallpaperService implements WallpaperService {
  private stored: StoredImage | null = null;
  private downloads = 0;
  private readonly cropPicture: PictureCropper;

  constructor(cropPicture: PictureCropper = cropPictureOnCanvas) {
    this.cropPicture = cropPicture;
  }

  downloadWithProgress(url: string): ProgressStream {
    const stream = new ProgressStreamController();
    const download = ++this.downloads;
    // A new download replaces the stored image even when it fails, so a set
    // after a failed download never applies an earlier image.
    this.stored = null;
    const name = fileNameOfLink(url);
    // The same bounds as the viewer's own downloads: a stalled, oversized or
    // non-image download fails and leaves nothing to set.
    getImage(url, {
      stallMs: kActionStallMs,
      maxBytes: kActionMaxBytes,
      onProgress: (received, total) => stream.add(progressText(received, total)),
    })
      .then((bytes) => {
        if (download === this.downloads) this.stored = { name, bytes };
      })
      .catch((error: unknown) => stream.addError(error))
      .finally(() => stream.close());
    return stream;
  }

  holdImage(name: string, bytes: Uint8Array): void {
    // Replaces whatever an earlier download left, as a new download does.
    this.downloads += 1;
    this.stored = { name, bytes };
  }

  setHomeScreen(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult> {
    return this.handOver('home screen', crop, look);
  }

  setLockScreen(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult> {
    return this.handOver('lock screen', crop, look);
  }

  setBothScreens(crop?: WallpaperCrop, look?: WallpaperLook): Promise<WallpaperSetResult> {
    return this.handOver('home and lock screens', crop, look);
  }

  /**
   * The file is what a phone would apply: the crop's part at the screen's
   * size, or the image as downloaded, either with the look over it. A plain
   * look is no look: it never makes the image be drawn again.
   */
  private async handOver(
    screens: string,
    crop: WallpaperCrop | undefined,
    look: WallpaperLook | undefined,
  ): Promise<WallpaperSetResult> {
    const image = this.stored;
    if (!image) throw new Error('No downloaded image to set');
    const shownLook = isPlainLook(look) ? undefined : look;
    const bytes = crop || shownLook ? await this.cropPicture(image.bytes, crop, shownLook) : image.bytes;
    saveFileInBrowser(image.name, bytes, 'image/jpeg');
    return {
      result: `A browser cannot set the ${screens} wallpaper; ${image.name} was saved as a file instead`,
      notice: `Downloaded ${image.name}: set it from your phone's wallpaper settings`,
    };
  }
}

/** What the native plug-in offers across the bridge, which carries calls and events, not streams. */
export interface WallpaperServicePlugin {
  /** Resolves when the download has ended; progress arrives as "progress" events meanwhile. */
  download(options: { url: string }): Promise<void>;
  addListener(
    eventName: 'progress',
    listener: (event: { text: string }) => void,
  ): Promise<PluginListenerHandle>;
  setHomeScreen(options: { crop?: WallpaperCrop; look?: WallpaperLook }): Promise<{ result: string }>;
  setLockScreen(options: { crop?: WallpaperCrop; look?: WallpaperLook }): Promise<{ result: string }>;
  setBothScreens(options: { crop?: WallpaperCrop; look?: WallpaperLook }): Promise<{ result: string }>;
}

export const kWallpaperPluginName = 'WallpaperService';

function setOptions(
  crop: WallpaperCrop | undefined,
  look: WallpaperLook | undefined,
): { crop?: WallpaperCrop; look?: WallpaperLook } {
  return isPlainLook(look) ? { crop } : { crop, look };
}

/** Turns the plug-in's calls and events into the service the viewer uses. */
export function pluginWallpaperService(plugin: WallpaperServicePlugin): WallpaperService {
  return {
    downloadWithProgress(url) {
      const stream = new ProgressStreamController();
      const handle = plugin.addListener('progress', (event) => stream.add(event.text));
      handle
        .then(() => plugin.download({ url }))
        .catch((error: unknown) => stream.addError(error))
        .finally(() => {
          void handle.then((h) => h.remove()).catch(() => undefined);
          stream.close();
        });
      return stream;
    },
    // The phone shows its own sign of a new wallpaper. A plain look is not
    // passed at all, so the plug-in applies the image as the crop decides.
    setHomeScreen: async (crop, look) => ({
      result: (await plugin.setHomeScreen(setOptions(crop, look))).result,
      notice: null,
    }),
    setLockScreen: async (crop, look) => ({
      result: (await plugin.setLockScreen(setOptions(crop, look))).result,
      notice: null,
    }),
    setBothScreens: async (crop, look) => ({
      result: (await plugin.setBothScreens(setOptions(crop, look))).result,
      notice: null,
    }),
  };
}

function defaultService(): WallpaperService {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(kWallpaperPluginName)) {
    return pluginWallpaperService(registerPlugin<WallpaperServicePlugin>(kWallpaperPluginName));
  }
  return new WebWallpaperService();
}

let current: WallpaperService | null = null;

export function wallpaperService(): WallpaperService {
  current ??= defaultService();
  return current;
}

export function setWallpaperService(next?: WallpaperService): void {
  current = next ?? null;
}

// The service keeps one downloaded image, so a run (download, then set) must
// finish before the next one starts: otherwise a set could apply another run's
// image. Runs wait their turn here, process-wide, whichever page started them.
let lastRun: Promise<void> = Promise.resolve();

/** Starts `run` once every run queued before it has ended (succeeded or failed). */
export function enqueueWallpaperRun(run: () => Promise<void>): Promise<void> {
  const next = lastRun.then(run);
  lastRun = next.catch(() => undefined);
  return next;
}
