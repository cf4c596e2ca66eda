import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeThemeBloc, resetChangeThemeBlocForTests } from '../bloc/change_theme_bloc';
import { kDarkTheme, kLightTheme } from '../bloc/utils';
import { setAdsService, type AdEvent, type AdsService, type BannerOptions } from '../platform/ads';
import { setLogSink } from '../platform/log';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { setStoreListingOpener } from '../platform/rating_prompt';
import { setShareSheet, type ShareSheet } from '../platform/share_sheet';
import {
  kAdAppId,
  kAdSubjectWords,
  kApplicationId,
  kRatingPromptPrefix,
  kSettingsBannerUnit,
  kStoreListingLink,
} from '../settings';
import { SettingsPage } from './settings';

const kDay = 24 * 60 * 60 * 1000;
const kNow = Date.UTC(2026, 4, 1, 12, 0);

let prefs: ReturnType<typeof memoryBackend>;
let log: string[];

function storedPrompt() {
  const read = (name: string) => {
    const raw = prefs.data.get(kRatingPromptPrefix + name);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { base: read('baseLaunchDate'), launches: read('launches'), flag: read('doNotOpenAgain') };
}

function usePrefs(initial: Record<string, string> = {}) {
  prefs = memoryBackend(initial);
  setPreferencesBackend(prefs);
}

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(kNow);
  usePrefs();
  resetChangeThemeBlocForTests();
  log = [];
  setLogSink((line) => log.push(line));
});

afterEach(() => {
  setLogSink();
  setPreferencesBackend();
  setAdsService();
  setShareSheet();
  setStoreListingOpener();
});

async function renderSettled() {
  render(<SettingsPage />);
  await changeThemeBloc().whenIdle();
}

async function openRatingDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Rate this app' }));
  return screen.findByRole('dialog', { name: 'Rate this app' });
}

describe('rating prompt from the settings page', () => {
  it('counts a launch on each tap and shows the dialog with its texts', async () => {
    const user = userEvent.setup();
    await renderSettled();
    const dialog = await openRatingDialog(user);

    expect(storedPrompt()).toEqual({ base: kNow, launches: 1, flag: false });
    expect(dialog).toHaveTextContent(
      'If you like this app, please take a little bit of your time to review it !' +
        "It really helps us and it shouldn't take you more than one minute.",
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['RATE', 'MAYBE LATER', 'NO THANKS']);
  });

  it.each([
    [
      'MAYBE LATER',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'MAYBE LATER' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    // The backdrop is the dialog container's first child.
    [
      'a tap outside',
      async () => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
    ],
  ])('postpones on %s: date 7 days later, 10 launches fewer', async (_case, close) => {
    const user = userEvent.setup();
    await renderSettled();
    await openRatingDialog(user);
    await close(user);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storedPrompt()).toEqual({ base: kNow + 7 * kDay, launches: -9, flag: false });
  });

  it.each(['RATE', 'NO THANKS'])(
    '%s sets the flag and the next tap still opens the dialog',
    async (button) => {
      const opened: string[] = [];
      setStoreListingOpener((id) => opened.push(id));
      const user = userEvent.setup();
      await renderSettled();
      await openRatingDialog(user);
      await user.click(screen.getByRole('button', { name: button }));

      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(storedPrompt()).toEqual({ base: kNow, launches: 1, flag: true });
      expect(opened).toEqual(button === 'RATE' ? [kApplicationId] : []);

      await openRatingDialog(user);
      expect(storedPrompt()).toEqual({ base: kNow, launches: 2, flag: true });
    },
  );

  it('two quick taps count two launches and open two dialogs', async () => {
    await renderSettled();
    const rate = screen.getByRole('button', { name: 'Rate this app' });
    // The second tap lands before the first initialisation has written anything.
    fireEvent.click(rate);
    fireEvent.click(rate);

    // The upper dialog hides the one beneath it from the accessibility tree.
    await waitFor(() =>
      expect(screen.getAllByRole('dialog', { name: 'Rate this app', hidden: true })).toHaveLength(2),
    );
    expect(storedPrompt()).toEqual({ base: kNow, launches: 2, flag: false });
  });

  it.each<[string, () => void]>([
    ['a stored value is text', () => usePrefs({ [`${kRatingPromptPrefix}launches`]: '"many"' })],
    [
      'the store fails',
      () => {
        const failing = memoryBackend();
        failing.set = async () => {
          throw new Error('write refused');
        };
        prefs = failing;
        setPreferencesBackend(failing);
      },
    ],
  ])('shows no dialog and logs one line when %s', async (_case, breakStore) => {
    const user = userEvent.setup();
    await renderSettled();
    breakStore();
    await user.click(screen.getByRole('button', { name: 'Rate this app' }));

    // The page's test banner reports its own events to the same log.
    const ownLines = () => log.filter((line) => !line.startsWith('BannerAd '));
    await waitFor(() => expect(ownLines()).toHaveLength(1));
    expect(ownLines()[0]).toMatch(/^Rating prompt could not start: /);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page keeps working.
    await user.click(screen.getByRole('button', { name: 'Theme' }));
    expect(await screen.findByRole('dialog', { name: 'Change Theme' })).toBeVisible();
  });
});

