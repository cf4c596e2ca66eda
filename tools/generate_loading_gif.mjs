// Writes public/assets/images/loading.gif, the loading animation shown in a
// tile until its image has arrived: a ring of twelve dots whose sizes chase
// each other round, looping forever.
//
// The background is transparent so one file suits the light, dark and AMOLED
// themes; the dots are a mid grey that shows on all three. GIF transparency
// is all-or-nothing, so each pixel is either dot or background, decided by
// its coverage (measured on a 4x4 grid of sub-pixels).
//
//   node tools/generate_loading_gif.mjs

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';

const { GIFEncoder } = gifenc;

const SIZE = 64;
const FRAMES = 12;
const DOTS = 12;
const FRAME_MS = 80;
const RING_RADIUS = 22;
const MAX_DOT = 5.2;
const MIN_DOT = 1.6;
const SUB = 4;

// Index 0 is the transparent background, index 1 the dot colour.
const PALETTE = [
  [0, 0, 0],
  [158, 158, 158],
];

function dotRadius(dot, frame) {
  // The dot at the head of the chase is the largest; those behind it shrink.
  const behind = (frame - dot + DOTS) % DOTS;
  return MAX_DOT - ((MAX_DOT - MIN_DOT) * behind) / (DOTS - 1);
}

function drawFrame(frame) {
  const index = new Uint8Array(SIZE * SIZE);
  const centre = SIZE / 2;
  const dots = [];
  for (let d = 0; d < DOTS; d++) {
    const angle = (d / DOTS) * Math.PI * 2 - Math.PI / 2;
    dots.push([
      centre + RING_RADIUS * Math.cos(angle),
      centre + RING_RADIUS * Math.sin(angle),
      dotRadius(d, frame),
    ]);
  }
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          if (dots.some(([cx, cy, r]) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r)) covered++;
        }
      }
      if (covered * 2 >= SUB * SUB) index[y * SIZE + x] = 1;
    }
  }
  return index;
}

export function loadingGif() {
  const gif = GIFEncoder();
  for (let f = 0; f < FRAMES; f++) {
    gif.writeFrame(drawFrame(f), SIZE, SIZE, {
      palette: PALETTE,
      delay: FRAME_MS,
      transparent: true,
      transparentIndex: 0,
      repeat: 0,
    });
  }
  gif.finish();
  return gif.bytes();
}

export const LOADING_GIF = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'images',
  'loading.gif',
);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const bytes = loadingGif();
  await mkdir(path.dirname(LOADING_GIF), { recursive: true });
  await writeFile(LOADING_GIF, bytes);
  console.log(
    `generate-loading-gif: wrote ${path.relative(process.cwd(), LOADING_GIF)} (${SIZE}x${SIZE}, ${FRAMES} frames, ${bytes.length} bytes)`,
  );
}
