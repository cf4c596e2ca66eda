// The settings page: the theme picker, the rating prompt and sharing the
// application. The page and its theme dialog follow the theme controller
// directly, so a choice recolours the open dialog as well as everything behind it.
import Brightness6Icon from '@mui/icons-material/Brightness6';
import CheckIcon from '@mui/icons-material/Check';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  ButtonBase,
  Dialog,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  Typography,
} from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { animate, motion, useMotionValue, type AnimationPlaybackControls } from 'motion/react';
import { useEffect, useId, useReducer, useRef, useState, type ReactNode } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { useBackClose } from '../navigation';
import type { AdTargeting, BannerAd } from '../platform/ads';
import { useBlocState } from '../platform/bloc';
import { debugLog, errorText } from '../platform/log';
import { RatingPrompt } from '../platform/rating_prompt';
import { RatingPromptDialog } from '../platform/rating_prompt_dialog';
import { shareSheet } from '../platform/share_sheet';
import {
  kPageAdKeywords,
  kAppShareTitle,
  kAppShareType,
  kApplicationId,
  kBannerHeight,
  kRatingDialogMessage,
  kRatingDialogTitle,
  kRatingMinDays,
  kRatingMinLaunches,
  kRatingPromptPrefix,
  kRatingRateButton,
  kRatingRemindDays,
  kRatingRemindLaunches,
  kSettingsBannerUnit,
  kStoreListingLink,
} from '../settings';
import { useFavouritesBackup } from './favourites_backup_rows';
import { createPageBannerAd, PageBanner, showPageBanner } from './grid/page_banner';

/**
 * What the settings page holds for as long as it is in the pager: the theme
 * choices (read by position, 0 light, 1 dark, 2 AMOLED, the theme option
 * numbers), the rating prompt, and the page's banner with its targeting.
 */
class _SettingsPageState {
  readonly swatchFillColors = ['#FFFFFF', '#323639', '#000000'] as const;
  readonly swatchRingColors = ['#000000', '#FFFFFF', '#FFFFFF'] as const;
  readonly themeNames = ['Light', 'Dark', 'Amoled'] as const;
  readonly ratingPrompt = new RatingPrompt({
    preferencesPrefix: kRatingPromptPrefix,
    minDays: kRatingMinDays,
    minLaunches: kRatingMinLaunches,
    remindDays: kRatingRemindDays,
    remindLaunches: kRatingRemindLaunches,
    googlePlayIdentifier: kApplicationId,
    appStoreIdentifier: null,
  });
  readonly targetingInfo: AdTargeting = { keywords: kPageAdKeywords };
  readonly bannerAd = new PageBanner();

  createBannerAd(): BannerAd {
    return createPageBannerAd(kSettingsBannerUnit, this.targetingInfo);
  }

  /** First display: start the ads service, then load and show a banner without waiting. */
  didShow(): void {
    showPageBanner(this.bannerAd, () => this.createBannerAd());
  }

  /** Removal from the pager. */
  dispose(): void {
    this.bannerAd.release();
  }

  /** Calls the controller operation for a theme position. */
  chooseTheme(position: number): void {
    const bloc = changeThemeBloc();
    if (position === 0) bloc.onLightThemeChange();
    else if (position === 1) bloc.onDarkThemeChange();
    else bloc.onAmoledThemeChange();
  }
}

