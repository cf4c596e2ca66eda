// What kind of picture a byte string is, and its size in pixels, read from its
// first bytes. Used to refuse what is not a picture (an error page served
// with status 200, say) and to learn an image's size without decoding it.

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageSize {
  width: number;
  height: number;
}

const kPngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (bytes.length < at + length) return '';
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** The picture format the bytes carry by their signature, or null when they are no picture we show. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, kPngSignature)) return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  return null;
}

/** The picture's stored width and height, or null when the header is missing, cut short or damaged. */
export function imageSizeOf(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (imageFormatOf(bytes)) {
    case 'jpeg':
      return jpegSize(bytes, view);
    case 'png':
      return bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR'
        ? valid(view.getUint32(16), view.getUint32(20))
        : null;
    case 'webp':
      return webpSize(bytes, view);
    default:
      return null;
  }
}

function valid(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// Start-of-frame markers carry the frame's size; C4 (Huffman tables), C8
// (reserved) and CC (arithmetic coding) share the range but are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // Fill byte before a marker.
      at += 1;
      continue;
    }
    // Markers without a length: restart markers, TEM, and the image's end.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return valid(view.getUint16(at + 7), view.getUint16(at + 5));
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ' && bytes.length >= 30 && startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) {
    return valid(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return valid((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    const width = bytes[24] | (bytes[25] << 8) | (bytes[26] << 16);
    const height = bytes[27] | (bytes[28] << 8) | (bytes[29] << 16);
    return valid(width + 1, height + 1);
  }
  return null;
}

/**
 * Why the bytes of a file are not a whole picture, or null when they are one.
 * `head` holds the file's first bytes (at least 16), `tail` its last ones and
 * `size` is its length; a file held whole passes itself as both. A download
 * cut short without an error (a body sent without a length and closed early)
 * still starts like a picture, so the end is read too: a JPEG ends with its
 * end-of-image marker (zero padding after it is allowed), a PNG with its IEND
 * chunk, and a WebP is as long as its RIFF header says.
 */
export function pictureProblem(head: Uint8Array, tail: Uint8Array, size: number): string | null {
  const format = imageFormatOf(head);
  if (!format) return 'is not a JPEG, PNG or WebP picture';
  let whole: boolean;
  if (format === 'jpeg') {
    let end = tail.length;
    while (end > 0 && tail[end - 1] === 0) end -= 1;
    whole = size >= 4 && end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
  } else if (format === 'png') {
    const iend = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
    whole = size >= 20 && tail.length >= 8 && iend.every((value, i) => tail[tail.length - 8 + i] === value);
  } else {
    const riffSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(4, true);
    whole = size >= riffSize + 8;
  }
  return whole ? null : `is a ${format} picture cut short`;
}
