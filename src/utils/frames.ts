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