describe('theme dialog', () => {
  it('marks the current theme by colour, switches on a tap and stays open', async () => {
    const user = userEvent.setup();
    await renderSettled();
    await user.click(screen.getByRole('button', { name: 'Theme' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change Theme' });
    const swatch = (name: string) => within(dialog).getByRole('button', { name });

    expect(swatch('Light')).toHaveAttribute('aria-pressed', 'true');
    expect(within(swatch('Light')).getByTestId('theme-check')).toBeInTheDocument();
    expect(within(dialog).getAllByTestId('theme-check')).toHaveLength(1);

    await user.click(swatch('Dark'));
    await changeThemeBloc().whenIdle();
    expect(changeThemeBloc().state.themeData).toBe(kDarkTheme);
    expect(swatch('Dark')).toHaveAttribute('aria-pressed', 'true');
    expect(swatch('Light')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Theme', hidden: true })).toHaveAccessibleDescription(
      'Current theme: Dark',
    );
    expect(dialog).toHaveStyle({ backgroundColor: 'rgb(50, 54, 57)' });
    expect(screen.getByTestId('settings')).toHaveStyle({ backgroundColor: 'rgb(50, 54, 57)' });
    expect(prefs.data.get('theme_option')).toBe('1');

    await user.click(swatch('Amoled'));
    await changeThemeBloc().whenIdle();
    expect(swatch('Amoled')).toHaveAttribute('aria-pressed', 'true');
    expect(prefs.data.get('theme_option')).toBe('2');

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('follows a theme restored after it opened', async () => {
    usePrefs({ theme_option: '1' });
    const user = userEvent.setup();
    render(<SettingsPage />);
    await user.click(screen.getByRole('button', { name: 'Theme' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change Theme' });
    await changeThemeBloc().whenIdle();
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true'),
    );
  });

  it('changes the theme on screen even when it cannot be stored', async () => {
    const user = userEvent.setup();
    await renderSettled();
    prefs.set = async () => {
      throw new Error('write refused');
    };
    await user.click(screen.getByRole('button', { name: 'Theme' }));
    await user.click(await screen.findByRole('button', { name: 'Dark' }));
    await changeThemeBloc().whenIdle();
    expect(screen.getByTestId('current-theme-swatch')).toHaveStyle({ backgroundColor: 'rgb(50, 54, 57)' });
    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the current theme in the Theme row, and tells it to a screen reader', async () => {
    await renderSettled();
    const swatch = screen.getByTestId('current-theme-swatch');
    expect(swatch).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)', borderColor: 'rgb(0, 0, 0)' });
    expect(changeThemeBloc().state.themeData).toBe(kLightTheme);
    expect(screen.getByRole('button', { name: 'Theme' })).toHaveAccessibleDescription('Current theme: Light');
  });
});

describe('share and banner', () => {
  it('shares the store-listing link as plain text', async () => {
    const shared: unknown[][] = [];
    const sheet: ShareSheet = {
      shareFile: async () => {},
      shareText: async (...args) => {
        shared.push(args);
      },
    };
    setShareSheet(sheet);
    const user = userEvent.setup();
    await renderSettled();
    await user.click(screen.getByRole('button', { name: 'Share this app' }));
    expect(shared).toEqual([['Check out the app!', kStoreListingLink, 'text/plain']]);
  });

  it('starts the service and shows a new banner on each display, and releases it on removal', async () => {
    const calls: string[] = [];
    const banners: BannerOptions[] = [];
    const fake: AdsService = {
      start: async (appId) => {
        calls.push(`start ${appId}`);
      },
      createBanner: (options) => {
        banners.push(options);
        calls.push('create');
        return {
          load: async () => void calls.push('load'),
          show: async (at) => void calls.push(`show ${at.anchorOffset} ${at.horizontalCenterOffset}`),
          dispose: async () => void calls.push('dispose'),
        };
      },
      createInterstitial: () => {
        throw new Error('not on this page');
      },
    };
    setAdsService(fake);
    const first = render(<SettingsPage />);
    expect(calls).toEqual([`start ${kAdAppId}`, 'create', 'load', 'show 60 0']);
    expect(banners[0]).toMatchObject({ unitId: kSettingsBannerUnit, width: 320, height: 50 });
    expect(banners[0].targeting.keywords).toEqual([
      'wallpaper',
      'wallpapers',
      kAdSubjectWords[0],
      kAdSubjectWords[1],
      'personalize',
    ]);
    banners[0].listener('failedToLoad' satisfies AdEvent);
    expect(log).toEqual(['BannerAd failedToLoad']);

    first.unmount();
    expect(calls.slice(4)).toEqual(['dispose']);
    render(<SettingsPage />);
    expect(banners).toHaveLength(2);
  });
});
