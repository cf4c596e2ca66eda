// An image decoded from its file, with the loading animation in its place
// until it is ready: the animation fades out (300 ms, ease-out), then the
// image fades in (700 ms, ease-in). Both cover the whole area, centred and
// cropped, unless the caller places the image itself. An `instant` image
// skips the fades and shows as soon as it has decoded.
//
// A viewer about to open (startFullImage) has its file decoded twice. First
// into a bitmap off the page's thread (full_picture_decoder), which does not
// wait for the page's loading work, busy with the tap: the bitmap is drawn in
// a canvas in the image's place, the same box with the same opacity. Then as
// the <img> that the viewer keeps, begun once the bitmap is drawn (at once
// where no bitmap can be made): it goes over the canvas, and the canvas and
// its bitmap go once the <img> shows its picture.
import { animateSingleValue, motionValue, type MotionValue } from 'motion';
import { motion } from 'motion/react';
import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { fullPictureDecoder } from './full_picture_decoder';
import { LoadingAnimation } from '../grid/loading_animation';
import { afterFrames } from '../../utils/frames';

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  display: 'block',
};

function decoded(image: HTMLImageElement): Promise<void> {
  if (typeof image.decode === 'function') return image.decode();
  return new Promise((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('image could not be decoded'));
  });
}

/** The <img>'s load and decode of a file. */
interface ImageDecode {
  url: string;
  decoded: Promise<void>;
  /** The decode has finished: an image of this URL shows its picture at once. */
  ready: boolean;
}

interface FullImage {
  /** The <img>'s decode, once begun. */
  image: ImageDecode | null;
  /** Started by a press (a finger or the mouse going down), ahead of its tap. */
  pressed?: boolean;
  /** Drops the decode if no viewer has taken it by then. */
  unclaimed?: ReturnType<typeof setTimeout>;
  /** The file decoded into a bitmap off the page's thread; resolves to null when it cannot be. */
  first: Promise<ImageBitmap | null> | null;
  /** That bitmap once it is there, until a viewer takes it. */
  bitmap?: ImageBitmap | null;
}

// Decodes started ahead of a viewer, by file, until the viewer takes them.
const started = new Map<Blob, FullImage>();

/**
 * How long a decode started ahead waits for its viewer. A press that turns
 * into a scroll opens none; its decode is let go instead of being kept.
 */
const kUnclaimedMs = 1500;

/**
 * The longest the <img> waits for the bitmap before it begins its own
 * decode. Once the bitmap is drawn, the <img> begins two frames later, so
 * that the frames showing the bitmap are not held up by the <img>'s load.
 */
const kFirstPictureWaitMs = 200;

function decodeImage(file: Blob): ImageDecode {
  // The file is already a Blob: its URL reads it where it lies, no copy.
  const url = URL.createObjectURL(file);
  const image = new Image();
  // The viewer waits for nothing else: its load goes ahead of the page's other work.
  image.fetchPriority = 'high';
  image.src = url;
  const decode: ImageDecode = { url, decoded: decoded(image), ready: false };
  decode.decoded.then(
    () => (decode.ready = true),
    () => undefined,
  );
  return decode;
}

/**
 * Starts decoding `file` for a viewer about to open, so that the decode runs
 * while the viewer is being built: into a bitmap, and where that cannot be,
 * as the <img>. The next FadeInImage of the same file takes it over.
 */
export function startFullImage(file: Blob, { atPress = false } = {}): void {
  let full = started.get(file);
  if (!full) {
    const made: FullImage = { image: null, first: null };
    const first = fullPictureDecoder()
      .decode(file)
      .then(
        (bitmap) => bitmap,
        // The <img> decodes the file too, and says whether it is a picture.
        () => null,
      );
    void first.then((bitmap) => {
      if (made.first !== first) return;
      // Kept for a viewer that opens once it has arrived.
      made.bitmap = bitmap;
      if (!bitmap) made.image ??= decodeImage(file);
    });
    made.first = first;
    full = made;
    started.set(file, full);
  }
  if (atPress) full.pressed = true;
  clearTimeout(full.unclaimed);
  const waiting = full;
  full.unclaimed = setTimeout(() => {
    if (started.get(file) !== waiting) return;
    started.delete(file);
    if (waiting.image) URL.revokeObjectURL(waiting.image.url);
    void waiting.first?.then((bitmap) => bitmap?.close());
    waiting.first = null;
    waiting.bitmap = null;
  }, kUnclaimedMs);
}

/** True while a decode of `file` started at a press waits for its viewer (or has finished for it). */
export function fullImagePressed(file: Blob): boolean {
  return started.get(file)?.pressed === true;
}

export interface FadeInImageProps {
  bytes: Blob;
  alt: string;
  instant?: boolean;
  /** Where the image goes, in place of covering the area. */
  style?: CSSProperties;
  onUndecodable?: () => void;
  /** Called once the image is in the page with its picture decoded. */
  onShown?: () => void;
}

