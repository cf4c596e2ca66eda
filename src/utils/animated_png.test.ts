import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { animatedPng, pngChunks } from './animated_png';

/** A still PNG file of `width` x `height` RGBA pixels, every pixel `rgba`, written here without a canvas. */
function stillPng(width: number, height: number, rgba: [number, number, number, number]): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) rows.set(rgba, y * (1 + width * 4) + 1 + x * 4);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const u32 = (bytes: Uint8Array, at: number) => Buffer.from(bytes).readUInt32BE(at);
const u16 = (bytes: Uint8Array, at: number) => Buffer.from(bytes).readUInt16BE(at);

describe('animatedPng', () => {
  const colours: Array<[number, number, number, number]> = [
    [255, 0, 0, 255],
    [0, 255, 0, 128],
    [0, 0, 255, 0],
  ];
  const frames = colours.map((rgba) => stillPng(3, 2, rgba));

  it('holds every frame in order, with its delay, under valid chunks, looping for ever', () => {
    const file = animatedPng(frames, 60);
    // Every chunk's checksum is right by zlib's own CRC, and the layout is an animated PNG's.
    let at = 8;
    const types: string[] = [];
    while (at < file.length) {
      const length = u32(file, at);
      expect(u32(file, at + 8 + length)).toBe(crc32(file.subarray(at + 4, at + 8 + length)));
      types.push(String.fromCharCode(...file.subarray(at + 4, at + 8)));
      at += 12 + length;
    }
    expect(at).toBe(file.length);
    expect(types).toEqual(['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'fcTL', 'fdAT', 'IEND']);

    const chunks = pngChunks(file);
    const control = chunks.find((c) => c.type === 'acTL')!.data;
    expect([u32(control, 0), u32(control, 4)]).toEqual([3, 0]);

    // Sequence numbers run 0, 1, 2, ... across fcTL and fdAT; each frame is
    // the whole picture, shown 1/60 s; and each frame's pixels are its still's.
    const sequence: number[] = [];
    const pixels: Buffer[] = [];
    for (const { type, data } of chunks) {
      if (type === 'fcTL') {
        sequence.push(u32(data, 0));
        expect([u32(data, 4), u32(data, 8), u32(data, 12), u32(data, 16)]).toEqual([3, 2, 0, 0]);
        expect([u16(data, 20), u16(data, 22)]).toEqual([1, 60]);
      } else if (type === 'fdAT') {
        sequence.push(u32(data, 0));
        pixels.push(inflateSync(data.subarray(4)));
      } else if (type === 'IDAT') {
        pixels.push(inflateSync(data));
      }
    }
    expect(sequence).toEqual([0, 1, 2, 3, 4]);
    const stills = frames.map((still) => inflateSync(pngChunks(still).find((c) => c.type === 'IDAT')!.data));
    expect(pixels).toEqual(stills);
  });

  it.each([
    ['no frame', [], 60, /needs a frame/],
    [
      'frames of two sizes',
      [stillPng(3, 2, [0, 0, 0, 255]), stillPng(2, 3, [0, 0, 0, 255])],
      60,
      /frame 2 differs/,
    ],
    ['a frame that is no PNG', [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])], 60, /not a PNG/],
    ['a PNG cut short', [stillPng(3, 2, [0, 0, 0, 255]).subarray(0, 40)], 60, /cut short/],
    ['no frame rate', [stillPng(3, 2, [0, 0, 0, 255])], 0, /frames per second/],
    ['a fractional frame rate', [stillPng(3, 2, [0, 0, 0, 255])], 29.97, /frames per second/],
  ] as const)('refuses %s', (_, input, rate, message) => {
    expect(() => animatedPng(input, rate)).toThrow(message);
  });
});
