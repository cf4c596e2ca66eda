// The full-screen viewer of one image and its actions: set as wallpaper
// (through the chooser), favourite, save to gallery and share.
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, ThemeProvider, type Theme } from '@mui/material/styles';
import { Component, createRef, type ReactNode } from 'react';
import { favouriteContains, toggleFavourite } from '../favourites';
import { ads, type AdTargeting, type InterstitialAd } from '../platform/ads';
import { gallery } from '../platform/gallery';
import { imageFolder } from '../platform/image_store';
import { debugLog, errorText } from '../platform/log';
import { shareSheet } from '../platform/share_sheet';
import {
  enqueueWallpaperRun,
  wallpaperService,
  type ProgressStream,
  type WallpaperSetResult,
} from '../platform/wallpaper_service';
import {
  kAdAppId,
  kPageAdKeywords,
  kImageShareFileName,
  kImageShareText,
  kImageShareTitle,
  kImageShareType,
  kViewerInterstitialUnit,
} from '../settings';
import { ActionMessage, type ActionMessageText } from './action_message';
import { BusyOverlay } from './busy_overlay';
import {
  failureMessage,
  fetchImageAnew,
  kSaveFailedText,
  kSetFailedText,
  kShareFailedText,
  linkOf,
} from './viewer_actions';
import { ViewerPicture } from './viewer_picture';
import { WallpaperChooser } from './wallpaper_chooser';

export interface WallpaperPageProps {
  imageIndex: number;
  imageName: string;
  /** The image's file as the tile holds it (from DataHolder's imageData). */
  imageBytes: Blob;
  pageTheme: Theme;
  /** Closes the page (the navigator's close action). */
  onClose: () => void;
}

/** The target of a set-as-wallpaper run, in the chooser's order. */
export enum WallpaperType {
  Home = 'Home',
  Lock = 'Lock',
  Both = 'Both',
}

/** The heart's colour while the image is a favourite. */
export const kFavoriteIconColor = '#F44336';

const kCloseButtonSize = 40;
/** Touch targets are at least this big, whatever their drawn size. */
const kTouchTarget = 48;
const kSetButtonSize = 56;
/** How far the set-as-wallpaper button rises above the panel's top edge. */
const kSetButtonRise = 24;

const actionButtonSx = { width: kTouchTarget, height: kTouchTarget } as const;

interface PageFields {
  isBusy: boolean;
  /** null draws the heart in the theme's default icon colour. */
  favoriteIconColor: string | null;
  chooserOpen: boolean;
  /** The latest action's message, while it shows. */
  message: ActionMessageText | null;
}

/**
 * The page's changing state. A class component, because a state change that
 * arrives after the page has been removed (a run finishing late) must change
 * nothing and raise nothing, which is what setState on an unmounted class
 * component does.
 */
class _WallpaperPageState extends Component<WallpaperPageProps, PageFields> {
  state: PageFields = { isBusy: false, favoriteIconColor: null, chooserOpen: false, message: null };

  /** The stream of the latest set-as-wallpaper run; kept for reference only. */
  progressStream: ProgressStream | null = null;

  readonly targeting: AdTargeting = {
    keywords: kPageAdKeywords,
  };

  private readonly rootRef = createRef<HTMLDivElement>();
  private chooserClosed: (() => void) | null = null;

  componentDidMount(): void {
    ads()
      .start(kAdAppId)
      .catch(() => undefined);
    void this.areImageFavorite();
  }

  componentWillUnmount(): void {
    this.chooserClosed?.();
    this.chooserClosed = null;
  }

  private setBusy(isBusy: boolean): void {
    this.setState({ isBusy });
  }

  private imageRef() {
    return imageFolder().child(this.props.imageName);
  }

  private messageSeq = 0;

  /** Shows `text` as the action's message; null (a platform that speaks for itself) shows nothing. */
  private tell(text: string | null | undefined): void {
    if (text) this.setState({ message: { text, key: ++this.messageSeq } });
  }

  async areImageFavorite(): Promise<void> {
    try {
      if (await favouriteContains(this.props.imageIndex))
        this.setState({ favoriteIconColor: kFavoriteIconColor });
    } catch (error) {
      debugLog(`Favourite check failed: ${errorText(error)}`);
    }
  }

  async setFavorite(): Promise<void> {
    try {
      const marked = await toggleFavourite(this.props.imageIndex);
      this.setState({ favoriteIconColor: marked ? kFavoriteIconColor : null });
    } catch (error) {
      debugLog(`Favourite toggle failed: ${errorText(error)}`);
    }
  }

