import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pluginGallery, webGallery } from './gallery';
import { kActionStallMs } from '../settings';
import { httpClientOver, setHttpClient, type HttpClient } from './http';
import {
  enqueueWallpaperRun,
  fileNameOfLink,
  pluginWallpaperService,
  ProgressStreamController,
  WebWallpaperService,
  type ProgressStream,
  type WallpaperServicePlugin,
} from './wallpaper_service';

const link = 'http://127.0.0.1:9199/v0/b/demo/o/Lumora%2Fimg_7.jpg?alt=media&token=t';

interface Delivered {
  events: string[];
  done: Promise<void>;
}

function collect(stream: ProgressStream): Delivered {
  const events: string[] = [];
  const done = new Promise<void>((resolve) => {
    stream.listen({
      onData: (text) => events.push(text),
      onError: (error) => events.push(`error: ${error instanceof Error ? error.message : String(error)}`),
      onDone: () => {
        events.push('done');
        resolve();
      },
    });
  });
  return { events, done };
}

/** What the browser was handed as a download: file name and bytes. */
let downloads: Array<{ name: string; bytes: Uint8Array }>;

beforeEach(() => {
  downloads = [];
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = () => {};
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href) as Blob;
    const entry = { name: this.download, bytes: new Uint8Array() };
    downloads.push(entry);
    void blob.arrayBuffer().then((buffer) => (entry.bytes = new Uint8Array(buffer)));
  });
});
afterEach(() => setHttpClient());

/** The smallest thing that passes for a whole JPEG: its start and end markers. */
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9];

function httpServing(
  status: number,
  body: number[],
  reports: Array<[number, number | null]> = [],
): HttpClient {
  return {
    async get(_url, options) {
      for (const [received, total] of reports) options?.onProgress?.(received, total);
      return { status, bytes: new Uint8Array(body) };
    },
  };
}

