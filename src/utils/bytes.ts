// Byte strings held in pieces, as a body arrives from the network.

/** The pieces one after another in one byte string of `length` bytes (their total unless told). */
export function joinedBytes(
  pieces: readonly Uint8Array[],
  length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0),
): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
