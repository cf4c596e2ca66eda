// Writes the web app's icons (our own artwork: a layered gradient "hill and
// sun" mark) into public/icons/. Run by hand when the artwork changes; the
// PNGs are committed.
import { mkdir } from 'node:fs/promises';
import sharp from 'sharp';

function iconSvg(size, maskable) {
  // A maskable icon keeps its mark inside the central safe zone (80 %).
  const inset = maskable ? size * 0.1 : 0;
  const radius = maskable ? 0 : size * 0.22;
  const s = size - inset * 2;
  const x = (v) => inset + v * s;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a1c71"/><stop offset="0.55" stop-color="#d76d77"/><stop offset="1" stop-color="#ffaf7b"/>
    </linearGradient>
    <linearGradient id="hill" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#12c2e9"/><stop offset="1" stop-color="#0f3460"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#sky)"/>
  <circle cx="${x(0.66)}" cy="${x(0.38)}" r="${s * 0.14}" fill="#fff3c4" opacity="0.95"/>
  <path d="M ${x(0)} ${x(0.78)} Q ${x(0.3)} ${x(0.5)} ${x(0.58)} ${x(0.72)} T ${x(1)} ${x(0.62)} L ${x(1)} ${x(1)} L ${x(0)} ${x(1)} Z" fill="url(#hill)"/>
  <path d="M ${x(0)} ${x(0.9)} Q ${x(0.45)} ${x(0.7)} ${x(1)} ${x(0.86)} L ${x(1)} ${x(1)} L ${x(0)} ${x(1)} Z" fill="#0b1d3a" opacity="0.85"/>
</svg>`;
}

await mkdir('public/icons', { recursive: true });
const outputs = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, maskable] of outputs) {
  await sharp(Buffer.from(iconSvg(size, maskable)))
    .png()
    .toFile(`public/icons/${name}`);
}
console.log(`wrote ${outputs.length} icons to public/icons/`);
