import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { useBlocState } from '../platform/bloc';
import { kBottomBarHeight, kHomeTitle } from '../settings';
import { Pager, type PageController } from '../utils/pager';
import { HomeBottomBar } from './home_bottom_bar';
import { MainBody } from './main_page';
import { SavedPage } from './saved';
import { SettingsPage } from './settings';

/** The standard ease curve. */
const kStandardEase: [number, number, number, number] = [0.25, 0.1, 0.25, 1.0];

function renderPage(index: number) {
  if (index === 0) return <MainBody />;
  if (index === 1) return <SavedPage />;
  return <SettingsPage />;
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

  // An installed app's status bar takes the colour of the top bar.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.lumora.primary);
  }, [theme]);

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
            renderPage={renderPage}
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
