// The three themes. Each starts from MUI's standard light or dark theme and
// overrides the same five things: primary colour, accent colour, canvas colour,
// the icon colour of primary-coloured bars, and the three text styles.
import { createTheme, type Theme } from '@mui/material/styles';

export interface LumoraColors {
  /** Top bars, page backgrounds, bottom bar. */
  primary: string;
  /** Bottom-bar entries, and texts and borders set off against the primary colour. */
  accent: string;
  canvas: string;
  /** Icons on primary-coloured bars. */
  appBarIcon: string;
  /** Colour of the three text styles. */
  text: string;
}

export interface LumoraTextStyle {
  fontSize: number;
  fontWeight: number;
  fontFamily: string;
  color: string;
}

export interface LumoraTextStyles {
  heading: LumoraTextStyle;
  body: LumoraTextStyle;
  smallBody: LumoraTextStyle;
}

declare module '@mui/material/styles' {
  interface Theme {
    lumora: LumoraColors & { text_styles: LumoraTextStyles; name: 'light' | 'dark' | 'amoled' };
  }
  interface ThemeOptions {
    lumora?: LumoraColors & { text_styles: LumoraTextStyles; name: 'light' | 'dark' | 'amoled' };
  }
}

const fontFamily = '"Sans", sans-serif';

function textStyles(color: string): LumoraTextStyles {
  return {
    heading: { fontSize: 24, fontWeight: 700, fontFamily, color },
    body: { fontSize: 24, fontWeight: 700, fontFamily, color },
    smallBody: { fontSize: 18, fontWeight: 700, fontFamily, color },
  };
}

function buildTheme(name: 'light' | 'dark' | 'amoled', mode: 'light' | 'dark', colors: LumoraColors): Theme {
  const styles = textStyles(colors.text);
  // The standard theme keeps what it derives from its own palette (for example
  // whether the primary colour reads as light or dark): only the overridden
  // values change, so the contrast text stays the base theme's.
  const base = createTheme({ palette: { mode } });
  return createTheme({
    palette: {
      mode,
      primary: { ...base.palette.primary, main: colors.primary },
      secondary: { ...base.palette.secondary, main: colors.accent },
    },
    typography: {
      h5: { ...styles.heading },
      body1: { ...styles.body },
      body2: { ...styles.smallBody },
    },
    lumora: { ...colors, text_styles: styles, name },
  });
}

function _buildLightTheme(): Theme {
  return buildTheme('light', 'light', {
    primary: '#FFFFFF',
    accent: '#000000',
    canvas: 'rgba(0, 0, 0, 0)',
    appBarIcon: '#000000',
    text: '#000000',
  });
}

function _buildDarkTheme(): Theme {
  return buildTheme('dark', 'dark', {
    primary: '#323639',
    accent: '#2196F3',
    canvas: 'rgba(0, 0, 0, 0)',
    appBarIcon: '#000000',
    text: '#FFFFFF',
  });
}

function _buildAmoledTheme(): Theme {
  return buildTheme('amoled', 'dark', {
    primary: '#000000',
    accent: '#FFFFFF',
    canvas: 'rgba(0, 0, 0, 0)',
    appBarIcon: '#000000',
    text: '#FFFFFF',
  });
}

export const kLightTheme: Theme = _buildLightTheme();
export const kDarkTheme: Theme = _buildDarkTheme();
export const kAmoledTheme: Theme = _buildAmoledTheme();
