import { describe, expect, it } from 'vitest';
import { AdjustController } from './viewer_adjust';

describe('AdjustController', () => {
  it.each([
    ['nothing adjusted: no look at all', 0, 0, 0.5, undefined],
    ['dimmed only', 40, 0, 0.5, { dim: 0.4, blur: 0 }],
    // 10 px on a screen where one image pixel covers 0.4 CSS px is 25 image pixels.
    ['blurred, in the image’s pixels', 0, 10, 0.4, { dim: 0, blur: 25 }],
    ['both', 80, 20, 1, { dim: 0.8, blur: 20 }],
    ['blurred with no image shown: nothing to place the blur on', 0, 10, null, undefined],
    ['past the limits: held to 80 % and 20 px', 95, 35, 1, { dim: 0.8, blur: 20 }],
    ['not a number: 0', Number.NaN, -3, 1, undefined],
  ])('%s', (_case, dim, blur, screenScale, look) => {
    const adjust = new AdjustController();
    adjust.setDim(dim);
    adjust.setBlur(blur);
    expect(adjust.look(screenScale)).toEqual(look);
  });

  it('Reset brings both back to 0', () => {
    const adjust = new AdjustController();
    adjust.setDim(30);
    adjust.setBlur(4);
    adjust.reset();
    expect(adjust.isPlain()).toBe(true);
    expect(adjust.look(1)).toBeUndefined();
  });
});
