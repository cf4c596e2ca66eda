// The viewer's Adjust sliders, dragged by touch on a phone's processor: the
// renderer's CPU slowed 4x (CDP Emulation.setCPUThrottlingRate; another
// factor with BENCH_ADJUST_CPU), the Dim slider dragged from 0 to 90 % of its
// track and then the Blur slider the same way (so the blur is drawn over a
// dimmed picture, its heaviest case),
// one touch move every 16 ms (a finger's rate), BENCH_ADJUST_MOVES moves
// (default 60) per slider. Meanwhile every animation frame's timestamp gives:
//
//   p50_ms / p95_ms / share_over_20ms   the frame intervals, and the share of
//                                       frames later than 20 ms (60 fps is 16.7)
//   live_frames                         frames in which the picture's cover
//                                       (its dim and blur) had changed since
//                                       the frame before: the picture follows
//                                       the finger in that many frames
//   long_tasks / long_task_ms           main-thread tasks over 50 ms
//   dim / blur                          where the sliders ended (% and px)
//   while_dimming / while_blurring      the same frame figures for each drag alone
//   idle                                and for as long with the panel open and
//                                       no finger on it (before the drags): the
//                                       floor this machine gives at 4x
//
// sample.mjs calls measureAdjust on the viewer it has opened, after the strip's
// measures (BENCH_SKIP=adjust leaves it out). On its own,
//
//   node bench/adjust.mjs
//
// builds the app, starts a store on the photo-weight collection
// (.store-bench, or STORE_DIR) and measures BENCH_RUNS (default 3) fresh
// browsers, printing JSON. Nothing here passes or fails on time.

import { isMain } from '../tools/is_main.mjs';
import { launchFreshProfile, note, startStack } from './harness.mjs';
import { medianPicker, positiveInt } from './stats.mjs';
import { intervalFigures, startFrameRecorder, stopFrameRecorder } from './viewer.mjs';

const MOVES = positiveInt(process.env.BENCH_ADJUST_MOVES, 60);
const CPU_SLOWDOWN = positiveInt(process.env.BENCH_ADJUST_CPU, 4);
const SHARE = 0.9;

/** One finger on the slider's thumb, moved to SHARE of its track. */
async function dragSlider(page, cdp, name) {
  await page.evaluate((phase) => (window.__benchPhase = phase), name);
  const panel = page.getByRole('group', { name: 'Adjust' });
  const input = panel.getByRole('slider', { name });
  const thumb = await input.locator('..').boundingBox();
  const track = await input.locator('xpath=ancestor::*[contains(@class,"MuiSlider-root")]').boundingBox();
  if (!thumb || !track) throw new Error(`adjust bench: the ${name} slider is not laid out`);
  const y = thumb.y + thumb.height / 2;
  const from = thumb.x + thumb.width / 2;
  const to = track.x + track.width * SHARE;
  const touch = (type, x) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= MOVES; i++) {
    await touch('touchMove', from + ((to - from) * i) / MOVES);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await touch('touchEnd', to);
  return Number(await input.getAttribute('aria-valuenow'));
}

