// The home screen's bottom bar: the expanding bar with one entry per page.
import FavoriteIcon from '@mui/icons-material/Favorite';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { kBottomBarAnimationMs, kBottomBarHeight } from '../settings';
import { ExpandingBottomBar, type ExpandingBottomBarItem } from '../utils/exapndingnav';

export interface HomeBottomBarProps {
  selectedIndex: number;
  onIndexChanged: (index: number) => void;
}

export function HomeBottomBar({ selectedIndex, onIndexChanged }: HomeBottomBarProps) {
  const theme = useTheme();
  const accent = theme.lumora.accent;
  const items = useMemo<ExpandingBottomBarItem[]>(
    () => [
      { icon: HomeIcon, text: 'Wallpapers', color: accent },
      { icon: FavoriteIcon, text: 'Saved wallpapers', color: accent },
      { icon: SettingsIcon, text: 'Settings', color: accent },
    ],
    [accent],
  );
  // The labels take the body style; their size is the bar's own.
  const { fontFamily, fontWeight } = theme.lumora.text_styles.body;
  return (
    <Box sx={{ fontFamily, fontWeight }}>
      <ExpandingBottomBar
        navBarHeight={kBottomBarHeight}
        items={items}
        animationDurationMs={kBottomBarAnimationMs}
        selectedIndex={selectedIndex}
        onIndexChanged={onIndexChanged}
        backgroundColor={theme.lumora.primary}
      />
    </Box>
  );
}