function sameColor(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function SettingsPage() {
  const [state] = useState(() => new _SettingsPageState());
  const theme = useBlocState(changeThemeBloc()).themeData;
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const rowsId = useId();
  const [themeDialogOpen, setThemeDialogOpen] = useState(false);
  const [ratingDialogs, setRatingDialogs] = useState<number[]>([]);
  const dialogSeq = useRef(0);
  const favouritesBackup = useFavouritesBackup();

  useEffect(() => {
    state.didShow();
    return () => state.dispose();
  }, [state]);

  const onRateTap = () => {
    state.ratingPrompt.init().then(
      () => {
        dialogSeq.current += 1;
        const key = dialogSeq.current;
        setRatingDialogs((open) => [...open, key]);
      },
      (error: unknown) => debugLog(`Rating prompt could not start: ${errorText(error)}`),
    );
  };

  const onShareTap = () => {
    shareSheet()
      .shareText(kAppShareTitle, kStoreListingLink, kAppShareType)
      .catch((error: unknown) => debugLog(`Share failed: ${errorText(error)}`));
  };

  const onThemeChosen = (position: number) => {
    state.chooseTheme(position);
    rebuild();
  };

  const { primary, accent, text_styles: styles } = theme.lumora;
  // The swatch shows the theme in force; a screen reader hears its name.
  const currentTheme = state.themeNames.find((_, position) =>
    sameColor(state.swatchFillColors[position], primary),
  );

  const rows: Array<{
    icon: ReactNode;
    title: string;
    /** The row's accessible name, where its title alone would not say enough. */
    label?: string;
    description?: string;
    trailing?: ReactNode;
    onTap: () => void;
  }> = [
    {
      icon: <Brightness6Icon />,
      title: 'Theme',
      description: currentTheme && `Current theme: ${currentTheme}`,
      trailing: (
        <Box
          data-testid="current-theme-swatch"
          sx={{
            width: 26,
            height: 26,
            borderRadius: '50%',
            backgroundColor: primary,
            border: `2px solid ${accent}`,
          }}
        />
      ),
      onTap: () => setThemeDialogOpen(true),
    },
    { icon: <StarIcon />, title: 'Rate this app', onTap: onRateTap },
    { icon: <ShareIcon />, title: 'Share', label: 'Share this app', onTap: onShareTap },
    ...favouritesBackup.rows,
  ];

  return (
    <ThemeProvider theme={theme}>
      <Box data-testid="settings" sx={{ height: '100%', backgroundColor: primary }}>
        <BouncingList>
          <List disablePadding>
            {rows.map((row) => (
              <ListItem key={row.title} disablePadding>
                <ListItemButton
                  onClick={row.onTap}
                  aria-label={row.label}
                  aria-describedby={row.description ? `${rowsId}-${row.title}` : undefined}
                  data-focus-ring="inset"
                  sx={{ px: 2.5, py: 1.75, gap: 3 }}
                >
                  <Box sx={{ display: 'flex', color: styles.smallBody.color }}>{row.icon}</Box>
                  <Typography component="span" sx={{ ...styles.smallBody, flex: 1 }}>
                    {row.title}
                  </Typography>
                  {row.trailing}
                </ListItemButton>
                {row.description && (
                  <span id={`${rowsId}-${row.title}`} hidden>
                    {row.description}
                  </span>
                )}
              </ListItem>
            ))}
          </List>
        </BouncingList>
      </Box>
      <ThemeDialog
        open={themeDialogOpen}
        onClose={() => setThemeDialogOpen(false)}
        fills={state.swatchFillColors}
        rings={state.swatchRingColors}
        names={state.themeNames}
        onChosen={onThemeChosen}
      />
      {favouritesBackup.message}
      {ratingDialogs.map((key) => (
        <RatingPromptDialog
          key={key}
          prompt={state.ratingPrompt}
          title={kRatingDialogTitle}
          message={kRatingDialogMessage}
          rateButton={kRatingRateButton}
          onDismissed={() => {
            state.ratingPrompt
              .callEvent('later')
              .catch((error: unknown) => debugLog(`Rating prompt could not save: ${errorText(error)}`));
          }}
          onClosed={() => setRatingDialogs((open) => open.filter((other) => other !== key))}
        />
      ))}
    </ThemeProvider>
  );
}

interface ThemeDialogProps {
  open: boolean;
  onClose: () => void;
  fills: readonly string[];
  rings: readonly string[];
  names: readonly string[];
  onChosen: (position: number) => void;
}

function ThemeDialog({ open, onClose, fills, rings, names, onChosen }: ThemeDialogProps) {
  // Follows the controller itself rather than the page, so the open dialog
  // takes a new theme as soon as it is emitted.
  const theme: Theme = useBlocState(changeThemeBloc()).themeData;
  const { primary, accent, text_styles: styles } = theme.lumora;
  const titleId = useId();
  useBackClose(open, onClose);

  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open={open}
        onClose={onClose}
        aria-labelledby={titleId}
        container={() => document.getElementById('root')}
        // Taps and drags inside the dialog must not reach the pager behind it.
        onPointerDown={(event) => event.stopPropagation()}
        slotProps={{ paper: { sx: { backgroundColor: primary, backgroundImage: 'none', mx: 2 } } }}
      >
        <DialogTitle id={titleId} sx={{ ...styles.body, textAlign: 'center' }}>
          Change Theme
        </DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <Box sx={{ overflowX: 'auto', touchAction: 'pan-x' }}>
            <Box sx={{ display: 'flex', width: 'max-content', mx: 'auto', gap: 2, px: 1, py: 0.5 }}>
              {names.map((name, position) => {
                const current = sameColor(fills[position], primary);
                return (
                  <Box
                    key={name}
                    sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
                  >
                    <ButtonBase
                      aria-label={name}
                      aria-pressed={current}
                      onClick={() => onChosen(position)}
                      sx={{
                        width: 60,
                        height: 60,
                        borderRadius: '50%',
                        backgroundColor: fills[position],
                        border: `2px solid ${rings[position]}`,
                      }}
                    >
                      {current && (
                        <CheckIcon data-testid="theme-check" sx={{ color: accent, fontSize: 32 }} />
                      )}
                    </ButtonBase>
                    <Typography component="span" sx={styles.smallBody}>
                      {name}
                    </Typography>
                  </Box>
                );
              })}
            </Box>
          </Box>
        </DialogContent>
      </Dialog>
    </ThemeProvider>
  );
}

