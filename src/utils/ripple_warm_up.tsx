// The first ink ripple of a process is dear: its styles are parsed and put
// into the page's style sheet when it is first drawn, some 20 ms at a press
// and 35 ms at the lift on a phone's processor, with a full restyle of the
// page after each. A tile's press that opens the viewer would wait for that.
// So once the page is quiet after the user's first step (nothing scrolling or
// moving: see whenQuiet), one ripple is drawn
// where it cannot be seen, and the real ones find their styles in place.
import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type RefAttributes } from 'react';
import { onFirstInput } from './first_input';
import { whenQuiet } from './frames';

// MUI types its ripple as the render function inside its forwardRef; it is the component.
export const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

// One warm-up per process: the styles stay in the page once they are in.
let warmed = false;

const kOutOfSight = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
  pointerEvents: 'none',
} as const;

type Stage = 'waiting' | 'drawing' | 'done';

/** Draws one ripple out of sight, once, when the page is quiet after the user's first step. */
export function RippleWarmUp() {
  const [stage, setStage] = useState<Stage>(() => (warmed ? 'done' : 'waiting'));
  useEffect(() => {
    if (stage !== 'waiting') return;
    let stopIdle = () => {};
    const stopInput = onFirstInput(() => {
      stopIdle = whenQuiet(() => setStage(warmed ? 'done' : 'drawing'));
    });
    return () => {
      stopInput();
      stopIdle();
    };
  }, [stage]);
  if (stage !== 'drawing') return null;
  return <RippleOnce onDrawn={() => setStage('done')} />;
}

function RippleOnce({ onDrawn }: { onDrawn: () => void }) {
  const ripple = useRef<TouchRippleActions>(null);
  const [started, setStarted] = useState(false);
  const drawn = useRef(onDrawn);
  useEffect(() => {
    drawn.current = onDrawn;
  });
  // Mounted in one quiet moment, drawn in the next: two short tasks, not one long one.
  useEffect(() => {
    if (started) return;
    return whenQuiet(() => {
      ripple.current?.start(undefined, { center: true });
      setStarted(true);
    });
  }, [started]);
  useLayoutEffect(() => {
    if (!started) return;
    // The ripple has been drawn: its styles are in the page.
    warmed = true;
    drawn.current();
  }, [started]);
  return (
    <span aria-hidden="true" style={kOutOfSight}>
      <TouchRipple ref={ripple} center />
    </span>
  );
}

/** For tests: the next warm-up draws its ripple again. */
export function resetRippleWarmUp(): void {
  warmed = false;
}
