// What kind of picture a byte string is, read from its first bytes, and
// whether it is whole. Used to refuse what is not a picture (an error page
// served with status 200, say), by the page's entry among others, so the
// header parsing that gives an image's size is image_size's.

export type ImageFormat = 'jpeg' | 'png' | 'webp';

const kPngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether `bytes` hold `prefix` at `at`. */
export function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}

/** `length` bytes from `at` read as ASCII, or '' where the bytes end before. */
export function ascii(bytes: Uint8Array, at: number, length: number): string {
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
