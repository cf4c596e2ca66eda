import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTileDecoder } from '../../tests/grid_fixture';
import { MemoryDiskStore } from '../../tests/memory_disk_store';
import { blobOfUrl } from '../../tests/object_urls';
import { makeEarlyTilePicture } from './early_tile_pictures';
import { setImageDiskStore } from '../platform/image_disk_cache';
import { setLogSink } from '../platform/log';
import { setTileDecoder } from './tile_decoder';
import {
  forgetTilePicture,
  makeTilePicture,
  resetTilePicturesForTests,
  tilePictureSide,
  tilePictureUrl,
} from './tile_pictures';

const file = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

describe('tile pictures made by the page entry for the first view', () => {
  let decoder: FakeTileDecoder;

  beforeEach(() => {
    decoder = new FakeTileDecoder();
    setTileDecoder(decoder);
    setImageDiskStore(new MemoryDiskStore());
    setLogSink(() => {});
    resetTilePicturesForTests();
  });

  afterEach(() => {
    setTileDecoder();
    setImageDiskStore();
    setLogSink();
    resetTilePicturesForTests();
  });

  it('are taken over with their URL, so the tile shows what the shell showed and nothing is decoded twice', async () => {
    const download = file(300);
    const early = await makeEarlyTilePicture(3, download, tilePictureSide());
    // The file the tile gets may be another object holding the same download.
    for (const given of [download, file(300)]) {
      const picture = await makeTilePicture(3, given);
      expect(picture).toBe(early.picture);
      expect(tilePictureUrl(3, picture!)).toBe(early.url);
    }
    expect(decoder.calls).toHaveLength(1);
    expect(blobOfUrl(early.url)).toBe(early.picture);
  });

  it.each([
    ['another side', file(300), 17],
    ['another file', file(301), null],
  ])('made for %s are not taken: the tile makes its own and the early URL goes', async (_, given, side) => {
    const early = await makeEarlyTilePicture(4, file(300), side ?? tilePictureSide());
    const picture = await makeTilePicture(4, given);
    expect(decoder.calls).toHaveLength(2);
    expect(picture).toBe(decoder.calls[1].picture);
    expect(tilePictureUrl(4, picture!)).not.toBe(early.url);
    expect(blobOfUrl(early.url)).toBeUndefined();
  });

  it('go when the image is forgotten (its file replaced) before a tile took them', async () => {
    const early = await makeEarlyTilePicture(5, file(300), tilePictureSide());
    forgetTilePicture(5);
    await Promise.resolve();
    expect(blobOfUrl(early.url)).toBeUndefined();
    await makeTilePicture(5, file(300));
    expect(decoder.calls).toHaveLength(2);
  });

  it('that could not be made leave the tile to tell of its file', async () => {
    const bad = file(300);
    decoder.undecodable.add(bad);
    await expect(makeEarlyTilePicture(6, bad, tilePictureSide())).rejects.toThrow();
    expect(await makeTilePicture(6, bad)).toBeNull();
  });
});
