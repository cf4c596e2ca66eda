// Types of the collection generator, for TypeScript tests that call it.

export const FOLDER: string;
export const COUNT: number;
export const WIDTH: number;
export const HEIGHT: number;
export const THUMBNAIL_WIDTH: number;
export const THUMBNAIL_HEIGHT: number;
export type Kind = 'photo' | 'light';
export const KINDS: Kind[];

export interface CollectionOptions {
  /** Images 1..count. Default 144. */
  count?: number;
  /** `photo` (default) weighs like a photograph; `light` is the bare drawing. */
  kind?: Kind;
  /** Also the 540 x 1170 copies under `Lumora/thumbnails/`. Default false. */
  thumbnails?: boolean;
}

export interface GenerateResult {
  folder: string;
  kind: Kind;
  files: number;
  bytes: number;
  medianBytes: number;
  minBytes: number;
  maxBytes: number;
  thumbnails: number;
  thumbnailBytes: number;
  seconds: number;
}

export function imagePath(n: number): string;
export function thumbnailPath(n: number): string;
export function wallpaperSvg(n: number): string;
export function renderWallpaper(
  n: number,
  options?: { kind?: Kind; thumbnail?: boolean },
): Promise<{ image: Buffer; thumbnail: Buffer | null }>;
export function defaultConcurrency(): number;
export function generateStore(
  dir: string,
  options?: CollectionOptions & { concurrency?: number; onProgress?: (done: number, count: number) => void },
): Promise<GenerateResult>;
export function collectionComplete(dir: string, options?: CollectionOptions): Promise<boolean>;
