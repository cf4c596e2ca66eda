import { Box } from '@mui/material';
// MUI System's provider, which MUI's own hands a theme without CSS variables
// to: MUI's own brings the CSS-variables provider with it, which the first
// view would fetch for nothing (the themes have none).
import { ThemeProvider } from '@mui/system';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { useBlocState } from '../platform/bloc';
import { showDocumentTheme } from '../platform/launch_theme';
import { kBottomBarHeight, kHomeTitle } from '../settings';
import { storedThemeDrawn } from '../startup/first_view_shell';
import { onFirstInput } from '../utils/first_input';
import { lazyScreen } from '../utils/lazy_page';
import { preloadAnimations } from '../utils/animate_value';
import { Pager, type PageController } from '../utils/pager';
import { HomeBottomBar } from './home_bottom_bar';
import { preloadViewer } from './grid/image_grid_item';
import { MainBody } from './main_page';

/** The standard ease curve. */
const kStandardEase: [number, number, number, number] = [0.25, 0.1, 0.25, 1.0];

// The settings page, with its dialogs and the rating prompt, comes in its own
// chunk: it is fetched at the user's first touch of the page, well before a
// swipe could reach it.
const settingsPage = lazyScreen<object>(() => import('./settings').then((module) => module.SettingsPage));
// So does the saved page: the first view is the wallpapers page.
const savedPage = lazyScreen<object>(() => import('./saved').then((module) => module.SavedPage));

/** Fetches the chunks of what the first view does not show: the other screens and the animations. */
export function preloadScreens(): Promise<void> {
  return Promise.all([
    preloadViewer(),
    savedPage.preload(),
    settingsPage.preload(),
    preloadAnimations(),
  ]).then(() => undefined);
}

function renderPage(index: number, primary: string) {
  if (index === 0) return <MainBody />;
  const fallback = <Box sx={{ height: '100%', backgroundColor: primary }} />;
  if (index === 1) return <savedPage.Screen fallback={fallback} />;
  return <settingsPage.Screen fallback={fallback} />;
}

export function HomePage() {
  const state = useBlocState(changeThemeBloc());
  const theme = state.themeData;
  const [currentPage, setCurrentPage] = useState(0);
  const pageController = useRef<PageController>(null);

  const navigationTapped = useCallback((page: number) => {
    pageController.current?.animateToPage(page, 300, kStandardEase);
  }, []);

  const onPageChanged = useCallback((page: number) => {
    setCurrentPage(page);
  }, []);

  // Nothing but the user's own steps leads off the first view: what they
  // lead to is fetched at the first of them (a press on a tile comes some
  // 100 ms before its tap opens the viewer), not while the first view is
  // still arriving. A screen asked for before its chunk is in shows its
  // fallback meanwhile.
  useEffect(() => onFirstInput(() => void preloadScreens()), []);

  const primary = theme.lumora.primary;
  const renderThemedPage = useCallback((index: number) => renderPage(index, primary), [primary]);

  // The controller starts light and reads the stored choice a moment later.
  // Until then the page keeps the theme it was drawn in before the
  // application ran (platform/launch_theme: the stored one), and the
  // first-view shell stays over this screen; from then on each theme drawn
  // here is the page's too (an installed app's status bar takes the colour of
  // the top bar), and the shell gives way in the same frame.
  const [storedThemeRead, setStoredThemeRead] = useState(false);
  useEffect(() => {
    let live = true;
    void changeThemeBloc()
      .whenIdle()
      .then(() => live && setStoredThemeRead(true));
    return () => {
      live = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (!storedThemeRead) return;
    showDocumentTheme(theme.lumora);
    storedThemeDrawn();
  }, [storedThemeRead, theme]);

  return (
    <ThemeProvider theme={theme}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: theme.lumora.primary,
          ...theme.lumora.text_styles.body,
        }}
      >
        {/* Raised above the pager so its shadow falls on the page below it.
            A header drawn as MUI's AppBar and Toolbar draw it (their height
            by screen, gutters, elevation 5), without their code on the first
            view's path; first_view_shell draws the same bar. */}
        <Box
          component="header"
          sx={{
            position: 'relative',
            zIndex: 2,
            flexShrink: 0,
            boxSizing: 'border-box',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 56,
            px: 2,
            // Below the sm width only: sx may put this rule after the sm one.
            [`${theme.breakpoints.down('sm')} and (orientation: landscape)`]: { minHeight: 48 },
            [theme.breakpoints.up('sm')]: { minHeight: 64, px: 3 },
            color: theme.palette.primary.contrastText,
            backgroundColor: theme.lumora.primary,
            boxShadow: theme.shadows[5],
          }}
        >
          {/* Typography's body1 text under the heading style, without Typography's code. */}
          <Box component="h1" sx={{ m: 0, ...theme.typography.body1, ...theme.lumora.text_styles.heading }}>
            {kHomeTitle}
          </Box>
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, backgroundColor: theme.lumora.primary }}>
          <Pager
            pageCount={3}
            renderPage={renderThemedPage}
            onPageChanged={onPageChanged}
            controllerRef={pageController}
          />
        </Box>
        <Box sx={{ height: kBottomBarHeight, flexShrink: 0 }}>
          <HomeBottomBar selectedIndex={currentPage} onIndexChanged={navigationTapped} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
