// screens/viewer/: the parts the wallpaper page (../wallpaper.tsx) composes:
// this strip of pictures the user turns, the fading picture with its full
// picture decoder and decode worker, the crop, the adjust sliders, the
// preview, the details, the wallpaper chooser, the busy overlay, the actions
// and their messages, and links to a wallpaper. It may import settings,
// navigation, DataHolder, favourites, images/, platform/, utils/ and the
// grid's loading animation; the wallpaper page and the grid tile (which warms
// the decoder up) import it, and the pages beside them take a link's parts
// and the short message from it (../main_page_link, ../favourites_backup_rows).
//
// The viewer's strip of wallpapers: the images of the page the viewer was
// opened from, in that page's order as it listed them at the tap (the grid's
// order, or the favourites' order), with the shown one in the middle and its
// two neighbours ready beside it. The strip stops at both ends.
//
// Neighbours come through the grid's own caches: bytes already downloaded
// show at once, others are requested once per process with the size limit of
// the page the viewer came from, and show the loading animation until they
// arrive, or a plain failed state if their download fails, with a button to
// try once more (as a failed tile offers).
//
// Gestures over the picture, decided when a finger (or the mouse) has moved a
// few pixels:
//   - not zoomed in, mostly sideways: the strip follows the finger, and on
//     release turns to the neighbour (or springs back);
//   - not zoomed in, mostly up or down, or zoomed in, any way: the picture
//     pans within the limits of its crop;
//   - two fingers: pinch to zoom about their midpoint, and pan with it;
//   - the mouse wheel zooms about the pointer.
// So once the image is zoomed in, a drag pans it; Reset (or pinching back
// out) makes a sideways drag turn again. Both the strip's offset and the crop
// are motion values: a drag renders nothing in React.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button } from '@mui/material';
import { animateSingleValue, motionValue, type AnimationPlaybackControls } from 'motion';
import { motion } from 'motion/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { imageData } from '../../DataHolder';
import {
  fileDropped,
  imageFailed,
  imageUndecodable,
  requestImage,
  retryImage,
  watchImage,
} from '../../images/image_cache';
import { thumbnailOf } from '../../images/thumbnails';
import type { ImageRef } from '../../platform/image_store';
import { FadeInImage } from './fade_in_image';
import { LoadingAnimation } from '../grid/loading_animation';
import { coverSize, type CropController, type Size } from './viewer_crop';
import { useImageSize } from './viewer_image_size';

export type Step = -1 | 1;

/** The numbers the strip runs through and where it starts; an image missing from the order stands alone. */
export function stripOf(
  order: readonly number[] | undefined,
  imageIndex: number,
): { numbers: readonly number[]; start: number } {
  const at = order ? order.indexOf(imageIndex) : -1;
  if (!order || at < 0) return { numbers: [imageIndex], start: 0 };
  return { numbers: [...order], start: at };
}

/** The position one step away, or null past either end. */
export function neighbourOf(length: number, position: number, step: Step): number | null {
  const next = position + step;
  return next >= 0 && next < length ? next : null;
}

export interface ViewerStripModel {
  numbers: readonly number[];
  start: number;
  position: number;
  /** The image number shown. */
  shown: number;
  /** True once the strip has left the image it was opened with. */
  turned: boolean;
  canTurn(step: Step): boolean;
  /** Shows the neighbour at once; false when there is none that way. */
  turn(step: Step): boolean;
}

/** The strip's position. The order is taken once, when the viewer opens. */
export function useViewerStrip(order: readonly number[] | undefined, imageIndex: number): ViewerStripModel {
  const [strip] = useState(() => stripOf(order, imageIndex));
  const [{ position, turned }, setPlace] = useState({ position: strip.start, turned: false });
  const positionRef = useRef(position);
  positionRef.current = position;
  const canTurn = useCallback(
    (step: Step) => neighbourOf(strip.numbers.length, positionRef.current, step) !== null,
    [strip],
  );
  const turn = useCallback(
    (step: Step) => {
      const next = neighbourOf(strip.numbers.length, positionRef.current, step);
      if (next === null) return false;
      positionRef.current = next;
      setPlace({ position: next, turned: true });
      return true;
    },
    [strip],
  );
  return useMemo(
    () => ({ ...strip, position, shown: strip.numbers[position], turned, canTurn, turn }),
    [strip, position, turned, canTurn, turn],
  );
}

