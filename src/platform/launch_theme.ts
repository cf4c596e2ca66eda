// The theme the page is drawn in before the application has read the stored
// choice. The preferences store answers only once the application's code
// runs (and asynchronously), so the colours of the stored theme are also
// kept in a note readable at once, here a localStorage entry, which a small
// script in the page's head (src/startup/launch_theme.js, inlined into
// index.html by the build) applies before the first frame: the CSS custom
// properties below on the document element, which the first-view shell, the
// frame's background and the test placements are drawn with, and the
// browser's theme colour. The application applies each theme it draws the
// same way (showDocumentTheme). The note only says how to draw the page
// until the application has drawn its own theme; a wrong or missing note
// costs one launch a change of colours, nothing more.

export interface LaunchTheme {
  name: 'light' | 'dark' | 'amoled';
  /** Top bars, page backgrounds, bottom bar. */
  primary: string;
  /** Bottom-bar entries, the loading ring. */
  accent: string;
  /** Texts. */
  text: string;
}

/** The note's key (keep in step with src/startup/launch_theme.js). */
export const kLaunchThemeKey = 'lumora-launch-theme';

/** The custom properties the page is drawn with (keep in step with src/startup/launch_theme.js). */
export const kThemeProperties = {
  primary: '--lumora-primary',
  accent: '--lumora-accent',
  text: '--lumora-text',
} as const;

/** A CSS value of the theme's colour `name`, light's when no theme has been applied. */
export function themeColor(name: keyof typeof kThemeProperties): string {
  return `var(${kThemeProperties[name]}, ${kLightColors[name]})`;
}

/** The light theme's colours, which the page shows when nothing says otherwise. */
const kLightColors = { primary: '#FFFFFF', accent: '#000000', text: '#000000' } as const;

/** Notes the theme the next launch's page is to be drawn in. */
export function keepLaunchTheme(theme: LaunchTheme): void {
  try {
    localStorage.setItem(
      kLaunchThemeKey,
      JSON.stringify({ name: theme.name, primary: theme.primary, accent: theme.accent, text: theme.text }),
    );
  } catch {
    // No storage here: the next launch's page is drawn light, as it always was.
  }
}

/** Draws the page's own parts (background, first-view shell, browser bar) in `theme`. */
export function showDocumentTheme(theme: LaunchTheme): void {
  const root = document.documentElement;
  root.dataset.theme = theme.name;
  for (const key of ['primary', 'accent', 'text'] as const)
    root.style.setProperty(kThemeProperties[key], theme[key]);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.primary);
}
