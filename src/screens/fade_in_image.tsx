// An image decoded from bytes, with the loading animation in its place until
// it is ready: the animation fades out (300 ms, ease-out), then the image
// fades in (700 ms, ease-in). Both cover the whole area, centred and cropped,
// unless the caller places the image itself. An `instant` image skips the
// fades and shows as soon as it has decoded.
import { motion } from 'motion/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { kLoadingAnimation } from '../settings';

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

export interface FadeInImageProps {
  bytes: Uint8Array;
  alt: string;
  instant?: boolean;
  /** Where the image goes, in place of covering the area. */
  style?: CSSProperties;
  onUndecodable?: () => void;
}

export function FadeInImage({ bytes, alt, instant = false, style, onUndecodable }: FadeInImageProps) {
  const [src, setSrc] = useState<string | null>(null);
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const undecodable = useRef(onUndecodable);
  useEffect(() => {
    undecodable.current = onUndecodable;
  });

  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    let live = true;
    const image = new Image();
    image.src = url;
    decoded(image).then(
      () => {
        if (live) setSrc(url);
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
        <motion.img
          src={kLoadingAnimation}
          alt="Loading"
          style={coverStyle}
          initial={{ opacity: 1 }}
          animate={{ opacity: src ? 0 : 1 }}
          transition={{ duration: 0.3, ease: 'easeOut' }}
          onAnimationComplete={() => {
            if (src) setPlaceholderGone(true);
          }}
        />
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
