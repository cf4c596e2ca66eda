// The viewer's strip and crop, measured on a page already showing the viewer
// (sample.mjs calls it right after the viewer-open sample, with every image of
// the collection downloaded, so each turn is to an image in memory).
//
//   turn_frames / turn_ms   an ArrowRight press -> the first animation frame
//                           in which the next wallpaper's picture is decoded
//                           and in the middle of the screen: frames counted
//                           from the key event, ms from its timestamp; the
//                           median over BENCH_VIEWER_TURNS turns (default 20),
//                           presses 300 ms apart (a quick reader's pace, time
//                           for the strip to ready the next neighbour)
//   turning                 every animation frame from the first of those
//                           presses to the last turn's picture in place:
//                           p50 / p95 / longest interval, share over 20 ms,
//                           long tasks and their total
//   swipe                   a finger from x 330 to 60 over 8 moves, 16 ms
//                           apart (CDP touch events): `visible_frames` from
//                           the first move to the first frame showing part of
//                           the next picture, `settled_ms` from the finger's
//                           lift to the frame with the next picture in the
//                           middle (the strip's settling animation is 180 ms)
//   pinch                   two touch points spread from 100 to 420 px and
//                           back, one move every 16 ms (a finger's rate),
//                           sent through CDP; meanwhile every animation
//                           frame's timestamp gives p50 / p95 intervals and
//                           the share over 20 ms, `moved_frames` counts the
//                           frames in which the picture's transform changed,
//                           `dom_mutations` the DOM changes other than style
//                           attributes (a React render would show there), and
//                           long tasks are counted beside them
//
// Nothing here passes or fails on time.

import { frameStats } from './page.mjs';
import { median, medianPicker, percentile, positiveInt } from './stats.mjs';

const TURNS = positiveInt(process.env.BENCH_VIEWER_TURNS, 20);
const PINCH_MOVES = 60;

/** The number the viewer shows now, from its name ("img_7.jpg"). */
async function shownNumber(page) {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"][aria-label^="img_"]');
    const match = /^img_(\d+)\.jpg$/.exec(dialog?.getAttribute('aria-label') ?? '');
    return match ? Number(match[1]) : null;
  });
}

