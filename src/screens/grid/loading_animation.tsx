// The loading animation shown until a picture is there: a turning ring in the
// theme's accent colour on its primary colour. It is drawn as a vector at
// whatever size it is shown, from a grid tile to the whole screen.
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import {
  kRingArcDash,
  kRingBoxStyle,
  kRingCentre,
  kRingClass,
  kRingRadius,
  kRingStrokeWidth,
  kRingTrackOpacity,
  kRingViewBox,
} from '../../startup/loading_ring';

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export interface LoadingAnimationProps {
  /** Accessible name; without one the animation is left to the element that holds it. */
  label?: string;
  style?: CSSProperties;
}

export function LoadingAnimation({ label, style }: LoadingAnimationProps) {
  const { primary, accent } = useTheme().lumora;
  const naming = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div data-loading-animation="" {...naming} style={{ ...fill, backgroundColor: primary, ...style }}>
      <svg className={kRingClass} viewBox={kRingViewBox} style={kRingBoxStyle}>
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
  );
}