/** `standIn`: the image's thumbnail, shown until the original is in memory. */
export type StripImage =
  { kind: 'ready'; bytes: Blob; standIn?: true } | { kind: 'loading' } | { kind: 'failed' };

function imageNow(imageNumber: number, given: Blob | undefined): StripImage {
  const thumbnail = thumbnailOf(imageNumber);
  // What the tile handed over counts until it proves to be no picture.
  const handed = given && given !== thumbnail && !fileDropped(given) ? given : undefined;
  const original = imageData.get(imageNumber) ?? handed;
  if (original) return { kind: 'ready', bytes: original };
  if (thumbnail) return { kind: 'ready', bytes: thumbnail, standIn: true };
  return imageFailed(imageNumber) ? { kind: 'failed' } : { kind: 'loading' };
}

/**
 * The bytes of one image of the strip: from memory at once when they are
 * there, otherwise requested through the grid's caches (once per process)
 * and delivered when the download lands or fails.
 */
export function useStripImage(
  imageNumber: number,
  maxSize: number,
  folder: ImageRef,
  given?: Blob,
): StripImage {
  const [heard, setHeard] = useState<{ imageNumber: number; image: StripImage } | null>(null);
  const now = imageNow(imageNumber, given);
  const waiting = now.kind !== 'ready' || now.standIn === true;
  // While the file is not here, listen for its arrival, a failure, or a new
  // attempt (which this viewer or any tile of the number may start).
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    const hear = (image: StripImage) => {
      if (live) setHeard({ imageNumber, image });
    };
    const stop = watchImage(imageNumber, {
      arrived: (bytes) => hear({ kind: 'ready', bytes }),
      failed: () => hear({ kind: 'failed' }),
      retrying: () => hear({ kind: 'loading' }),
    });
    requestImage(folder, imageNumber, maxSize);
    return () => {
      live = false;
      stop();
    };
  }, [imageNumber, maxSize, folder, waiting]);
  if (now.kind === 'ready' && !now.standIn) return now;
  if (heard && heard.imageNumber === imageNumber && heard.image.kind === 'ready') return heard.image;
  // A failure is only as current as the cache says: a retry may be running.
  return now;
}

const kSlop = 8;
/** How far past an end the strip moves, as a share of the finger's movement. */
const kEdgeResistance = 0.35;
/** A release past this share of the width, or faster than kFlingSpeed, turns. */
const kTurnShare = 0.22;
const kFlingSpeed = 0.45; // px per ms
const kSettleMs = 180;

interface Point {
  x: number;
  y: number;
}

interface Gesture {
  mode: 'idle' | 'pending' | 'swipe' | 'pan' | 'pinch';
  pointers: Map<number, Point>;
  start: Point;
  lastX: number;
  lastTime: number;
  velocity: number;
  pinchDistance: number;
  pinchMid: Point;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export interface ViewerStripProps {
  strip: ViewerStripModel;
  /** The image the viewer was opened with and its bytes, which fade in as the page opens. */
  openedIndex: number;
  openedBytes?: Blob;
  maxSize: number;
  folder: ImageRef;
  crop: CropController;
  /**
   * False while the opened image is still to be placed: its neighbours wait,
   * so that its own decode runs first and alone.
   */
  withNeighbours?: boolean;
  /** Called once the opened image is in place, decoded. */
  onOpenedShown?: () => void;
}

export function ViewerStrip({
  strip,
  openedIndex,
  openedBytes,
  maxSize,
  folder,
  crop,
  withNeighbours = true,
  onOpenedShown,
}: ViewerStripProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [trackX] = useState(() => motionValue(0));
  const running = useRef<{ controls: AnimationPlaybackControls; step: Step | null } | null>(null);
  const gesture = useRef<Gesture>({
    mode: 'idle',
    pointers: new Map(),
    start: { x: 0, y: 0 },
    lastX: 0,
    lastTime: 0,
    velocity: 0,
    pinchDistance: 0,
    pinchMid: { x: 0, y: 0 },
  });

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      crop.setViewport(next);
      setSize((current) =>
        current && current.width === next.width && current.height === next.height ? current : next,
      );
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first report comes with the layout of the viewer's first
    // frame: opening the viewer forces no layout of its own, in the tap's task
    // that the picture waits for.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [crop]);

  // A turn has been drawn with the new image in the middle: the track goes
  // back to rest in the same frame, and the new image starts uncropped.
  useLayoutEffect(() => {
    running.current?.controls.stop();
    running.current = null;
    trackX.set(0);
    crop.reset();
  }, [strip.position, trackX, crop]);

  // Wheel events must be cancellable, which React's wheel handler is not.
  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const pixels = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      const bounds = element.getBoundingClientRect();
      crop.zoomAt(Math.exp(-pixels * 0.002), event.clientX - bounds.left, event.clientY - bounds.top);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [crop]);

