// The home screen's bottom bar, configured for the three pages.
import FavoriteIcon from '@mui/icons-material/Favorite';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { kBottomBarHeight } from '../settings';

export interface HomeBottomBarProps {
  selectedIndex: number;
  onIndexChanged: (index: number) => void;
}

export function HomeBottomBar({ selectedIndex, onIndexChanged }: HomeBottomBarProps) {
  const theme = useTheme();
  const color = theme.lumora.accent;
  return (
    <BottomNavigation
      showLabels
      value={selectedIndex}
      onChange={(_event, index: number) => onIndexChanged(index)}
      sx={{ height: kBottomBarHeight, backgroundColor: theme.lumora.primary }}
    >
      {[
        { label: 'Wallpapers', icon: <HomeIcon /> },
        { label: 'Saved wallpapers', icon: <FavoriteIcon /> },
        { label: 'Settings', icon: <SettingsIcon /> },
      ].map((item) => (
        <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} sx={{ color, '&.Mui-selected': { color } }} />
      ))}
    </BottomNavigation>
  );
}
