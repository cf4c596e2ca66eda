// Motion values written straight into an element's style, for elements that
// move or fade every frame without React rendering them: opacity, and a
// transform of x and y (px) and scale. It does what motion's <motion.div>
// does for such values, without its component machinery, which the viewer
// would otherwise build and mount for every picture it opens.
import { cancelFrame, frame, type MotionValue } from 'motion';
import { useLayoutEffect, type RefObject } from 'react';

export interface BoundValues {
  opacity?: MotionValue<number>;
  x?: MotionValue<number>;
  y?: MotionValue<number>;
  scale?: MotionValue<number>;
}

/** The transform of a translation and a scale, as motion writes it: the parts that are not at rest, or none. */
export function transformOf(x: number, y: number, scale: number): string {
  const parts: string[] = [];
  if (x !== 0) parts.push(`translateX(${x}px)`);
  if (y !== 0) parts.push(`translateY(${y}px)`);
  if (scale !== 1) parts.push(`scale(${scale})`);
  return parts.length > 0 ? parts.join(' ') : 'none';
}

/**
 * Keeps the element's style in step with `values`: written before the
 * element is first painted, then once in each of motion's frames in which a
 * value changed.
 */
export function useBoundStyle(element: RefObject<HTMLElement | null>, values: BoundValues): void {
  const { opacity, x, y, scale } = values;
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const moves = x !== undefined || y !== undefined || scale !== undefined;
    const write = () => {
      if (opacity) target.style.opacity = String(opacity.get());
      if (moves) target.style.transform = transformOf(x?.get() ?? 0, y?.get() ?? 0, scale?.get() ?? 1);
    };
    write();
    const schedule = () => frame.render(write);
    const stops = [opacity, x, y, scale].map((value) => value?.on('change', schedule));
    return () => {
      for (const stop of stops) stop?.();
      cancelFrame(write);
    };
  }, [element, opacity, x, y, scale]);
}
