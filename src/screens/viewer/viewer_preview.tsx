// How the shown wallpaper would look behind a phone's lock screen (the clock
// and the date) or its home screen (app icons, the dock and the search bar,
// drawn as light silhouettes). The overlay takes no touches: everything
// beneath and above it works as it does without it.
import { Box } from '@mui/material';
import { useEffect, useState, type CSSProperties } from 'react';

export type PreviewMode = 'off' | 'lock' | 'home';

const kModes: readonly PreviewMode[] = ['off', 'lock', 'home'];

/** The mode a press of "Preview" turns to: lock screen, home screen, off, and round again. */
export function nextPreviewMode(mode: PreviewMode): PreviewMode {
  return kModes[(kModes.indexOf(mode) + 1) % kModes.length];
}

const kTimeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const kDateFormat = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

/** The lock screen's texts: "9:05" (no day period, as lock screens draw it) and "Sunday, December 20". */
export function lockScreenTexts(now: Date): { time: string; date: string } {
  const time = kTimeFormat
    .formatToParts(now)
    .filter((part) => part.type === 'hour' || part.type === 'minute' || part.type === 'literal')
    .map((part) => part.value)
    .join('')
    .trim();
  return { time, date: kDateFormat.format(now) };
}

/** The current time, renewed at the start of each minute while the component is shown. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const current = new Date();
      const untilNextMinute = 60_000 - (current.getSeconds() * 1000 + current.getMilliseconds());
      timer = setTimeout(() => {
        setNow(new Date());
        schedule();
      }, untilNextMinute);
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

const kSilhouette = 'rgba(255, 255, 255, 0.55)';
const kShadow = '0 1px 3px rgba(0, 0, 0, 0.35)';

const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

export function PreviewOverlay({ mode }: { mode: PreviewMode }) {
  if (mode === 'lock') return <LockScreenPreview />;
  if (mode === 'home') return <HomeScreenPreview />;
  return null;
}

function LockScreenPreview() {
  const { time, date } = lockScreenTexts(useMinuteClock());
  return (
    <Box data-testid="lock-screen-preview" aria-hidden style={layer}>
      <Box
        sx={{
          position: 'absolute',
          top: '13%',
          left: 0,
          right: 0,
          textAlign: 'center',
          color: '#fff',
          textShadow: kShadow,
          fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
        }}
      >
        <Box data-testid="lock-screen-date" sx={{ fontSize: 18, fontWeight: 500, letterSpacing: '0.02em' }}>
          {date}
        </Box>
        <Box
          data-testid="lock-screen-time"
          sx={{ fontSize: 96, fontWeight: 300, lineHeight: 1.05, fontVariantNumeric: 'tabular-nums' }}
        >
          {time}
        </Box>
      </Box>
    </Box>
  );
}

function IconShape() {
  return (
    <Box
      sx={{
        width: 52,
        height: 52,
        borderRadius: '50%',
        backgroundColor: kSilhouette,
        boxShadow: kShadow,
      }}
    />
  );
}

function IconRow({ bottom, count = 4 }: { bottom: number | string; count?: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom,
        display: 'flex',
        justifyContent: 'space-between',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <IconShape key={i} />
      ))}
    </Box>
  );
}

// The viewer's bottom panel takes the screen's lowest 110 or so pixels, so the
// dock and the search bar sit just above it, where they stay in sight.
function HomeScreenPreview() {
  return (
    <Box data-testid="home-screen-preview" aria-hidden style={layer}>
      <IconRow bottom="62%" />
      <IconRow bottom={196} />
      <Box
        data-testid="home-screen-dock"
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 186,
          height: 72,
          borderRadius: '28px',
          backgroundColor: 'rgba(255, 255, 255, 0.18)',
        }}
      />
      <Box
        data-testid="home-screen-search"
        sx={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: 124,
          height: 48,
          borderRadius: '24px',
          backgroundColor: kSilhouette,
          boxShadow: kShadow,
        }}
      />
    </Box>
  );
}
