// The wallpapers page: the whole collection as a grid of tiles, with the
// page's banner. Each cell shows the image of its position, counted from 1.
import { useEffect, useState, type ReactNode } from 'react';
import type { AdTargeting, BannerAd } from '../platform/ads';
import {
  kWallpapersAdKeywords,
  kImageCount,
  kWallpapersBannerUnit,
  kWallpapersTileMaxBytes,
} from '../settings';
import { ImegeGridItem } from './grid/image_grid_item';
import { createPageBannerAd, PageBanner, showPageBanner } from './grid/page_banner';
import { SquareGrid } from './grid/square_grid';
import { useLaunchLink } from './main_page_link';
import { RippleWarmUp } from '../utils/ripple_warm_up';

/** The grid's order, which the viewer opened from it swipes through. */
const kGridOrder: readonly number[] = Array.from({ length: kImageCount }, (_, position) => position + 1);

/** The page's lasting state: its banner and its ad targeting, nothing else. */
class _MainBody {
  readonly bannerAd = new PageBanner();
  readonly adTargeting: AdTargeting = { keywords: kWallpapersAdKeywords };

  createBannerAd(): BannerAd {
    return createPageBannerAd(kWallpapersBannerUnit, this.adTargeting);
  }

  initState(): void {
    showPageBanner(this.bannerAd, () => this.createBannerAd());
  }

  dispose(): void {
    this.bannerAd.release();
  }

  makeImageGrid(): ReactNode {
    return <SquareGrid label="Wallpapers" itemCount={kImageCount} renderCell={this.renderCell} />;
  }

  private readonly renderCell = (position: number): ReactNode => (
    <ImegeGridItem
      _index={position + 1}
      _bannerAd={this.bannerAd}
      maxSize={kWallpapersTileMaxBytes}
      viewerOrder={kGridOrder}
    />
  );
}

export function MainBody() {
  const [state] = useState(() => new _MainBody());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // A link to a wallpaper opens the viewer over this page, as its tile would.
  const linkMessage = useLaunchLink({
    banner: state.bannerAd,
    order: kGridOrder,
    maxSize: kWallpapersTileMaxBytes,
  });
  return (
    <>
      {state.makeImageGrid()}
      {linkMessage}
      {/* A tile's first press finds its ripple's styles ready. */}
      <RippleWarmUp />
    </>
  );
}
