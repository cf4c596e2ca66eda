// The loading animation shown until a picture is there: a turning ring in the
// theme's accent colour on its primary colour, at whatever size it is shown,
// from a grid tile to the whole screen.
//
// It is drawn as a vector, turned by the stylesheet, until the ring's
// animated picture has been made for the accent colour (once per process, in
// a worker: images/loading_ring_picture). From then on a rule of the page's
// stylesheet shows that one picture in every ring of the colour and takes
// the vector away. A CSS animation costs the page's thread a style pass for
// each ring on every frame, which on a phone's processor held up a scroll
// over tiles still waiting for their pictures; an animated picture is turned
// by the browser's compositor alone. The change is the stylesheet's, so the
// rings shown at the time take it up without any render of theirs.
import { useTheme } from '@mui/material/styles';
import { memo, type CSSProperties } from 'react';
import {
  kRingArcDash,
  kRingBoxStyle,
  kRingCentre,
  kRingClass,
  kRingLargestCssPx,
  kRingRadius,
  kRingShareOfCell,
  kRingSmallestCssPx,
  kRingStrokeWidth,
  kRingTrackOpacity,
  kRingViewBox,
} from '../../startup/loading_ring';
import { kRingReducedMotionTurnMs, kRingTurnMs } from '../../images/loading_ring_picture';
import { makeRingPictureInWorker } from '../../images/tile_decoder';
import { debugLog, errorText } from '../../platform/log';

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The ring's box, which shows the ring picture of its `data-ring` colour once there is one. */
export const kRingBoxClass = 'loading-animation-box';
const vector: CSSProperties = { width: '100%', height: '100%', display: 'block' };

/**
 * The side in device pixels of the ring drawn in a cell of `cellSide` device
 * pixels (the ring box's rule), or of the largest ring without one. The
 * browser keeps every frame of the picture decoded at the picture's own size,
 * so a picture larger than its ring costs memory for nothing.
 */
export function ringPictureSide(cellSide?: number): number {
  const ratio = globalThis.devicePixelRatio || 1;
  const largest = kRingLargestCssPx * ratio;
  const drawn =
    cellSide === undefined
      ? largest
      : Math.min(largest, Math.max(kRingSmallestCssPx * ratio, cellSide * kRingShareOfCell));
  // Rounded first, so that 300 x 0.28 comes to 84 px and not 85.
  return Math.ceil(Math.round(drawn * 1000) / 1000);
}

/** The ring pictures asked for, by colour and side. */
const requested = new Set<string>();

/**
 * Has the ring picture of `accent` at `side` device pixels made, once per
 * colour and side, and once it is decoded adds the rule that shows it in
 * every ring of that colour and side. A colour that is not a plain hex colour
 * keeps the vector.
 */
function requestRingPicture(accent: string, side: number): void {
  const key = `${accent} ${side}`;
  if (requested.has(key) || !/^#[0-9a-f]{3,8}$/i.test(accent) || typeof document === 'undefined') return;
  requested.add(key);
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const made = makeRingPictureInWorker({
    accent,
    side,
    turnMs: reduced ? kRingReducedMotionTurnMs : kRingTurnMs,
  });
  made
    ?.then(async (picture) => {
      const url = URL.createObjectURL(picture);
      // Decoded before it is shown, so that no ring is blank for a frame.
      const image = new Image();
      image.src = url;
      await image.decode();
      const box = `.${kRingBoxClass}[data-ring="${accent}"][data-ring-side="${side}"]`;
      const rules = document.createElement('style');
      rules.dataset.ringPicture = accent;
      // The vector goes, over its own inline display.
      rules.textContent =
        `${box}{background-image:url("${url}");background-size:100% 100%}` +
        `${box}>svg{display:none!important}`;
      document.head.append(rules);
    })
    .catch((error: unknown) => debugLog(`loading ring picture: ${errorText(error)}`));
}

export interface LoadingAnimationProps {
  /** Accessible name; without one the animation is left to the element that holds it. */
  label?: string;
  style?: CSSProperties;
  /** The side of the cell it fills, in device pixels, where that is known; else its ring is taken as the largest. */
  cellSide?: number;
}

// A tile renders again as its file and picture arrive; its ring has nothing new to draw then.
export const LoadingAnimation = memo(function LoadingAnimation({
  label,
  style,
  cellSide,
}: LoadingAnimationProps) {
  const { primary, accent } = useTheme().lumora;
  const side = ringPictureSide(cellSide);
  // Asked for once per colour and side, by the first ring drawn so.
  requestRingPicture(accent, side);
  const naming = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div data-loading-animation="" {...naming} style={{ ...fill, backgroundColor: primary, ...style }}>
      <div className={kRingBoxClass} data-ring={accent} data-ring-side={side} style={kRingBoxStyle}>
        <svg className={kRingClass} viewBox={kRingViewBox} style={vector}>
          {[true, false].map((track) => (
            <circle
              key={track ? 'track' : 'arc'}
              cx={kRingCentre}
              cy={kRingCentre}
              r={kRingRadius}
              fill="none"
              stroke={accent}
              strokeWidth={kRingStrokeWidth}
              {...(track
                ? { strokeOpacity: kRingTrackOpacity }
                : { strokeLinecap: 'round' as const, strokeDasharray: kRingArcDash })}
            />
          ))}
        </svg>
      </div>
    </div>
  );
});
