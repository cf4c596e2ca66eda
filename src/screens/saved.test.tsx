/*
 * Checks the saved page from outside: what it draws, what it asks of the image store and what it
 * logs for a given stored list. A test puts raw text under the preference key, renders the page,
 * lets its reads settle, then inspects the tiles and the recorded calls. The backend must be in
 * place before the render, since the page reads it while loading. The backend and the theme
 * controller outlive a single render, so hooks reset them around each test.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, settle, installGridWorld } from '../../tests/grid_fixture';
import { changeThemeBloc, resetChangeThemeBlocForTests } from '../bloc/change_theme_bloc';
import { kDarkTheme } from '../bloc/utils';
import { memoryBackend, PreferencesStore, setPreferencesBackend } from '../platform/preferences';
import { SavedPage } from './saved';

const world = installGridWorld();
const message = 'You have no saved wallpapers.';

let backend: ReturnType<typeof memoryBackend>;

/**
 * Without an argument the key is absent altogether, which is a different case from a stored '[]'.
 * Calling it again in a test replaces the empty backend from beforeEach.
 */
function stored(raw?: string): void {
  backend = memoryBackend(raw === undefined ? {} : { imageIndexes: raw });
  setPreferencesBackend(backend);
}

beforeEach(() => {
  resetChangeThemeBlocForTests();
  stored();
});
afterEach(() => {
  setPreferencesBackend();
  resetChangeThemeBlocForTests();
});

/**
 * Gives the labels in document order, so comparisons also check tile order. The optional minus
 * lets a tile wrongly made for -3 show up instead of slipping past the pattern.
 */
function tileNames(): string[] {
  return screen
    .queryAllByRole('button', { name: /^Wallpaper -?\d+$/ })
    .map((button) => button.getAttribute('aria-label') as string);
}

async function showSaved(theme = undefined as Parameters<typeof renderPage>[1]) {
  const view = renderPage(<SavedPage />, theme);
  await settle();
  return view;
}

