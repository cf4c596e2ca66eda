import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { useBlocState } from '../platform/bloc';
import { showDocumentTheme } from '../platform/launch_theme';
import { kBottomBarHeight, kHomeTitle } from '../settings';
import { storedThemeDrawn } from '../startup/first_view_shell';
import { FocusRingStyles } from '../utils/focus_ring';
import { lazyScreen, whenIdle } from '../utils/lazy_page';
import { Pager, type PageController } from '../utils/pager';
import { HomeBottomBar } from './home_bottom_bar';
import { afterFirstPicture, preloadViewer } from './grid/image_grid_item';
import { MainBody } from './main_page';
import { SavedPage } from './saved';

/** The standard ease curve. */
const kStandardEase: [number, number, number, number] = [0.25, 0.1, 0.25, 1.0];

// The settings page, with its dialogs and the rating prompt, comes in its own
// chunk: it is fetched once the grid shows its first picture, well before a
// swipe could reach it.
const settingsPage = lazyScreen<object>(() => import('./settings').then((module) => module.SettingsPage));

/** How long start-up work may hold back the background fetch of the other screens. */
const kPreloadAtLatestMs = 3000;

/** Fetches the chunks of the screens the first view does not show. */
export function preloadScreens(): Promise<void> {
  return Promise.all([preloadViewer(), settingsPage.preload()]).then(() => undefined);
}

function renderPage(index: number, primary: string) {
  if (index === 0) return <MainBody />;
  if (index === 1) return <SavedPage />;
  return <settingsPage.Screen fallback={<Box sx={{ height: '100%', backgroundColor: primary }} />} />;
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

  useEffect(() => {
    afterFirstPicture(() => whenIdle(() => void preloadScreens()));
    const latest = setTimeout(() => void preloadScreens(), kPreloadAtLatestMs);
    return () => clearTimeout(latest);
  }, []);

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
      <FocusRingStyles theme={theme} />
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
        {/* Raised above the pager so its shadow falls on the page below it. */}
        <AppBar
          position="relative"
          elevation={5}
          sx={{ backgroundColor: theme.lumora.primary, backgroundImage: 'none', zIndex: 2 }}
        >
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography component="h1" sx={theme.lumora.text_styles.heading}>
              {kHomeTitle}
            </Typography>
          </Toolbar>
        </AppBar>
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
