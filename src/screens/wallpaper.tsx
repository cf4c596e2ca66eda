// The full-screen viewer and its actions: set as wallpaper (through the
// chooser), favourite, save to gallery and share. The page composes the
// viewer's parts, each in a module of its own: the strip of neighbouring
// wallpapers (viewer_strip), the crop the screen shows (viewer_crop), the
// lock- and home-screen preview (viewer_preview) and the details sheet
// (viewer_details). The actions always act on the image shown.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ShareIcon from '@mui/icons-material/Share';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, ThemeProvider, type Theme } from '@mui/material/styles';
import { Component, createRef, memo, startTransition, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { favouriteContains, onFavouritesChange, toggleFavourite } from '../favourites/favourites';
import { ads, type AdTargeting, type InterstitialAd } from '../platform/ads';
import { gallery } from '../platform/gallery';
import { imageFileName, imageFolder, type ImageRef } from '../platform/image_store';
import { debugLog, errorText } from '../platform/log';
import { shareSheet } from '../platform/share_sheet';
import {
  enqueueWallpaperRun,
  wallpaperService,
  type ProgressStream,
  type WallpaperCrop,
  type WallpaperLook,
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
  kWallpapersTileMaxBytes,
} from '../settings';
import { ActionMessage, type ActionMessageText } from './viewer/action_message';
import { BusyOverlay } from './viewer/busy_overlay';
import { CropController } from './viewer/viewer_crop';
import { DetailsSheet } from './viewer/viewer_details';
import { fullImagePressed } from './viewer/full_image_start';
import { nextPreviewMode, PreviewOverlay, type PreviewMode } from './viewer/viewer_preview';
import {
  useStripImage,
  useViewerStrip,
  ViewerStrip,
  type Step,
  type ViewerStripModel,
} from './viewer/viewer_strip';
import {
  actionImageBytes,
  failureMessage,
  heldImageBytes,
  kSaveFailedText,
  kSetFailedText,
  kShareFailedText,
  linkOf,
} from './viewer/viewer_actions';
import { WallpaperChooser } from './viewer/wallpaper_chooser';
import { AdjustController, AdjustCover, AdjustPanel } from './viewer/viewer_adjust';
import { useWallpaperAddress, wallpaperLink } from './viewer/wallpaper_link';
import { afterFrames } from '../utils/frames';

export interface WallpaperPageProps {
  imageIndex: number;
  imageName: string;
  /**
   * The image's file as the tile holds it (from DataHolder's imageData); none
   * when the viewer is opened by a link before the image has arrived, which
   * it then asks for and shows as soon as it is there.
   */
  imageBytes?: Blob;
  pageTheme: Theme;
  /** Closes the page (the navigator's close action). */
  onClose: () => void;
  /** The image numbers of the page the viewer was opened from, in its order; swiping runs through them. */
  order?: readonly number[];
  /** The download size limit of that page's tiles, used for the neighbours it has not loaded yet. */
  maxSize?: number;
}

/** What the page state is given besides its own values: the parts it composes. */
interface ViewerParts {
  strip: ViewerStripModel;
  crop: CropController;
  /** The dim and blur the wallpaper is set with. */
  adjust: AdjustController;
  folder: ImageRef;
  /** The shown image's file, or null while it has none (downloading, or failed). */
  shownBytes: Blob | null;
  /** The image the viewer was opened with. */
  openedIndex: number;
  /**
   * Its decode began at the tile's press, before its tap: the page then
   * places that image first and alone, and adds its controls and the
   * neighbouring images once the image is in place (or at the first key
   * press). Opened from the keyboard, it shows everything at once.
   */
  imageFirst: boolean;
}

type PageStateProps = WallpaperPageProps & { parts: ViewerParts };

/** The target of a set-as-wallpaper run, in the chooser's order. */
export enum WallpaperType {
  Home = 'Home',
  Lock = 'Lock',
  Both = 'Both',
}

/** The heart's colour while the image is a favourite. */
export const kFavoriteIconColor = '#F44336';

const kCloseButtonSize = 40;
/** Tooltips of the viewer's own controls stay inside its frame, as the page's content does. */
const kInFrame = { popper: { disablePortal: true } };
/** Touch targets are at least this big, whatever their drawn size. */
const kTouchTarget = 48;
const kSetButtonSize = 56;
/** How far the set-as-wallpaper button rises above the panel's top edge. */
const kSetButtonRise = 24;

const actionButtonSx = { width: kTouchTarget, height: kTouchTarget } as const;
/** A 48 touch target around a control drawn 40 across (Close and the buttons beside and below it). */
const touchTargetAround40 = {
  '&::before': { content: '""', position: 'absolute', inset: -(kTouchTarget - kCloseButtonSize) / 2 },
} as const;

/** The round 40-point buttons over the picture (Close, Preview, Details, the side buttons). */
function roundButtonSx(theme: Theme) {
  const halfPrimary = alpha(theme.lumora.primary, 0.5);
  return {
    width: kCloseButtonSize,
    height: kCloseButtonSize,
    color: theme.lumora.accent,
    backgroundColor: halfPrimary,
    '&:hover': { backgroundColor: halfPrimary },
    // The drawn circle stays 40 across; the touch target around it is 48.
    ...touchTargetAround40,
  };
}

interface PageFields {
  isBusy: boolean;
  /** null draws the heart in the theme's default icon colour. */
  favoriteIconColor: string | null;
  /** The image that colour was found for: on any other the heart is drawn plain (see heartColor). */
  favouriteOf: number;
  chooserOpen: boolean;
  previewMode: PreviewMode;
  detailsOpen: boolean;
  adjustOpen: boolean;
  /** The shown image is zoomed or moved: Reset is offered. */
  cropChanged: boolean;
  /** The latest action's message, while it shows. */
  message: ActionMessageText | null;
  /** The controls and the neighbouring images are drawn (see ViewerParts.imageFirst). */
  controlsShown: boolean;
}

/** The longest the controls wait for the opened image to be placed (a slow decode, a failure). */
const kControlsWaitMs = 250;

/**
 * The page's changing state. A class component, because a state change that
 * arrives after the page has been removed (a run finishing late) must change
 * nothing and raise nothing, which is what setState on an unmounted class
 * component does.
 */
class _WallpaperPageState extends Component<PageStateProps, PageFields> {
  state: PageFields = {
    isBusy: false,
    favoriteIconColor: null,
    favouriteOf: this.props.imageIndex,
    chooserOpen: false,
    previewMode: 'off',
    detailsOpen: false,
    adjustOpen: false,
    cropChanged: false,
    message: null,
    controlsShown: !this.props.parts.imageFirst,
  };

  /** The stream of the latest set-as-wallpaper run; kept for reference only. */
  progressStream: ProgressStream | null = null;

  readonly targeting: AdTargeting = {
    keywords: kPageAdKeywords,
  };

  private readonly rootRef = createRef<HTMLDivElement>();
  private chooserClosed: (() => void) | null = null;
  private stopCropWatch: (() => void) | null = null;
  private stopFavouritesWatch: (() => void) | null = null;
  private controlsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Cancels the wait for the frames after which the controls come, while it runs. */
  private stopControlsWait: (() => void) | null = null;
  private controlsCommitted = false;

  componentDidMount(): void {
    this.controlsCommitted = this.state.controlsShown;
    if (!this.state.controlsShown) this.controlsTimer = setTimeout(this.showControls, kControlsWaitMs);
    ads()
      .start(kAdAppId)
      .catch(() => undefined);
    void this.areImageFavorite();
    // A mark made in another tab shows on this heart too.
    this.stopFavouritesWatch = onFavouritesChange(() => void this.areImageFavorite());
    this.stopCropWatch = this.props.parts.crop.onChangedChange((cropChanged) =>
      this.setState({ cropChanged }),
    );
    document.addEventListener('keydown', this.onKeyDown);
  }

  componentDidUpdate(previous: PageStateProps): void {
    this.controlsCommitted = this.state.controlsShown;
    // A turn to another image: its heart is drawn plain (heartColor) until
    // the answer for it comes, with no second render of the page for that.
    if (previous.imageIndex !== this.props.imageIndex) void this.areImageFavorite();
  }

  componentWillUnmount(): void {
    clearTimeout(this.controlsTimer);
    this.stopControlsWait?.();
    this.chooserClosed?.();
    this.chooserClosed = null;
    this.stopCropWatch?.();
    this.stopFavouritesWatch?.();
    document.removeEventListener('keydown', this.onKeyDown);
  }

  /**
   * The controls come once the first frames with the opened image have been
   * drawn (their first render takes longer than a frame); they render as a
   * transition.
   */
  private onOpenedShown = (): void => {
    if (this.state.controlsShown || this.stopControlsWait) return;
    this.stopControlsWait = afterFrames(2, () => setTimeout(this.showControls, 0));
  };

  private showControls = (): void => {
    clearTimeout(this.controlsTimer);
    if (this.state.controlsShown) return;
    startTransition(() => this.setState({ controlsShown: true }));
  };

  /** Left and Right turn to the neighbours while nothing covers the page. */
  private onKeyDown = (event: KeyboardEvent): void => {
    // A key pressed before the controls are up brings them at once, so that
    // a Tab finds them (its move follows this handler). The committed page
    // says whether they are up: this.state may already hold a render that
    // has not reached the page.
    if (!this.controlsCommitted) {
      clearTimeout(this.controlsTimer);
      flushSync(() => this.setState({ controlsShown: true }));
    }
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const { isBusy, chooserOpen, detailsOpen } = this.state;
    const root = this.rootRef.current;
    if (isBusy || chooserOpen || detailsOpen || !root || root.closest('[inert]')) return;
    if (this.props.parts.strip.turn(event.key === 'ArrowLeft' ? -1 : 1)) event.preventDefault();
  };

  private turn(step: Step): void {
    this.props.parts.strip.turn(step);
  }

  /**
   * What the screen shows of the image, for the wallpaper service, once the
   * user has moved or zoomed it; none while it shows no image or the crop is
   * untouched, when the service applies the image as it is (not a copy of
   * the covering part, scaled to the screen and encoded again).
   */
  private wallpaperCrop(): WallpaperCrop | undefined {
    const { crop } = this.props.parts;
    if (!crop.isChanged()) return undefined;
    const rect = crop.rect();
    const screen = crop.viewportSize();
    if (!rect || !screen) return undefined;
    const ratio = window.devicePixelRatio || 1;
    return {
      ...rect,
      outputWidth: Math.round(screen.width * ratio),
      outputHeight: Math.round(screen.height * ratio),
    };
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

  /** The heart's colour for the image shown: the one found for it, or plain while none has been. */
  private heartColor(): string | null {
    const { favoriteIconColor, favouriteOf } = this.state;
    return favouriteOf === this.props.imageIndex ? favoriteIconColor : null;
  }

  /** Shows the heart of `imageIndex` as `color`, if that image is still shown; no render when nothing changes. */
  private showHeart(imageIndex: number, color: string | null): void {
    if (imageIndex !== this.props.imageIndex || color === this.heartColor()) return;
    this.setState({ favoriteIconColor: color, favouriteOf: imageIndex });
  }

  async areImageFavorite(): Promise<void> {
    const imageIndex = this.props.imageIndex;
    try {
      // The answer only counts for the image it was asked about.
      const favourite = await favouriteContains(imageIndex);
      this.showHeart(imageIndex, favourite ? kFavoriteIconColor : null);
    } catch (error) {
      debugLog(`Favourite check failed: ${errorText(error)}`);
    }
  }

  async setFavorite(): Promise<void> {
    try {
      const imageIndex = this.props.imageIndex;
      const marked = await toggleFavourite(imageIndex);
      this.showHeart(imageIndex, marked ? kFavoriteIconColor : null);
    } catch (error) {
      debugLog(`Favourite toggle failed: ${errorText(error)}`);
    }
  }

  /** Saves the shown image's file: the one the app holds, or the store's. */
  async downloadImage(): Promise<void> {
    this.setBusy(true);
    try {
      const bytes = await actionImageBytes(this.props.imageIndex, this.imageRef());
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
      const bytes = await actionImageBytes(this.props.imageIndex, this.imageRef());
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

  // The handlers and the chooser's buttons that the page's parts are given,
  // made once: a turn renders the page again, and the parts that show
  // nothing of the image (the busy overlay, the message, the chooser) are
  // then left as they are.
  private readonly rootElement = () => this.rootRef.current;
  private readonly closeMessage = () => this.setState({ message: null });
  private readonly closeDetails = () => this.setState({ detailsOpen: false });
  private madeButtons: { theme: Theme; buttons: ReactNode } | null = null;

  private chooserButtons(): ReactNode {
    const theme = this.props.pageTheme;
    if (this.madeButtons?.theme !== theme) {
      this.madeButtons = {
        theme,
        buttons: [
          this.createButton('Wallpaper for Home Screen', WallpaperType.Home),
          this.createButton('Wallpaper for Lock Screen', WallpaperType.Lock),
          this.createButton('Wallpaper for Both Screen', WallpaperType.Both),
        ],
      };
    }
    return this.madeButtons.buttons;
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
    // The image and the crop are the ones on screen at the choice, even if the
    // run has to wait for an earlier one.
    const image = this.imageRef();
    const { imageIndex, imageName } = this.props;
    const crop = this.wallpaperCrop();
    const { adjust, crop: shownCrop } = this.props.parts;
    const look = adjust.look(shownCrop.screenScale());
    return new Promise((subscribed) => {
      void enqueueWallpaperRun(() =>
        this.runWallpaper(type, { ref: image, number: imageIndex, name: imageName }, crop, look, subscribed),
      );
    });
  }

  /** Resolves when the whole run has ended, which lets the next queued run start. */
  private async runWallpaper(
    type: WallpaperType,
    image: { ref: ImageRef; number: number; name: string },
    crop: WallpaperCrop | undefined,
    look: WallpaperLook | undefined,
    subscribed: () => void,
  ): Promise<void> {
    this.setBusy(true);
    const service = wallpaperService();
    // The file the app holds goes to a service that takes bytes; the link is
    // only for an image the app does not hold (or a service that downloads).
    const held = service.holdImage ? await heldImageBytes(image.number) : null;
    if (held && service.holdImage) {
      service.holdImage(image.name, held);
      this.setBusy(false);
      subscribed();
      try {
        const outcome = await applyWallpaper(type, crop, look);
        debugLog('Task Done');
        this.tell(outcome.notice);
      } catch (error) {
        debugLog(`Set wallpaper failed: ${errorText(error)}`);
        this.tell(failureMessage(kSetFailedText, error));
      }
      return;
    }
    let stream: ProgressStream;
    try {
      const url = await linkOf(image.ref);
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
          applyWallpaper(type, crop, look)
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
    const { imageName, imageBytes, pageTheme: theme, onClose, parts } = this.props;
    const { isBusy, chooserOpen, detailsOpen, controlsShown } = this.state;
    const favoriteIconColor = this.heartColor();
    const { strip, crop, folder } = parts;
    const pictures = (
      <ViewerStrip
        strip={strip}
        openedIndex={parts.openedIndex}
        openedBytes={imageBytes}
        maxSize={this.props.maxSize ?? kWallpapersTileMaxBytes}
        folder={folder}
        crop={crop}
        withNeighbours={controlsShown}
        onOpenedShown={this.onOpenedShown}
      />
    );
    const colors = theme.lumora;
    return (
      <Box
        ref={this.rootRef}
        role="dialog"
        aria-modal="true"
        aria-label={imageName}
        // Takes focus when the page opens (the navigator gives it).
        tabIndex={-1}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: colors.primary }}
      >
        {/*
          Outside the part that the busy overlay disables, and drawn above
          the overlay, so that leaving the page is always possible; first in
          order, so that it is the keyboard's first stop.
        */}
        {controlsShown && <CloseButton theme={theme} onClose={onClose} />}
        <Box sx={{ position: 'absolute', inset: 0 }} inert={isBusy}>
          {pictures}
          <AdjustCover adjust={parts.adjust} />
          {controlsShown && this.controls()}
        </Box>
        {controlsShown && (
          <>
            <MemoBusyOverlay open={isBusy} />
            <MemoActionMessage message={this.state.message} onClose={this.closeMessage} />
            <MemoWallpaperChooser open={chooserOpen} onClose={this.closeChooser} container={this.rootElement}>
              {this.chooserButtons()}
            </MemoWallpaperChooser>
            <DetailsSheet
              open={detailsOpen}
              onClose={this.closeDetails}
              imageName={imageName}
              imageBytes={parts.shownBytes}
              favourite={favoriteIconColor !== null}
              link={wallpaperLink(this.props.imageIndex)}
              container={this.rootElement}
            />
          </>
        )}
      </Box>
    );
  }

  // The controls' own handlers, made once: a turn re-renders the page, and
  // the controls (all of MUI's buttons and tooltips) only when what they show
  // changes.
  private readonly controlActions: ControlActions = {
    turn: (step) => this.turn(step),
    resetCrop: () => this.props.parts.crop.reset(),
    nextPreview: () => this.setState(({ previewMode }) => ({ previewMode: nextPreviewMode(previewMode) })),
    openDetails: () => this.setState({ detailsOpen: true }),
    toggleAdjust: () => this.setState(({ adjustOpen }) => ({ adjustOpen: !adjustOpen })),
    closeAdjust: () => this.setState({ adjustOpen: false }),
    share: () => void this.shareImage(),
    favourite: () => void this.setFavorite(),
    save: () => void this.downloadImage(),
    setWallpaper: () => this.onSetWallpaperPressed(),
  };

  /** Everything over the pictures but the close button. */
  private controls(): ReactNode {
    const { pageTheme, parts } = this.props;
    const { previewMode, cropChanged, adjustOpen } = this.state;
    const favoriteIconColor = this.heartColor();
    const { strip } = parts;
    return (
      <ViewerControls
        theme={pageTheme}
        favoriteIconColor={favoriteIconColor}
        previewMode={previewMode}
        cropChanged={cropChanged}
        adjustOpen={adjustOpen}
        adjust={parts.adjust}
        sides={strip.numbers.length > 1}
        canTurnBack={strip.canTurn(-1)}
        canTurnOn={strip.canTurn(1)}
        actions={this.controlActions}
      />
    );
  }

  render(): ReactNode {
    return <ThemeProvider theme={this.props.pageTheme}>{this.myBody()}</ThemeProvider>;
  }
}

const MemoBusyOverlay = memo(BusyOverlay);
const MemoActionMessage = memo(ActionMessage);
const MemoWallpaperChooser = memo(WallpaperChooser);

/** The viewer's close button; rendered again only when the theme or its handler changes. */
const CloseButton = memo(function CloseButton({ theme, onClose }: { theme: Theme; onClose: () => void }) {
  return (
    <Tooltip title="Close">
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: 'absolute',
          left: 8,
          top: 28,
          zIndex: theme.zIndex.drawer + 2,
          ...roundButtonSx(theme),
        }}
      >
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
});

interface ControlActions {
  turn(step: Step): void;
  resetCrop(): void;
  nextPreview(): void;
  openDetails(): void;
  toggleAdjust(): void;
  closeAdjust(): void;
  share(): void;
  favourite(): void;
  save(): void;
  setWallpaper(): void;
}

interface ViewerControlsProps {
  theme: Theme;
  favoriteIconColor: string | null;
  previewMode: PreviewMode;
  cropChanged: boolean;
  adjustOpen: boolean;
  adjust: AdjustController;
  /** The strip has more than one wallpaper: the side buttons show. */
  sides: boolean;
  canTurnBack: boolean;
  canTurnOn: boolean;
  actions: ControlActions;
}

/** Everything over the pictures but the close button; rendered again only when one of its props changes. */
const ViewerControls = memo(function ViewerControls({
  theme,
  favoriteIconColor,
  previewMode,
  cropChanged,
  adjustOpen,
  adjust,
  sides,
  canTurnBack,
  canTurnOn,
  actions,
}: ViewerControlsProps) {
  const colors = theme.lumora;
  const halfPrimary = alpha(colors.primary, 0.5);
  const roundButton = roundButtonSx(theme);
  // At an end of the strip its button stays focusable (a keyboard user
  // keeps their place) and says it is unavailable; a press does nothing.
  const atEnd = { color: alpha(colors.accent, 0.3), backgroundColor: alpha(colors.primary, 0.25) };
  const sideButton = (step: Step, label: string, icon: ReactNode) => {
    const open = step < 0 ? canTurnBack : canTurnOn;
    return (
      <Tooltip title={label} slotProps={kInFrame}>
        <IconButton
          aria-label={label}
          aria-disabled={open ? undefined : true}
          onClick={() => actions.turn(step)}
          sx={{
            ...roundButton,
            ...(open ? null : { ...atEnd, '&:hover': atEnd }),
            position: 'absolute',
            top: '50%',
            mt: `${-kCloseButtonSize / 2}px`,
            [step < 0 ? 'left' : 'right']: 8,
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
    );
  };
  return (
    <>
      <PreviewOverlay mode={previewMode} />
      <AdjustPanel open={adjustOpen} onClose={actions.closeAdjust} adjust={adjust} />
      <Box sx={{ position: 'absolute', right: 8, top: 28, display: 'flex', gap: 1, alignItems: 'center' }}>
        {cropChanged && (
          <Button
            onClick={actions.resetCrop}
            sx={{
              height: kCloseButtonSize,
              borderRadius: kCloseButtonSize / 2,
              px: 2,
              textTransform: 'none',
              fontWeight: 700,
              color: colors.accent,
              backgroundColor: halfPrimary,
              '&:hover': { backgroundColor: halfPrimary },
              ...touchTargetAround40,
            }}
          >
            Reset
          </Button>
        )}
        <Tooltip title="Adjust" slotProps={kInFrame}>
          <IconButton
            aria-label="Adjust"
            aria-expanded={adjustOpen}
            onClick={actions.toggleAdjust}
            sx={roundButton}
          >
            <TuneIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Preview" slotProps={kInFrame}>
          <IconButton
            aria-label="Preview"
            aria-pressed={previewMode !== 'off'}
            aria-description={
              previewMode === 'off' ? undefined : `${previewMode === 'lock' ? 'Lock' : 'Home'} screen`
            }
            onClick={actions.nextPreview}
            sx={roundButton}
          >
            <PhoneAndroidIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Details" slotProps={kInFrame}>
          <IconButton aria-label="Details" onClick={actions.openDetails} sx={roundButton}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {sides && (
        <>
          {sideButton(-1, 'Previous wallpaper', <ChevronLeftIcon />)}
          {sideButton(1, 'Next wallpaper', <ChevronRightIcon />)}
        </>
      )}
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
          <IconButton aria-label="Share" onClick={actions.share} sx={actionButtonSx}>
            <ShareIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton
            aria-label="Favourite"
            aria-pressed={favoriteIconColor !== null}
            onClick={actions.favourite}
            sx={favoriteIconColor ? { ...actionButtonSx, color: favoriteIconColor } : actionButtonSx}
          >
            <FavoriteIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton aria-label="Save to gallery" onClick={actions.save} sx={actionButtonSx}>
            <FileDownloadIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Box>
        <Tooltip title="Set as Wallpaper">
          <Fab
            aria-label="Set as Wallpaper"
            onClick={actions.setWallpaper}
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
    </>
  );
});

function applyWallpaper(
  type: WallpaperType,
  crop: WallpaperCrop | undefined,
  look: WallpaperLook | undefined,
): Promise<WallpaperSetResult> {
  const service = wallpaperService();
  if (type === WallpaperType.Home) return service.setHomeScreen(crop, look);
  if (type === WallpaperType.Lock) return service.setLockScreen(crop, look);
  return service.setBothScreens(crop, look);
}

/**
 * The viewer page: the values it was opened with never change; its state holds
 * what does. The strip decides which image is shown, and the page state gets
 * that image's number and name, so that every action acts on it.
 */
export function WallpaperPage(props: WallpaperPageProps) {
  const strip = useViewerStrip(props.order, props.imageIndex);
  const maxSize = props.maxSize ?? kWallpapersTileMaxBytes;
  const [folder] = useState(() => imageFolder());
  const [crop] = useState(() => new CropController());
  const [adjust] = useState(() => new AdjustController());
  const [imageFirst] = useState(() => props.imageBytes !== undefined && fullImagePressed(props.imageBytes));
  const shown = useStripImage(
    strip.shown,
    maxSize,
    folder,
    strip.shown === props.imageIndex ? props.imageBytes : undefined,
  );
  useWallpaperAddress(strip.shown);
  const parts: ViewerParts = {
    strip,
    crop,
    adjust,
    folder,
    shownBytes: shown.kind === 'ready' ? shown.bytes : null,
    openedIndex: props.imageIndex,
    imageFirst,
  };
  return (
    <_WallpaperPageState
      {...props}
      imageIndex={strip.shown}
      imageName={strip.shown === props.imageIndex ? props.imageName : imageFileName(strip.shown)}
      maxSize={maxSize}
      parts={parts}
    />
  );
}
