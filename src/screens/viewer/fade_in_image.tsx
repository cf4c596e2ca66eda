// An image decoded from its file, with the loading animation in its place
// until it is ready: the animation fades out (300 ms, ease-out), then the
// image fades in (700 ms, ease-in). Both cover the whole area, centred and
// cropped, unless the caller places the image itself. An `instant` image
// skips the fades and shows as soon as it has decoded.
//
// A viewer about to open (startFullImage, viewer/full_image_start) has its file decoded twice. First
// into a bitmap off the page's thread (full_picture_decoder), which does not
// wait for the page's loading work, busy with the tap: the bitmap is drawn in
// a canvas in the image's place, the same box with the same opacity. Then as
// the <img> that the viewer keeps, begun once the bitmap is drawn (at once
// where no bitmap can be made): it goes over the canvas, and the canvas and
// its bitmap go once the <img> shows its picture.
import { animateSingleValue, motionValue, type MotionValue } from 'motion';
import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useBoundStyle } from '../../utils/bound_style';
import { LoadingAnimation } from '../grid/loading_animation';
import { afterFrames, whenIdle, whenQuiet } from '../../utils/frames';
import { claimFullImage, decodeImage, startedFullImage, type ImageDecode } from './full_image_start';

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  display: 'block',
};

/**
 * The longest the <img> waits for the bitmap before it begins its own
 * decode. Once the bitmap is drawn, the <img> begins two frames later, so
 * that the frames showing the bitmap are not held up by the <img>'s load.
 */
const kFirstPictureWaitMs = 200;

/**
 * The longest an `instant` image (a neighbour beside the one shown) waits
 * for the page's thread to be idle before its load begins. Its load takes
 * the page's thread for a while (a file of a few MB read into the image), and
 * it would otherwise fall in the frames right after the turn that mounted it.
 */
const kNeighbourIdleWaitMs = 150;

/**
 * Runs one fade, seen by nothing, once the page is quiet (whenQuiet). A process's first
 * animation is slow to start (its code runs for the first time), and would
 * otherwise be the loading animation's fade-out, in the task that places the
 * first viewer's picture. Called once the viewer's code is in.
 */
export function warmUpFades(): () => void {
  return whenQuiet(() => {
    animateSingleValue(motionValue(1), 0, { duration: 0.3, ease: 'easeOut' });
  });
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
    const image = startedFullImage(bytes)?.image;
    return image?.ready ? image.url : null;
  });
  // The bitmap standing in for the <img> until it has decoded.
  const [first, setFirst] = useState<ImageBitmap | null>(() => {
    const full = startedFullImage(bytes);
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
    const full = claimFullImage(bytes);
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

    if (!pending && instant && !full?.image) {
      stopWaiting = whenIdle(beginImage, kNeighbourIdleWaitMs);
    } else if (!pending || full?.image?.ready) {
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
    // Only the file decides what is decoded: whether the image was instant
    // counts when its decode begins, not later (a turn away from the opened
    // image makes it instant, with its decode long done).
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
        <Placeholder placed={placed} onGone={() => setPlaceholderGone(true)} />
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
        <FadingImg
          element={element}
          src={src}
          alt={alt}
          onLoad={() => setFirst(null)}
          style={placement}
          opacity={opacity}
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
    return () => {
      // The bitmap is let go at once, not with the element. Letting it go
      // leaves a blank of the canvas's size in its place (a full image's
      // size: some 20 ms of clearing on a workstation, 85 ms on a phone's
      // processor, while the picture fades in), so the canvas is emptied first.
      element.width = 0;
      element.height = 0;
      context.transferFromImageBitmap(null);
    };
    // Only the bitmap decides what is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bitmap]);
  useBoundStyle(canvas, { opacity });
  return <canvas ref={canvas} role="img" aria-label={alt} aria-hidden={covered || undefined} style={style} />;
}

/**
 * The loading animation over the picture's place, fading out (300 ms,
 * ease-out) once the picture is placed; gone when that fade has ended.
 */
function Placeholder({ placed, onGone }: { placed: boolean; onGone: () => void }) {
  const element = useRef<HTMLDivElement>(null);
  const [opacity] = useState(() => motionValue(1));
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  });
  useBoundStyle(element, { opacity });
  useEffect(() => {
    // Shown whole and not placed yet (its first render): nothing to fade.
    // Starting an animation costs the viewer's first task at a tap.
    if (!placed && opacity.get() === 1) return;
    // Only the fade-out's end counts: an animation stopped on its way never completes.
    const controls = animateSingleValue(opacity, placed ? 0 : 1, {
      duration: 0.3,
      ease: 'easeOut',
      onComplete: placed ? () => gone.current() : undefined,
    });
    return () => controls.stop();
  }, [placed, opacity]);
  return (
    <div ref={element} style={coverStyle}>
      <LoadingAnimation label="Loading" />
    </div>
  );
}

interface FadingImgProps {
  element: RefObject<HTMLImageElement | null>;
  src: string;
  alt: string;
  onLoad: () => void;
  style: CSSProperties;
  opacity: MotionValue<number>;
}

function FadingImg({ element, src, alt, onLoad, style, opacity }: FadingImgProps) {
  useBoundStyle(element, { opacity });
  return <img ref={element} src={src} alt={alt} draggable={false} onLoad={onLoad} style={style} />;
}
