// Touch input as a phone's screen gives it: Chromium's own touch pipeline
// (gesture recognition, touch-action, pointer cancellation), not mouse events.
import type { CDPSession, Page } from '@playwright/test';

export interface Finger {
  /**
   * Drags one finger from `from` to `to` in `steps` moves, a frame or so
   * apart. With `holdMs` the finger rests there that long before it lifts, so
   * the browser sees no fling (whose end would swallow the next tap).
   */
  drag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    steps?: number,
    holdMs?: number,
  ): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  return {
    async drag(from, to, steps = 12, holdMs = 0) {
      await touch('touchStart', from.x, from.y);
      for (let step = 1; step <= steps; step += 1) {
        await touch(
          'touchMove',
          from.x + ((to.x - from.x) * step) / steps,
          from.y + ((to.y - from.y) * step) / steps,
        );
        await page.waitForTimeout(16);
      }
      for (let rest = 0; rest < holdMs; rest += 16) {
        await touch('touchMove', to.x, to.y);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', to.x, to.y);
    },
  };
}