/** How far an overscroll stretches for a given pull, easing off the further it goes. */
function rubberBand(pull: number, dimension: number): number {
  return Math.sign(pull) * (1 - 1 / ((Math.abs(pull) * 0.55) / dimension + 1)) * dimension;
}

/**
 * A vertical scroller whose content stretches when pulled past either end and
 * springs back on release (touch), or shortly after the wheel stops.
 */
function BouncingList({ children }: { children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const y = useMotionValue(0);
  const running = useRef<AnimationPlaybackControls | null>(null);
  const pull = useRef<{ lastY: number; raw: number } | null>(null);
  const wheelPull = useRef(0);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  const edges = () => {
    const element = scroller.current;
    if (!element) return { atTop: true, atBottom: true, size: 1 };
    return {
      atTop: element.scrollTop <= 0,
      atBottom: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
      size: Math.max(1, element.clientHeight),
    };
  };

  const springBack = () => {
    running.current?.stop();
    running.current = animate(y, 0, { type: 'spring', stiffness: 380, damping: 30 });
  };

  // Moves the stretch by `delta`; a stretch starts only when pushing past an end.
  const stretch = (current: number, delta: number): number => {
    const { atTop, atBottom } = edges();
    if (current === 0 && !((delta > 0 && atTop) || (delta < 0 && atBottom))) return 0;
    const next = current + delta;
    if (current > 0 && next < 0) return 0;
    if (current < 0 && next > 0) return 0;
    return next;
  };

  return (
    <Box
      ref={scroller}
      // Only vertical: a scroller that may also scroll sideways claims a
      // horizontal finger pan for itself, and the pager around it never
      // hears the swipe (the browser cancels the pointer).
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        touchAction: 'pan-y',
        overscrollBehavior: 'contain',
        pb: `${kBannerHeight}px`,
      }}
      onTouchStart={(event) => {
        running.current?.stop();
        pull.current = { lastY: event.touches[0].clientY, raw: 0 };
      }}
      onTouchMove={(event) => {
        const state = pull.current;
        if (!state) return;
        const touchY = event.touches[0].clientY;
        state.raw = stretch(state.raw, touchY - state.lastY);
        state.lastY = touchY;
        y.set(rubberBand(state.raw, edges().size));
      }}
      onTouchEnd={() => {
        pull.current = null;
        springBack();
      }}
      onTouchCancel={() => {
        pull.current = null;
        springBack();
      }}
      onWheel={(event) => {
        const next = stretch(wheelPull.current, -event.deltaY);
        if (next === 0 && wheelPull.current === 0) return;
        running.current?.stop();
        wheelPull.current = next;
        y.set(rubberBand(next, edges().size) * 0.5);
        clearTimeout(wheelTimer.current);
        wheelTimer.current = setTimeout(() => {
          wheelPull.current = 0;
          springBack();
        }, 120);
      }}
    >
      <motion.div data-testid="settings-list" style={{ y }}>
        {children}
      </motion.div>
    </Box>
  );
}
