// The grid tile of the wallpapers page and the saved page. Both pages use this
// one implementation; a page only says which number a tile shows, which banner
// it releases and how large a download it accepts.
//
// A tile downloads its image once per process through the shared caches of
// DataHolder, shows the loading animation until the bytes are there, and then
// the image, decoded at the size it is drawn so that only the encoded bytes
// grow with the collection.
import { ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { requestImage } from '../image_cache';
import { useNavigator } from '../navigation';
import { imageFileName, imageFolder } from '../platform/image_store';
import { kLoadingAnimation } from '../settings';
import { requestTilePicture, tilePicture, whenTilePictureArrives } from '../thumbnails';
import { bytesToBase64 } from '../utils/base64';
import { lazyScreen } from '../utils/lazy_page';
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
}

/** One grid tile. A new number is a new tile, with a state of its own. */
export const ImegeGridItem = memo(function ImegeGridItem(props: ImegeGridItemProps) {
  return <ImegeGridItemState key={props._index} {...props} />;
});

type PictureState = 'decoding' | 'shown' | 'undecodable';

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const cover: CSSProperties = { ...fill, objectFit: 'cover', objectPosition: 'center', display: 'block' };

function ImegeGridItemState({ _index, _bannerAd, maxSize }: ImegeGridItemProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const [folder] = useState(() => imageFolder());
  const [bytes, setBytes] = useState<Uint8Array | null>(() => tilePicture(_index) ?? null);
  const [picture, setPicture] = useState<PictureState>('decoding');
  const bannerAd = useRef(_bannerAd);
  const tabIndex = useCellTabIndex();

  useEffect(() => {
    if (picture === 'shown') pictureShown();
  }, [picture]);

  // First display: bytes already in the cache are taken as they are; otherwise
  // the tile asks for them and listens for their arrival while it is shown.
  useEffect(() => {
    const cached = tilePicture(_index);
    if (cached) {
      setBytes(cached);
      return;
    }
    let shown = true;
    const stopWaiting = whenTilePictureArrives(_index, (arrived) => {
      if (shown) setBytes(arrived);
    });
    getImage();
    return () => {
      shown = false;
      stopWaiting();
    };

    function getImage(): void {
      requestTilePicture(folder, _index, maxSize);
    }
  }, [_index, folder, maxSize]);

  const label = `Wallpaper ${_index}`;

  function decideGridTileWidget() {
    if (!bytes) return <img src={kLoadingAnimation} alt="" draggable={false} style={cover} />;
    if (picture === 'undecodable')
      return <div style={{ ...fill, backgroundColor: 'rgba(128, 128, 128, 0.25)' }} />;
    return (
      <>
        {picture === 'decoding' && <img src={kLoadingAnimation} alt="" draggable={false} style={cover} />}
        <TilePicture bytes={bytes} label={label} onDecoded={setPicture} />
      </>
    );
  }

  const onTap = () => {
    // Bytes that cannot be decoded would give the viewer nothing to show, so
    // such a tile ignores taps just like one that is still loading.
    if (!bytes || picture === 'undecodable') return;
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
    navigator.push((close) => (
      <viewer.Screen
        fallback={<div style={{ ...fill, backgroundColor: pageTheme.lumora.primary }} />}
        imageIndex={_index}
        imageName={imageFileName(_index)}
        imageBytes={imageBytes}
        pageTheme={pageTheme}
        onClose={close}
      />
    ));
  };

  return (
    <ButtonBase
      aria-label={label}
      tabIndex={tabIndex}
      aria-busy={bytes === null}
      aria-disabled={picture === 'undecodable' || undefined}
      onClick={onTap}
      sx={{ position: 'relative', display: 'block', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {decideGridTileWidget()}
    </ButtonBase>
  );
}

interface TilePictureProps {
  bytes: Uint8Array;
  label: string;
  onDecoded: (state: 'shown' | 'undecodable') => void;
}

// The picture is an <img> of the bytes. Chromium decodes it on its raster
// threads, several at once and never on the main thread, and a JPEG at a
// reduced scale that still covers the cell; the decoded pixels sit in the
// browser's image cache, which it empties under memory pressure. (A
// bitmap decoded here instead is resampled on the main thread, one tile after
// another.) The bytes go in as a data: URL, which the page reads in place: a
// Blob and its object URL each cost a synchronous round trip to the browser
// process, which the first view would pay a dozen times in a row. The URL
// text belongs to the tile and goes with it, so only the bytes in DataHolder
// stay for the whole run.
function TilePicture({ bytes, label, onDecoded }: TilePictureProps) {
  const src = useMemo(() => dataUrlOf(bytes), [bytes]);
  return (
    <img
      src={src}
      alt={label}
      draggable={false}
      onLoad={() => onDecoded('shown')}
      onError={() => onDecoded('undecodable')}
      style={cover}
    />
  );
}

// The type only names the usual case: browsers tell image formats by their
// first bytes, whatever a data: URL says.
const kDataUrlPrefix = 'data:image/jpeg;base64,';

function dataUrlOf(bytes: Uint8Array): string {
  return kDataUrlPrefix + bytesToBase64(bytes);
}
