import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kDarkTheme } from '../../bloc/utils';
import { LoadingAnimation, ringPictureSide, warmUpRingPicture } from './loading_animation';

const made = vi.hoisted(() => [] as Array<{ accent: string; side: number }>);
vi.mock('../../images/tile_decoder', () => ({
  // Never answered: only what is asked for counts here.
  makeRingPictureInWorker: (ring: { accent: string; side: number }) => {
    made.push({ accent: ring.accent, side: ring.side });
    return new Promise<Blob>(() => {});
  },
}));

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

describe('warmUpRingPicture', () => {
  it("makes the picture the viewer's ring shows, which then asks for nothing at its render", () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    const theme = kDarkTheme;
    const { accent } = theme.lumora;
    warmUpRingPicture(accent);
    warmUpRingPicture(accent);
    expect(made).toEqual([{ accent, side: 252 }]);
    // The viewer's ring: no cell, the largest.
    render(
      <ThemeProvider theme={theme}>
        <LoadingAnimation label="Loading" />
      </ThemeProvider>,
    );
    expect(made).toHaveLength(1);
    // A tile's ring is another picture.
    render(
      <ThemeProvider theme={theme}>
        <LoadingAnimation cellSide={535} />
      </ThemeProvider>,
    );
    expect(made).toEqual([
      { accent, side: 252 },
      { accent, side: 150 },
    ]);
  });
});
