import type { Theme } from '@mui/material/styles';
import { kAmoledTheme, kDarkTheme, kLightTheme } from './utils';

/** A theme state; states are compared by identity, and each one made is new. */
export class ChangeThemeState {
  readonly themeData: Theme;

  private constructor(themeData: Theme) {
    this.themeData = themeData;
  }

  static lightTheme(): ChangeThemeState {
    return new ChangeThemeState(kLightTheme);
  }

  static darkTheme(): ChangeThemeState {
    return new ChangeThemeState(kDarkTheme);
  }

  static amoledTheme(): ChangeThemeState {
    return new ChangeThemeState(kAmoledTheme);
  }
}
