import { afterEach, describe, expect, it, vi } from 'vitest';
import { ringPictureSide } from './loading_animation';

describe('ringPictureSide', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A phone of 412 CSS px at 2.625: cells of 534.2 device px, rings of 57 CSS px.
  it.each([
    { ratio: 2.625, cell: undefined, side: 252 },
    { ratio: 2.625, cell: 535, side: 150 },
    { ratio: 2.625, cell: 100, side: 53 },
    { ratio: 2.625, cell: 1080, side: 252 },
    { ratio: 1, cell: 400, side: 96 },
    { ratio: 1, cell: 300, side: 84 },
  ])('at $ratio x, a cell of $cell device px has a ring picture of $side', ({ ratio, cell, side }) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    expect(ringPictureSide(cell)).toBe(side);
  });
});
