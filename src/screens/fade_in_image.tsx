// An image decoded from its file, with the loading animation in its place
// until it is ready: the animation fades out (300 ms, ease-out), then the
// image fades in (700 ms, ease-in). Both cover the whole area, centred and
// cropped, unless the caller places the image itself. An `instant` image
// skips the fades and shows as soon as it has decoded.
import { motion } from 'motion/react';
import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { LoadingAnimation } from './loading_animation';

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

interface FullImage {
  url: string;
  decoded: Promise<void>;
  /** The decode has finished: an image of this URL shows its picture at once. */
  ready: boolean;
  /** Started by a press (a finger or the mouse going down), ahead of its tap. */
  pressed?: boolean;
  /** Drops the decode if no viewer has taken it by then. */
  unclaimed?: ReturnType<typeof setTimeout>;
}

// Decodes started ahead of a viewer, by file, until the viewer takes them.
const started = new Map<Blob, FullImage>();

/**
 * How long a decode started ahead waits for its viewer. A press that turns
 * into a scroll opens none; its decode is let go instead of being kept.
 */
const kUnclaimedMs = 1500;

function decodeFullImage(file: Blob): FullImage {
  // The file is already a Blob: its URL reads it where it lies, no copy.
  const url = URL.createObjectURL(file);
  const image = new Image();
  // The viewer waits for nothing else: its load goes ahead of the page's other work.
  image.fetchPriority = 'high';
  image.src = url;
  const full: FullImage = { url, decoded: decoded(image), ready: false };
  full.decoded.then(
    () => (full.ready = true),
    () => undefined,
  );
  return full;
}

/**
 * Starts decoding `file` for a viewer about to open, so that the decode runs
 * while the viewer is being built. The next FadeInImage of the same file
 * takes it over.
 */
export function startFullImage(file: Blob, { atPress = false } = {}): void {
  let full = started.get(file);
  if (!full) {
    full = decodeFullImage(file);
    started.set(file, full);
  }
  if (atPress) full.pressed = true;
  clearTimeout(full.unclaimed);
  const waiting = full;
  full.unclaimed = setTimeout(() => {
    if (started.get(file) !== waiting) return;
    started.delete(file);
    URL.revokeObjectURL(waiting.url);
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
    const full = started.get(bytes);
    return full?.ready ? full.url : null;
  });
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const undecodable = useRef(onUndecodable);
  const shown = useRef(onShown);
  useEffect(() => {
    undecodable.current = onUndecodable;
    shown.current = onShown;
  });

  useLayoutEffect(() => {
    if (src) shown.current?.();
  }, [src]);

  useEffect(() => {
    const full = started.get(bytes) ?? decodeFullImage(bytes);
    clearTimeout(full.unclaimed);
    started.delete(bytes);
    const { url } = full;
    let live = true;
    full.decoded.then(
      () => {
        // Placed in this task: the picture is what the page waits for.
        if (live) flushSync(() => setSrc(url));
      },
      () => {
        // Undecodable bytes: the loading animation stays, unless the caller says otherwise.
        if (live) undecodable.current?.();
      },
    );
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [bytes]);

  return (
    <>
      {!placeholderGone && !(instant && src) && (
        <motion.div
          style={coverStyle}
          initial={{ opacity: 1 }}
          animate={{ opacity: src ? 0 : 1 }}
          transition={{ duration: 0.3, ease: 'easeOut' }}
          onAnimationComplete={() => {
            if (src) setPlaceholderGone(true);
          }}
        >
          <LoadingAnimation label="Loading" />
        </motion.div>
      )}
      {src && (
        <motion.img
          src={src}
          alt={alt}
          draggable={false}
          style={style ?? coverStyle}
          initial={{ opacity: instant ? 1 : 0 }}
          animate={{ opacity: instant || placeholderGone ? 1 : 0 }}
          transition={{ duration: instant ? 0 : 0.7, ease: 'easeIn' }}
        />
      )}
    </>
  );
}
