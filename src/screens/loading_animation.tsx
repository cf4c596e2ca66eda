// The loading animation shown until a picture is there: a turning ring in the
// theme's accent colour on its primary colour. It is drawn as a vector at
// whatever size it is shown, from a grid tile to the whole screen.
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

// A ring of radius 20 in a 48 box: the track all round, the arc a quarter.
const kRadius = 20;
const kCircumference = 2 * Math.PI * kRadius;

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
      <svg
        className="loading-animation-ring"
        viewBox="0 0 48 48"
        style={{ width: 'clamp(20px, 28%, 96px)', height: 'auto', aspectRatio: '1 / 1', display: 'block' }}
      >
        <circle
          cx={24}
          cy={24}
          r={kRadius}
          fill="none"
          stroke={accent}
          strokeOpacity={0.18}
          strokeWidth={4}
        />
        <circle
          cx={24}
          cy={24}
          r={kRadius}
          fill="none"
          stroke={accent}
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={`${kCircumference / 4} ${kCircumference}`}
        />
      </svg>
    </div>
  );
}
