// Links to a wallpaper: "/?wallpaper=N" (N from 1 to 144) starts the app with
// the viewer on wallpaper N over the wallpapers page, its picture requested
// as a tile of that page requests it (once per process, that page's size
// limit) and the loading animation shown until it arrives. Any other value
// opens the grid alone and says there is no such wallpaper.
//
// The address bar follows the viewer: while one is open it shows the link to
// the wallpaper shown, and once it closes the plain start page. Both are
// written with history.replaceState, over the entries the navigator keeps
// (one per page or dialog), so back and forward behave as they do without
// links. A launch from a link first makes its own entry the plain start page
// and then opens the viewer in an entry of its own above it (../main_page_link):
// back from the viewer returns to the grid, and a reload there starts plain.
import { useEffect, useRef } from 'react';
import { kImageCount } from '../../settings';

/** The query parameter that names the wallpaper. */
export const kWallpaperLinkParam = 'wallpaper';

export type LinkedWallpaper =
  { kind: 'none' } | { kind: 'wallpaper'; imageNumber: number } | { kind: 'unknown'; given: string };

/**
 * What an address's query asks for. Only the image number as the app writes
 * it counts: decimal, no sign, no leading zeros, 1 to 144 ("7", not "07",
 * "+7" or "7.0"); the first such parameter decides.
 */
export function linkedWallpaperOf(search: string): LinkedWallpaper {
  const params = new URLSearchParams(search);
  if (!params.has(kWallpaperLinkParam)) return { kind: 'none' };
  const given = params.get(kWallpaperLinkParam) ?? '';
  if (/^[1-9][0-9]{0,2}$/.test(given) && Number(given) <= kImageCount)
    return { kind: 'wallpaper', imageNumber: Number(given) };
  return { kind: 'unknown', given };
}

/** Longest part of an unknown value that the message repeats. */
const kShownValueLength = 24;

/** "No wallpaper 145": what a link to nothing says (a long value is cut short). */
export function noWallpaperText(given: string): string {
  const value = given.trim();
  const shown = value.length > kShownValueLength ? `${value.slice(0, kShownValueLength)}…` : value;
  return shown ? `No wallpaper ${shown}` : 'No wallpaper';
}

/** The link to wallpaper `imageNumber` from the app at `address` (the page's own address by default). */
export function wallpaperLink(imageNumber: number, address = window.location.href): string {
  const url = new URL(address);
  url.searchParams.set(kWallpaperLinkParam, String(imageNumber));
  url.hash = '';
  return url.href;
}

/** `address` without its wallpaper parameter: the start page it was opened from. */
export function plainAddress(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(kWallpaperLinkParam);
  return url.href;
}

/** Writes `address` into the current history entry. */
export function showAddress(address: string): void {
  if (address !== window.location.href) window.history.replaceState(window.history.state, '', address);
}

/**
 * Keeps the address bar on the link to the wallpaper a viewer shows. The
 * viewer's own history entry is the one current when it opens; dialogs
 * above it take the address with them, and coming back down to the viewer's
 * entry (the shown image may have changed meanwhile) writes it again.
 */
export function useWallpaperAddress(imageNumber: number): void {
  const shown = useRef(imageNumber);
  shown.current = imageNumber;
  useEffect(() => {
    const state: unknown = window.history.state;
    const ownEntry =
      state && typeof state === 'object' && 'lumoraDepth' in state ? state.lumoraDepth : undefined;
    const onPopState = () => {
      const now: unknown = window.history.state;
      if (
        ownEntry !== undefined &&
        now &&
        typeof now === 'object' &&
        'lumoraDepth' in now &&
        now.lumoraDepth === ownEntry
      )
        showAddress(wallpaperLink(shown.current));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  useEffect(() => {
    showAddress(wallpaperLink(imageNumber));
  }, [imageNumber]);
}