  const settleTrack = (step: Step | null) => {
    const width = viewport.current?.clientWidth ?? 0;
    const target = step === null ? 0 : -step * width;
    const controls = animateSingleValue(trackX, target, {
      duration: kSettleMs / 1000,
      ease: [0.2, 0.7, 0.3, 1],
      onComplete: () => {
        if (running.current?.controls !== controls) return;
        running.current = null;
        if (step !== null) strip.turn(step);
      },
    });
    running.current = { controls, step };
  };

  /** A new touch while the strip settles finishes the settling at once. */
  const finishSettling = () => {
    const current = running.current;
    if (!current) return;
    current.controls.stop();
    running.current = null;
    if (current.step !== null) strip.turn(current.step);
    else trackX.set(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A button on the picture (Try again) takes its own presses.
    if (event.target instanceof Element && event.target.closest('button')) return;
    const g = gesture.current;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.pointers.size === 1) {
      finishSettling();
      g.mode = 'pending';
      g.start = { x: event.clientX, y: event.clientY };
      g.lastX = event.clientX;
      g.lastTime = event.timeStamp;
      g.velocity = 0;
    } else if (g.pointers.size === 2) {
      if (g.mode === 'swipe') settleTrack(null);
      const [a, b] = [...g.pointers.values()];
      g.mode = 'pinch';
      g.pinchDistance = distance(a, b);
      g.pinchMid = midpoint(a, b);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const pointer = g.pointers.get(event.pointerId);
    if (!pointer) return;
    const previous = { ...pointer };
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    if (g.mode === 'pinch') {
      const [a, b] = [...g.pointers.values()];
      const mid = midpoint(a, b);
      const spread = distance(a, b);
      const bounds = event.currentTarget.getBoundingClientRect();
      crop.panBy(mid.x - g.pinchMid.x, mid.y - g.pinchMid.y);
      if (g.pinchDistance > 0 && spread > 0)
        crop.zoomAt(spread / g.pinchDistance, mid.x - bounds.left, mid.y - bounds.top);
      g.pinchDistance = spread;
      g.pinchMid = mid;
      return;
    }
    if (g.mode === 'pending') {
      const dx = pointer.x - g.start.x;
      const dy = pointer.y - g.start.y;
      if (Math.hypot(dx, dy) < kSlop) return;
      g.mode = crop.isZoomed() || Math.abs(dy) > Math.abs(dx) ? 'pan' : 'swipe';
    }
    if (g.mode === 'pan') {
      crop.panBy(pointer.x - previous.x, pointer.y - previous.y);
    } else if (g.mode === 'swipe') {
      const dx = pointer.x - g.start.x;
      const open = strip.canTurn(dx < 0 ? 1 : -1);
      trackX.set(open ? dx : dx * kEdgeResistance);
      const elapsed = event.timeStamp - g.lastTime;
      if (elapsed > 0) g.velocity = 0.7 * ((pointer.x - g.lastX) / elapsed) + 0.3 * g.velocity;
      g.lastX = pointer.x;
      g.lastTime = event.timeStamp;
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.delete(event.pointerId)) return;
    if (g.mode === 'pinch') {
      g.mode = g.pointers.size === 1 ? 'pan' : g.pointers.size === 0 ? 'idle' : 'pinch';
      return;
    }
    if (g.pointers.size > 0) return;
    if (g.mode === 'swipe') {
      const dx = trackX.get();
      const width = viewport.current?.clientWidth ?? 1;
      const step: Step = dx < 0 ? 1 : -1;
      const far = Math.abs(dx) > width * kTurnShare;
      const flung = Math.abs(g.velocity) > kFlingSpeed && Math.sign(g.velocity) === Math.sign(dx);
      const turns = event.type !== 'pointercancel' && (far || flung) && strip.canTurn(step);
      settleTrack(turns ? step : null);
    }
    g.mode = 'idle';
  };

  const reach = withNeighbours ? 1 : 0;
  const first = Math.max(0, strip.position - reach);
  const last = Math.min(strip.numbers.length - 1, strip.position + reach);
  const slides = [];
  for (let at = first; at <= last; at++) {
    const imageNumber = strip.numbers[at];
    const opening = at === strip.start && !strip.turned;
    slides.push(
      <Slide
        key={at}
        imageNumber={imageNumber}
        offset={at - strip.position}
        given={imageNumber === openedIndex ? openedBytes : undefined}
        fade={opening}
        onShown={opening ? onOpenedShown : undefined}
        maxSize={maxSize}
        folder={folder}
        crop={crop}
        viewport={size}
      />,
    );
  }

  return (
    <div
      ref={viewport}
      data-testid="viewer-strip"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <motion.div style={{ position: 'absolute', inset: 0, x: trackX }}>{slides}</motion.div>
    </div>
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const kAtRest = { x: 0, y: 0, scale: 1 };

/** The image laid out at the size that covers the viewport, centred; the crop moves and scales it. */
function coveringPlacement(viewport: Size, image: Size): CSSProperties {
  const box = coverSize(viewport, image);
  return {
    position: 'absolute',
    left: (viewport.width - box.width) / 2,
    top: (viewport.height - box.height) / 2,
    width: box.width,
    height: box.height,
    maxWidth: 'none',
    display: 'block',
  };
}

interface SlideProps {
  imageNumber: number;
  offset: number;
  given: Blob | undefined;
  fade: boolean;
  maxSize: number;
  folder: ImageRef;
  crop: CropController;
  viewport: Size | null;
  onShown?: () => void;
}

function Slide({ imageNumber, offset, given, fade, maxSize, folder, crop, viewport, onShown }: SlideProps) {
  const image = useStripImage(imageNumber, maxSize, folder, given);
  const bytes = image.kind === 'ready' ? image.bytes : null;
  const standIn = image.kind === 'ready' && image.standIn === true;
  const natural = useImageSize(bytes) ?? null;
  const [undecodable, setUndecodable] = useState<Blob | null>(null);
  const broken = bytes !== null && undecodable === bytes;
  const current = offset === 0;

  useLayoutEffect(() => {
    // The crop is made on the original: a thumbnail standing in for it has
    // other pixel measures, so it cannot be cropped.
    if (current) crop.setImage(natural && !broken && !standIn ? natural : null);
  }, [current, natural, broken, standIn, crop]);

  let picture;
  if (image.kind === 'loading') {
    picture = <LoadingAnimation label="Loading" />;
  } else if (image.kind === 'failed' || broken) {
    // Either way the user may try once more: a failed download again, or a
    // file that does not decode downloaded anew.
    const retry =
      image.kind === 'failed'
        ? () => retryImage(folder, imageNumber, maxSize)
        : () => imageUndecodable(folder, imageNumber, maxSize, image.bytes, { byUser: true });
    picture = <FailedPicture imageNumber={imageNumber} onRetry={retry} />;
  } else {
    picture = (
      <motion.div style={{ ...fill, ...(current ? { x: crop.x, y: crop.y, scale: crop.scale } : kAtRest) }}>
        <FadeInImage
          bytes={image.bytes}
          alt={`Wallpaper ${imageNumber}`}
          instant={!fade}
          style={viewport && natural ? coveringPlacement(viewport, natural) : undefined}
          onUndecodable={() => {
            // Dropped and fetched again (once by itself); what comes shows here.
            if (!standIn) imageUndecodable(folder, imageNumber, maxSize, image.bytes);
            setUndecodable(image.bytes);
          }}
          onShown={onShown}
        />
      </motion.div>
    );
  }
  return (
    <div
      aria-hidden={current ? undefined : true}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '100%',
        left: `${offset * 100}%`,
        overflow: 'hidden',
      }}
    >
      {picture}
    </div>
  );
}

function FailedPicture({ imageNumber, onRetry }: { imageNumber: number; onRetry: () => void }) {
  return (
    <Box
      sx={{
        ...fill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        backgroundColor: 'rgba(128, 128, 128, 0.25)',
        color: 'text.secondary',
        textAlign: 'center',
        px: 4,
      }}
    >
      <Box
        role="img"
        aria-label={`Wallpaper ${imageNumber} could not be loaded`}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <CloudOffIcon sx={{ fontSize: 48 }} />
        <Box component="span" aria-hidden sx={{ fontSize: 16 }}>
          This wallpaper could not be loaded.
        </Box>
      </Box>
      <Button
        variant="outlined"
        color="inherit"
        onClick={onRetry}
        sx={{ minHeight: 48, textTransform: 'none' }}
      >
        Try again
      </Button>
    </Box>
  );
}
