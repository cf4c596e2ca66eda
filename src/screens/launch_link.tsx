// What a launch from a link does (see main_page_link, which fetches this
// only for a launch whose address carries a link): the address becomes the
// plain start page, and the viewer the link names opens over the wallpapers
// page as its tile would, or a message says that the link names nothing.
import { type ComponentType } from 'react';
import { changeThemeBloc } from '../bloc/change_theme_bloc';
import { imageData } from '../DataHolder';
import type { Navigator } from '../navigation';
import { imageFileName } from '../platform/image_store';
import { viewer } from './grid/image_grid_item';
import type { LaunchLinkPage } from './main_page_link';
import type { ActionMessageText } from './viewer/action_message';
import { linkedWallpaperOf, noWallpaperText, plainAddress, showAddress } from './viewer/wallpaper_link';

export interface LaunchMessageProps {
  message: ActionMessageText | null;
  onClose: () => void;
}

// The message's code (MUI's Snackbar and its transitions) is fetched only
// for a launch whose link names nothing: most launches have no link at all,
// and their first view does without it. Drawn over the whole window, clear
// of the pager's transform (see favourites_backup_rows).
export type LaunchMessage = ComponentType<LaunchMessageProps>;
let launchMessage: Promise<LaunchMessage> | null = null;

function loadLaunchMessage(): Promise<LaunchMessage> {
  launchMessage ??= Promise.all([import('@mui/material/Portal'), import('./viewer/action_message')]).then(
    ([{ default: Portal }, { ActionMessage }]) =>
      function LaunchMessage(props: LaunchMessageProps) {
        return (
          <Portal>
            <ActionMessage {...props} />
          </Portal>
        );
      },
  );
  return launchMessage;
}

/**
 * Opens the viewer from `navigator` as a tile of the page would (for a link,
 * and for a tap on the first view's shell made before the page was up): the page's
 * banner released first, the theme in force (once the stored one has been
 * read), the bytes when they are already in memory; otherwise the viewer
 * asks for them itself.
 */
export async function openLinkedViewer(navigator: Navigator, imageNumber: number, page: LaunchLinkPage) {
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
 * Follows the launch's link: `show` gets the message to draw for a link to
 * nothing; a link to a wallpaper opens its viewer.
 */
export async function followLaunchLink(
  navigator: Navigator,
  page: () => LaunchLinkPage,
  show: (component: LaunchMessage, message: ActionMessageText) => void,
): Promise<void> {
  const asked = linkedWallpaperOf(window.location.search);
  if (asked.kind === 'none') return;
  showAddress(plainAddress(window.location.href));
  if (asked.kind === 'unknown')
    show(await loadLaunchMessage(), { text: noWallpaperText(asked.given), key: 1 });
  else await openLinkedViewer(navigator, asked.imageNumber, page());
}
