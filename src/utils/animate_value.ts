// Animations of a lone motion value (the pager's offset, the bottom bar's
// entries). Motion's animation engine (keyframes, springs, easing, the
// browser's own animations) is most of its code, and nothing on the first
// screen needs it until the user touches the page, so the engine is fetched
// when it is first needed or at the user's first touch (preloadAnimations):
// the first view's code carries only the motion values. Once the engine is
// in, an animation starts in the call that asks for it. The bottom bar's
// entries move at a constant rate, from its first frame on: animateLinear
// does that with no engine at all.
import { cancelFrame, frame, time } from 'motion';
import type { AnimationPlaybackControls, FrameData, MotionValue, ValueAnimationTransition } from 'motion';

type Engine = { animateSingleValue: typeof import('motion').animateSingleValue };

/** A running (or about to run) animation; stopping it leaves the value where it is. */
export interface ValueAnimation {
  stop(): void;
}

export interface ValueAnimator {
  animate(value: MotionValue<number>, target: number, transition: ValueAnimationTransition): ValueAnimation;
  /** Fetches the engine unless it is in or on its way; never rejects. */
  preload(): Promise<void>;
}

export function createValueAnimator(load: () => Promise<Engine>): ValueAnimator {
  let engine: Engine | null = null;
  let pending: Promise<Engine> | null = null;
  const fetchEngine = () => {
    pending ??= load().then(
      (loaded) => (engine = loaded),
      (error: unknown) => {
        // Asked again next time: the network may be back.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    animate(value, target, transition) {
      if (engine) return engine.animateSingleValue(value, target, transition);
      let stopped = false;
      let running: AnimationPlaybackControls | null = null;
      fetchEngine().then(
        (loaded) => {
          if (!stopped) running = loaded.animateSingleValue(value, target, transition);
        },
        // Without the engine the value goes straight to where it was sent:
        // the page still turns and the bar still follows, only not animated.
        () => {
          if (!stopped) value.set(target);
        },
      );
      return {
        stop() {
          stopped = true;
          running?.stop();
        },
      };
    },
    preload: () =>
      fetchEngine().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * Moves `value` to `target` at a constant rate, arriving `durationMs` from
 * now; one step each of motion's frames (the frames its values render in).
 */
export function animateLinear(
  value: MotionValue<number>,
  target: number,
  durationMs: number,
): ValueAnimation {
  const from = value.get();
  const start = time.now();
  const step = ({ timestamp }: FrameData) => {
    const progress = durationMs > 0 ? Math.min(1, Math.max(0, (timestamp - start) / durationMs)) : 1;
    value.set(progress < 1 ? from + (target - from) * progress : target);
    if (progress >= 1) cancelFrame(step);
  };
  frame.update(step, true);
  return { stop: () => cancelFrame(step) };
}

const animator = createValueAnimator(() => import('./motion_engine'));

/** Animates `value` to `target`; see ValueAnimator. */
export const animateValue = animator.animate;
export const preloadAnimations = animator.preload;