export function FadeInImage({
  bytes,
  alt,
  instant = false,
  style,
  onUndecodable,
  onShown,
}: FadeInImageProps) {
  // A decode started ahead that has already finished shows in the first render.
  const [src, setSrc] = useState<string | null>(() => {
    const image = started.get(bytes)?.image;
    return image?.ready ? image.url : null;
  });
  // The bitmap standing in for the <img> until it has decoded.
  const [first, setFirst] = useState<ImageBitmap | null>(() => {
    const full = started.get(bytes);
    return full && !full.image?.ready ? (full.bitmap ?? null) : null;
  });
  const firstLost = useRef<() => void>(() => {});
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const [opacity] = useState(() => motionValue(instant ? 1 : 0));
  const undecodable = useRef(onUndecodable);
  const shown = useRef(onShown);
  useEffect(() => {
    undecodable.current = onUndecodable;
    shown.current = onShown;
  });

  const placed = src !== null || first !== null;
  useLayoutEffect(() => {
    if (placed) shown.current?.();
  }, [placed]);

  // The picture's fade: one value for the bitmap and the <img> alike, so
  // that the hand-over from one to the other happens at the same opacity.
  useEffect(() => {
    if (instant) {
      opacity.set(1);
      return;
    }
    if (!placeholderGone) return;
    const controls = animateSingleValue(opacity, 1, { duration: 0.7, ease: 'easeIn' });
    return () => controls.stop();
  }, [instant, placeholderGone, opacity]);

  useLayoutEffect(() => {
    const full = started.get(bytes);
    if (full) {
      clearTimeout(full.unclaimed);
      started.delete(bytes);
    }
    const pending = full?.first ?? null;
    const arrived = full?.bitmap ?? null;
    if (full) {
      full.first = null;
      full.bitmap = null;
    }
    let live = true;
    let image: ImageDecode | null = null;
    let held: ImageBitmap | null = null;
    let stopWaiting = () => {};

    // The <img>'s decode, begun once: it is what the viewer keeps.
    const beginImage = () => {
      if (image || !live) return;
      stopWaiting();
      image = full?.image ?? decodeImage(bytes);
      const { url } = image;
      image.decoded.then(
        () => {
          if (!live) return;
          // The <img> goes over the bitmap, which goes once the <img> shows its picture.
          flushSync(() => setSrc(url));
          held?.close();
          held = null;
        },
        () => {
          // Undecodable bytes: the loading animation stays, unless the caller says otherwise.
          if (live) undecodable.current?.();
        },
      );
    };
    firstLost.current = beginImage;

    if (!pending || full?.image?.ready) {
      beginImage();
      void pending?.then((bitmap) => bitmap?.close());
    } else if (arrived) {
      // There before the viewer: placed before its first frame.
      held = arrived;
      setFirst(arrived);
      stopWaiting = afterFrames(2, beginImage);
    } else {
      const timer = setTimeout(beginImage, kFirstPictureWaitMs);
      stopWaiting = () => clearTimeout(timer);
      void pending.then((bitmap) => {
        if (!live || image?.ready || !bitmap) {
          bitmap?.close();
          beginImage();
          return;
        }
        held = bitmap;
        // Placed in this task, as the <img> would be: the picture is what the page waits for.
        flushSync(() => setFirst(bitmap));
        stopWaiting();
        stopWaiting = afterFrames(2, beginImage);
      });
    }
    return () => {
      live = false;
      stopWaiting();
      held?.close();
      if (image) URL.revokeObjectURL(image.url);
    };
  }, [bytes]);

  // An <img> of a URL decoded before usually has its picture at once, but
  // not always (a busy page): until it has, the bitmap stays under it.
  const element = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = element.current;
    if (src && first && image?.complete && image.naturalWidth > 0) setFirst(null);
  }, [src, first]);

  const placement = style ?? coverStyle;
  return (
    <>
      {!placeholderGone && !(instant && placed) && (
        <motion.div
          style={coverStyle}
          initial={{ opacity: 1 }}
          animate={{ opacity: placed ? 0 : 1 }}
          transition={{ duration: 0.3, ease: 'easeOut' }}
          onAnimationComplete={(done) => {
            // Only the fade-out's end counts: the animation it replaced may end after it has begun.
            if (typeof done === 'object' && 'opacity' in done && done.opacity === 0) setPlaceholderGone(true);
          }}
        >
          <LoadingAnimation label="Loading" />
        </motion.div>
      )}
      {first && (
        <BitmapPicture
          bitmap={first}
          alt={alt}
          covered={src !== null}
          style={placement}
          opacity={opacity}
          onLost={() => {
            setFirst(null);
            firstLost.current();
          }}
        />
      )}
      {src && (
        <motion.img
          ref={element}
          src={src}
          alt={alt}
          draggable={false}
          onLoad={() => setFirst(null)}
          style={{ ...placement, opacity }}
        />
      )}
    </>
  );
}

interface BitmapPictureProps {
  bitmap: ImageBitmap;
  alt: string;
  /** The <img> is over it: one picture of the image is named, not two. */
  covered: boolean;
  style: CSSProperties;
  opacity: MotionValue<number>;
  /** The bitmap cannot be drawn (no context, or already drawn elsewhere): the <img> is waited for. */
  onLost: () => void;
}

/**
 * A decoded bitmap in a canvas laid out as the <img> would be (object-fit
 * works on a canvas as on an image). The bitmap is handed to the canvas
 * without a copy, and let go with the canvas.
 */
function BitmapPicture({ bitmap, alt, covered, style, opacity, onLost }: BitmapPictureProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    // A bitmap handed to a canvas before has no pixels left: width 0.
    const context = bitmap.width > 0 ? element?.getContext('bitmaprenderer') : null;
    if (!element || !context) {
      onLost();
      return;
    }
    element.width = bitmap.width;
    element.height = bitmap.height;
    context.transferFromImageBitmap(bitmap);
    return () => context.transferFromImageBitmap(null);
    // Only the bitmap decides what is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bitmap]);
  return (
    <motion.canvas
      ref={canvas}
      role="img"
      aria-label={alt}
      aria-hidden={covered || undefined}
      style={{ ...style, opacity }}
    />
  );
}
