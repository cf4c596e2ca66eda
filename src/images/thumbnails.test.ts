import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeImageStore } from '../../tests/grid_fixture';
import { imageData, reqIndexes, resetDataHolderForTests } from '../DataHolder';
import { requestImage } from './image_cache';
import { setLogSink } from '../platform/log';
import { kDefaultThumbnailLayout, thumbnailLayoutOf } from '../settings';
import { requestTileFile, setThumbnailLayoutForTests, tileFileOf, watchTileFile } from './thumbnails';

describe('thumbnailLayoutOf', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['false', null],
    ['0', null],
    ['true', kDefaultThumbnailLayout],
    ['default', kDefaultThumbnailLayout],
    ['540x1170', { folder: 'thumbnails', size: '540x1170' }],
    ['small/300x650', { folder: 'small', size: '300x650' }],
    ['resized/phone/720x1560', { folder: 'resized/phone', size: '720x1560' }],
    ['540', null],
    ['../540x1170', null],
    ['thumbs/', null],
  ])('%j gives %j', (value, layout) => {
    expect(thumbnailLayoutOf(value)).toEqual(layout);
  });
});

describe('tiles with thumbnails', () => {
  let store: FakeImageStore;
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    store = new FakeImageStore();
    resetDataHolderForTests();
    setThumbnailLayoutForTests(kDefaultThumbnailLayout);
    setLogSink(() => {});
  });

  afterEach(() => {
    setThumbnailLayoutForTests(null);
    resetDataHolderForTests();
    setLogSink();
  });

  it('download the thumbnail once per process, apart from the original', async () => {
    const thumbnail = store.put('Lumora/thumbnails/img_4_540x1170.jpg', 16, 40);
    const original = store.put('Lumora/img_4.jpg', 64, 4);
    const folder = store.root().child('Lumora');
    const arrived: Blob[] = [];
    watchTileFile(4, { arrived: (file) => arrived.push(file) });
    requestTileFile(folder, 4, 1000);
    requestTileFile(folder, 4, 1000);
    expect(store.paths()).toEqual(['Lumora/thumbnails/img_4_540x1170.jpg']);
    expect(reqIndexes).toEqual([]);
    store.finish('Lumora/thumbnails/img_4_540x1170.jpg');
    await flush();
    expect(arrived).toEqual([thumbnail]);
    expect(tileFileOf(4)).toBe(thumbnail);

    // The viewer's original is the one download DataHolder allows; the tile keeps its thumbnail.
    requestImage(folder, 4, 1000);
    requestImage(folder, 4, 1000);
    store.finish('Lumora/img_4.jpg');
    await flush();
    expect(store.paths()).toEqual(['Lumora/thumbnails/img_4_540x1170.jpg', 'Lumora/img_4.jpg']);
    expect(imageData.get(4)).toBe(original);
    expect(tileFileOf(4)).toBe(thumbnail);
    expect(arrived).toEqual([thumbnail]);
  });

  it('show the original when the store has no thumbnail', async () => {
    const original = store.put('Lumora/img_8.jpg', 64, 8);
    const folder = store.root().child('Lumora');
    const arrived: Blob[] = [];
    watchTileFile(8, { arrived: (file) => arrived.push(file) });
    requestTileFile(folder, 8, 1000);
    store.finish('Lumora/thumbnails/img_8_540x1170.jpg');
    await flush();
    expect(store.paths()).toEqual(['Lumora/thumbnails/img_8_540x1170.jpg', 'Lumora/img_8.jpg']);
    store.finish('Lumora/img_8.jpg');
    await flush();
    expect(arrived).toEqual([original]);
    expect(tileFileOf(8)).toBe(original);
  });

  it('are the originals without a layout', () => {
    setThumbnailLayoutForTests(null);
    requestTileFile(store.root().child('Lumora'), 2, 1000);
    expect(store.paths()).toEqual(['Lumora/img_2.jpg']);
    expect(reqIndexes).toEqual([2]);
  });
});
