// The keyboard's focus ring, for every control of the app: a ring in the
// theme's text colour around a gap in its primary colour. The two contrast
// strongly with each other in every theme (21:1, 12:1, 21:1), so whatever
// lies next to the ring, a tile's picture included, one of them stands out.
// It shows for keyboard focus only (:focus-visible), never after a tap.
//
// The ring normally sits just outside the control. A control that fills a
// scroller's width sets data-focus-ring="inset" to draw it inside its edge;
// a cell marked data-focus-ring="overlay" draws it over the picture of the
// control it holds.
import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';

const kRingWidth = 2;
const kGapWidth = 2;

// :where adds nothing to a selector's weight, so the variants below outrank
// the plain ring; "body" lifts them all above MUI's own focus styles.
const focusable = ':where(button, a[href], [role="button"], [tabindex="0"])';

export function FocusRingStyles({ theme }: { theme: Theme }) {
  const { text, primary } = theme.lumora;
  const outer = `0 0 0 ${kGapWidth}px var(--lumora-focus-gap), 0 0 0 ${kGapWidth + kRingWidth}px var(--lumora-focus-ring)`;
  const inner = `inset 0 0 0 ${kRingWidth}px var(--lumora-focus-ring), inset 0 0 0 ${kGapWidth + kRingWidth}px var(--lumora-focus-gap)`;
  return (
    <GlobalStyles
      styles={{
        ':root': { '--lumora-focus-ring': text, '--lumora-focus-gap': primary },
        // Frames that take focus only to hand it on (a page as it opens) show no ring.
        ':root [tabindex="-1"]:not(button):focus': { outline: 'none' },
        // The transparent outline is what forced-colours modes draw instead of the shadows.
        [`:root body ${focusable}:focus-visible`]: {
          outline: `${kRingWidth}px solid transparent`,
          boxShadow: outer,
        },
        [`:root body [data-focus-ring="inset"]:focus-visible`]: { boxShadow: inner },
        [`:root body [data-focus-ring="overlay"] > ${focusable}:focus-visible`]: { boxShadow: 'none' },
        [`:root body [data-focus-ring="overlay"] > ${focusable}:focus-visible::after`]: {
          content: '""',
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          pointerEvents: 'none',
          boxShadow: inner,
        },
      }}
    />
  );
}
