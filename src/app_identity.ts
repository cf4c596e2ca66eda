// The application's identity, shared by src/settings.ts (which re-exports it)
// and capacitor.config.ts. The Capacitor CLI compiles this file as CommonJS,
// so it holds plain values only, nothing bundler-specific.

/** Application identifier, shared by the store listing, Capacitor and the rating prompt. */
export const kApplicationId = 'com.lumora.wallpapers';

/** Name the operating system shows for the running task. */
export const kTaskTitle = 'Wallpapers';
