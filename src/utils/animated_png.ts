// An animated PNG put together from still PNG files of one size, one per
// frame, as any canvas encodes them. The browser plays such an image by
// itself: it advances the frames on its compositor, so an animation shown
// this way costs the page's thread nothing per frame, however many copies
// of it are on screen (a CSS animation costs a style pass per element and
// frame).

import { joinedBytes } from './bytes';

const kSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

/** The chunks of a PNG file, checked as far as this needs: signature, lengths, IHDR first, IEND last. */
export function pngChunks(png: Uint8Array): Chunk[] {
  if (png.length < 8 || kSignature.some((value, i) => png[i] !== value)) throw new Error('not a PNG file');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error('a PNG chunk is cut short');
    const length = view.getUint32(at);
    if (at + 12 + length > png.length) throw new Error('a PNG chunk is cut short');
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks[chunks.length - 1]?.type !== 'IEND') {
    throw new Error('a PNG file must open with IHDR and end with IEND');
  }
  return chunks;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function uint32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((value, i) => view.setUint32(i * 4, value));
  return out;
}

/**
 * One animated PNG of `frames` (PNG files of one width and height, in the
 * order shown), each shown for 1 / `framesPerSecond` s, looping for ever.
 * The first frame is the still picture a viewer without animation shows.
 */
export function animatedPng(frames: readonly Uint8Array[], framesPerSecond: number): Uint8Array {
  if (frames.length === 0) throw new Error('an animation needs a frame');
  if (!(framesPerSecond > 0 && framesPerSecond <= 0xffff) || !Number.isInteger(framesPerSecond)) {
    throw new Error(`frames per second must be a whole number from 1 to 65535, not ${framesPerSecond}`);
  }
  const parts: Uint8Array[] = [Uint8Array.from(kSignature)];
  let header: Uint8Array | null = null;
  let sequence = 0;
  frames.forEach((file, index) => {
    const chunks = pngChunks(file);
    const ihdr = chunks[0].data;
    if (!header) {
      header = ihdr;
      parts.push(chunk('IHDR', ihdr));
      // The animation's control: frame count, and 0 for looping for ever.
      parts.push(chunk('acTL', uint32s(frames.length, 0)));
    } else if (ihdr.length !== header.length || ihdr.some((value, i) => value !== header![i])) {
      throw new Error(`frame ${index + 1} differs in size or pixel format from the first`);
    }
    const view = new DataView(ihdr.buffer, ihdr.byteOffset, ihdr.byteLength);
    const control = new Uint8Array(26);
    const fields = new DataView(control.buffer);
    fields.setUint32(0, sequence++);
    fields.setUint32(4, view.getUint32(0)); // width
    fields.setUint32(8, view.getUint32(4)); // height
    // x and y offsets 0; the delay as a fraction: 1 / framesPerSecond.
    fields.setUint16(20, 1);
    fields.setUint16(22, framesPerSecond);
    // Disposal "none" and blending "source": each frame replaces the last whole.
    parts.push(chunk('fcTL', control));
    for (const { type, data } of chunks) {
      if (type !== 'IDAT') continue;
      if (index === 0) {
        parts.push(chunk('IDAT', data));
      } else {
        const frameData = new Uint8Array(4 + data.length);
        new DataView(frameData.buffer).setUint32(0, sequence++);
        frameData.set(data, 4);
        parts.push(chunk('fdAT', frameData));
      }
    }
  });
  parts.push(chunk('IEND', new Uint8Array(0)));
  return joinedBytes(parts);
}