/** Arms a frame watcher for the picture of image `n` arriving in the middle of the screen. */
function armTurn(page, n) {
  return page.evaluate((n) => {
    window.__viewerTurn = new Promise((resolve, reject) => {
      let pressed = null;
      let frames = 0;
      const deadline = performance.now() + 10_000;
      addEventListener('keydown', (event) => (pressed ??= event.timeStamp), { capture: true, once: true });
      const inPlace = () => {
        const middle = innerWidth / 2;
        return [...document.querySelectorAll(`[role="dialog"] img[alt="Wallpaper ${n}"]`)].some((img) => {
          const box = img.getBoundingClientRect();
          return img.complete && img.naturalWidth > 0 && box.left <= middle && box.right >= middle;
        });
      };
      const look = (now) => {
        if (performance.now() > deadline) return reject(new Error(`wallpaper ${n} did not come within 10 s`));
        if (pressed !== null) {
          frames += 1;
          if (inPlace()) return resolve({ frames, ms: now - pressed });
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, n);
}

async function measureTurns(page) {
  const frames = [];
  const ms = [];
  await startFrameRecorder(page, 'picture');
  for (let i = 0; i < TURNS; i++) {
    const from = await shownNumber(page);
    if (from === null) throw new Error('viewer bench: no viewer on the page');
    await page.waitForTimeout(300);
    await armTurn(page, from + 1);
    await page.keyboard.press('ArrowRight');
    const turn = await page.evaluate(() => window.__viewerTurn);
    frames.push(turn.frames);
    ms.push(turn.ms);
  }
  const recorded = await stopFrameRecorder(page);
  return { turn_frames: median(frames), turn_ms: median(ms), turns: TURNS, turning: frameStats(recorded) };
}

async function measureSwipe(page) {
  const from = await shownNumber(page);
  const next = from + 1;
  await page.evaluate((n) => {
    const state = { firstMove: null, lifted: null, movedFrames: 0, visible: null, settled: null };
    window.__viewerSwipe = state;
    addEventListener('touchmove', (event) => (state.firstMove ??= event.timeStamp), {
      capture: true,
      once: true,
    });
    addEventListener('touchend', (event) => (state.lifted = event.timeStamp), { capture: true, once: true });
    const pictures = () => [...document.querySelectorAll(`[role="dialog"] img[alt="Wallpaper ${n}"]`)];
    const look = (now) => {
      if (state.firstMove !== null && state.visible === null) {
        state.movedFrames += 1;
        if (pictures().some((img) => img.complete && img.getBoundingClientRect().left < innerWidth - 1))
          state.visible = state.movedFrames;
      }
      if (state.lifted !== null && state.settled === null) {
        const middle = innerWidth / 2;
        const named = document.querySelector(`[role="dialog"][aria-label="img_${n}.jpg"]`);
        const inPlace = pictures().some((img) => {
          const box = img.getBoundingClientRect();
          return Math.abs(box.left + box.width / 2 - middle) < 1;
        });
        if (named && inPlace) state.settled = now - state.lifted;
      }
      if (state.settled === null) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, next);
  const cdp = await page.context().newCDPSession(page);
  const finger = (x) => [{ x, y: 450, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(330) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: finger(330 - (270 * i) / 8),
    });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForFunction(() => window.__viewerSwipe.settled !== null, null, { timeout: 10_000 });
  const state = await page.evaluate(() => window.__viewerSwipe);
  return { visible_frames: state.visible, settled_ms: state.settled };
}

/**
 * Starts recording, in the viewer's page, every animation frame's timestamp
 * (with the phase the bench names in window.__benchPhase at that frame), long
 * tasks, the DOM changes in the viewer other than style attributes (a React
 * render would show there), and the frames in which what `watch` names had
 * changed since the frame before: 'picture', the shown picture's transform;
 * 'adjust', the Adjust cover's dim and blur. stopFrameRecorder returns them.
 */
export function startFrameRecorder(page, watch) {
  return page.evaluate((watch) => {
    const dialog = document.querySelector('[role="dialog"][aria-label^="img_"]');
    const stamps = [];
    const phases = [];
    const longTasks = [];
    let mutations = 0;
    let moved = 0;
    let last = null;
    let running = true;
    const picture = () => {
      const name = dialog.getAttribute('aria-label').replace(/^img_(\d+)\.jpg$/, 'Wallpaper $1');
      return dialog.querySelector(`img[alt="${name}"]`)?.parentElement ?? null;
    };
    const watched = () => {
      if (watch === 'picture') return picture()?.style.transform ?? '';
      const style = document.querySelector('[data-testid="adjust-cover"]')?.style;
      return style ? `${style.backgroundColor}|${style.backdropFilter}` : '';
    };
    const observer = new MutationObserver((records) => {
      for (const record of records)
        if (!(record.type === 'attributes' && record.attributeName === 'style')) mutations++;
    });
    observer.observe(dialog, { subtree: true, childList: true, attributes: true, characterData: true });
    let tasks = null;
    try {
      tasks = new PerformanceObserver((list) =>
        list.getEntries().forEach((entry) => longTasks.push(entry.duration)),
      );
      tasks.observe({ type: 'longtask' });
    } catch {
      tasks = null;
    }
    const frame = (now) => {
      if (!running) return;
      stamps.push(now);
      phases.push(window.__benchPhase ?? null);
      const value = watched();
      if (last !== null && value !== last) moved++;
      last = value;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.__frameRecorder = () => {
      running = false;
      observer.disconnect();
      tasks?.disconnect();
      return { stamps, phases, longTasks, mutations, moved };
    };
  }, watch);
}

export function stopFrameRecorder(page) {
  return page.evaluate(() => window.__frameRecorder());
}

/** p50 and p95 of frame intervals, and the share of them over 20 ms. */
export function intervalFigures(intervals) {
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    p50_ms: percentile(sorted, 50),
    p95_ms: percentile(sorted, 95),
    share_over_20ms: intervals.filter((ms) => ms > 20).length / Math.max(1, intervals.length),
  };
}

async function measurePinch(page) {
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  const centre = { x: viewport.width / 2, y: viewport.height / 2 };
  const fingers = (spread) => [
    { x: centre.x - spread / 2, y: centre.y, id: 1 },
    { x: centre.x + spread / 2, y: centre.y, id: 2 },
  ];
  const cdp = await page.context().newCDPSession(page);
  await startFrameRecorder(page, 'picture');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
  for (let i = 1; i <= PINCH_MOVES; i++) {
    const phase = i / PINCH_MOVES;
    // Out to 420 px and back again, so the picture zooms in and then out.
    const spread = 100 + 320 * (phase < 0.5 ? phase * 2 : (1 - phase) * 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const recorded = await stopFrameRecorder(page);
  const intervals = [];
  for (let i = 1; i < recorded.stamps.length; i++)
    intervals.push(recorded.stamps[i] - recorded.stamps[i - 1]);
  return {
    frames: intervals.length,
    ...intervalFigures(intervals),
    moved_frames: recorded.moved,
    touch_moves: PINCH_MOVES,
    dom_mutations: recorded.mutations,
    long_tasks: recorded.longTasks.length,
    long_task_ms: recorded.longTasks.reduce((sum, ms) => sum + ms, 0),
  };
}

/** Measures turning and pinching on a page whose viewer is open and shows its first image. */
export async function measureViewer(page) {
  const turns = await measureTurns(page);
  const swipe = await measureSwipe(page);
  const pinch = await measurePinch(page);
  return { ...turns, swipe, pinch };
}

/** Medians over samples, in the shape of the bench's report. */
export function summariseViewer(results) {
  const list = results.filter(Boolean);
  if (list.length === 0) return null;
  const pick = medianPicker(list);
  return {
    turn_frames: pick((r) => r.turn_frames, 1),
    turn_ms: pick((r) => r.turn_ms),
    turns_per_sample: list[0].turns,
    turning: {
      p50_ms: pick((r) => r.turning.p50_ms, 2),
      p95_ms: pick((r) => r.turning.p95_ms, 2),
      longest_ms: pick((r) => r.turning.longest_ms, 1),
      share_over_20ms: pick((r) => r.turning.share_over_20ms, 3),
      frames: pick((r) => r.turning.frames, 0),
      long_tasks: pick((r) => r.turning.long_tasks, 0),
      long_task_ms: pick((r) => r.turning.long_task_ms),
    },
    swipe: {
      visible_frames: pick((r) => r.swipe.visible_frames, 1),
      settled_ms: pick((r) => r.swipe.settled_ms),
    },
    pinch: {
      p50_ms: pick((r) => r.pinch.p50_ms, 2),
      p95_ms: pick((r) => r.pinch.p95_ms, 2),
      share_over_20ms: pick((r) => r.pinch.share_over_20ms, 3),
      frames: pick((r) => r.pinch.frames, 0),
      moved_frames: pick((r) => r.pinch.moved_frames, 0),
      touch_moves: list[0].pinch.touch_moves,
      dom_mutations: pick((r) => r.pinch.dom_mutations, 0),
      long_tasks: pick((r) => r.pinch.long_tasks, 0),
      long_task_ms: pick((r) => r.pinch.long_task_ms),
    },
  };
}
