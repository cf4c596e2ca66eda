import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kLaunchThemeKey } from '../platform/launch_theme';
import { memoryBackend, setPreferencesBackend, type PreferencesBackend } from '../platform/preferences';
import { ChangeThemeBloc } from './change_theme_bloc';
import { kAmoledTheme, kDarkTheme, kLightTheme } from './utils';
import type { ChangeThemeState } from './change_theme_state';

/** Records every state a subscriber receives and every failure the hook sees. */
class RecordingBloc extends ChangeThemeBloc {
  readonly errors: unknown[] = [];
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

function record(bloc: ChangeThemeBloc): ChangeThemeState[] {
  const seen: ChangeThemeState[] = [];
  bloc.subscribe((state) => seen.push(state));
  return seen;
}

function started(backend: PreferencesBackend) {
  setPreferencesBackend(backend);
  const bloc = new RecordingBloc();
  const seen = record(bloc);
  bloc.onDecideThemeChange();
  return { bloc, seen };
}

/** The theme the next launch's page is noted to be drawn in, by name. */
const notedTheme = () => JSON.parse(localStorage.getItem(kLaunchThemeKey) ?? 'null')?.name;

beforeEach(() => {
  setPreferencesBackend(memoryBackend());
  localStorage.clear();
});
afterEach(() => setPreferencesBackend());

describe('restoring the stored theme', () => {
  it.each([
    ['nothing stored', {}, kLightTheme, 2],
    ['0', { theme_option: '0' }, kLightTheme, 2],
    ['1', { theme_option: '1' }, kDarkTheme, 2],
    ['2', { theme_option: '2' }, kAmoledTheme, 2],
    ['3', { theme_option: '3' }, kLightTheme, 1],
    ['-1', { theme_option: '-1' }, kLightTheme, 1],
    ['a huge number', { theme_option: '1e300' }, kLightTheme, 1],
    ['a text', { theme_option: '"dark"' }, kLightTheme, 1],
    ['text that is not JSON', { theme_option: 'dark' }, kLightTheme, 1],
  ])('%s', async (_name, stored, theme, statesSeen) => {
    const backend = memoryBackend(stored);
    const { bloc, seen } = started(backend);
    expect(seen[0].themeData).toBe(kLightTheme); // the first frame is always light
    await bloc.whenIdle();
    expect(bloc.state.themeData).toBe(theme);
    expect(seen).toHaveLength(statesSeen);
    expect(Object.fromEntries(backend.data)).toEqual(stored); // nothing written
    // The next launch's page is drawn in the theme this one ends up in.
    expect(notedTheme()).toBe(theme.lumora.name);
  });

  it('sends a failing store to the error hook and keeps the light theme', async () => {
    localStorage.setItem(kLaunchThemeKey, JSON.stringify(kDarkTheme.lumora));
    const { bloc, seen } = started({
      keys: async () => {
        throw new Error('store unavailable');
      },
      get: async () => null,
      set: async () => {},
    });
    await bloc.whenIdle();
    expect(seen).toHaveLength(1);
    expect(bloc.errors).toHaveLength(1);
    expect(notedTheme()).toBe('light');
  });
});

describe('choosing a theme', () => {
  it('emits before writing, and a choice made while the stored value is read waits behind it', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const backend = memoryBackend({ theme_option: '1' });
    const slow: PreferencesBackend = { ...backend, keys: async () => (await gate, backend.keys()) };
    const { bloc, seen } = started(slow);
    bloc.onAmoledThemeChange();
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    release();
    await bloc.whenIdle();
    expect(seen.map((s) => s.themeData)).toEqual([kLightTheme, kDarkTheme, kAmoledTheme]);
    expect(backend.data.get('theme_option')).toBe('2');
  });

  it('keeps the order of quick choices and stores the last one', async () => {
    const backend = memoryBackend();
    const { bloc, seen } = started(backend);
    bloc.onDarkThemeChange();
    bloc.onAmoledThemeChange();
    await bloc.whenIdle();
    expect(seen.map((s) => s.themeData)).toEqual([kLightTheme, kLightTheme, kDarkTheme, kAmoledTheme]);
    expect(backend.data.get('theme_option')).toBe('2');
    expect(notedTheme()).toBe('amoled');
  });

  it('emits a new state for the theme already in force and writes it again', async () => {
    const backend = memoryBackend({ theme_option: '0' });
    const { bloc, seen } = started(backend);
    await bloc.whenIdle();
    backend.data.clear();
    bloc.onLightThemeChange();
    await bloc.whenIdle();
    expect(seen).toHaveLength(3);
    expect(seen[2]).not.toBe(seen[1]);
    expect(backend.data.get('theme_option')).toBe('0');
  });

  it('keeps a choice on screen when its write fails, and later events still run', async () => {
    const backend = memoryBackend({ theme_option: '1' });
    let failWrites = true;
    const flaky: PreferencesBackend = {
      ...backend,
      set: async (key, value) => {
        if (failWrites) throw new Error('disk full');
        await backend.set(key, value);
      },
    };
    const { bloc } = started(flaky);
    bloc.onAmoledThemeChange();
    await bloc.whenIdle();
    expect(bloc.state.themeData).toBe(kAmoledTheme);
    expect(bloc.errors.map((e) => (e as Error).message)).toEqual(['Could not persist change']);
    expect(backend.data.get('theme_option')).toBe('1'); // a restart brings dark back
    expect(notedTheme()).toBe('dark'); // and is drawn dark from its first frame

    failWrites = false;
    bloc.onLightThemeChange();
    await bloc.whenIdle();
    expect(backend.data.get('theme_option')).toBe('0');
    expect(notedTheme()).toBe('light');
  });
});

describe('the three themes', () => {
  it.each([
    [kLightTheme, 'light', '#FFFFFF', '#000000', '#000000'],
    [kDarkTheme, 'dark', '#323639', '#2196F3', '#FFFFFF'],
    [kAmoledTheme, 'dark', '#000000', '#FFFFFF', '#FFFFFF'],
  ])('carry their colours and text styles', (theme, mode, primary, accent, text) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.lumora.primary).toBe(primary);
    expect(theme.lumora.accent).toBe(accent);
    expect(theme.lumora.appBarIcon).toBe('#000000');
    expect(theme.lumora.text_styles.heading).toMatchObject({ fontSize: 24, fontWeight: 700, color: text });
    expect(theme.lumora.text_styles.smallBody).toMatchObject({ fontSize: 18, fontWeight: 700, color: text });
  });
});
