import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kRingReducedMotionTurnMs, kRingTurnMs } from './loading_ring_picture';

// The first-view shell's ring is the vector the stylesheet turns; the app's
// rings are the animated picture. A user sees one give way to the other, so
// both must turn at the same speed, with and without reduced motion.
const css = readFileSync(resolve(process.cwd(), 'public/app.css'), 'utf8');

function seconds(text: string | undefined): number {
  expect(text, 'a duration in the stylesheet').toBeDefined();
  return Math.round(Number.parseFloat(text as string) * 1000);
}

describe('the ring picture beside the stylesheet', () => {
  it.each([
    ['normal motion', /\.loading-animation-ring\s*\{\s*animation:\s*loading-animation-turn\s+([\d.]+)s/, kRingTurnMs],
    [
      'reduced motion',
      /prefers-reduced-motion:\s*reduce\)\s*\{\s*\.loading-animation-ring\s*\{\s*animation-duration:\s*([\d.]+)s/,
      kRingReducedMotionTurnMs,
    ],
  ])('turns as fast as the vector ring with %s', (_name, rule, picture) => {
    expect(seconds(css.match(rule)?.[1])).toBe(picture);
  });
});
