import { motionValue } from 'motion';
import { manualMotionFrames } from '../../tests/motion_frames';
import { describe, expect, it } from 'vitest';
import { animateLinear, createValueAnimator } from './animate_value';
import * as engine from './motion_engine';

const { advance } = manualMotionFrames();

/** An engine load the test settles, counting loads. */
function engineLoad() {
  const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = () =>
    new Promise<typeof engine>((resolve, reject) => {
      loads.push({ resolve: () => resolve(engine), reject });
    });
  return { load, loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('value animations with the engine fetched when first needed', () => {
  const tween = { duration: 0.1, ease: 'linear' } as const;

  it('start once the engine is in, and at once after that', async () => {
    const { load, loads } = engineLoad();
    const animator = createValueAnimator(load);
    const value = motionValue(0);
    animator.animate(value, 100, tween);
    expect(loads).toHaveLength(1);
    advance(200);
    expect(value.get()).toBe(0);
    loads[0].resolve();
    await settle();
    advance(200);
    expect(value.get()).toBe(100);
    // Loaded: the next one runs from the next frame, and fetches nothing.
    animator.animate(value, 0, tween);
    advance(50);
    expect(value.get()).toBeGreaterThan(0);
    expect(value.get()).toBeLessThan(100);
    advance(100);
    expect(value.get()).toBe(0);
    expect(loads).toHaveLength(1);
  });

  it('stopped before the engine is in, never move the value', async () => {
    const { load, loads } = engineLoad();
    const animator = createValueAnimator(load);
    const value = motionValue(5);
    animator.animate(value, 100, tween).stop();
    loads[0].resolve();
    await settle();
    advance(200);
    expect(value.get()).toBe(5);
  });

  it('without the engine put the value where it was sent, and the next one asks again', async () => {
    const { load, loads } = engineLoad();
    const animator = createValueAnimator(load);
    const value = motionValue(0);
    animator.animate(value, 100, tween);
    loads[0].reject(new Error('offline'));
    await settle();
    expect(value.get()).toBe(100);
    void animator.preload();
    expect(loads).toHaveLength(2);
  });
});

describe('animateLinear', () => {
  it('moves at a constant rate to the target, arriving after the duration, and stops when told', () => {
    const value = motionValue(0);
    animateLinear(value, 1, 200);
    advance(50);
    expect(value.get()).toBeCloseTo(0.25, 5);
    advance(150);
    expect(value.get()).toBe(1);
    const back = animateLinear(value, 0, 200);
    advance(100);
    back.stop();
    advance(200);
    expect(value.get()).toBeCloseTo(0.5, 5);
  });
});
