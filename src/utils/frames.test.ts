import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenQuiet } from './frames';

/** A stand-in for the browser's idle callbacks: the test hands out each idle period. */
function idleCallbacks() {
  const waiting = new Map<number, IdleRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
  return {
    /** An idle period of `ms` for every callback waiting now. */
    idle(ms: number) {
      const now = [...waiting.values()];
      waiting.clear();
      for (const callback of now) callback({ didTimeout: false, timeRemaining: () => ms });
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('whenQuiet', () => {
  it('waits through the short idle periods of a busy page for one with no frame to make', () => {
    const browser = idleCallbacks();
    const task = vi.fn();
    whenQuiet(task);
    // What is left of a frame while the page scrolls.
    browser.idle(6);
    browser.idle(12);
    expect(task).not.toHaveBeenCalled();
    browser.idle(49);
    expect(task).toHaveBeenCalledTimes(1);
    browser.idle(49);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('takes any idle moment once the longest wait has passed', () => {
    const browser = idleCallbacks();
    const task = vi.fn();
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    whenQuiet(task, 5000);
    clock.mockReturnValue(5999);
    browser.idle(3);
    expect(task).not.toHaveBeenCalled();
    clock.mockReturnValue(6000);
    browser.idle(3);
    expect(task).toHaveBeenCalledTimes(1);
    clock.mockRestore();
  });

  it('runs nothing once cancelled, even after short periods', () => {
    const browser = idleCallbacks();
    const task = vi.fn();
    const cancel = whenQuiet(task);
    browser.idle(5);
    cancel();
    browser.idle(50);
    expect(task).not.toHaveBeenCalled();
  });
});
