// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kStandInMessage, kThemeWithVarsImport, unusedLibraryCode } from '../tools/unused_library_code.mjs';

type Hook = (this: unknown, ...args: unknown[]) => unknown;

/** The plugin's hooks, called as the bundler would, with an `error` that throws and a `resolve` that echoes. */
function plugin() {
  // The double cast lets each hook be called as a plain function with a hand-made `this`, so the
  // tests need no bundler.
  const hooks = unusedLibraryCode() as unknown as Record<string, Hook>;
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
    // The echoed id carries the requested name: 'react-is' would become
    // '/node_modules/react-is/index.js', so an expected id shows that the hook went through
    // `this.resolve`.
    resolve: async (source: string) => ({ id: `/node_modules/${source}/index.js` }),
  };
  return {
    buildStart: () => hooks.buildStart.call(context),
    resolveId: (source: string, importer?: string) => hooks.resolveId.call(context, source, importer),
    load: (id: string) => hooks.load.call(context, id) as string | null,
    buildEnd: () => hooks.buildEnd.call(context),
  };
}

const kMuiCreateTheme = '/app/node_modules/@mui/material/styles/createTheme.mjs';

describe('unusedLibraryCode', () => {
  it("gives MUI's createTheme a stand-in for its CSS-variables builder that fails when called, and no other importer", async () => {
    const build = plugin();
    build.buildStart();
    expect(
      await build.resolveId(kThemeWithVarsImport, '/app/node_modules/@mui/material/styles/index.mjs'),
    ).toBeNull();
    expect(await build.resolveId(kThemeWithVarsImport, undefined)).toBeNull();
    // The importer is spelt with backslashes and a drive letter here and with forward slashes
    // below; both must count as createTheme and yield the same id.
    const standIn = await build.resolveId(
      kThemeWithVarsImport,
      'C:\\app\\node_modules\\@mui\\material\\styles\\createTheme.mjs',
    );
    expect(standIn).toEqual(expect.any(String));
    expect(await build.resolveId(kThemeWithVarsImport, kMuiCreateTheme)).toBe(standIn);
    expect(build.load('/app/src/main.tsx')).toBeNull();

    // The loaded source is run as a real module from a data URL, with no file written; encoding it
    // keeps characters such as # and % from breaking the URL.
    const code = build.load(standIn as string)!;
    const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
      default: () => unknown;
    };
    expect(() => module.default()).toThrow(kStandInMessage);
    // This passes because the same plugin instance has already resolved the builder for
    // createTheme; a fresh instance per test keeps that record from leaking.
    expect(() => build.buildEnd()).not.toThrow();
  });

  it("fails the build when MUI's createTheme did not import the builder it leaves out", async () => {
    const build = plugin();
    build.buildStart();
    // createTheme is seen here, but importing something else, so `buildEnd` must report through
    // the context's throwing `error`.
    await build.resolveId('./createPalette.mjs', kMuiCreateTheme);
    expect(() => build.buildEnd()).toThrow(/did not import/);
  });

  it('marks hoist-non-react-statics free of side effects, and leaves every other package as it resolves', async () => {
    const build = plugin();
    expect(
      await build.resolveId('hoist-non-react-statics', '/app/node_modules/@emotion/react/dist/x.js'),
    ).toEqual({
      id: '/node_modules/hoist-non-react-statics/index.js',
      moduleSideEffects: false,
    });
    // Null hands the import back to the bundler's own resolution.
    expect(
      await build.resolveId('react-is', '/app/node_modules/@mui/utils/deepmerge/deepmerge.mjs'),
    ).toBeNull();
  });
});
