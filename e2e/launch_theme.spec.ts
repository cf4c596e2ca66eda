// A launch in a dark theme shows no light frame: the first frames a relaunch
// paints (the browser's own screencast of them) have no light top or bottom
// bar, whether the page came from the network or as the kept launch page.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { keptLaunchPage } from './helpers';

interface Frame {
  /** Share of light pixels in the top bar's band and in the bottom bar's. */
  top: number;
  bottom: number;
}

const kTopBar = 56;
const kBottomBar = 60;

/** Share of pixels of rows `from` to `to` (CSS px) of an RGB image `width` wide whose luminance is light. */
function lightShare(pixels: Buffer, width: number, scale: number, from: number, to: number): number {
  let light = 0;
  let all = 0;
  for (let y = Math.round(from * scale); y < Math.round(to * scale); y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const luminance = 0.2126 * pixels[at] + 0.7152 * pixels[at + 1] + 0.0722 * pixels[at + 2];
      if (luminance > 180) light += 1;
      all += 1;
    }
  }
  return light / all;
}

/** Starts recording the frames `session`'s page paints; the returned function stops and measures them. */
async function recordFrames(session: CDPSession, height: number): Promise<() => Promise<Frame[]>> {
  const images: Buffer[] = [];
  // The screencast opens with the last frame the tab had drawn, which on a
  // busy machine can be its blank page from before the launch: only frames
  // drawn once the launch has begun are the app's.
  const since = Date.now() / 1000;
  session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    if (metadata.timestamp === undefined || metadata.timestamp >= since)
      images.push(Buffer.from(data, 'base64'));
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return async () => {
    await session.send('Page.stopScreencast');
    const frames = await Promise.all(
      images.map(async (image) => {
        const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const scale = info.height / height;
        // One colour throughout is no page at all: the tab before the
        // document's first paint (a new renderer's default), never the app,
        // whose every frame holds its bars' text and icons.
        if (uniform(data)) return null;
        return {
          top: lightShare(data, info.width, scale, 4, kTopBar - 4),
          bottom: lightShare(data, info.width, scale, height - kBottomBar + 4, height - 4),
        };
      }),
    );
    return frames.filter((frame): frame is Frame => frame !== null);
  };
}

/** Whether every pixel of an RGB image is the same colour. */
function uniform(pixels: Buffer): boolean {
  for (let at = 3; at < pixels.length; at += 3) {
    if (pixels[at] !== pixels[0] || pixels[at + 1] !== pixels[1] || pixels[at + 2] !== pixels[2])
      return false;
  }
  return true;
}

/** A new launch of the installed app in the same profile, its frames recorded until its grid shows its pictures. */
async function relaunch(page: Page): Promise<{ next: Page; frames: Frame[] }> {
  const next = await page.context().newPage();
  await page.close();
  const session = await next.context().newCDPSession(next);
  // What the tab shows before the page paints is the browser's, not the app's: not light.
  await session.send('Emulation.setDefaultBackgroundColorOverride', {
    color: { r: 128, g: 0, b: 128, a: 1 },
  });
  const stop = await recordFrames(session, next.viewportSize()!.height);
  await next.goto('/');
  await expect(next.getByRole('button', { name: 'Wallpaper 1', exact: true })).toHaveAttribute(
    'aria-busy',
    'false',
  );
  await expect(next.locator('#first-view-shell')).toHaveCount(0);
  // The frames after the hand-over too.
  await next.waitForTimeout(300);
  return { next, frames: await stop() };
}

for (const theme of ['Dark', 'Amoled'] as const) {
  test(`a relaunch in the ${theme} theme paints no light bar, from the network and as the kept launch page`, async ({
    page,
  }) => {
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Theme' }).click();
    await page.getByRole('dialog', { name: 'Change Theme' }).getByRole('button', { name: theme }).click();
    await expect(page.locator('header')).not.toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The note follows the choice once its write has gone through; a relaunch
    // before that would rightly be drawn in the theme noted before.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lumora-launch-theme') ?? '{}').name))
      .toBe(theme.toLowerCase());
    const lightBars = (frames: Frame[]) => frames.filter((frame) => frame.top > 0.5 || frame.bottom > 0.5);

    // Before the launch page is kept: the page from the service worker's precache.
    const first = await relaunch(page);
    expect(first.frames.length).toBeGreaterThan(2);
    expect(lightBars(first.frames)).toEqual([]);

    // Then from the kept launch page, its shell drawn with the kept pictures.
    await expect
      .poll(async () => (await keptLaunchPage(first.next))?.text.includes('data-shell-tile') ?? false, {
        timeout: 15_000,
      })
      .toBe(true);
    const kept = await relaunch(first.next);
    expect(kept.frames.length).toBeGreaterThan(2);
    expect(lightBars(kept.frames)).toEqual([]);

    // The measure sees a light bar where there is one: without the note of
    // the theme, the page is drawn light until the application reads the choice.
    await kept.next.evaluate(() => localStorage.removeItem('lumora-launch-theme'));
    const unnoted = await relaunch(kept.next);
    expect(lightBars(unnoted.frames).length).toBeGreaterThan(0);
  });
}
