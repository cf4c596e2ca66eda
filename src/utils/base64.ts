/** Bytes per String.fromCharCode call: well under any engine's argument limit. */
const kCharChunk = 0x8000;

/** The bytes as base64 text, using the engine's own encoder where it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const toBase64 = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += kCharChunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + kCharChunk));
  }
  return btoa(binary);
}
