// screens/grid/: what the wallpapers page and the saved page share: the
// lazily built two-column grid (square_grid), this tile and its button
// (tile_button), the loading animation and the page's banner (page_banner).
// It may import settings, navigation, images/, platform/, utils/, the
// first-view shell's hand-over (startup/) and the viewer it opens
// (../wallpaper, lazily, and the viewer's picture decoder, warmed up before a
// tap); the page files import it, never the other way round.
//
// The grid tile of the wallpapers page and the saved page. Both pages use this
// one implementation; a page only says which number a tile shows, which banner
// it releases and how large a download it accepts.
//
// A tile downloads its image once per process through the shared caches of
// DataHolder (or its thumbnail, when the build says the store has them:
// thumbnails.ts) and shows the loading animation until its picture is there:
// the file made once into a small picture of the tile's size (tile_pictures), so
// that neither scrolling nor memory grows with the images' pixel count. A
// download that fails shows so, and a tap on the tile tries it once more. A
// file or picture that does not decode (a damaged device copy) is dropped and
// made or downloaded again, once; after that the tile shows the failure.
import ReplayIcon from '@mui/icons-material/Replay';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type SyntheticEvent,
} from 'react';
import { cachedFileOf, requestImage, retryImage } from '../../images/image_cache';
import { useNavigator } from '../../navigation';
import { tileShownOverShell } from '../../startup/first_view_shell';
import { warmUpFullPictureDecoder } from '../viewer/full_picture_decoder';
import { imageFileName, imageFolder } from '../../platform/image_store';
import {
  requestTileFile,
  tileFileFailed,
  tileFileOf,
  tileFileUndecodable,
  watchTileFile,
} from '../../images/thumbnails';
import {
  makeTilePicture,
  tilePictureOf,
  tilePictureSide,
  tilePictureUndecodable,
  tilePictureUrl,
} from '../../images/tile_pictures';
import { lazyScreen } from '../../utils/lazy_page';
import { markStep } from '../../utils/marks';
import { startFullImage } from '../viewer/full_image_start';
import { LoadingAnimation } from './loading_animation';
import { TileButton } from './tile_button';
import type { PageBanner } from './page_banner';
import { useCellTabIndex } from './square_grid';
import type { WallpaperPageProps } from '../wallpaper';

// The viewer has a chunk of its own: the grid does not need it to show.
export const viewer = lazyScreen<WallpaperPageProps>(() =>
  import('../wallpaper').then((module) => module.WallpaperPage),
);

/** Fetches the viewer's chunk, and starts its decoder and its fades, ahead of the first tap on a tile. */
export function preloadViewer(): Promise<void> {
  warmUpFullPictureDecoder();
  return viewer.preload().then(() =>
    import('../viewer/fade_in_image').then(
      ({ warmUpFades }) => void warmUpFades(),
      () => undefined,
    ),
  );
}

// The tile pictures shown so far in this process. A tile made again with one
// of them shows it without the loading animation: the browser usually holds
// it decoded still, and the grid's rows are made ahead of the view, so it is
// drawn before it scrolls in.
const picturesShown = new WeakSet<Blob>();

function pictureShown(imageNumber: number, picture: Blob): void {
  if (picturesShown.has(picture)) return;
  picturesShown.add(picture);
  markStep('shown', imageNumber);
}

export interface ImegeGridItemProps {
  /** The image number. */
  _index: number;
  /** The banner of the page that shows the tile, or none. */
  _bannerAd: PageBanner | null;
  /** Largest download this tile's page accepts, in bytes. */
  maxSize: number;
  /** The image numbers of the tile's page in its order, which the viewer swipes through. */
  viewerOrder?: readonly number[];
}

/** One grid tile. A new number is a new tile, with a state of its own. */
export const ImegeGridItem = memo(function ImegeGridItem(props: ImegeGridItemProps) {
  return <ImegeGridItemState key={props._index} {...props} />;
});

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/**
 * A cell's side in device pixels, for the size of its loading ring: read
 * once, and again after the window's size changes, not in every tile's
 * render (reading it asks for the page's layout).
 */
let cellSideRead: number | null = null;
function ringCellSide(): number {
  if (cellSideRead === null) {
    cellSideRead = tilePictureSide();
    addEventListener('resize', () => (cellSideRead = null), { once: true });
  }
  return cellSideRead;
}
const cover: CSSProperties = { ...fill, objectFit: 'cover', objectPosition: 'center', display: 'block' };

