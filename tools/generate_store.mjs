// Writes the wallpaper collection of the local image store: 144 phone-sized
// JPEGs, Lumora/img_1.jpg .. Lumora/img_144.jpg, under the store folder, and
// on request the thumbnails Firebase's "Resize Images" extension would write
// beside them (Lumora/thumbnails/img_N_540x1170.jpg).
//
// Every image is a scene drawn as an SVG from a pseudo-random generator
// seeded by its number (colour fields, gradients, landscapes, lights),
// rendered by sharp; by default grain and fine detail from the same kind of
// generator go over it, so that it weighs what a photograph does (about
// 1 MB; the median is printed at the end). `--light` keeps the bare drawing,
// tens of KB, for fixtures where weight does not matter. A run on the same
// machine always yields the same bytes. No text is drawn: fonts differ
// between machines and would make the bytes machine-dependent.
//
// Images are made on worker threads, one per core; progress goes to stderr.
//
//   node tools/generate_store.mjs [--light] [--thumbnails] [--if-missing] [--count N]
//   (STORE_DIR, default .store)

import { spawnSync } from 'node:child_process';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { isMain } from './is_main.mjs';

export const FOLDER = 'Lumora';
export const COUNT = 144;
export const WIDTH = 1080;
export const HEIGHT = 2340;

