/** Runs `task` after `count` animation frames have come. Returns its cancel. */
export function afterFrames(count: number, task: () => void): () => void {
  let frame = 0;
  const next = (left: number) => {
    frame = requestAnimationFrame(() => (left > 1 ? next(left - 1) : task()));
  };
  next(count);
  return () => cancelAnimationFrame(frame);
}

/**
 * Runs `task` once the page's thread is idle, and after `timeoutMs` at the
 * latest (at once where the browser has no idle callbacks). Returns its cancel.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(task, { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}

/**
 * The shortest idle period that counts as a quiet page: a browser gives idle
 * periods of up to 50 ms when it has no frames to make, and only the leftover
 * of a frame while something scrolls or moves.
 */
const kQuietPeriodMs = 40;

/**
 * Runs `task`, which is not urgent and may take a while, in an idle period
 * long enough that no frame is being made, so not while the page scrolls or
 * animates; if none has come within `longestMs`, in the next idle moment of
 * any length (where the browser has no idle callbacks, after `fallbackMs`).
 * Returns its cancel.
 */
export function whenQuiet(task: () => void, longestMs = 2000, fallbackMs = 1000): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, fallbackMs);
    return () => clearTimeout(timer);
  }
  const started = performance.now();
  let handle = 0;
  const wait = () => {
    const left = Math.max(0, longestMs - (performance.now() - started));
    handle = requestIdleCallback(
      (deadline) => {
        if (deadline.timeRemaining() >= kQuietPeriodMs || performance.now() - started >= longestMs) task();
        else wait();
      },
      { timeout: left },
    );
  };
  wait();
  return () => cancelIdleCallback(handle);
}
