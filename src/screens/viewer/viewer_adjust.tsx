// The viewer's "Adjust": how dim and how blurred the wallpaper is to be, shown
// live on the picture and applied to the file that set-as-wallpaper hands
// over (save and share keep the original file). Dim is a share of black laid
// over the picture, 0 to 80 %; blur is a radius of 0 to 20 px as the screen
// shows it (the wallpaper service gets it in the image's own pixels, so the
// file looks as the screen did whatever its size).
//
// The two values are motion values and the picture's cover is written from
// them directly: dragging a slider renders the sliders' panel, never the
// viewer's pictures. The cover blurs what lies beneath it (a backdrop filter,
// whose edges are mirrored, as the file's are) and takes no touches, so the
// picture beneath still pans, zooms and turns.
import { Box, Button, Slider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { motionValue, type MotionValue } from 'motion';
import { memo, useCallback, useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { useBackClose } from '../../navigation';
import type { WallpaperLook } from '../../platform/wallpaper_service';

/** Most the picture can be dimmed, in percent. */
export const kMaxDim = 80;
/** Most the picture can be blurred, in CSS pixels of the screen. */
export const kMaxBlur = 20;

function clamp(value: number, max: number): number {
  return Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : 0;
}

/** The dim and blur chosen for the viewer's wallpaper, held in motion values. */
export class AdjustController {
  /** Percent of black over the picture. */
  readonly dim = motionValue(0);
  /** Blur radius in CSS pixels of the screen. */
  readonly blur = motionValue(0);

  setDim(percent: number): void {
    this.dim.set(clamp(percent, kMaxDim));
  }

  setBlur(pixels: number): void {
    this.blur.set(clamp(pixels, kMaxBlur));
  }

  reset(): void {
    this.dim.set(0);
    this.blur.set(0);
  }

  isPlain(): boolean {
    return this.dim.get() === 0 && this.blur.get() === 0;
  }

  /**
   * The look for the wallpaper service, or none when nothing is adjusted
   * (then the image is applied exactly as it would be without Adjust).
   * `screenScale` is how many CSS pixels one image pixel covers on screen;
   * without it (no image shown) the blur cannot be placed and is left out.
   */
  look(screenScale: number | null): WallpaperLook | undefined {
    if (this.isPlain()) return undefined;
    const blur = screenScale && screenScale > 0 ? this.blur.get() / screenScale : 0;
    const look = { dim: this.dim.get() / 100, blur };
    return look.dim > 0 || look.blur > 0 ? look : undefined;
  }
}

/** The CSS of the picture's cover for a dim (percent) and a blur (px). */
export function coverStyle(dim: number, blur: number): { backgroundColor: string; backdropFilter: string } {
  return {
    backgroundColor: dim > 0 ? `rgba(0, 0, 0, ${dim / 100})` : 'transparent',
    backdropFilter: blur > 0 ? `blur(${blur}px)` : 'none',
  };
}

const kCover: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** Lies over the pictures, beneath the controls and the lock- or home-screen preview. */
export function AdjustCover({ adjust }: { adjust: AdjustController }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const paint = () => {
      const style = element.current?.style;
      if (!style) return;
      const next = coverStyle(adjust.dim.get(), adjust.blur.get());
      style.backgroundColor = next.backgroundColor;
      style.backdropFilter = next.backdropFilter;
      // While blurred, the cover keeps a layer of its own, so that a new
      // radius is a change of that layer's filter rather than a new layer
      // (fewer late frames while the slider moves, bench/adjust.mjs).
      style.willChange = next.backdropFilter === 'none' ? 'auto' : 'backdrop-filter';
    };
    paint();
    const stopDim = adjust.dim.on('change', paint);
    const stopBlur = adjust.blur.on('change', paint);
    return () => {
      stopDim();
      stopBlur();
    };
  }, [adjust]);
  return <div ref={element} data-testid="adjust-cover" aria-hidden style={kCover} />;
}

export interface AdjustPanelProps {
  open: boolean;
  onClose: () => void;
  adjust: AdjustController;
}

/** The value a motion value holds, rendering again when it changes. */
function useMotionNumber(value: MotionValue<number>): number {
  const [now, setNow] = useState(() => value.get());
  useEffect(() => {
    setNow(value.get());
    return value.on('change', setNow);
  }, [value]);
  return now;
}

interface AdjustRowProps {
  label: string;
  value: MotionValue<number>;
  max: number;
  unit: string;
  set: (value: number) => void;
}

// One row renders alone as its slider moves: the other row, the panel and
// the viewer's pictures do not.
const AdjustRow = memo(function AdjustRow({ label, value, max, unit, set }: AdjustRowProps) {
  const colors = useTheme().lumora;
  const now = useMotionNumber(value);
  const text = (shown: number) => `${shown} ${unit}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography component="span" aria-hidden sx={{ ...colors.text_styles.smallBody, width: 40 }}>
        {label}
      </Typography>
      <Slider
        aria-label={label}
        value={now}
        min={0}
        max={max}
        step={1}
        getAriaValueText={text}
        onChange={(_event, next) => set(next as number)}
        sx={{ flex: 1, color: colors.accent, py: 2 }}
      />
      <Typography
        component="span"
        aria-hidden
        sx={{ ...colors.text_styles.smallBody, width: 56, textAlign: 'right', whiteSpace: 'nowrap' }}
      >
        {text(now)}
      </Typography>
    </Box>
  );
});

/** The two sliders with Reset and Done, over the lower part of the picture. */
export function AdjustPanel({ open, onClose, adjust }: AdjustPanelProps) {
  useBackClose(open, onClose);
  const theme = useTheme();
  const colors = theme.lumora;
  const headingId = useId();
  const setDim = useCallback((value: number) => adjust.setDim(value), [adjust]);
  const setBlur = useCallback((value: number) => adjust.setBlur(value), [adjust]);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // Escape closes the panel first, as back does (the viewer hears it only on
  // the window, after the document).
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);

  if (!open) return null;
  const buttonSx = {
    minHeight: 48,
    px: 2,
    textTransform: 'none',
    fontWeight: 700,
    color: colors.accent,
  } as const;
  return (
    <Box
      role="group"
      aria-labelledby={headingId}
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        // Clear of the action panel and of the set-as-wallpaper button rising above it.
        bottom: 132,
        px: 2,
        pt: 1.5,
        pb: 0.5,
        borderRadius: 4,
        color: colors.text,
        backgroundColor: alpha(colors.primary, 0.8),
        zIndex: 1,
      }}
    >
      <Typography id={headingId} component="h2" sx={{ ...colors.text_styles.body, m: 0, mb: 0.5 }}>
        Adjust
      </Typography>
      <AdjustRow label="Dim" value={adjust.dim} max={kMaxDim} unit="%" set={setDim} />
      <AdjustRow label="Blur" value={adjust.blur} max={kMaxBlur} unit="px" set={setBlur} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => adjust.reset()} sx={buttonSx}>
          Reset
        </Button>
        <Button onClick={onClose} sx={buttonSx}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
