// The viewer alone on a phone's processor, without the rest of a full sample:
//
//   node bench/viewer_phone.mjs
//
// builds the app, starts a store on the photo-weight collection
// (.store-bench, or STORE_DIR) and, for BENCH_RUNS fresh browsers (default
// 5) at each CPU slowdown of BENCH_CPU_RATES (default 4), does what a full
// sample (sample.mjs) does before and for its viewer: the first view, every
// tile painted by stepping down the grid, back to the top, then a tap on
// tile 1 to its full image in place (`viewer_open_ms`, as the full sample
// reads it, sample.mjs tapToViewer) and the strip's turning, swipe and
// pinch (viewer.mjs). Prints JSON with the medians and every sample;
// BENCH_TRACE_VIEWER=path writes a
// Chromium trace of the first sample's tap at each rate (path-4x-tap.json)
// and of its turns (path-4x-turn.json). BENCH_VIEWER_TURNS sets the turns.
// Nothing here passes or fails on time.
import { launchFreshProfile, note, startStack, startTrace } from './harness.mjs';
import { firstView, paintAll, preparePage, WAIT_MS } from './page.mjs';
import { tapToViewer } from './sample.mjs';
import { measureViewer, summariseViewer } from './viewer.mjs';
import { cpuRates, median, positiveInt } from './stats.mjs';
import { round } from './report.mjs';
import { isMain } from '../tools/is_main.mjs';

const traceBase = (process.env.BENCH_TRACE_VIEWER || '').replace(/\.json$/, '');

/** One fresh browser at `cpuRate`: the tap and the strip; `trace` a path prefix for its traces. */
export async function viewerSample(appUrl, cpuRate, trace = '') {
  const launched = await launchFreshProfile();
  try {
    const { context } = launched;
    const page = context.pages()[0] ?? (await context.newPage());
    const wait = WAIT_MS * Math.max(1, cpuRate / 2);
    page.setDefaultTimeout(wait);
    const { errors, cdp, network } = await preparePage(context, page, 'app', { cpuRate });
    await firstView(page, cdp, 'app', appUrl, network, wait);
    await paintAll(page, 'app', wait);
    const viewer = await tapToViewer(context, page, wait, trace ? `${trace}-tap.json` : '');
    const turnTracing = trace ? await startTrace(context, page) : null;
    const strip = await measureViewer(page);
    if (turnTracing) await turnTracing.stop(`${trace}-turn.json`);
    await cdp.detach().catch(() => {});
    return {
      ...viewer,
      viewer_strip: strip,
      page_errors: errors,
    };
  } finally {
    await launched.close();
  }
}

if (isMain(import.meta.url)) {
  const runs = positiveInt(process.env.BENCH_RUNS, 5);
  const rates = cpuRates(process.env.BENCH_CPU_RATES, '4');
  const stack = await startStack({ storeDir: process.env.STORE_DIR || '.store-bench' });
  const report = {};
  try {
    for (const rate of rates) {
      const samples = [];
      for (let run = 0; run < runs; run++) {
        const trace = traceBase && run === 0 ? `${traceBase}-${rate}x` : '';
        const result = await viewerSample(stack.appUrl, rate, trace);
        const turning = result.viewer_strip.turning;
        note(
          `viewer CPU ${rate}x ${run + 1}/${runs}: tap ${round(result.viewer_open_ms, 1)} ms (${result.viewer_open_as}), ` +
            `turning ${(turning.share_over_20ms * 100).toFixed(1)} % over 20 ms, longest ${round(turning.longest_ms, 1)} ms, ` +
            `${turning.long_tasks} long tasks` +
            (result.page_errors.length ? `, page errors: ${result.page_errors.join('; ')}` : ''),
        );
        samples.push(result);
      }
      report[rate] = {
        viewer_open_ms: round(median(samples.map((s) => s.viewer_open_ms)), 1),
        viewer_open_samples: samples.map((s) => round(s.viewer_open_ms, 1)),
        turning_over_20ms_samples: samples.map((s) => round(s.viewer_strip.turning.share_over_20ms, 3)),
        strip: summariseViewer(samples.map((s) => s.viewer_strip)),
      };
    }
    process.stdout.write(`${JSON.stringify({ viewer_phone: report }, null, 1)}\n`);
  } finally {
    await stack.close();
  }
}