  /** Saves the image as the store serves it now, not the displayed bytes. */
  async downloadImage(): Promise<void> {
    this.setBusy(true);
    try {
      const bytes = await fetchImageAnew(this.imageRef());
      const saved = await gallery().savePicture(bytes);
      this.tell(saved.notice);
    } catch (error) {
      debugLog(`Save to gallery failed: ${errorText(error)}`);
      this.tell(failureMessage(kSaveFailedText, error));
    } finally {
      this.setBusy(false);
    }
  }

  async shareImage(): Promise<void> {
    this.setBusy(true);
    try {
      const bytes = await fetchImageAnew(this.imageRef());
      const shared = await shareSheet().shareFile({
        title: kImageShareTitle,
        fileName: kImageShareFileName,
        bytes,
        mimeType: kImageShareType,
        text: kImageShareText,
      });
      this.tell(shared?.notice);
    } catch (error) {
      debugLog(`Share failed: ${errorText(error)}`);
      this.tell(failureMessage(kShareFailedText, error));
    } finally {
      this.setBusy(false);
    }
  }

  createInterstitialAd(): InterstitialAd {
    return ads().createInterstitial({
      unitId: kViewerInterstitialUnit,
      targeting: this.targeting,
      listener: (event) => debugLog(`IntersttialAd ${event}`),
    });
  }

  /** Opens the chooser; resolves when it closes. */
  showDialogForSetWallpapers(): Promise<void> {
    this.chooserClosed?.();
    this.setState({ chooserOpen: true });
    return new Promise((resolve) => {
      this.chooserClosed = resolve;
    });
  }

  private closeChooser = (): void => {
    this.setState({ chooserOpen: false });
    this.chooserClosed?.();
    this.chooserClosed = null;
  };

  createButton(label: string, type: WallpaperType): ReactNode {
    const theme = this.props.pageTheme;
    return (
      <Button
        key={type}
        onClick={() => void this.setWallpaper(type)}
        sx={{
          ...theme.lumora.text_styles.heading,
          color: theme.lumora.accent,
          backgroundColor: theme.lumora.primary,
          borderRadius: '10px',
          border: 'none',
          boxShadow: 'none',
          // The heading style alone: none of the button typography's spacing or casing.
          textTransform: 'none',
          letterSpacing: 'normal',
          lineHeight: 1.3,
          justifyContent: 'center',
          py: 1.5,
          '&:hover': { backgroundColor: theme.lumora.primary },
        }}
      >
        {label}
      </Button>
    );
  }

  /**
   * One run: busy, link, hand the link to the service, subscribe, not busy;
   * the set follows when the progress stream closes. Resolves once subscribed
   * (or once the run has failed before that). A choice made while another run
   * is going waits for that run to have applied its image.
   */
  setWallpaper(type: WallpaperType): Promise<void> {
    return new Promise((subscribed) => {
      void enqueueWallpaperRun(() => this.runWallpaper(type, subscribed));
    });
  }

  /** Resolves when the whole run has ended, which lets the next queued run start. */
  private async runWallpaper(type: WallpaperType, subscribed: () => void): Promise<void> {
    this.setBusy(true);
    const service = wallpaperService();
    let stream: ProgressStream;
    try {
      const url = await linkOf(this.imageRef());
      stream = service.downloadWithProgress(url);
    } catch (error) {
      debugLog(`Wallpaper link failed: ${errorText(error)}`);
      this.tell(failureMessage(kSetFailedText, error));
      this.setBusy(false);
      subscribed();
      return;
    }
    this.progressStream = stream;
    // The download's own failure says more than the set's "nothing to set" that follows it.
    let downloadError: unknown = null;
    await new Promise<void>((finished) => {
      stream.listen({
        onData: (text) => debugLog(`DataReceived: ${text}`),
        onError: (error) => {
          downloadError ??= error;
          debugLog('Some Error');
        },
        onDone: () => {
          applyWallpaper(type)
            .then(
              (outcome) => {
                debugLog('Task Done');
                this.tell(outcome.notice);
              },
              (error: unknown) => {
                debugLog(`Set wallpaper failed: ${errorText(error)}`);
                this.tell(failureMessage(kSetFailedText, downloadError ?? error));
              },
            )
            .finally(finished);
        },
      });
      this.setBusy(false);
      subscribed();
    });
  }

  private onSetWallpaperPressed = (): void => {
    const ad = this.createInterstitialAd();
    ad.load().catch(() => undefined);
    ad.show().catch(() => undefined);
    void this.showDialogForSetWallpapers();
  };

