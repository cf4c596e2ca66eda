// A link to a wallpaper at launch: the wallpapers page opens the viewer it
// names over itself, as the wallpaper's tile would, or says that it names
// nothing (see viewer/wallpaper_link for the links themselves). Most
// launches have no link: the code that follows one (launch_link) is fetched
// only when the address carries one, and the first view does without it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation';
import { debugLog, errorText } from '../platform/log';
import { kWallpaperLinkParam } from '../settings';
import { takeShellTap } from '../startup/first_view_shell';
import type { PageBanner } from './grid/page_banner';
import type { LaunchMessage } from './launch_link';
import type { ActionMessageText } from './viewer/action_message';

// The launch's address is read once per process, when the wallpapers page is
// first made: a page made again later (after a swipe away) opens nothing.
let launchLinkTaken = false;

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
 * The wallpapers page's part in links: on its first making in the process it
 * opens the viewer the launch's link names, or says that the link names
 * nothing. Returns the message to draw.
 */
export function useLaunchLink(page: LaunchLinkPage): ReactNode {
  const navigator = useNavigator();
  const [message, setMessage] = useState<ActionMessageText | null>(null);
  const [Message, setMessageComponent] = useState<LaunchMessage | null>(null);
  const latestPage = useRef(page);
  latestPage.current = page;
  useEffect(() => {
    if (launchLinkTaken) return;
    launchLinkTaken = true;
    if (!new URLSearchParams(window.location.search).has(kWallpaperLinkParam)) {
      // A tap on the first view's shell before this page was up opens its wallpaper now.
      takeShellTap((imageNumber) =>
        import('./launch_link')
          .then((link) => link.openLinkedViewer(navigator, imageNumber, latestPage.current))
          .catch((error: unknown) =>
            debugLog(`The tapped wallpaper could not be opened: ${errorText(error)}`),
          ),
      );
      return;
    }
    import('./launch_link')
      .then((link) =>
        link.followLaunchLink(
          navigator,
          () => latestPage.current,
          (component, text) => {
            setMessageComponent(() => component);
            setMessage(text);
          },
        ),
      )
      .catch((error: unknown) => debugLog(`The launch link could not be followed: ${errorText(error)}`));
  }, [navigator]);
  // Once there, the message stays mounted, so that it leaves with its own exit.
  if (!Message) return null;
  return <Message message={message} onClose={() => setMessage(null)} />;
}
