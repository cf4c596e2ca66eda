// Shared fixture of the grid tests: an image store whose downloads finish when
// the test says so, a tile decoder that records what it is asked to make, a
// recording ads service, a captured debug log, and a phone-sized layout for
// the virtualised grid (jsdom lays nothing out).
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { kLightTheme } from '../src/bloc/utils';
import { resetDataHolderForTests } from '../src/DataHolder';
import { resetImageCacheForTests } from '../src/images/image_cache';
import { NavigatorHost } from '../src/navigation';
import { setAdsService, type AdsService, type BannerOptions } from '../src/platform/ads';
import {
  ObjectTooLargeError,
  setImageStore,
  type ImageRef,
  type ImageStore,
} from '../src/platform/image_store';
import { setLogSink } from '../src/platform/log';
import { setTileDecoder, type TileDecoder } from '../src/images/tile_decoder';
import { resetTilePicturesForTests } from '../src/images/tile_pictures';

export const MiB = 1024 * 1024;

interface PendingDownload {
  path: string;
  maxSize: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A store holding objects by path; each download waits until `finish(path)`. */
export class FakeImageStore implements ImageStore {
  readonly requests: PendingDownload[] = [];
  private readonly objects = new Map<string, Blob | Error | unknown>();
  /** Paths whose downloads fail as they do when the store cannot be reached. */
  readonly unreachable = new Set<string>();
  /** Whether objects tell their version (every one is "v1"), as a store the device may keep copies of. */
  versioned = false;

  /** An object of `size` bytes whose first byte identifies it; the file every download of it gives. */
  put(path: string, size = 16, tag = 1): Blob {
    const bytes = new Uint8Array(size);
    bytes[0] = tag;
    const file = new Blob([bytes], { type: 'image/jpeg' });
    this.objects.set(path, file);
    return file;
  }

  /** Something the store hands back that is not bytes at all. */
  putOdd(path: string, value: unknown): void {
    this.objects.set(path, value);
  }

  root(): ImageRef {
    return this.ref('');
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  /** Completes every pending download of `path` as the store would answer it. */
  finish(path: string): void {
    for (const request of this.requests.filter((r) => r.path === path)) {
      if (this.unreachable.has(path)) {
        request.reject(new Error('storage/retry-limit-exceeded: Max retry time for operation exceeded'));
        continue;
      }
      if (!this.objects.has(path)) {
        request.reject(new Error(`storage/object-not-found: Object '${path}' does not exist.`));
        continue;
      }
      const value = this.objects.get(path);
      if (value instanceof Blob && value.size > request.maxSize) {
        request.reject(new ObjectTooLargeError(path, request.maxSize));
      } else {
        request.resolve(value);
      }
    }
  }

  private ref(path: string): ImageRef {
    return {
      fullPath: path,
      child: (name) => this.ref(path ? `${path}/${name}` : name),
      getBlob: (maxSize) =>
        new Promise<Blob>((resolve, reject) => {
          this.requests.push({ path, maxSize, resolve: resolve as (value: unknown) => void, reject });
        }),
      getDownloadURL: async () => `http://store.test/${path}`,
      getMetadata: async () => {
        const value = this.objects.get(path);
        if (!(value instanceof Blob))
          throw new Error(`storage/object-not-found: Object '${path}' does not exist.`);
        return { size: value.size };
      },
      ...(this.versioned ? { getVersion: async () => ({ version: 'v1' }) } : {}),
    };
  }
}

/**
 * A tile decoder that makes a picture at once, a Blob of its own per call, and
 * records each call. Files in `undecodable` are refused, as no picture.
 */
export class FakeTileDecoder implements TileDecoder {
  readonly calls: Array<{ file: Blob; side: number; picture: Blob }> = [];
  readonly undecodable = new Set<Blob>();

  async picture(file: Blob, side: number): Promise<Blob> {
    if (this.undecodable.has(file)) throw new Error('The source image could not be decoded.');
    const picture = new Blob([`picture ${this.calls.length + 1}`], { type: 'image/jpeg' });
    this.calls.push({ file, side, picture });
    return picture;
  }
}

export interface AdCall {
  call: string;
  options?: unknown;
}

/** Records every request to the ads service, in order, banners' included. */
export function recordingAds(): { service: AdsService; calls: AdCall[]; banners: BannerOptions[] } {
  const calls: AdCall[] = [];
  const banners: BannerOptions[] = [];
  const service: AdsService = {
    start: async (appId) => {
      calls.push({ call: 'start', options: appId });
    },
    createBanner: (options) => {
      banners.push(options);
      const n = banners.length;
      calls.push({ call: `createBanner ${n}`, options });
      return {
        load: async () => {
          calls.push({ call: `load ${n}` });
        },
        show: async (showOptions) => {
          calls.push({ call: `show ${n}`, options: showOptions });
        },
        dispose: async () => {
          calls.push({ call: `dispose ${n}` });
        },
      };
    },
    createInterstitial: () => ({ load: async () => {}, show: async () => {} }),
  };
  return { service, calls, banners };
}

export interface GridWorld {
  store: FakeImageStore;
  decoder: FakeTileDecoder;
  ads: ReturnType<typeof recordingAds>;
  log: string[];
}

/**
 * Installs a fresh world before each test: empty caches, the fakes above, and
 * a 410 x 700 layout for every element (cells of 202.5, so about four rows
 * are in view).
 */
export function installGridWorld(): GridWorld {
  const world = {} as GridWorld;
  const saved: Array<[string, PropertyDescriptor | undefined]> = [];

  beforeAll(() => {
    for (const [name, value] of [
      ['clientWidth', 410],
      ['clientHeight', 700],
    ] as const) {
      saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });

  beforeEach(() => {
    resetDataHolderForTests();
    resetImageCacheForTests();
    resetTilePicturesForTests();
    world.store = new FakeImageStore();
    world.decoder = new FakeTileDecoder();
    setTileDecoder(world.decoder);
    world.ads = recordingAds();
    world.log = [];
    setImageStore(world.store);
    setAdsService(world.ads.service);
    setLogSink((line) => world.log.push(line));
  });
  afterEach(() => {
    setImageStore();
    setTileDecoder();
    setAdsService();
    setLogSink();
  });
  return world;
}

/** Renders a page the way the home screen holds it: inside the theme and the navigator. */
export function renderPage(page: ReactNode, theme: Theme = kLightTheme) {
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={theme}>
      <NavigatorHost>{node}</NavigatorHost>
    </ThemeProvider>
  );
  const result = render(wrap(page));
  return { ...result, rerenderPage: (next: ReactNode) => result.rerender(wrap(next)) };
}

/** Runs `step` (if any) and lets every promise callback and redraw it causes land. */
export async function settle(step?: () => void): Promise<void> {
  await act(async () => {
    step?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