describe('saved page', () => {
  it('shows the message at first, then the grid once the reads land, each read its own and in order', async () => {
    stored(JSON.stringify(['17', '3', '120']));
    // Each read gets its own answer, so the page shows which read set what:
    // the list from the first, the flag from the second, the count from the third.
    const answers = [['17', '3', '120', '9'], ['1'], ['a', 'b', 'c']];
    const seen: Array<{ message: boolean; adsShown: boolean }> = [];
    // The spy sits on the prototype, so it catches the page's reads whichever store instance makes
    // them. Each call records what is on screen at that moment, before its answer is returned.
    vi.spyOn(PreferencesStore.prototype, 'getStringList').mockImplementation(() => {
      seen.push({
        message: screen.queryByText(message) !== null,
        adsShown: world.ads.calls.some((c) => c.call === 'show 1'),
      });
      return answers.shift() ?? null;
    });

    renderPage(<SavedPage />);
    expect(screen.getByText(message)).toBeInTheDocument();
    await settle();

    // The banner came first, and no redraw happened between the three reads.
    expect(seen).toEqual([
      { message: true, adsShown: true },
      { message: true, adsShown: true },
      { message: true, adsShown: true },
    ]);
    expect(screen.queryByText(message)).toBeNull();
    // The first answer holds four entries but the third has length 3, so the count cuts the list:
    // 17, 3 and 120 get tiles, and 9 gets neither a tile nor a request.
    expect(tileNames()).toEqual(['Wallpaper 17', 'Wallpaper 3', 'Wallpaper 120']);
    expect(world.store.requests.map((r) => [r.path, r.maxSize])).toEqual([
      ['Lumora/img_17.jpg', 15_728_640],
      ['Lumora/img_3.jpg', 15_728_640],
      ['Lumora/img_120.jpg', 15_728_640],
    ]);
  });

  it.each([
    { stored: undefined, names: null },
    { stored: '[]', names: null },
    { stored: '["5"]', names: ['Wallpaper 5'] },
    { stored: '["5","5"]', names: ['Wallpaper 5', 'Wallpaper 5'] },
    { stored: '["7","x","3.5","","012"," 8"]', names: ['Wallpaper 7', 'Wallpaper 12', 'Wallpaper 8'] },
    // Numbers outside the collection name no image: empty cells, nothing asked of the store.
    { stored: '["0","-3","145","abc","1.5","144","1"]', names: ['Wallpaper 144', 'Wallpaper 1'] },
  ])('stored $stored shows $names', async ({ stored: raw, names }) => {
    // The row's field is taken as raw because the name stored would hide the helper called here.
    stored(raw);
    await showSaved();
    if (names === null) {
      expect(screen.getByText(message)).toBeInTheDocument();
      expect(screen.queryByRole('region', { name: 'Saved wallpapers' })).toBeNull();
    } else {
      const grid = screen.getByRole('region', { name: 'Saved wallpapers' });
      expect(tileNames()).toEqual(names);
      // A cell for every entry, tappable or not.
      const cells = grid.firstElementChild?.querySelectorAll(':scope > div > div') ?? [];
      // For the last row this means seven cells but only two tiles, 144 and 1.
      expect(cells).toHaveLength(JSON.parse(raw as string).length);
    }
    // No path may be requested twice: '["5","5"]' draws two tiles from a single request.
    expect(new Set(world.store.paths()).size).toBe(world.store.paths().length);
    expect(new Set(world.store.paths())).toEqual(
      new Set((names ?? []).map((name) => `Lumora/img_${name.slice('Wallpaper '.length)}.jpg`)),
    );
    expect(world.log).toEqual([]);
  });

  it.each([
    { stored: '[1,2]', line: 'Preference "imageIndexes" does not hold a list of texts' },
    { stored: '"17"', line: 'Preference "imageIndexes" does not hold a list of texts' },
    { stored: '["17"', line: 'Preference "imageIndexes" does not hold a readable value' },
  ])('an unreadable list $stored is logged and leaves the message', async ({ stored: raw, line }) => {
    stored(raw);
    await showSaved();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The line appears three times because each of the page's three reads meets the same bad text.
    // The stored value must survive unchanged.
    expect(world.log).toEqual([line, line, line]);
    expect(Object.fromEntries(backend.data)).toEqual({ imageIndexes: raw });
  });

  it("another tab's change redraws the tiles already made, also when the count stays the same", async () => {
    let heard: ((key: string, raw: string | null) => void) | null = null;
    backend = {
      ...memoryBackend({ imageIndexes: '["17","3","120"]' }),
      // Keeps the page's listener so the test can play the other tab, and returns an unsubscribe
      // function that does nothing.
      watch: (listener) => ((heard = listener), () => {}),
    };
    setPreferencesBackend(backend);
    await showSaved();
    expect(tileNames()).toEqual(['Wallpaper 17', 'Wallpaper 3', 'Wallpaper 120']);

    // The backend's own data is never changed here, so the new list reaches the page only through
    // the listener's argument. The count stays 3, so a redraw triggered by the count alone would
    // leave Wallpaper 17 in place.
    await act(async () => heard?.('imageIndexes', '["5","3","120"]'));
    await settle();
    expect(tileNames()).toEqual(['Wallpaper 5', 'Wallpaper 3', 'Wallpaper 120']);
    await act(async () => heard?.('imageIndexes', '["3"]'));
    await settle();
    expect(tileNames()).toEqual(['Wallpaper 3']);
  });

  it('recolours the message with the theme controller, without reading again', async () => {
    const reads = vi.spyOn(PreferencesStore.prototype, 'getStringList');
    await showSaved();
    await act(() => changeThemeBloc().whenIdle());
    const text = screen.getByText(message);
    expect(text).toHaveStyle({ color: 'rgb(0, 0, 0)' });
    expect(text.parentElement).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });

    await act(async () => {
      changeThemeBloc().onDarkThemeChange();
      await changeThemeBloc().whenIdle();
    });
    // This is the same element found before the switch, so the message must be recoloured in
    // place, not replaced.
    expect(text).toHaveStyle({ color: 'rgb(33, 150, 243)' });
    expect(text.parentElement).toHaveStyle({ backgroundColor: 'rgb(50, 54, 57)' });
    // Three reads are those of the first load; a fourth would mean the theme change made the page
    // load again.
    expect(reads.mock.calls.filter(([key]) => key === 'imageIndexes')).toHaveLength(3);
  });

  it('fills the grid page with the primary colour of the theme it is shown in', async () => {
    stored('["1"]');
    await showSaved(kDarkTheme);
    const grid = screen.getByRole('region', { name: 'Saved wallpapers' });
    expect(grid).toHaveStyle({ backgroundColor: 'rgb(50, 54, 57)' });
    expect(within(grid).getAllByRole('button')).toHaveLength(1);
  });
});