// ---------------------------------------------------------------- randomness

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeRandom(n) {
  const next = mulberry32(Math.imul(n, 0x9e3779b1) ^ 0x4c756d6f);
  const rnd = {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => Math.floor(lo + (hi - lo + 1) * next()),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
  return rnd;
}

// -------------------------------------------------------------------- colour

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
const fmt = (v) => (Math.round(v * 10) / 10).toString();

function hsl(h, s, l) {
  h = ((h % 360) + 360) % 360;
  s = clamp(s, 0, 100) / 100;
  l = clamp(l, 0, 100) / 100;
  const k = (m) => (m + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (m) => l - a * Math.max(-1, Math.min(k(m) - 3, Math.min(9 - k(m), 1)));
  const hex = (v) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

// A palette is a list of hues around a base hue plus a mood that fixes how
// light and saturated the picture is.
function makePalette(rnd) {
  const base = rnd.range(0, 360);
  const scheme = rnd.pick([
    [0, 25, 50, -25],
    [0, 180, 30, 210],
    [0, 120, 240, 60],
    [0, 40, 160, 200],
    [0, -30, -60, 30],
    [0, 150, 210, 15],
  ]);
  const hues = scheme.map((d) => base + d + rnd.range(-8, 8));
  const mood = rnd.pick(['night', 'dusk', 'day', 'pastel', 'deep']);
  const light = { night: [10, 55], dusk: [22, 68], day: [40, 82], pastel: [68, 90], deep: [14, 48] }[mood];
  const sat = { night: [45, 80], dusk: [55, 90], day: [55, 90], pastel: [35, 65], deep: [65, 95] }[mood];
  const color = (i, t) => {
    // t in [0, 1]: 0 the darkest tone of the mood, 1 the lightest.
    const h = hues[((i % hues.length) + hues.length) % hues.length];
    return hsl(h, rnd.range(sat[0], sat[1]), light[0] + (light[1] - light[0]) * t);
  };
  // ramp(u, t): a colour along a short arc of hues starting at the base
  // hue (u in [0, 1]) at tone t; layered scenes use it so that their
  // layers stay in one family instead of jumping between far-apart hues.
  const s0 = rnd.range(sat[0], sat[1]);
  const s1 = rnd.range(sat[0], sat[1]);
  const delta = rnd.range(25, 75) * (rnd.chance(0.5) ? 1 : -1);
  const ramp = (u, t) =>
    hsl(hues[0] + delta * u, s0 + (s1 - s0) * u, light[0] + (light[1] - light[0]) * clamp(t, 0, 1));
  // night(i, t): a dark tone of hue i whatever the mood, for scenes of light
  // on a dark ground.
  const night = (i, t) => hsl(hues[i % hues.length], s0 * 0.8, 4 + 20 * clamp(t, 0, 1));
  return { hues, mood, color, ramp, night, dark: mood === 'night' || mood === 'deep' };
}

// ------------------------------------------------------------------ geometry

// Smooth closed-or-open curve through points (Catmull-Rom as cubic Béziers).
function smoothPath(points) {
  let d = `M${fmt(points[0][0])},${fmt(points[0][1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${fmt(c1[0])},${fmt(c1[1])} ${fmt(c2[0])},${fmt(c2[1])} ${fmt(p2[0])},${fmt(p2[1])}`;
  }
  return d;
}

function waveLine(rnd, baseY, amplitude, step = 90) {
  const k1 = rnd.range(0.003, 0.009);
  const k2 = rnd.range(0.008, 0.02);
  const p1 = rnd.range(0, Math.PI * 2);
  const p2 = rnd.range(0, Math.PI * 2);
  const a2 = amplitude * rnd.range(0.15, 0.45);
  const points = [];
  for (let x = -step; x <= WIDTH + step; x += step) {
    points.push([x, baseY + amplitude * Math.sin(k1 * x + p1) + a2 * Math.sin(k2 * x + p2)]);
  }
  return points;
}

function linear(id, stops, x2 = 0, y2 = 1) {
  const s = stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${fmt(offset)}" stop-color="${color}" stop-opacity="${fmt(opacity)}"/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${fmt(x2)}" y2="${fmt(y2)}">${s}</linearGradient>`;
}

function glow(id, color, opacity = 1) {
  return (
    `<radialGradient id="${id}">` +
    `<stop offset="0" stop-color="${color}" stop-opacity="${fmt(opacity)}"/>` +
    `<stop offset="0.45" stop-color="${color}" stop-opacity="${fmt(opacity * 0.55)}"/>` +
    `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`
  );
}

function skyGradient(rnd, pal, id = 'sky') {
  const top = pal.color(0, pal.dark ? 0.05 : 0.25);
  const mid = pal.color(1, pal.dark ? 0.35 : 0.6);
  const bottom = pal.color(2, pal.dark ? 0.6 : 0.95);
  return linear(id, [
    [0, top],
    [rnd.range(0.4, 0.6), mid],
    [1, bottom],
  ]);
}

// ------------------------------------------------------------------- styles

// Soft colour fields: large glowing blobs over a gradient.
function meshStyle(rnd, pal) {
  const defs = [
    linear(
      'bg',
      [
        [0, pal.ramp(0, 0.1)],
        [1, pal.ramp(1, 0.4)],
      ],
      rnd.range(-0.4, 0.4),
      1,
    ),
  ];
  let body = '<rect width="100%" height="100%" fill="url(#bg)"/>';
  const blobs = rnd.int(5, 8);
  for (let i = 0; i < blobs; i++) {
    // Mostly one family of hues, with a single accent blob for contrast.
    const color = i === 0 ? pal.color(2, rnd.range(0.6, 0.9)) : pal.ramp(rnd.next(), rnd.range(0.35, 1));
    defs.push(glow(`g${i}`, color, rnd.range(0.6, 0.95)));
    const r = rnd.range(450, 1150);
    body += `<ellipse cx="${fmt(rnd.range(-100, WIDTH + 100))}" cy="${fmt(rnd.range(-200, HEIGHT + 200))}" rx="${fmt(r)}" ry="${fmt(r * rnd.range(0.8, 1.6))}" fill="url(#g${i})"/>`;
  }
  return { defs, body };
}

// Layered sea or hills of waves under a sky.
function wavesStyle(rnd, pal) {
  const defs = [skyGradient(rnd, pal)];
  let body = '<rect width="100%" height="100%" fill="url(#sky)"/>';
  if (rnd.chance(0.7)) {
    defs.push(glow('sun', pal.color(3, 1), 0.9));
    const r = rnd.range(260, 520);
    body += `<circle cx="${fmt(rnd.range(200, WIDTH - 200))}" cy="${fmt(rnd.range(500, 1100))}" r="${fmt(r)}" fill="url(#sun)"/>`;
  }
  const layers = rnd.int(5, 8);
  const start = rnd.range(0.38, 0.55) * HEIGHT;
  for (let i = 0; i < layers; i++) {
    const y = start + ((HEIGHT - start) * i) / layers;
    const points = waveLine(rnd, y, rnd.range(40, 130));
    const u = i / (layers - 1);
    const t = 0.95 - 0.85 * u;
    defs.push(
      linear(`w${i}`, [
        [0, pal.ramp(u, t)],
        [1, pal.ramp(u, t - 0.25)],
      ]),
    );
    body += `<path d="${smoothPath(points)}L${WIDTH + 100},${HEIGHT + 10}L-100,${HEIGHT + 10}Z" fill="url(#w${i})"/>`;
  }
  return { defs, body };
}

function ridgeLine(rnd, base, height) {
  // A few key peaks, then midpoint displacement for a natural, rough line.
  const keys = rnd.int(3, 5);
  let pts = [];
  for (let k = 0; k <= keys; k++) {
    pts.push([-20 + (k / keys) * (WIDTH + 40), base - rnd.range(0, height)]);
  }
  let spread = height * 0.22;
  for (let pass = 0; pass < 5; pass++) {
    const next = [];
    for (let j = 0; j < pts.length - 1; j++) {
      const [x1, y1] = pts[j];
      const [x2, y2] = pts[j + 1];
      next.push(pts[j], [(x1 + x2) / 2, (y1 + y2) / 2 + rnd.range(-spread, spread)]);
    }
    next.push(pts[pts.length - 1]);
    pts = next;
    spread *= 0.5;
  }
  return pts;
}

// Mountain ridges fading into the distance, with a sun or moon and stars at night.
function mountainsStyle(rnd, pal) {
  const defs = [skyGradient(rnd, pal)];
  let body = '<rect width="100%" height="100%" fill="url(#sky)"/>';
  if (pal.dark) {
    const stars = rnd.int(60, 140);
    for (let i = 0; i < stars; i++) {
      body += `<circle cx="${fmt(rnd.range(0, WIDTH))}" cy="${fmt(rnd.range(0, HEIGHT * 0.55))}" r="${fmt(rnd.range(0.8, 3))}" fill="#ffffff" fill-opacity="${fmt(rnd.range(0.3, 0.9))}"/>`;
    }
  }
  defs.push(glow('orb', pal.color(3, 1), 0.7));
  const ox = rnd.range(180, WIDTH - 180);
  const oy = rnd.range(450, 1000);
  const or = rnd.range(70, 150);
  body += `<circle cx="${fmt(ox)}" cy="${fmt(oy)}" r="${fmt(or * 4)}" fill="url(#orb)"/>`;
  body += `<circle cx="${fmt(ox)}" cy="${fmt(oy)}" r="${fmt(or)}" fill="${pal.color(3, 1)}" fill-opacity="0.92"/>`;
  const ridges = rnd.int(4, 6);
  for (let i = 0; i < ridges; i++) {
    const u = i / (ridges - 1);
    const base = HEIGHT * (0.6 + 0.3 * u);
    const pts = ridgeLine(rnd, base, rnd.range(250, 600) * (1 - 0.4 * u));
    // Far ridges are pale and near the sky, near ones dark.
    const t = 0.8 - 0.75 * u;
    const line = pts.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ');
    body += `<polygon points="${line} ${WIDTH + 20},${HEIGHT + 10} -20,${HEIGHT + 10}" fill="${pal.ramp(u, t)}"/>`;
  }
  return { defs, body };
}

// Out-of-focus lights.
function bokehStyle(rnd, pal) {
  const defs = [
    linear(
      'bg',
      [
        [0, pal.night(0, 0.2)],
        [1, pal.night(1, 0.9)],
      ],
      rnd.range(-0.5, 0.5),
      1,
    ),
  ];
  let body = '<rect width="100%" height="100%" fill="url(#bg)"/>';
  for (let i = 0; i < 4; i++) defs.push(glow(`b${i}`, pal.color(i, rnd.range(0.7, 1)), 1));
  const count = rnd.int(35, 70);
  for (let i = 0; i < count; i++) {
    const r = Math.pow(rnd.next(), 2) * 220 + 20;
    const soft = rnd.chance(0.6);
    const fill = soft ? `url(#b${i % 4})` : pal.color(i, rnd.range(0.6, 1));
    body += `<circle cx="${fmt(rnd.range(-50, WIDTH + 50))}" cy="${fmt(rnd.range(-50, HEIGHT + 50))}" r="${fmt(r)}" fill="${fill}" fill-opacity="${fmt(soft ? rnd.range(0.4, 0.9) : rnd.range(0.08, 0.3))}"/>`;
  }
  return { defs, body };
}

// Flowing ribbons of light, like an aurora.
function ribbonsStyle(rnd, pal) {
  const defs = [
    linear('bg', [
      [0, pal.night(0, 0.05)],
      [1, pal.night(1, 0.6)],
    ]),
  ];
  let body = '<rect width="100%" height="100%" fill="url(#bg)"/>';
  const count = rnd.int(3, 6);
  for (let i = 0; i < count; i++) {
    const y = rnd.range(0.15, 0.85) * HEIGHT;
    const points = waveLine(rnd, y, rnd.range(120, 380), 120);
    defs.push(
      linear(
        `r${i}`,
        [
          [0, pal.color(i + 1, 0.9), 0],
          [0.3, pal.color(i + 1, 0.95), 0.9],
          [0.7, pal.color(i + 2, 0.85), 0.9],
          [1, pal.color(i + 2, 0.8), 0],
        ],
        1,
        0,
      ),
    );
    const d = smoothPath(points);
    const width = rnd.range(60, 200);
    // A halo of wide faint strokes stands in for a blur filter, which costs
    // seconds per image at this size.
    for (let step = 0; step < 9; step++) {
      const scale = 3.4 - step * 0.3;
      body += `<path d="${d}" fill="none" stroke="url(#r${i})" stroke-width="${fmt(width * scale)}" stroke-opacity="0.055" stroke-linecap="round" stroke-linejoin="round"/>`;
    }
    body += `<path d="${d}" fill="none" stroke="url(#r${i})" stroke-width="${fmt(width * 0.5)}" stroke-opacity="0.8" stroke-linecap="round"/>`;
    body += `<path d="${d}" fill="none" stroke="#ffffff" stroke-width="${fmt(width * 0.06 + 2)}" stroke-opacity="0.35"/>`;
  }
  return { defs, body };
}

// Ripples of concentric rings spreading from a point, in close tones.
function ringsStyle(rnd, pal) {
  const cx = rnd.range(-200, WIDTH + 200);
  const cy = rnd.pick([rnd.range(-300, 300), rnd.range(HEIGHT - 300, HEIGHT + 300), rnd.range(0, HEIGHT)]);
  const step = rnd.range(70, 150);
  const defs = [
    linear(
      'shade',
      [
        [0, '#ffffff', 0.15],
        [1, '#000000', 0.3],
      ],
      rnd.range(-0.5, 0.5),
      1,
    ),
  ];
  const maxR = Math.hypot(Math.max(cx, WIDTH - cx), Math.max(cy, HEIGHT - cy)) + step;
  const rings = Math.ceil(maxR / step);
  let body = `<rect width="100%" height="100%" fill="${pal.ramp(1, 0.1)}"/>`;
  for (let i = rings; i >= 1; i--) {
    const u = i / rings;
    // Alternate two neighbouring tones so each ring reads as a soft step.
    const t = 0.9 - 0.75 * u + (i % 2 ? 0.07 : -0.07);
    body += `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(i * step)}" fill="${pal.ramp(u, t)}"/>`;
  }
  body += '<rect width="100%" height="100%" fill="url(#shade)"/>';
  return { defs, body };
}

// Sunset-style desert dunes: wide smooth layered curves with gradients.
function dunesStyle(rnd, pal) {
  const defs = [skyGradient(rnd, pal)];
  let body = '<rect width="100%" height="100%" fill="url(#sky)"/>';
  defs.push(glow('sun', pal.color(2, 1), 1));
  body += `<circle cx="${fmt(rnd.range(150, WIDTH - 150))}" cy="${fmt(rnd.range(700, 1200))}" r="${fmt(rnd.range(350, 700))}" fill="url(#sun)"/>`;
  const layers = rnd.int(4, 6);
  for (let i = 0; i < layers; i++) {
    const y = HEIGHT * (0.55 + (0.4 * i) / layers);
    const points = [];
    const bumps = rnd.int(2, 3);
    for (let j = 0; j <= bumps; j++) {
      points.push([(j / bumps) * (WIDTH + 400) - 200, y + rnd.range(-220, 220)]);
    }
    const u = i / (layers - 1);
    const t = 0.9 - 0.75 * u;
    defs.push(
      linear(
        `d${i}`,
        [
          [0, pal.ramp(u, t)],
          [1, pal.ramp(u, t - 0.35)],
        ],
        rnd.range(0.3, 1),
        1,
      ),
    );
    body += `<path d="${smoothPath(points)}L${WIDTH + 200},${HEIGHT + 10}L-200,${HEIGHT + 10}Z" fill="url(#d${i})"/>`;
  }
  return { defs, body };
}

// Low-poly facets shaded along a gradient.
function facetsStyle(rnd, pal) {
  const cols = rnd.int(5, 8);
  const cw = WIDTH / cols;
  const rows = Math.ceil(HEIGHT / (cw * 0.9));
  const rh = HEIGHT / rows;
  const grid = [];
  for (let r = 0; r <= rows; r++) {
    const row = [];
    for (let c = 0; c <= cols; c++) {
      const edgeX = c === 0 || c === cols;
      const edgeY = r === 0 || r === rows;
      row.push([
        c * cw + (edgeX ? 0 : rnd.range(-0.35, 0.35) * cw),
        r * rh + (edgeY ? 0 : rnd.range(-0.35, 0.35) * rh),
      ]);
    }
    grid.push(row);
  }
  const angle = rnd.range(0, Math.PI);
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
  const span = Math.abs(dx) * WIDTH + Math.abs(dy) * HEIGHT;
  const shade = (pts) => {
    const x = (pts[0][0] + pts[1][0] + pts[2][0]) / 3;
    const y = (pts[0][1] + pts[1][1] + pts[2][1]) / 3;
    const t = clamp(((x - WIDTH / 2) * dx + (y - HEIGHT / 2) * dy) / span + 0.5, 0, 1);
    return pal.ramp(t, 0.15 + 0.7 * t + rnd.range(-0.08, 0.08));
  };
  let body = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = grid[r][c];
      const b = grid[r][c + 1];
      const d = grid[r + 1][c];
      const e = grid[r + 1][c + 1];
      for (const tri of (r + c) % 2
        ? [
            [a, b, e],
            [a, e, d],
          ]
        : [
            [a, b, d],
            [b, e, d],
          ]) {
        const fill = shade(tri);
        body += `<polygon points="${tri.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="1.5"/>`;
      }
    }
  }
  return { defs: [], body };
}

