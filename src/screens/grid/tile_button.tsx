// The grid tile's one control: a native <button> drawn by the page's style
// sheet (.grid-tile in public/app.css), with the ink ripple of the app's other
// controls, mounted at its first press. A grid of MUI ButtonBase tiles made
// the button's styles again on each of a tile's renders (three or four as its
// file, its picture and its decode arrive), which held the page's thread
// while pictures arrived during a scroll on a phone's processor.
import useLazyRipple from '@mui/material/useLazyRipple';
import type { MouseEvent, ReactNode, TouchEvent } from 'react';
import { TouchRipple } from '../../utils/ripple_warm_up';

export const kTileButtonClass = 'grid-tile';

export interface TileButtonProps {
  label: string;
  tabIndex: number | undefined;
  busy: boolean;
  describedBy: string | undefined;
  onTap: () => void;
  onPress: () => void;
  children: ReactNode;
}

export function TileButton({
  label,
  tabIndex,
  busy,
  describedBy,
  onTap,
  onPress,
  children,
}: TileButtonProps) {
  const ripple = useLazyRipple();
  // As on MUI's buttons: the ripple grows from the press, and goes when the
  // press ends, leaves the tile or turns into a scroll. A tile never pressed
  // has no ripple to stop: a pointer passing over it, or focus leaving it,
  // mounts nothing.
  const start = (event: MouseEvent | TouchEvent) => ripple.start(event);
  const stop = (event?: MouseEvent | TouchEvent) => {
    if (ripple.shouldMount) ripple.stop(event);
  };
  return (
    <button
      type="button"
      className={kTileButtonClass}
      aria-label={label}
      tabIndex={tabIndex}
      aria-busy={busy}
      aria-describedby={describedBy}
      onClick={onTap}
      onPointerDown={onPress}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onBlur={() => stop()}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} />}
    </button>
  );
}
