// A link to a wallpaper at launch: the wallpapers page opens the viewer it
// names over itself, as the wallpaper's tile would, or says that it names
// nothing (see viewer/wallpaper_link for the links themselves).
import { Portal } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { imageData } from '../DataHolder';
import { useNavigator, type Navigator } from '../navigation';
import { imageFileName } from '../platform/image_store';
import { viewer } from './grid/image_grid_item';
import type { PageBanner } from './grid/page_banner';
import { ActionMessage, type ActionMessageText } from './viewer/action_message';
import {
  linkedWallpaperOf,
  noWallpaperText,
  plainAddress,
  showAddress,
  type LinkedWallpaper,
} from './viewer/wallpaper_link';

// The launch's address is read once per process, when the wallpapers page is
// first made: a page made again later (after a swipe away) opens nothing.
let launchLinkTaken = false;

function takeLaunchLink(): LinkedWallpaper {
  if (launchLinkTaken) return { kind: 'none' };
  launchLinkTaken = true;
  const asked = linkedWallpaperOf(window.location.search);
  if (asked.kind !== 'none') showAddress(plainAddress(window.location.href));
  return asked;
}

/** Lets the next wallpapers page read the launch's address again. Tests only. */
export function resetLaunchLinkForTests(): void {
  launchLinkTaken = false;
}

export interface LaunchLinkPage {
  banner: PageBanner;
  /** The page's image numbers in order, which the viewer swipes through. */
  order: readonly number[];
  maxSize: number;
}

/**
 * Opens the viewer from `navigator` as a tile of the page would: the page's
 * banner released first, the theme in force (once the stored one has been
 * read), the bytes when they are already in memory; otherwise the viewer
 * asks for them itself.
 */
async function openLinkedViewer(navigator: Navigator, imageNumber: number, page: LaunchLinkPage) {
  const bloc = changeThemeBloc();
  await bloc.whenIdle();
  page.banner.release();
  const pageTheme = bloc.state.themeData;
  navigator.push((close) => (
    <viewer.Screen
      fallback={<div style={{ position: 'absolute', inset: 0, backgroundColor: pageTheme.lumora.primary }} />}
      imageIndex={imageNumber}
      imageName={imageFileName(imageNumber)}
      imageBytes={imageData.get(imageNumber)}
      pageTheme={pageTheme}
      onClose={close}
      order={page.order}
      maxSize={page.maxSize}
    />
  ));
}

/**
 * The wallpapers page's part in links: on its first making in the process it
 * opens the viewer the launch's link names, or says that the link names
 * nothing. Returns the message to draw.
 */
export function useLaunchLink(page: LaunchLinkPage): ReactNode {
  const navigator = useNavigator();
  const [message, setMessage] = useState<ActionMessageText | null>(null);
  const latestPage = useRef(page);
  latestPage.current = page;
  useEffect(() => {
    const asked = takeLaunchLink();
    if (asked.kind === 'unknown') setMessage({ text: noWallpaperText(asked.given), key: 1 });
    if (asked.kind === 'wallpaper') void openLinkedViewer(navigator, asked.imageNumber, latestPage.current);
  }, [navigator]);
  // Over the whole window, clear of the pager's transform (see favourites_backup_rows).
  return (
    <Portal>
      <ActionMessage message={message} onClose={() => setMessage(null)} />
    </Portal>
  );
}
