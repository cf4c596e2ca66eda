// The head's script (src/startup/launch_theme.js, as the build inlines it)
// and the application draw the page in a theme the same way; the script
// applies only a note it can trust.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kAmoledTheme, kDarkTheme, kLightTheme } from '../bloc/utils';
import { keepLaunchTheme, kLaunchThemeKey, showDocumentTheme, themeColor } from './launch_theme';

const kScript = readFileSync(path.resolve(__dirname, '../startup/launch_theme.js'), 'utf8');

/** The page's head as index.html has it, before the script runs. */
function freshPage(): void {
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.theme;
  document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF" />';
}

/** What a theme drawn on the page amounts to. */
function pageTheme() {
  const root = document.documentElement;
  return {
    theme: root.dataset.theme,
    style: root.getAttribute('style'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  };
}

function runScript(): void {
  // As a classic script of the page: its own scope, the page's globals.
  new Function(kScript)();
}

afterEach(() => {
  localStorage.clear();
  freshPage();
});

describe('the launch theme', () => {
  it.each([kLightTheme, kDarkTheme, kAmoledTheme])(
    'is drawn by the head script as the application draws it ($lumora.name)',
    (theme) => {
      freshPage();
      showDocumentTheme(theme.lumora);
      const drawn = pageTheme();
      expect(drawn.themeColor).toBe(theme.lumora.primary);

      freshPage();
      keepLaunchTheme(theme.lumora);
      runScript();
      expect(pageTheme()).toEqual(drawn);
    },
  );

  it.each([
    ['no note', null],
    ['not JSON', 'dark'],
    ['another theme name', JSON.stringify({ ...kDarkTheme.lumora, name: 'sepia' })],
    ['a colour that is not one', JSON.stringify({ ...kDarkTheme.lumora, primary: 'red;background:url(x)' })],
    ['a colour missing', JSON.stringify({ name: 'dark', primary: '#323639' })],
  ])('leaves the page light with %s', (_name, note) => {
    freshPage();
    if (note !== null) localStorage.setItem(kLaunchThemeKey, note);
    runScript();
    expect(pageTheme()).toEqual({ theme: undefined, style: null, themeColor: '#FFFFFF' });
  });

  it("falls back to the light theme's colours where no theme was applied", () => {
    for (const key of ['primary', 'accent', 'text'] as const)
      expect(themeColor(key)).toMatch(new RegExp(`^var\\(--lumora-${key}, ${kLightTheme.lumora[key]}\\)$`));
  });
});
