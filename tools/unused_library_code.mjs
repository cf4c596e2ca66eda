// A Vite plugin for the production build: library code that the app never
// runs, which the bundler keeps only because of how the libraries import it.
//
// - MUI's createTheme() hands a theme with `cssVariables` (or a
//   CSS-variables provider's) to a builder of its own, and imports that
//   builder whether a theme needs it or not. Every MUI component imports
//   createTheme() for its default theme, so the builder (some 4.5 KB gzip)
//   came with the first view's chunk. This app's themes have no CSS variables
//   (src/bloc/utils.ts: a palette, no `cssVariables`, no `colorSchemes`) and
//   nothing renders MUI's CSS-variables provider, so that import is given a
//   stand-in which fails loudly if it is ever called.
// - Emotion's React package imports hoist-non-react-statics once for nothing
//   but its side effects (it has none), and that CommonJS module with its own
//   copy of react-is stayed in the bundle (some 0.9 KB gzip). It is marked
//   free of side effects: what uses its export (Emotion's withTheme) still
//   gets it.
//
// Only the build: in development the dependencies are bundled ahead by
// Vite's optimiser, where a plugin does not reach; the unit tests use the
// libraries as they are. The build fails when MUI's createTheme no longer
// imports its builder as it does here (another MUI version): then look at
// this plugin again.

/** The module left out, as MUI's createTheme imports it. */
export const kThemeWithVarsImport = './createThemeWithVars.mjs';
const kThemeImporterSuffix = '/@mui/material/styles/createTheme.mjs';
const kStandInId = '\0lumora:mui-theme-with-css-variables';

/** What the stand-in says when it is called. */
export const kStandInMessage =
  'MUI themes with CSS variables are left out of this build (tools/unused_library_code.mjs): ' +
  'create themes without `cssVariables` and `colorSchemes`, or take that part of the plugin out.';

/** Packages whose modules have no side effects, though they do not say so. */
const kWithoutSideEffects = ['hoist-non-react-statics'];

const normalised = (id) => id.replaceAll('\\', '/');

/** @returns {import('vite').Plugin} */
export function unusedLibraryCode() {
  let replaced = false;
  return {
    name: 'unused-library-code',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      replaced = false;
    },
    async resolveId(source, importer) {
      if (!importer) return null;
      if (source === kThemeWithVarsImport && normalised(importer).endsWith(kThemeImporterSuffix)) {
        replaced = true;
        return kStandInId;
      }
      if (kWithoutSideEffects.includes(source)) {
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        return resolved && { ...resolved, moduleSideEffects: false };
      }
      return null;
    },
    load(id) {
      if (id !== kStandInId) return null;
      return `export default function createThemeWithVars() {\n  throw new Error(${JSON.stringify(kStandInMessage)});\n}\n`;
    },
    buildEnd(error) {
      if (error || replaced) return;
      this.error(
        `MUI's createTheme did not import ${kThemeWithVarsImport}: this MUI version builds its themes ` +
          'another way. See tools/unused_library_code.mjs.',
      );
    },
  };
}