describe('web wallpaper service', () => {
  it('reports progress as percentages, then hands the image over as a file named after it', async () => {
    setHttpClient(
      httpServing(200, jpeg, [
        [2, 8],
        [6, 8],
        [8, 8],
      ]),
    );
    const service = new WebWallpaperService();
    const { events, done } = collect(service.downloadWithProgress(link));
    await done;
    expect(events).toEqual(['25%', '75%', '100%', 'done']);
    const { result, notice } = await service.setLockScreen();
    expect(result).toMatch(/lock screen/);
    // What the user is told: what the browser did, and what is left for them to do.
    expect(notice).toBe("Downloaded img_7.jpg: set it from your phone's wallpaper settings");
    await Promise.resolve();
    expect(downloads.map((d) => d.name)).toEqual(['img_7.jpg']);
    await vi.waitFor(() => expect([...downloads[0].bytes]).toEqual(jpeg));
  });

  it('hands over the crop’s part at the screen’s size when given one, and the image as downloaded otherwise', async () => {
    setHttpClient(httpServing(200, jpeg));
    const cropped: Array<{ bytes: number[]; crop: unknown }> = [];
    const service = new WebWallpaperService(async (bytes, crop) => {
      cropped.push({ bytes: [...bytes], crop });
      return new Uint8Array([7, 7]);
    });
    await collect(service.downloadWithProgress(link)).done;
    const crop = { x: 13, y: 40, width: 527, height: 1170, outputWidth: 1082, outputHeight: 2402 };
    await service.setBothScreens(crop);
    expect(cropped).toEqual([{ bytes: jpeg, crop }]);
    await service.setHomeScreen();
    expect(cropped).toHaveLength(1);
    await vi.waitFor(() =>
      expect(downloads.map((d) => [d.name, [...d.bytes]])).toEqual([
        ['img_7.jpg', [7, 7]],
        ['img_7.jpg', jpeg],
      ]),
    );
  });

  it.each([
    ['no crop and a plain look: the file as downloaded', undefined, { dim: 0, blur: 0 }, null],
    ['no crop, dimmed: the whole image with the look', undefined, { dim: 0.4, blur: 0 }, 'look'],
    ['a crop and a plain look: the crop alone', 'crop', { dim: 0, blur: 0 }, 'crop'],
    ['a crop, blurred: the crop with the look', 'crop', { dim: 0, blur: 6.5 }, 'crop+look'],
  ] as const)('applies a look on top of the crop: %s', async (_case, withCrop, look, drawn) => {
    setHttpClient(httpServing(200, jpeg));
    const calls: unknown[][] = [];
    const service = new WebWallpaperService(async (...args) => {
      calls.push(args.map((arg) => (arg instanceof Uint8Array ? [...arg] : arg)));
      return new Uint8Array([9]);
    });
    await collect(service.downloadWithProgress(link)).done;
    const crop = withCrop
      ? { x: 1, y: 2, width: 300, height: 650, outputWidth: 600, outputHeight: 1300 }
      : undefined;
    await service.setLockScreen(crop, look);
    const expected = {
      null: [],
      look: [[jpeg, undefined, look]],
      crop: [[jpeg, crop, undefined]],
      'crop+look': [[jpeg, crop, look]],
    }[drawn ?? 'null'];
    expect(calls).toEqual(expected);
    await vi.waitFor(() => expect(downloads.map((d) => [...d.bytes])).toEqual([drawn ? [9] : jpeg]));
  });

  it('counts bytes when the size is unknown', async () => {
    setHttpClient(httpServing(200, jpeg, [[512, null]]));
    const { events, done } = collect(new WebWallpaperService().downloadWithProgress(link));
    await done;
    expect(events).toEqual(['512 bytes', 'done']);
  });

  it.each([
    ['a failure status', httpServing(404, [60, 61])],
    ['an HTML page with status 200', httpServing(200, [...new TextEncoder().encode('<html>Sign in</html>')])],
    ['a JPEG cut short', httpServing(200, jpeg.slice(0, 5))],
    [
      'a network failure',
      { get: () => Promise.reject(new TypeError('Failed to fetch')) } satisfies HttpClient,
    ],
  ])(
    'after %s: an error, a close, and nothing (not even the earlier image) to set',
    async (_case, failing) => {
      const service = new WebWallpaperService();
      setHttpClient(httpServing(200, jpeg));
      await collect(service.downloadWithProgress(link)).done;

      setHttpClient(failing);
      const { events, done } = collect(service.downloadWithProgress(link));
      await done;
      expect(events).toHaveLength(2);
      expect(events[0]).toMatch(/^error: /);
      expect(events[1]).toBe('done');
      await expect(service.setHomeScreen()).rejects.toThrow(/No downloaded image/);
      expect(downloads).toEqual([]);
    },
  );

  it('gives up a download that stops making progress, leaving nothing to set', async () => {
    vi.useFakeTimers();
    try {
      setHttpClient(httpClientOver(() => new Promise<Response>(() => {})));
      const service = new WebWallpaperService();
      const { events, done } = collect(service.downloadWithProgress(link));
      await vi.advanceTimersByTimeAsync(kActionStallMs - 1);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(events).toEqual([expect.stringMatching(/^error: .*no progress/), 'done']);
      await expect(service.setBothScreens()).rejects.toThrow(/No downloaded image/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the file from the link', () => {
    expect(fileNameOfLink(link)).toBe('img_7.jpg');
    expect(fileNameOfLink('not a link')).toBe('wallpaper.jpg');
  });
});

describe('progress stream', () => {
  it('keeps events until someone listens, then delivers them in order after listen returns', async () => {
    const stream = new ProgressStreamController();
    stream.add('10%');
    stream.addError(new Error('glitch'));
    stream.add('90%');
    stream.close();
    stream.add('late');
    const delivered = collect(stream);
    expect(delivered.events).toEqual([]);
    await delivered.done;
    expect(delivered.events).toEqual(['10%', 'error: glitch', '90%', 'done']);
    expect(() => stream.listen({})).toThrow();
  });
});

describe('run queue', () => {
  it('starts a run only after the one before it has ended, failed runs included', async () => {
    const order: string[] = [];
    let endFirst!: () => void;
    const first = enqueueWallpaperRun(
      () =>
        new Promise<void>((resolve) => {
          order.push('first start');
          endFirst = () => {
            order.push('first end');
            resolve();
          };
        }),
    );
    const second = enqueueWallpaperRun(async () => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = enqueueWallpaperRun(async () => {
      order.push('third');
    });
    await vi.waitFor(() => expect(order).toEqual(['first start']));
    endFirst();
    await first;
    await expect(second).rejects.toThrow('second failed');
    await third;
    expect(order).toEqual(['first start', 'first end', 'second', 'third']);
  });
});

describe('native plug-in adapters', () => {
  it('turns the wallpaper plug-in’s events and calls into a progress stream and result texts', async () => {
    let listener: (event: { text: string }) => void = () => {};
    const removed = vi.fn(async () => {});
    const plugin: WallpaperServicePlugin = {
      addListener: async (_name, fn) => {
        listener = fn;
        return { remove: removed };
      },
      download: async () => {
        listener({ text: '50%' });
        listener({ text: '100%' });
        throw new Error('disk full');
      },
      setHomeScreen: async () => ({ result: 'home set' }),
      setLockScreen: async (options) => ({ result: `lock set ${JSON.stringify(options.crop)}` }),
      setBothScreens: async () => ({ result: 'both set' }),
    };
    const service = pluginWallpaperService(plugin);
    const { events, done } = collect(service.downloadWithProgress(link));
    await done;
    expect(events).toEqual(['50%', '100%', 'error: disk full', 'done']);
    expect(removed).toHaveBeenCalledOnce();
    // The phone gives its own feedback: nothing for the app to add.
    expect(await service.setBothScreens()).toEqual({ result: 'both set', notice: null });
    const crop = { x: 1, y: 2, width: 3, height: 4, outputWidth: 30, outputHeight: 40 };
    expect((await service.setLockScreen(crop)).result).toBe(`lock set ${JSON.stringify(crop)}`);
    // A plain look is not passed on; another is, beside the crop.
    expect((await service.setLockScreen(crop, { dim: 0, blur: 0 })).result).toBe(
      `lock set ${JSON.stringify(crop)}`,
    );
    const setLock = vi.spyOn(plugin, 'setLockScreen');
    await service.setLockScreen(undefined, { dim: 0.25, blur: 0 });
    expect(setLock).toHaveBeenLastCalledWith({ crop: undefined, look: { dim: 0.25, blur: 0 } });
  });

  it('passes picture bytes to the gallery plug-in as base64 and returns its path', async () => {
    const savePicture = vi.fn(async () => ({ path: '/pictures/1.jpg' }));
    expect(await pluginGallery({ savePicture }).savePicture(new Uint8Array([0xff, 0xd8, 0xff]))).toEqual({
      path: '/pictures/1.jpg',
      notice: null,
    });
    expect(savePicture).toHaveBeenCalledWith({ data: '/9j/' });
  });

  it('offers the picture as a download in a browser, and says so', async () => {
    const { path, notice } = await webGallery.savePicture(new Uint8Array([5, 6]));
    expect(path).toMatch(/^lumora_\d+\.jpg$/);
    expect(notice).toBe(`Downloaded ${path}: a browser has no gallery, so it is in your downloads`);
    expect(downloads.map((d) => d.name)).toEqual([path]);
    await vi.waitFor(() => expect([...downloads[0].bytes]).toEqual([5, 6]));
  });
});
