// Cold samples, unthrottled (report keys `app`, `baseline`, `ratios`):
// BENCH_RUNS full samples per page (default 3; sample.mjs defines each
// figure) after one warm-up each that is not counted, app and plain page
// alternating so that drift in the machine's load touches both alike; each
// figure is the median. Every sample is a browser of its own on a new profile
// folder on disk: an off-the-record context keeps its HTTP cache, IndexedDB
// and Cache Storage in the browser's memory, where a phone keeps them on
// disk, and so counts every byte a page stores for later (the plain page's
// HTTP cache, the app's device copies of its images) a second time, as
// memory. Both pages are measured on the same kind of profile.
import { note } from './harness.mjs';
import { fmt, medianTree, ratio, round } from './report.mjs';
import { tallied } from './requests.mjs';
import { sample, SCROLL_STEP } from './sample.mjs';
import { median, positiveInt } from './stats.mjs';
import { summariseAdjust } from './adjust.mjs';
import { summariseViewer } from './viewer.mjs';

export const RUNS = positiveInt(process.env.BENCH_RUNS, 3);
export const WARMUP_RUNS = 1;
// BENCH_TRACE_VIEWER=file: a Chromium trace of the first sample's viewer tap.
const TRACE_VIEWER = process.env.BENCH_TRACE_VIEWER || '';

/** Medians of the scroll figures of samples, under `key`. */
export function summariseScroll(samples, key) {
  const pick = (fn, digits) => round(median(samples.map(fn)), digits);
  return {
    p50_ms: pick((s) => s[key].p50_ms, 2),
    p95_ms: pick((s) => s[key].p95_ms, 2),
    longest_ms: pick((s) => s[key].longest_ms, 1),
    share_over_20ms: pick((s) => s[key].share_over_20ms, 3),
    frames: pick((s) => s[key].frames, 0),
    duration_ms: pick((s) => s[key].duration_ms, 1),
    long_tasks: pick((s) => s[key].long_tasks, 0),
    long_task_ms: pick((s) => s[key].long_task_ms, 1),
    px_per_frame: SCROLL_STEP,
  };
}

/** Medians over full samples of one page. */
export function summariseFull(samples, kind) {
  const pick = (fn, digits = 1) => round(median(samples.map(fn)), digits);
  const summary = {
    first_tile_ms: pick((s) => s.first_tile_ms),
    visible_tiles_ms: pick((s) => s.visible_tiles_ms),
    visible_tiles: samples[0].visible_tiles,
    steps: medianTree(samples.map((s) => s.steps)),
    scroll_arriving: summariseScroll(samples, 'scroll_arriving'),
    scroll_loaded: summariseScroll(samples, 'scroll_loaded'),
    heap: medianTree(samples.map((s) => s.heap)),
    memory: medianTree(samples.map((s) => s.memory)),
    samples: samples.length,
  };
  if (kind === 'app') {
    summary.viewer_open_ms = pick((s) => s.viewer_open_ms);
    summary.viewer_open_as = samples.map((s) => s.viewer_open_as);
    summary.viewer_half_visible_ms = pick((s) => s.viewer_half_visible_ms);
    summary.viewer_opaque_ms = pick((s) => s.viewer_opaque_ms);
    summary.viewer_strip = summariseViewer(samples.map((s) => s.viewer_strip));
    summary.viewer_adjust = summariseAdjust(samples.map((s) => s.viewer_adjust));
  }
  const errors = [...new Set(samples.flatMap((s) => s.page_errors))];
  if (errors.length) summary.page_errors = errors;
  return summary;
}

/** App over plain page, figure by figure, of two full summaries. */
export function fullRatios(app, plain) {
  const memory = {};
  for (const part of ['renderer_gpu', 'all', 'renderer', 'gpu']) {
    memory[part] = {
      added_pss: ratio(app.memory?.added?.[part]?.pss_mb, plain.memory?.added?.[part]?.pss_mb),
      added_rss: ratio(app.memory?.added?.[part]?.rss_mb, plain.memory?.added?.[part]?.rss_mb),
      after_pss: ratio(app.memory?.after?.[part]?.pss_mb, plain.memory?.after?.[part]?.pss_mb),
      after_rss: ratio(app.memory?.after?.[part]?.rss_mb, plain.memory?.after?.[part]?.rss_mb),
    };
  }
  const points = (a, b) => (typeof a === 'number' && typeof b === 'number' ? round((a - b) * 100, 1) : null);
  return {
    first_tile: ratio(app.first_tile_ms, plain.first_tile_ms),
    first_view: ratio(app.visible_tiles_ms, plain.visible_tiles_ms),
    element_first_tile: ratio(app.steps?.element_timing?.first_tile, plain.steps?.element_timing?.first_tile),
    element_first_view: ratio(app.steps?.element_timing?.first_view, plain.steps?.element_timing?.first_view),
    scroll_arriving_p95: ratio(app.scroll_arriving.p95_ms, plain.scroll_arriving.p95_ms),
    scroll_loaded_p95: ratio(app.scroll_loaded.p95_ms, plain.scroll_loaded.p95_ms),
    // Share of frames over 20 ms, app minus plain page, in percentage points.
    scroll_arriving_over_20ms_points: points(
      app.scroll_arriving.share_over_20ms,
      plain.scroll_arriving.share_over_20ms,
    ),
    scroll_loaded_over_20ms_points: points(
      app.scroll_loaded.share_over_20ms,
      plain.scroll_loaded.share_over_20ms,
    ),
    memory,
  };
}

/** The one-line progress note of a full sample. */
export function sampleNote(label, kind, result, seconds) {
  return (
    `${label} ${kind}: first ${fmt(result.first_tile_ms)} ms, view ${fmt(result.visible_tiles_ms)} ms, ` +
    `scroll p95 ${fmt(result.scroll_arriving.p95_ms, 1)} / ${fmt(result.scroll_loaded.p95_ms, 1)} ms, ` +
    `renderer+GPU added ${fmt(result.memory.added?.renderer_gpu.pss_mb)} MB Pss` +
    (kind === 'app' ? `, viewer ${fmt(result.viewer_open_ms)} ms (${result.viewer_open_as})` : '') +
    ` (${seconds.toFixed(1)} s)`
  );
}

/** Runs the cold phase; resolves to { app, baseline, ratios, tallies: { app, plain } }. */
export async function runCold(urlOf) {
  const samples = { app: [], plain: [] };
  const tallies = { app: [], plain: [] };
  let viewerTraced = false;
  for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
    const label = run < WARMUP_RUNS ? 'warm-up' : `run ${run - WARMUP_RUNS + 1}/${RUNS}`;
    for (const kind of ['app', 'plain']) {
      const started = performance.now();
      const traceViewer = kind === 'app' && !viewerTraced ? TRACE_VIEWER : '';
      viewerTraced ||= Boolean(traceViewer);
      const [result, requests] = await tallied(() => sample(kind, urlOf(kind), { traceViewer }));
      tallies[kind].push(requests);
      if (run >= WARMUP_RUNS) samples[kind].push(result);
      note(sampleNote(label, kind, result, (performance.now() - started) / 1000));
    }
  }
  const app = summariseFull(samples.app, 'app');
  const baseline = summariseFull(samples.plain, 'plain');
  return { app, baseline, ratios: fullRatios(app, baseline), tallies };
}
