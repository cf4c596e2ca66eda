import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstViewImages } from '../startup/first_view_shell';
import { kAppFrameMaxWidth, windowFirstViewImages } from './first_view_layout';

describe("a window's first view", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The head's download worker names the files from the window's size alone;
  // the entry draws the shell from the frame's and the toolbar's media
  // queries. A file named by one and not the other is a download wasted or
  // one started late.
  it.each([
    ['a phone upright', 412, 915, 8],
    ['a small phone', 360, 640, 6],
    ['a phone on its side', 915, 412, 4],
    ['a narrow phone on its side', 590, 360, 4],
    ['a 1440 x 900 window', 1440, 900, 8],
    ['a tall narrow window', 600, 1600, 14],
  ])('on %s (%i x %i) has the cells the shell draws', (_, width, height, count) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches:
        query === '(min-width: 600px)'
          ? width >= 600
          : query === '(orientation: landscape)' && width > height,
    }));
    const drawn = firstViewImages(Math.min(width, kAppFrameMaxWidth), height, 144);
    expect(drawn).toHaveLength(count);
    expect(windowFirstViewImages(width, height, 144)).toEqual(drawn);
  });

  it('of a window too small for a cell, or a short collection, is what there is', () => {
    expect(windowFirstViewImages(4, 900, 144)).toEqual([]);
    expect(windowFirstViewImages(412, 915, 3)).toEqual([1, 2, 3]);
  });
});
