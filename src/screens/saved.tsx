// The saved page: the favourites, oldest mark first, as a grid of tiles, or a
// message when there are none. The list is read when the page is made (it is
// made afresh each time it comes into view), and again whenever another open
// tab of the app changes it.
import { Box } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import {
  favouriteCount,
  favouriteEntries,
  hasFavourites,
  onFavouritesChange,
} from '../favourites/favourites';
import type { AdTargeting, BannerAd } from '../platform/ads';
import { useBlocState } from '../platform/bloc';
import { debugLog, errorText } from '../platform/log';
import {
  kImageCount,
  kPageAdKeywords,
  kNoSavedWallpapersText,
  kSavedBannerUnit,
  kSavedTileMaxBytes,
} from '../settings';
import { ImegeGridItem } from './grid/image_grid_item';
import { createPageBannerAd, PageBanner, showPageBanner } from './grid/page_banner';
import { SquareGrid } from './grid/square_grid';

/**
 * The image number of a favourites entry, or null when the entry names no
 * image of the collection (not a decimal whole number, or outside 1 to the
 * collection's size). The application never writes such entries, but a
 * damaged store must not break the page: that cell is left empty, cannot be
 * tapped and asks the store for nothing.
 */
function parseImageNumber(entry: string | undefined): number | null {
  if (entry === undefined || !/^\s*[+-]?\d+\s*$/.test(entry)) return null;
  const value = Number(entry);
  return Number.isSafeInteger(value) && value >= 1 && value <= kImageCount ? value : null;
}

/** The page's lasting state. Changes made after the page is removed are dropped. */
class _SavedPage {
  /** True once a read has found at least one favourite. */
  isEmpty = false;
  favourites: string[] = [];
  /** The favourites' image numbers as listed, which the viewer opened from the page swipes through. */
  viewerOrder: readonly number[] = [];
  favouriteCount = 0;
  readonly bannerAd = new PageBanner();
  readonly adTargeting: AdTargeting = { keywords: kPageAdKeywords };
  private mounted = false;
  private stopFavouritesWatch: (() => void) | null = null;
  private readonly redraw: () => void;

  constructor(redraw: () => void) {
    this.redraw = redraw;
  }

  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.redraw();
  }

  createBannerAd(): BannerAd {
    return createPageBannerAd(kSavedBannerUnit, this.adTargeting);
  }

  initState(): void {
    this.mounted = true;
    showPageBanner(this.bannerAd, () => this.createBannerAd());
    // Started one after another without waiting: they all wait on the same
    // store and so resume in this order, before anything is redrawn.
    void this.getListOfFavotiteImage();
    void this.isImageFavoriteEmpty();
    void this.setCountImage();
    // Marks made in another tab: the same reads again.
    this.stopFavouritesWatch = onFavouritesChange(() => {
      void this.getListOfFavotiteImage();
      void this.isImageFavoriteEmpty();
      void this.setCountImage();
    });
  }

  dispose(): void {
    this.mounted = false;
    this.stopFavouritesWatch?.();
    this.bannerAd.release();
  }

  async getListOfFavotiteImage(): Promise<void> {
    try {
      const list = await favouriteEntries();
      this.setState(() => {
        this.favourites = list;
        this.viewerOrder = list.map(parseImageNumber).filter((n): n is number => n !== null);
        this.renderCell = this.cellsOf(this.favourites, this.viewerOrder);
      });
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  async isImageFavoriteEmpty(): Promise<void> {
    try {
      const any = await hasFavourites();
      // Set when a read finds one; cleared again only when another tab's change leaves none.
      if (any || this.isEmpty) {
        this.setState(() => {
          this.isEmpty = any;
        });
      }
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  async setCountImage(): Promise<void> {
    try {
      const count = await favouriteCount();
      this.setState(() => {
        this.favouriteCount = count;
      });
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  makeImageGrid(): ReactNode {
    return (
      <SquareGrid label="Saved wallpapers" itemCount={this.favouriteCount} renderCell={this.renderCell} />
    );
  }

  /** The grid's cells of the list as it is now: a new list is a new function, which the grid renders anew. */
  private renderCell = this.cellsOf([], []);

  private cellsOf(favourites: readonly string[], viewerOrder: readonly number[]) {
    return (position: number): ReactNode => {
      const imageNumber = parseImageNumber(favourites[position]);
      if (imageNumber === null) return null;
      return (
        <ImegeGridItem
          _index={imageNumber}
          _bannerAd={this.bannerAd}
          maxSize={kSavedTileMaxBytes}
          viewerOrder={viewerOrder}
        />
      );
    };
  }

  renderContentForNotEmptyScreen(): ReactNode {
    return this.makeImageGrid();
  }

  renderContentForEmptyScreen(): ReactNode {
    return <SavedMessageScreen />;
  }

  build(): ReactNode {
    return this.isEmpty ? this.renderContentForNotEmptyScreen() : this.renderContentForEmptyScreen();
  }
}

/** The message screen follows the theme controller itself, not only the home screen. */
function SavedMessageScreen() {
  const { themeData } = useBlocState(changeThemeBloc());
  return (
    <ThemeProvider theme={themeData}>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: themeData.lumora.primary,
        }}
      >
        <Box component="p" sx={{ m: 0, px: 2, textAlign: 'center', color: themeData.lumora.accent }}>
          {kNoSavedWallpapersText}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export function SavedPage() {
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const [state] = useState(() => new _SavedPage(redraw));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.build();
}