/**
 * What arrives for a tile (its file, the device's copy, its picture, the
 * picture's decode) is rendered as a transition: React renders it in slices
 * that leave the page's thread to the frames between them, and takes the
 * arrivals of many tiles together into one render, instead of one task per
 * arrival that holds up a frame while the grid scrolls on a phone's
 * processor. A failure stays an urgent update.
 */
const arriving = startTransition;

/** Said of a tile whose download failed, beside its name. */
export const kTileFailedText = "Couldn't load. Tap to retry.";

function ImegeGridItemState({ _index, _bannerAd, maxSize, viewerOrder }: ImegeGridItemProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const [folder] = useState(() => imageFolder());
  const [bytes, setBytes] = useState<Blob | null>(() => tileFileOf(_index) ?? null);
  const [failed, setFailed] = useState(() => tileFileFailed(_index));
  const [picture, setPicture] = useState<Blob | null>(() => tilePictureOf(_index));
  const [shown, setShown] = useState(() => picture !== null && picturesShown.has(picture));
  // Counts the files this tile found undecodable: each makes it listen anew.
  const [attempt, setAttempt] = useState(0);
  const bannerAd = useRef(_bannerAd);
  const failureId = useId();
  const tabIndex = useCellTabIndex();

  useEffect(() => {
    if (shown && picture) pictureShown(_index, picture);
  }, [_index, shown, picture]);

  // The first frame's stand-in for this tile (first_view_shell) goes once the
  // tile shows what it has to show; the layout effect takes it away before
  // that frame is painted.
  useLayoutEffect(() => {
    if (shown || failed) tileShownOverShell(_index);
  }, [_index, shown, failed]);

  // First display: bytes already in the cache are taken as they are; otherwise
  // the tile asks for them and listens while it is shown: for their arrival,
  // and for a failure or a new attempt, which any tile of the number may start.
  useEffect(() => {
    const cached = tileFileOf(_index);
    if (cached) {
      setBytes(cached);
      return;
    }
    const stopWatching = watchTileFile(_index, {
      arrived: (file) =>
        arriving(() => {
          setFailed(false);
          setBytes(file);
        }),
      failed: () => setFailed(true),
      retrying: () => setFailed(false),
    });
    getImage();
    return stopWatching;

    function getImage(): void {
      requestTileFile(folder, _index, maxSize);
    }
  }, [_index, folder, maxSize, attempt]);

  /** The file gives no picture: it is dropped and fetched again, and the tile waits for what comes. */
  const fileUndecodable = useCallback(
    (file: Blob) => {
      tileFileUndecodable(folder, _index, maxSize, file);
      setPicture(null);
      setBytes(null);
      setShown(false);
      setFailed(tileFileFailed(_index));
      setAttempt((count) => count + 1);
    },
    [folder, _index, maxSize],
  );

  // The tile's file as last rendered, for the picture's error handler, which
  // stays the same function so that the picture is not rendered again with
  // each of the tile's renders.
  const currentBytes = useRef(bytes);
  useLayoutEffect(() => {
    currentBytes.current = bytes;
  }, [bytes]);

  /** The picture does not draw: it is made again from the file, once; then the file is at fault. */
  const pictureUndecodable = useCallback(() => {
    const file = currentBytes.current;
    if (!file) return;
    // Made again once the device has forgotten the damaged one.
    void tilePictureUndecodable(_index, file).then((again) => {
      if (again) setPicture(null);
      else fileUndecodable(file);
    });
  }, [_index, fileUndecodable]);
  const pictureDecoded = useCallback(() => arriving(() => setShown(true)), []);

  // A downloaded original gives way to what the cache keeps in its place
  // (the device's copy), so that a shown tile does not hold the downloaded
  // bytes in memory.
  useEffect(() => {
    const cached = bytes && cachedFileOf(bytes);
    if (!cached) return;
    let live = true;
    cached.then(
      (file) => {
        if (live && file !== bytes) arriving(() => setBytes(file));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bytes]);

  // The picture is made once per image; a tile made again finds it made.
  useEffect(() => {
    if (!bytes || picture) return;
    let live = true;
    void makeTilePicture(_index, bytes).then((made) => {
      if (!live) return;
      if (made) arriving(() => setPicture(made));
      else fileUndecodable(bytes);
    });
    return () => {
      live = false;
    };
    // A new attempt makes the picture again from the same file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_index, bytes, picture, attempt]);

  const label = `Wallpaper ${_index}`;

  function decideGridTileWidget() {
    if (failed) return <FailedPicture id={failureId} accent={theme.lumora.accent} />;
    return (
      <>
        {!shown && <LoadingAnimation cellSide={ringCellSide()} />}
        {picture && (
          <TilePicture
            imageNumber={_index}
            picture={picture}
            onShown={pictureDecoded}
            onError={pictureUndecodable}
          />
        )}
      </>
    );
  }

  // A finger's press comes some 100 ms before its tap: the full image starts
  // decoding then, for the viewer the tap is likely to open.
  const onPress = () => {
    if (bytes && !failed) startFullImage(bytes, { atPress: true });
  };

  const onTap = () => {
    // The user's one way to try a failed download again.
    if (failed) {
      retryImage(folder, _index, maxSize);
      return;
    }
    if (!bytes) return;
    const banner = bannerAd.current;
    if (banner) {
      banner.release();
      bannerAd.current = null;
    }
    // A tile that shows a thumbnail hands the viewer that, and the original
    // is fetched now, to take its place there (a no-op when the tile shows
    // the original already).
    requestImage(folder, _index, maxSize);
    const imageBytes = bytes;
    const pageTheme = theme;
    // The full image decodes while the viewer is being built.
    startFullImage(imageBytes);
    // The viewer opens as an urgent update, in this tap's task: its first
    // render is small (the viewer waits with its controls until the picture
    // is in place), and an update that can wait could be held back for a
    // long time by the tiles still arriving.
    navigator.push((close) => (
      <viewer.Screen
        fallback={<div style={{ ...fill, backgroundColor: pageTheme.lumora.primary }} />}
        imageIndex={_index}
        imageName={imageFileName(_index)}
        imageBytes={imageBytes}
        pageTheme={pageTheme}
        onClose={close}
        order={viewerOrder}
        maxSize={maxSize}
      />
    ));
  };

  return (
    <TileButton
      label={label}
      tabIndex={tabIndex}
      busy={bytes === null && !failed}
      describedBy={failed ? failureId : undefined}
      onTap={onTap}
      onPress={onPress}
    >
      {decideGridTileWidget()}
    </TileButton>
  );
}

// The picture is the tile's look only: the tile's button carries its one
// name, so a screen reader hears each tile once.
interface TilePictureProps {
  imageNumber: number;
  picture: Blob;
  /** The picture is decoded and drawn over the loading animation. */
  onShown: () => void;
  onError: () => void;
}

// The picture is an <img> of the small JPEG, decoded asynchronously: the
// browser decodes and rasterises it off the page's thread, and scrolling
// moves it with the rest of the grid's layer, so a tile costs the page's
// thread nothing per frame. It lies over the loading animation, which shows
// until the picture is drawn, and is told to go once the picture has decoded.
// (An <img> per tile was measured against a bitmap handed to a canvas per
// tile: each canvas is a layer of its own, whose updates held the page's
// thread on every frame of a scroll on a phone's processor.)
const TilePicture = memo(function TilePicture({ imageNumber, picture, onShown, onError }: TilePictureProps) {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Loaded is not yet decoded: the picture is drawn once decode() says so
  // (where there is no decode(), at its load).
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    if (typeof image.decode !== 'function') {
      onShown();
      return;
    }
    image.decode().then(
      () => live.current && onShown(),
      // A picture that does not decode says so through its error event.
      () => live.current && image.naturalWidth > 0 && onShown(),
    );
  };
  return (
    <img
      src={tilePictureUrl(imageNumber, picture)}
      alt=""
      decoding="async"
      // Element Timing: the browser's own record of the frame that first showed it.
      {...{ elementtiming: `tile-${imageNumber}` }}
      draggable={false}
      onLoad={onLoad}
      onError={onError}
      style={cover}
    />
  );
});

/** A download that failed: a clear sign, and what a tap does. */
function FailedPicture({ id, accent }: { id: string; accent: string }) {
  return (
    <div
      style={{
        ...fill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        backgroundColor: alpha(accent, 0.08),
        color: accent,
        textAlign: 'center',
      }}
    >
      <ReplayIcon aria-hidden sx={{ fontSize: 36 }} />
      <span id={id} style={{ fontSize: 13, lineHeight: 1.3, padding: '0 12px' }}>
        {kTileFailedText}
      </span>
    </div>
  );
}
