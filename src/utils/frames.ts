/** Runs `task` after `count` animation frames have come. Returns its cancel. */
export function afterFrames(count: number, task: () => void): () => void {
  let frame = 0;
  const next = (left: number) => {
    frame = requestAnimationFrame(() => (left > 1 ? next(left - 1) : task()));
  };
  next(count);
  return () => cancelAnimationFrame(frame);
}
