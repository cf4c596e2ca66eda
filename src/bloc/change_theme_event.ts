export abstract class ChangeThemeEvent {}

/** Restore the stored choice. */
export class DecideTheme extends ChangeThemeEvent {}
/** Switch to the light theme and store 0. */
export class LightTheme extends ChangeThemeEvent {}
/** Switch to the dark theme and store 1. */
export class DarkTheme extends ChangeThemeEvent {}
/** Switch to the AMOLED theme and store 2. */
export class AmoledTheme extends ChangeThemeEvent {}