  myBody(): ReactNode {
    const { imageIndex, imageBytes, pageTheme: theme, onClose } = this.props;
    const { isBusy, favoriteIconColor, chooserOpen } = this.state;
    const colors = theme.lumora;
    const halfPrimary = alpha(colors.primary, 0.5);
    return (
      <Box
        ref={this.rootRef}
        role="dialog"
        aria-modal="true"
        aria-label={this.props.imageName}
        // Takes focus when the page opens (the navigator gives it).
        tabIndex={-1}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: colors.primary }}
      >
        {/*
          Outside the part that the busy overlay disables, and drawn above
          the overlay, so that leaving the page is always possible; first in
          order, so that it is the keyboard's first stop.
        */}
        <Tooltip title="Close">
          <IconButton
            aria-label="Close"
            onClick={onClose}
            sx={{
              position: 'absolute',
              left: 8,
              top: 28,
              zIndex: theme.zIndex.drawer + 2,
              width: kCloseButtonSize,
              height: kCloseButtonSize,
              color: colors.accent,
              backgroundColor: halfPrimary,
              '&:hover': { backgroundColor: halfPrimary },
              // The drawn circle stays 40 across; the touch target around it is 48.
              '&::before': {
                content: '""',
                position: 'absolute',
                inset: -(kTouchTarget - kCloseButtonSize) / 2,
              },
            }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ position: 'absolute', inset: 0 }} inert={isBusy}>
          <ViewerPicture
            imageIndex={imageIndex}
            bytes={imageBytes}
            alt={`Wallpaper ${imageIndex} full screen`}
          />
          <Box
            component="section"
            aria-label="Actions"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              backgroundColor: halfPrimary,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              pt: 2,
              // With 48-point touch targets around the 24-point icons, the
              // icons sit where 40-point buttons would have put them.
              pb: 0.5,
            }}
          >
            <Typography component="h2" sx={{ ...colors.text_styles.body, m: 0, pl: 2, lineHeight: 1.2 }}>
              Lumora
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-start', pl: 0.5, pt: 0.5 }}>
              <IconButton aria-label="Share" onClick={() => void this.shareImage()} sx={actionButtonSx}>
                <ShareIcon sx={{ fontSize: 24 }} />
              </IconButton>
              <IconButton
                aria-label="Favourite"
                aria-pressed={favoriteIconColor !== null}
                onClick={() => void this.setFavorite()}
                sx={favoriteIconColor ? { ...actionButtonSx, color: favoriteIconColor } : actionButtonSx}
              >
                <FavoriteIcon sx={{ fontSize: 24 }} />
              </IconButton>
              <IconButton
                aria-label="Save to gallery"
                onClick={() => void this.downloadImage()}
                sx={actionButtonSx}
              >
                <FileDownloadIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Box>
            <Tooltip title="Set as Wallpaper">
              <Fab
                aria-label="Set as Wallpaper"
                onClick={this.onSetWallpaperPressed}
                sx={{
                  position: 'absolute',
                  right: 16,
                  top: -kSetButtonRise,
                  width: kSetButtonSize,
                  height: kSetButtonSize,
                  color: colors.accent,
                  backgroundColor: colors.primary,
                  '&:hover': { backgroundColor: colors.primary },
                }}
              >
                <FormatPaintIcon />
              </Fab>
            </Tooltip>
          </Box>
        </Box>
        <BusyOverlay open={isBusy} />
        <ActionMessage message={this.state.message} onClose={() => this.setState({ message: null })} />
        <WallpaperChooser
          open={chooserOpen}
          onClose={this.closeChooser}
          container={() => this.rootRef.current}
        >
          {this.createButton('Wallpaper for Home Screen', WallpaperType.Home)}
          {this.createButton('Wallpaper for Lock Screen', WallpaperType.Lock)}
          {this.createButton('Wallpaper for Both Screen', WallpaperType.Both)}
        </WallpaperChooser>
      </Box>
    );
  }

  render(): ReactNode {
    return <ThemeProvider theme={this.props.pageTheme}>{this.myBody()}</ThemeProvider>;
  }
}

function applyWallpaper(type: WallpaperType): Promise<WallpaperSetResult> {
  const service = wallpaperService();
  if (type === WallpaperType.Home) return service.setHomeScreen();
  if (type === WallpaperType.Lock) return service.setLockScreen();
  return service.setBothScreens();
}

/** The viewer page: the values it was opened with never change; its state holds what does. */
export function WallpaperPage(props: WallpaperPageProps) {
  return <_WallpaperPageState {...props} />;
}
