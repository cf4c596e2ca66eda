// The wallpapers page: the whole collection as a grid of tiles, with the
// page's banner. Each cell shows the image of its position, counted from 1.
import { useEffect, useState, type ReactNode } from 'react';
import { ads, type AdTargeting, type BannerAd } from '../platform/ads';
import { debugLog } from '../platform/log';
import {
  kAdSubjectWords,
  kBannerHeight,
  kBannerWidth,
  kImageCount,
  kWallpapersBannerUnit,
  kWallpapersTileMaxBytes,
} from '../settings';
import { ImegeGridItem } from './image_grid_item';
import { PageBanner, showPageBanner } from './page_banner';
import { SquareGrid } from './square_grid';

const kWallpapersKeywords: readonly string[] = ['wallpaper', 'wallpapers', ...kAdSubjectWords, 'themes', 'personalize'];

/** The page's lasting state: its banner and its ad targeting, nothing else. */
class _MainBody {
  readonly bannerAd = new PageBanner();
  readonly adTargeting: AdTargeting = { keywords: kWallpapersKeywords };

  createBannerAd(): BannerAd {
    return ads().createBanner({
      unitId: kWallpapersBannerUnit,
      width: kBannerWidth,
      height: kBannerHeight,
      targeting: this.adTargeting,
      listener: (event) => debugLog(`BannerAd ${event}`),
    });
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

  private readonly renderCell = (position: number, cellSize: number): ReactNode => (
    <ImegeGridItem
      _index={position + 1}
      _bannerAd={this.bannerAd}
      maxSize={kWallpapersTileMaxBytes}
      cellSize={cellSize}
    />
  );
}

export function MainBody() {
  const [state] = useState(() => new _MainBody());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.makeImageGrid();
}