const STYLES = [
  meshStyle,
  wavesStyle,
  mountainsStyle,
  bokehStyle,
  ribbonsStyle,
  ringsStyle,
  dunesStyle,
  facetsStyle,
];

/** The SVG source of wallpaper number n (1-based). */
export function wallpaperSvg(n) {
  const rnd = makeRandom(n);
  const pal = makePalette(rnd);
  // Step through the styles with a stride coprime to their count, so
  // neighbouring tiles in the grid rarely share a style.
  const style = STYLES[((n - 1) * 3) % STYLES.length];
  const { defs, body } = style(rnd, pal);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs>${defs.join('')}</defs>${body}</svg>`
  );
}

// ------------------------------------------------------------ photo texture

// Photographs are never smooth: film grain or sensor noise at the pixel, and
// fine detail (foliage, sand, rock, cloud) at every scale above it. The drawn
// scene gives the colour fields and gradients; this adds both on top, so the
// JPEG weighs what a real wallpaper weighs (about 1 MB at this size).
const PHOTO_QUALITY = 88;
const LIGHT_QUALITY = 80;
const GRAIN = 27;
const DETAIL = 0.6;
const DETAIL_RANGE = 150;

/**
 * Adds value noise into `field` (WIDTH x HEIGHT floats): random values on a
 * lattice `spacing` px apart, in [-amp, amp], smoothly interpolated between.
 */
function addValueNoise(field, next, spacing, amp) {
  const gw = Math.ceil(WIDTH / spacing) + 2;
  const gh = Math.ceil(HEIGHT / spacing) + 2;
  const lattice = new Float32Array(gw * gh);
  for (let i = 0; i < lattice.length; i++) lattice[i] = (next() * 2 - 1) * amp;
  const cell = new Int32Array(WIDTH);
  const weight = new Float32Array(WIDTH);
  for (let x = 0; x < WIDTH; x++) {
    const u = x / spacing;
    cell[x] = Math.floor(u);
    const f = u - cell[x];
    weight[x] = f * f * (3 - 2 * f);
  }
  for (let y = 0; y < HEIGHT; y++) {
    const v = y / spacing;
    const g = Math.floor(v);
    const f0 = v - g;
    const f = f0 * f0 * (3 - 2 * f0);
    const r0 = g * gw;
    const r1 = r0 + gw;
    const row = y * WIDTH;
    for (let x = 0; x < WIDTH; x++) {
      const i = cell[x];
      const t = weight[x];
      const a = lattice[r0 + i] + (lattice[r0 + i + 1] - lattice[r0 + i]) * t;
      const b = lattice[r1 + i] + (lattice[r1 + i + 1] - lattice[r1 + i]) * t;
      field[row + x] += a + (b - a) * f;
    }
  }
}

/** The scene's RGB pixels with grain and fine detail, as a new buffer. */
function withPhotoTexture(base, n) {
  // A stream of its own, so the scene drawn for image n is the same in both kinds.
  const next = mulberry32(Math.imul(n, 0x85ebca6b) ^ 0x6772616e);
  const pixels = WIDTH * HEIGHT;
  // Fine-to-coarse octaves of detail, and a slow mask that leaves some areas
  // nearly smooth (a sky, a haze) and others busy, as in a real scene.
  const detail = new Float32Array(pixels);
  addValueNoise(detail, next, 3, 0.35);
  addValueNoise(detail, next, 9, 0.3);
  addValueNoise(detail, next, 27, 0.22);
  addValueNoise(detail, next, 81, 0.13);
  const mask = new Float32Array(pixels);
  addValueNoise(mask, next, 300, 0.5);
  addValueNoise(mask, next, 110, 0.25);
  // Photographs differ in how grainy and busy they are, and so in weight.
  const grain = GRAIN * (0.8 + 0.45 * next());
  const strength = DETAIL * (0.8 + 0.4 * next());
  const chroma = grain * 0.5;
  const out = new Uint8ClampedArray(pixels * 3);
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    // Detail moves a tone by up to about DETAIL_RANGE levels, less near
    // black and white, so that highlights and shadows keep their colour.
    const d = detail[p] * strength * Math.max(0, 0.55 + mask[p]);
    const g = (next() + next() - 1) * grain;
    for (let c = i; c < i + 3; c++) {
      const v = base[c];
      const room = 1 - ((v - 128) * (v - 128)) / 24000;
      out[c] = v + d * DETAIL_RANGE * room + g + (next() - 0.5) * chroma;
    }
  }
  return out;
}

// ------------------------------------------------------------------ images

export const KINDS = ['photo', 'light'];
export const THUMBNAIL_WIDTH = 540;
export const THUMBNAIL_HEIGHT = 1170;
const THUMBNAIL_QUALITY = 80;
const THUMBNAIL_FOLDER = 'thumbnails';

/** Object path of image n, inside the store folder. */
export const imagePath = (n) => `${FOLDER}/img_${n}.jpg`;

/**
 * Object path of image n's thumbnail, where Firebase's "Resize Images"
 * extension puts it when set to size 540x1170 and path `thumbnails`.
 */
export const thumbnailPath = (n) =>
  `${FOLDER}/${THUMBNAIL_FOLDER}/img_${n}_${THUMBNAIL_WIDTH}x${THUMBNAIL_HEIGHT}.jpg`;

/**
 * Wallpaper n as JPEG bytes, and its thumbnail when asked for. `photo` (the
 * default) weighs like a photograph; `light` is the bare drawing, tens of KB,
 * for fixtures where weight does not matter.
 */
export async function renderWallpaper(n, { kind = 'photo', thumbnail = false } = {}) {
  if (!KINDS.includes(kind)) throw new Error(`unknown kind "${kind}" (${KINDS.join(', ')})`);
  const scene = await sharp(Buffer.from(wallpaperSvg(n)))
    .flatten({ background: '#000000' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const pixels = kind === 'photo' ? withPhotoTexture(scene, n) : scene;
  const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 3 } };
  const image = await sharp(pixels, raw)
    .jpeg({ quality: kind === 'photo' ? PHOTO_QUALITY : LIGHT_QUALITY, chromaSubsampling: '4:2:0' })
    .toBuffer();
  if (!thumbnail) return { image, thumbnail: null };
  const small = await sharp(pixels, raw)
    .resize(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, { fit: 'inside' })
    .jpeg({ quality: THUMBNAIL_QUALITY, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { image, thumbnail: small };
}

// ------------------------------------------------------------------- store

// Written last into the store folder: what a complete collection there was
// made with. `--if-missing` compares it with what it is asked for. Bump
// GENERATOR when the pictures change, so old collections are made again.
const MARKER = '.collection.json';
const GENERATOR = 2;

async function writeAtomically(file, bytes) {
  await writeFile(`${file}.tmp`, bytes);
  await rename(`${file}.tmp`, file);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Renders images 1..count on `concurrency` worker threads, each writing its
 * own files; `onProgress(done, count)` after each image. Resolves to the
 * JPEG sizes by image number.
 */
function renderAll(root, { count, kind, thumbnails, concurrency, onProgress }) {
  return new Promise((resolve, reject) => {
    const sizes = new Array(count + 1).fill(0);
    const thumbnailSizes = new Array(count + 1).fill(0);
    const workers = [];
    let next = 1;
    let done = 0;
    let failed = false;
    const stop = () => Promise.all(workers.map((worker) => worker.terminate()));
    const feed = (worker) => {
      if (next <= count) worker.postMessage(next++);
    };
    for (let i = 0; i < Math.max(1, Math.min(concurrency, count)); i++) {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { role: 'generate-store', root, kind, thumbnails },
      });
      workers.push(worker);
      worker.on('message', (message) => {
        if (failed) return;
        if (message.error) {
          failed = true;
          stop().finally(() => reject(new Error(`image ${message.n}: ${message.error}`)));
          return;
        }
        sizes[message.n] = message.bytes;
        thumbnailSizes[message.n] = message.thumbnailBytes;
        done += 1;
        onProgress?.(done, count);
        if (done === count) stop().then(() => resolve({ sizes, thumbnailSizes }), reject);
        else feed(worker);
      });
      worker.on('error', (error) => {
        if (failed) return;
        failed = true;
        stop().finally(() => reject(error));
      });
      feed(worker);
    }
  });
}

/**
 * One worker per core, as long as the machine has about 400 MB for each
 * (an image in the making holds some 100 MB of pixels and noise).
 */
export function defaultConcurrency() {
  return Math.max(1, Math.min(availableParallelism(), Math.floor(totalmem() / (400 * 1024 * 1024))));
}

/**
 * Writes the whole collection into `<dir>/Lumora/` (and its thumbnails into
 * `<dir>/Lumora/thumbnails/` when asked), then the marker. Each file is
 * written under a temporary name and renamed, so a running store never
 * serves half an image. Old thumbnails are removed when none are asked for:
 * they would show other pictures.
 */
export async function generateStore(
  dir,
  { count = COUNT, kind = 'photo', thumbnails = false, concurrency = defaultConcurrency(), onProgress } = {},
) {
  if (!KINDS.includes(kind)) throw new Error(`unknown kind "${kind}" (${KINDS.join(', ')})`);
  const started = performance.now();
  const root = path.resolve(dir);
  const folder = path.join(root, FOLDER);
  await rm(path.join(root, MARKER), { force: true });
  if (thumbnails) await mkdir(path.join(folder, THUMBNAIL_FOLDER), { recursive: true });
  else await rm(path.join(folder, THUMBNAIL_FOLDER), { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const { sizes, thumbnailSizes } = await renderAll(root, {
    count,
    kind,
    thumbnails,
    concurrency,
    onProgress,
  });
  const images = sizes.slice(1);
  await writeFile(
    path.join(root, MARKER),
    `${JSON.stringify({ generator: GENERATOR, kind, count, width: WIDTH, height: HEIGHT, thumbnails })}\n`,
  );
  return {
    folder,
    kind,
    files: count,
    bytes: images.reduce((sum, b) => sum + b, 0),
    medianBytes: median(images),
    minBytes: Math.min(...images),
    maxBytes: Math.max(...images),
    thumbnails: thumbnails ? count : 0,
    thumbnailBytes: thumbnailSizes.reduce((sum, b) => sum + b, 0),
    seconds: (performance.now() - started) / 1000,
  };
}

async function exists(file) {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when `dir` holds a complete collection made by this generator with
 * these options: the marker agrees and every image (and, when asked for,
 * every thumbnail) is there. Thumbnails that are there unasked do no harm.
 */
export async function collectionComplete(dir, { count = COUNT, kind = 'photo', thumbnails = false } = {}) {
  const root = path.resolve(dir);
  let marker;
  try {
    marker = JSON.parse(await readFile(path.join(root, MARKER), 'utf8'));
  } catch {
    return false;
  }
  if (
    marker?.generator !== GENERATOR ||
    marker.kind !== kind ||
    marker.count !== count ||
    marker.width !== WIDTH ||
    marker.height !== HEIGHT ||
    (thumbnails && marker.thumbnails !== true)
  ) {
    return false;
  }
  for (let n = 1; n <= count; n++) {
    if (!(await exists(path.join(root, imagePath(n))))) return false;
    if (thumbnails && !(await exists(path.join(root, thumbnailPath(n))))) return false;
  }
  return true;
}

// ---------------------------------------------------------------- worker

if (!isMainThread && workerData?.role === 'generate-store') {
  const { root, kind, thumbnails } = workerData;
  parentPort.on('message', async (n) => {
    try {
      const { image, thumbnail } = await renderWallpaper(n, { kind, thumbnail: thumbnails });
      await writeAtomically(path.join(root, imagePath(n)), image);
      if (thumbnail) await writeAtomically(path.join(root, thumbnailPath(n)), thumbnail);
      parentPort.postMessage({ n, bytes: image.length, thumbnailBytes: thumbnail?.length ?? 0 });
    } catch (error) {
      parentPort.postMessage({ n, error: String(error?.stack ?? error) });
    }
  });
}

// ------------------------------------------------------------------- command

const USAGE = `usage: node tools/generate_store.mjs [--light] [--thumbnails] [--if-missing] [--count N]
  (writes into STORE_DIR, default .store)
  --light       bare drawings of tens of KB instead of photo-weight images (test fixtures)
  --thumbnails  also write Lumora/thumbnails/img_N_${THUMBNAIL_WIDTH}x${THUMBNAIL_HEIGHT}.jpg
  --if-missing  do nothing when the folder already holds this collection
  --count N     only images 1..N (default ${COUNT})`;

function parseArgs(args) {
  const options = { kind: 'photo', thumbnails: false, ifMissing: false, count: COUNT };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--light') options.kind = 'light';
    else if (arg === '--thumbnails') options.thumbnails = true;
    else if (arg === '--if-missing') options.ifMissing = true;
    else if (arg === '--count' || arg.startsWith('--count=')) {
      const value = arg === '--count' ? args[++i] : arg.slice('--count='.length);
      options.count = Number(value);
      if (!Number.isInteger(options.count) || options.count < 1)
        throw new Error(`--count wants a whole number above 0, not "${value}"`);
    } else if (arg === '--help' || arg === '-h') {
      options.help = true;
    } else {
      throw new Error(`unknown option "${arg}"`);
    }
  }
  return options;
}

const mb = (bytes) => (bytes / 1e6).toFixed(2);

/** Progress on stderr: one rewritten line on a terminal, a line per tenth otherwise. */
function progressReporter(started) {
  let lastTenth = 0;
  return (done, count) => {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (process.stderr.isTTY) {
      process.stderr.write(`\rgenerate-store: ${done}/${count} images (${seconds} s)`);
      if (done === count) process.stderr.write('\n');
      return;
    }
    const tenth = Math.floor((done * 10) / count);
    if (tenth > lastTenth || done === count) {
      lastTenth = tenth;
      process.stderr.write(`generate-store: ${done}/${count} images (${seconds} s)\n`);
    }
  };
}

if (isMainThread && isMain(import.meta.url)) {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`generate-store: ${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!process.env.UV_THREADPOOL_SIZE) {
    // sharp runs on libuv's thread pool, which has 4 threads unless
    // UV_THREADPOOL_SIZE says otherwise, and Node has already started the
    // pool to load this module; so run again with a pool as wide as the
    // machine, one thread for each worker.
    const threads = String(Math.max(4, availableParallelism()));
    const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, UV_THREADPOOL_SIZE: threads },
    });
    process.exit(child.status ?? 1);
  }
  const dir = process.env.STORE_DIR || '.store';
  const wanted = { count: options.count, kind: options.kind, thumbnails: options.thumbnails };
  // --if-missing leaves a matching collection alone: rewriting it would change
  // the download tokens that a running store has already handed out.
  if (options.ifMissing && (await collectionComplete(dir, wanted))) process.exit(0);
  const started = performance.now();
  process.stderr.write(
    `generate-store: writing ${options.count} ${options.kind} wallpapers${options.thumbnails ? ' and thumbnails' : ''} on ${defaultConcurrency()} threads\n`,
  );
  const result = await generateStore(dir, { ...wanted, onProgress: progressReporter(started) });
  const thumbs = result.thumbnails
    ? ` and ${result.thumbnails} thumbnails (${THUMBNAIL_WIDTH}x${THUMBNAIL_HEIGHT}, ${mb(result.thumbnailBytes)} MB)`
    : '';
  console.log(
    `generate-store: wrote ${result.files} ${result.kind} wallpapers (${WIDTH}x${HEIGHT} JPEG, ${mb(result.bytes)} MB, ` +
      `median ${mb(result.medianBytes)} MB, ${mb(result.minBytes)}-${mb(result.maxBytes)} MB)${thumbs} to ${result.folder} in ${result.seconds.toFixed(1)} s`,
  );
  if (result.kind === 'photo' && (result.medianBytes < 0.5e6 || result.medianBytes > 1.5e6)) {
    console.warn(
      `generate-store: warning: the median image weighs ${mb(result.medianBytes)} MB, outside the 0.5-1.5 MB of real wallpapers`,
    );
  }
}
