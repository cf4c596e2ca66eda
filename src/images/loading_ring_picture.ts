// The loading animation's turning ring as one animated picture: every frame
// of a turn drawn with the ring's own measures (startup/loading_ring), and
// put together as an animated PNG (utils/animated_png). Made in the tile
// decoder's workers (tile_decode_worker), never on the page's thread; the
// grid then shows the same picture in every tile still waiting, and the
// browser turns them all without any work of the page per frame.
import {
  kRingArcLength,
  kRingCentre,
  kRingRadius,
  kRingStrokeWidth,
  kRingTrackOpacity,
} from '../startup/loading_ring';
import { animatedPng } from '../utils/animated_png';

/** One turn of the ring, as the stylesheet's animation takes it (public/app.css). */
export const kRingTurnMs = 900;
/** The frames of one turn: 60 a second. */
export const kRingFramesPerSecond = 60;
/** The stylesheet's turn where the user asks for less motion. */
export const kRingReducedMotionTurnMs = 2700;

/** What a ring picture is made of: its colour, its side in device pixels, and how long a turn takes. */
export interface RingPictureRequest {
  accent: string;
  side: number;
  turnMs: number;
}

type Context2D = OffscreenCanvasRenderingContext2D;

/** Draws the ring turned by `turn` (0 to 1) over the whole of `context`'s square canvas. */
export function drawRingFrame(context: Context2D, accent: string, turn: number): void {
  const side = context.canvas.width;
  const scale = side / (kRingCentre * 2);
  const centre = kRingCentre * scale;
  const radius = kRingRadius * scale;
  context.clearRect(0, 0, side, side);
  context.lineWidth = kRingStrokeWidth * scale;
  context.strokeStyle = accent;
  context.globalAlpha = kRingTrackOpacity;
  context.beginPath();
  context.arc(centre, centre, radius, 0, 2 * Math.PI);
  context.stroke();
  // The arc: its dash's length along the circle, from three o'clock clockwise,
  // as an SVG circle's stroke starts, turned as the stylesheet turns it.
  const start = turn * 2 * Math.PI;
  context.globalAlpha = 1;
  context.lineCap = 'round';
  context.beginPath();
  context.arc(centre, centre, radius, start, start + kRingArcLength / kRingRadius);
  context.stroke();
}

/** How many frames a turn of `turnMs` takes at the ring's frame rate, and at how many a second they play. */
export function ringFrameTiming(turnMs: number): { frames: number; framesPerSecond: number } {
  // The frame count of the usual turn; a slower turn shows the same frames for longer.
  const frames = Math.round((kRingTurnMs / 1000) * kRingFramesPerSecond);
  return { frames, framesPerSecond: Math.max(1, Math.round((frames * 1000) / turnMs)) };
}

/** The ring picture: an animated PNG of one turn, looping. */
export async function makeRingPicture({ accent, side, turnMs }: RingPictureRequest): Promise<Blob> {
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context for the ring picture');
  const { frames, framesPerSecond } = ringFrameTiming(turnMs);
  const files: Uint8Array[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    drawRingFrame(context, accent, frame / frames);
    const still = await canvas.convertToBlob({ type: 'image/png' });
    files.push(new Uint8Array(await still.arrayBuffer()));
  }
  return new Blob([animatedPng(files, framesPerSecond) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
}
