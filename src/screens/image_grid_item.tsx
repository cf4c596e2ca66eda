// The grid tile of the wallpapers page and the saved page. Both pages use this
// one implementation; a page only says which number a tile shows, which banner
// it releases and how large a download it accepts.
//
// A tile downloads its image once per process through the shared caches of
// DataHolder (or its thumbnail, when the build says the store has them:
// thumbnails.ts) and shows the loading animation until its picture is there:
// the file made once into a small picture of the tile's size (tile_pictures), so
// that neither scrolling nor memory grows with the images' pixel count. A
// download that fails shows so, and a tap on the tile tries it once more.
import ReplayIcon from '@mui/icons-material/Replay';
import { ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { requestImage, retryImage } from '../image_cache';
import { useNavigator } from '../navigation';
import { tileShownOverShell } from '../first_view_shell';
import { imageFileName, imageFolder } from '../platform/image_store';
import { requestTileFile, tileFileFailed, tileFileOf, watchTileFile } from '../thumbnails';
import { makeTilePicture, tilePictureOf } from '../tile_pictures';
import { lazyScreen } from '../utils/lazy_page';
import { markStep } from '../utils/marks';
import { startFullImage } from './fade_in_image';
import { LoadingAnimation } from './loading_animation';
import type { PageBanner } from './page_banner';
import { useCellTabIndex } from './square_grid';
import type { WallpaperPageProps } from './wallpaper';

// The viewer has a chunk of its own: the grid does not need it to show.
const viewer = lazyScreen<WallpaperPageProps>(() =>
  import('./wallpaper').then((module) => module.WallpaperPage),
);

/** Fetches the viewer's chunk ahead of the first tap on a tile. */
export const preloadViewer = viewer.preload;

// Work that should wait until the grid has something to show.
let beforeFirstPicture: Array<() => void> | null = [];

/** Runs `task` once a tile has shown its picture: at once if one already has. */
export function afterFirstPicture(task: () => void): void {
  if (beforeFirstPicture) beforeFirstPicture.push(task);
  else task();
}

function pictureShown(): void {
  const tasks = beforeFirstPicture;
  if (!tasks) return;
  beforeFirstPicture = null;
  for (const task of tasks) task();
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
const cover: CSSProperties = { ...fill, objectFit: 'cover', objectPosition: 'center', display: 'block' };

/** Said of a tile whose download failed, beside its name. */
export const kTileFailedText = "Couldn't load. Tap to retry.";

function ImegeGridItemState({ _index, _bannerAd, maxSize, viewerOrder }: ImegeGridItemProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const [folder] = useState(() => imageFolder());
  const [bytes, setBytes] = useState<Blob | null>(() => tileFileOf(_index) ?? null);
  const [failed, setFailed] = useState(() => tileFileFailed(_index));
  const [pictureUrl, setPictureUrl] = useState<string | null>(() => tilePictureOf(_index));
  const [shown, setShown] = useState(false);
  const [undecodable, setUndecodable] = useState(false);
  const bannerAd = useRef(_bannerAd);
  const failureId = useId();
  const tabIndex = useCellTabIndex();

  useEffect(() => {
    if (!shown) return;
    markStep('shown', _index);
    pictureShown();
  }, [_index, shown]);

  // The first frame's stand-in for this tile (first_view_shell) goes once the
  // tile shows what it has to show; the layout effect takes it away before
  // that frame is painted.
  useLayoutEffect(() => {
    if (shown || failed || undecodable) tileShownOverShell(_index);
  }, [_index, shown, failed, undecodable]);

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
      arrived: (file) => {
        setFailed(false);
        setBytes(file);
      },
      failed: () => setFailed(true),
      retrying: () => setFailed(false),
    });
    getImage();
    return stopWatching;

    function getImage(): void {
      requestTileFile(folder, _index, maxSize);
    }
  }, [_index, folder, maxSize]);

  // The picture is made once per image; a tile made again finds it made.
  useEffect(() => {
    if (!bytes || pictureUrl) return;
    let live = true;
    void makeTilePicture(_index, bytes).then((url) => {
      if (!live) return;
      if (url) setPictureUrl(url);
      else setUndecodable(true);
    });
    return () => {
      live = false;
    };
  }, [_index, bytes, pictureUrl]);

  const label = `Wallpaper ${_index}`;

  function decideGridTileWidget() {
    if (failed) return <FailedPicture id={failureId} accent={theme.lumora.accent} />;
    if (undecodable) return <div style={{ ...fill, backgroundColor: 'rgba(128, 128, 128, 0.25)' }} />;
    return (
      <>
        {pictureUrl && (
          <TilePicture
            url={pictureUrl}
            label={label}
            onLoad={() => setShown(true)}
            onError={() => setUndecodable(true)}
          />
        )}
        {!shown && <LoadingAnimation />}
      </>
    );
  }

  // A finger's press comes some 100 ms before its tap: the full image starts
  // decoding then, for the viewer the tap is likely to open.
  const onPress = () => {
    if (bytes && !failed && !undecodable) startFullImage(bytes);
  };

  const onTap = () => {
    // The user's one way to try a failed download again.
    if (failed) {
      retryImage(folder, _index, maxSize);
      return;
    }
    // Bytes that cannot be decoded would give the viewer nothing to show, so
    // such a tile ignores taps just like one that is still loading.
    if (!bytes || undecodable) return;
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
    // The viewer is built as a transition: its render yields, so that the
    // full image's load (which needs this thread) goes on meanwhile.
    startTransition(() => {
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
    });
  };

  return (
    <ButtonBase
      aria-label={label}
      tabIndex={tabIndex}
      aria-busy={bytes === null && !failed}
      aria-describedby={failed ? failureId : undefined}
      aria-disabled={undecodable || undefined}
      onClick={onTap}
      onPointerDown={onPress}
      sx={{ position: 'relative', display: 'block', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {decideGridTileWidget()}
    </ButtonBase>
  );
}

interface TilePictureProps {
  url: string;
  label: string;
  onLoad: () => void;
  onError: () => void;
}

// The picture is a small JPEG of the tile's size, so the browser's decode of
// it is cheap. A tile made again gets the same URL, whose picture the browser
// usually still holds decoded: then it is complete before the first paint and
// the loading animation never shows.
function TilePicture({ url, label, onLoad, onError }: TilePictureProps) {
  const element = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = element.current;
    if (image?.complete && image.naturalWidth > 0) onLoad();
    // Only the first look counts; later loads report through onLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <img
      ref={element}
      src={url}
      alt={label}
      draggable={false}
      onLoad={onLoad}
      onError={onError}
      style={cover}
    />
  );
}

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
