// The viewer's busy cover: it takes every touch aimed at the page beneath and
// shows a progress ring until the running action clears it.
import { Box, CircularProgress, Fade } from '@mui/material';
import { useTheme } from '@mui/material/styles';

const kFadeMs = 200;
const kRingSize = 40;
const kRingLineWidth = 4;
// MUI draws the ring in a 44-unit box scaled to its size, so its thickness is
// in those units, not in pixels.
const kRingThickness = (kRingLineWidth * 44) / kRingSize;

export function BusyOverlay({ open }: { open: boolean }) {
  const theme = useTheme();
  return (
    <Fade in={open} timeout={kFadeMs} unmountOnExit>
      <Box
        data-testid="busy-overlay"
        // Swallows taps; it is not a barrier that closes when tapped.
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
        // Above the floating button (which MUI raises to its fab layer), below the chooser.
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: theme.zIndex.drawer + 1,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, backgroundColor: theme.lumora.primary, opacity: 0.5 }} />
        <CircularProgress
          aria-label="Busy"
          size={kRingSize}
          thickness={kRingThickness}
          sx={{ color: theme.lumora.accent, position: 'relative' }}
        />
      </Box>
    </Fade>
  );
}
