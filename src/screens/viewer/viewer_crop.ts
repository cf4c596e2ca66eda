// The viewer's choice of crop: how far the shown image is zoomed and where it
// sits on the screen. The image starts scaled to cover the screen and centred;
// pinching or the mouse wheel zooms it (never below covering), dragging moves
// it, and it can never be moved so far that a strip of the screen shows no
// image. The three numbers are motion values, so the fingers move the picture
// without a React render per frame.
//
// Positions are in CSS pixels of the screen; `x` and `y` say how far the
// image's centre lies from the screen's centre. `rect()` turns what the screen
// shows back into a rectangle of the image's own pixels, which is what the
// wallpaper service applies.
import { motionValue } from 'motion';

export interface Size {
  width: number;
  height: number;
}

/** A rectangle of the image, in the image's pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropState {
  /** Zoom over the covering scale: 1 covers the screen exactly along one side. */
  scale: number;
  x: number;
  y: number;
}

/** Most the image can be zoomed past covering the screen. */
export const kMaxZoom = 4;

/** The scale at which the image just covers the viewport. */
export function coverScale(viewport: Size, image: Size): number {
  return Math.max(viewport.width / image.width, viewport.height / image.height);
}

/** The image's size on screen, in CSS pixels, at zoom 1. */
export function coverSize(viewport: Size, image: Size): Size {
  const scale = coverScale(viewport, image);
  return { width: image.width * scale, height: image.height * scale };
}

/** The nearest crop that keeps the screen covered and the zoom within its limits. */
export function clampCrop(viewport: Size, image: Size, crop: CropState): CropState {
  const scale = Math.min(kMaxZoom, Math.max(1, crop.scale));
  const box = coverSize(viewport, image);
  const maxX = Math.max(0, (box.width * scale - viewport.width) / 2);
  const maxY = Math.max(0, (box.height * scale - viewport.height) / 2);
  return { scale, x: clampAbs(crop.x, maxX), y: clampAbs(crop.y, maxY) };
}

function clampAbs(value: number, limit: number): number {
  // (0 rather than -0, so that a centred crop compares equal to the identity)
  return Math.min(limit, Math.max(-limit, value)) || 0;
}

/**
 * Zooms by `factor` about a point given relative to the viewport's centre: the
 * part of the image under that point stays under it (as far as the limits let).
 */
export function zoomAbout(
  viewport: Size,
  image: Size,
  crop: CropState,
  factor: number,
  pointX: number,
  pointY: number,
): CropState {
  const scale = Math.min(kMaxZoom, Math.max(1, crop.scale * factor));
  const ratio = scale / crop.scale;
  return clampCrop(viewport, image, {
    scale,
    x: pointX - (pointX - crop.x) * ratio,
    y: pointY - (pointY - crop.y) * ratio,
  });
}

/** The part of the image the viewport shows, in whole image pixels, inside the image. */
export function cropRectOf(viewport: Size, image: Size, crop: CropState): CropRect {
  const { scale, x, y } = clampCrop(viewport, image, crop);
  const onScreen = coverScale(viewport, image) * scale;
  const width = Math.min(image.width, Math.round(viewport.width / onScreen));
  const height = Math.min(image.height, Math.round(viewport.height / onScreen));
  const left = image.width / 2 + (-viewport.width / 2 - x) / onScreen;
  const top = image.height / 2 + (-viewport.height / 2 - y) / onScreen;
  return {
    x: Math.min(image.width - width, Math.max(0, Math.round(left))),
    y: Math.min(image.height - height, Math.max(0, Math.round(top))),
    width,
    height,
  };
}

const kIdentity: CropState = { scale: 1, x: 0, y: 0 };

/** The live crop of the shown image, held in motion values. */
export class CropController {
  readonly scale = motionValue(1);
  readonly x = motionValue(0);
  readonly y = motionValue(0);
  private viewport: Size | null = null;
  private image: Size | null = null;
  private changed = false;
  private readonly changedListeners = new Set<(changed: boolean) => void>();

  /** The screen's size; a new size keeps the crop within the limits. */
  setViewport(viewport: Size): void {
    this.viewport = viewport;
    this.apply(this.state());
  }

  /** The shown image's size in pixels, or null while there is no image to crop. */
  setImage(image: Size | null): void {
    this.image = image;
    this.apply(this.state());
  }

  viewportSize(): Size | null {
    return this.viewport;
  }

  state(): CropState {
    return { scale: this.scale.get(), x: this.x.get(), y: this.y.get() };
  }

  /** True once the image is zoomed past covering the screen. */
  isZoomed(): boolean {
    return this.scale.get() > 1 + 1e-3;
  }

  /** True when the crop differs from the centred, covering one. */
  isChanged(): boolean {
    return this.changed;
  }

  /** Tells `listener` each time the crop becomes changed or goes back to the centred one. */
  onChangedChange(listener: (changed: boolean) => void): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  panBy(dx: number, dy: number): void {
    const crop = this.state();
    this.apply({ ...crop, x: crop.x + dx, y: crop.y + dy });
  }

  /** Zooms by `factor` about a point in the viewport's own coordinates (0, 0 at its top left). */
  zoomAt(factor: number, viewportX: number, viewportY: number): void {
    if (!this.viewport || !this.image) return;
    this.set(
      zoomAbout(
        this.viewport,
        this.image,
        this.state(),
        factor,
        viewportX - this.viewport.width / 2,
        viewportY - this.viewport.height / 2,
      ),
    );
  }

  reset(): void {
    this.set(kIdentity);
  }

  /** How many CSS pixels of the screen one image pixel covers now; null while there is no image or no screen size. */
  screenScale(): number | null {
    if (!this.viewport || !this.image || this.viewport.width <= 0 || this.viewport.height <= 0) return null;
    return coverScale(this.viewport, this.image) * this.scale.get();
  }

  /** What the screen shows, in image pixels; null while there is no image or no screen size. */
  rect(): CropRect | null {
    if (!this.viewport || !this.image || this.viewport.width <= 0 || this.viewport.height <= 0) return null;
    return cropRectOf(this.viewport, this.image, this.state());
  }

  private apply(crop: CropState): void {
    this.set(this.viewport && this.image ? clampCrop(this.viewport, this.image, crop) : kIdentity);
  }

  private set(crop: CropState): void {
    this.scale.set(crop.scale);
    this.x.set(crop.x);
    this.y.set(crop.y);
    const changed = crop.scale !== 1 || crop.x !== 0 || crop.y !== 0;
    if (changed === this.changed) return;
    this.changed = changed;
    for (const listener of this.changedListeners) listener(changed);
  }
}
