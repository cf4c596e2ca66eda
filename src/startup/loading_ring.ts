// The loading animation's ring, measured once for both places that draw it:
// the application's component and the entry module's first-view stand-in,
// which must look the same so that the one gives way to the other unseen.
// (public/app.css turns it.)

export const kRingClass = 'loading-animation-ring';
export const kRingViewBox = '0 0 48 48';
/** A ring of radius 20 in the 48 box: the track all round, the arc a quarter. */
export const kRingRadius = 20;
export const kRingCentre = 24;
export const kRingStrokeWidth = 4;
export const kRingTrackOpacity = 0.18;
const kCircumference = 2 * Math.PI * kRingRadius;
/** The arc's length along the circle, in the box's units. */
export const kRingArcLength = kCircumference / 4;
export const kRingArcDash = `${kRingArcLength} ${kCircumference}`;
/** The ring's side: this share of its cell's, within these bounds (CSS px). */
export const kRingShareOfCell = 0.28;
export const kRingSmallestCssPx = 20;
export const kRingLargestCssPx = 96;
/** The ring's box inside its cell, whatever the cell's size. */
export const kRingBoxStyle = {
  width: `clamp(${kRingSmallestCssPx}px, ${kRingShareOfCell * 100}%, ${kRingLargestCssPx}px)`,
  height: 'auto',
  aspectRatio: '1 / 1',
  display: 'block',
} as const;