/** Measures dragging both sliders on a page whose viewer is open; leaves the viewer as it found it. */
export async function measureAdjust(page) {
  const adjust = page.getByRole('button', { name: 'Adjust' });
  await adjust.tap();
  const panel = page.getByRole('group', { name: 'Adjust' });
  await panel.waitFor();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await startFrameRecorder(page, 'adjust');
    // The same frames with the panel open and no finger on it: the floor
    // that this machine gives at this slowdown, beside the drags.
    await page.evaluate(() => (window.__benchPhase = 'Idle'));
    await new Promise((resolve) => setTimeout(resolve, MOVES * 16));
    const dim = await dragSlider(page, cdp, 'Dim');
    const blur = await dragSlider(page, cdp, 'Blur');
    const recorded = await stopFrameRecorder(page);
    await page.evaluate(() => delete window.__benchPhase);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const intervals = [];
    const byPhase = { Idle: [], Dim: [], Blur: [] };
    for (let i = 1; i < recorded.stamps.length; i++) {
      const interval = recorded.stamps[i] - recorded.stamps[i - 1];
      if (recorded.phases[i] !== 'Idle') intervals.push(interval);
      byPhase[recorded.phases[i]]?.push(interval);
    }
    await panel.getByRole('button', { name: 'Reset' }).tap();
    await panel.getByRole('button', { name: 'Done' }).tap();
    await panel.waitFor({ state: 'detached' });
    return {
      cpu_slowdown: CPU_SLOWDOWN,
      frames: intervals.length,
      ...intervalFigures(intervals),
      live_frames: recorded.moved,
      touch_moves: 2 * MOVES,
      long_tasks: recorded.longTasks.length,
      long_task_ms: recorded.longTasks.reduce((sum, ms) => sum + ms, 0),
      dim,
      blur,
      idle: intervalFigures(byPhase.Idle),
      while_dimming: intervalFigures(byPhase.Dim),
      while_blurring: intervalFigures(byPhase.Blur),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

/** Medians over samples. */
export function summariseAdjust(results) {
  const list = results.filter(Boolean);
  if (list.length === 0) return null;
  const pick = medianPicker(list);
  return {
    cpu_slowdown: CPU_SLOWDOWN,
    p50_ms: pick((r) => r.p50_ms, 2),
    p95_ms: pick((r) => r.p95_ms, 2),
    share_over_20ms: pick((r) => r.share_over_20ms, 3),
    frames: pick((r) => r.frames, 0),
    live_frames: pick((r) => r.live_frames, 0),
    touch_moves: list[0].touch_moves,
    long_tasks: pick((r) => r.long_tasks, 0),
    long_task_ms: pick((r) => r.long_task_ms),
    dim: pick((r) => r.dim, 0),
    blur: pick((r) => r.blur, 0),
    idle: {
      p95_ms: pick((r) => r.idle.p95_ms, 2),
      share_over_20ms: pick((r) => r.idle.share_over_20ms, 3),
    },
    while_dimming: {
      p95_ms: pick((r) => r.while_dimming.p95_ms, 2),
      share_over_20ms: pick((r) => r.while_dimming.share_over_20ms, 3),
    },
    while_blurring: {
      p95_ms: pick((r) => r.while_blurring.p95_ms, 2),
      share_over_20ms: pick((r) => r.while_blurring.share_over_20ms, 3),
    },
  };
}

if (isMain(import.meta.url)) {
  const runs = positiveInt(process.env.BENCH_RUNS, 3);
  const stack = await startStack({ storeDir: process.env.STORE_DIR || '.store-bench' });
  const samples = [];
  try {
    for (let run = 0; run < runs; run++) {
      const launched = await launchFreshProfile();
      try {
        const page = launched.context.pages()[0] ?? (await launched.context.newPage());
        await page.goto(stack.appUrl);
        const tile = page.getByRole('button', { name: 'Wallpaper 1', exact: true });
        await page.waitForFunction(
          () => document.querySelector('[aria-label="Wallpaper 1"]')?.getAttribute('aria-busy') === 'false',
        );
        await tile.tap();
        await page
          .getByRole('dialog', { name: 'img_1.jpg' })
          .getByRole('img', { name: 'Wallpaper 1', exact: true })
          .waitFor();
        const sample = await measureAdjust(page);
        note(
          `adjust ${run + 1}: p50 ${sample.p50_ms.toFixed(1)} ms, p95 ${sample.p95_ms.toFixed(1)} ms, ` +
            `${(sample.share_over_20ms * 100).toFixed(1)} % over 20 ms, live in ${sample.live_frames} of ${sample.frames} frames`,
        );
        samples.push(sample);
      } finally {
        await launched.close();
      }
    }
    process.stdout.write(`${JSON.stringify({ adjust: summariseAdjust(samples), samples }, null, 1)}\n`);
  } finally {
    await stack.close();
  }
}
