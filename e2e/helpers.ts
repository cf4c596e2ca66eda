// What several browser tests do the same way.
import { expect, type Locator, type Page } from '@playwright/test';

/** Collects the app's debug-log lines as they are written. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Taps tile `n` (within `scope`, the whole page by default) once its image has arrived, and waits for the viewer. */
export async function openViewer(page: Page, n: number, scope: Page | Locator = page): Promise<Locator> {
  const tile = scope.getByRole('button', { name: `Wallpaper ${n}`, exact: true });
  await expect(tile).toHaveAttribute('aria-busy', 'false');
  await tile.click();
  const viewer = page.getByRole('dialog', { name: `img_${n}.jpg` });
  await expect(viewer).toBeVisible();
  return viewer;
}
