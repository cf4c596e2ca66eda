// Named moments on the page's performance timeline (performance.mark), so that
// a benchmark or a profile shows where a tile's time goes: asked for, bytes
// in, picture made, picture shown. They cost next to nothing and change no
// behaviour.

/** Marks `lumora:<step>`, or `lumora:<step>:<image number>`. */
export function markStep(step: string, imageNumber?: number): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(imageNumber === undefined ? `lumora:${step}` : `lumora:${step}:${imageNumber}`);
}
