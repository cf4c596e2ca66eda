// The app on a phone's processor (report key `phone_cpu`): the CPU slowed
// with CDP Emulation.setCPUThrottlingRate, the network not throttled, app and
// plain page alternating, each sample a browser of its own on a new profile.
// (CDP's CPU throttle slows the page's own threads, not its dedicated
// workers: on a phone, work in a worker costs more than it does here.)
//
//   full.<rate>        BENCH_CPU_RUNS full samples per page (default 1) at
//                      each rate of BENCH_CPU_RATES (default 4,6), at phone
//                      size: first tile, first view, scroll while arriving and
//                      once loaded, memory added, and for the app the viewer
//                      (tap to full image in place, turning); the figures of
//                      sample.mjs, medians over the samples, with ratios
//   first_view.<device>.<rate>
//                      BENCH_CPU_VIEW_RUNS quiet samples per page (default 3)
//                      at each rate and at 1x, on the phone and in a
//                      1440 x 900 desktop window: first tile, first view,
//                      their Element Timing, the main thread's busy time in
//                      the first 5 s and (app) the JavaScript fetched then
//
// BENCH_TRACE_SCROLL=path writes Chromium traces of the first app sample's
// two scrolls at each rate (path-4x-arriving.json, path-4x-loaded.json, ...).
import { DESKTOP, note, PHONE } from './harness.mjs';
import { fullRatios, sampleNote, summariseFull } from './cold.mjs';
import { fmt, medianTree, ratio, round } from './report.mjs';
import { tallied } from './requests.mjs';
import { sample } from './sample.mjs';
import { cpuRates, median, positiveInt } from './stats.mjs';

export const CPU_RATES = cpuRates(process.env.BENCH_CPU_RATES, '4,6');
const RUNS = positiveInt(process.env.BENCH_CPU_RUNS, 1);
const VIEW_RUNS = positiveInt(process.env.BENCH_CPU_VIEW_RUNS, 3);
const TRACE_SCROLL = process.env.BENCH_TRACE_SCROLL || '';
// BENCH_SKIP=cpu-views leaves the first-view samples out, cpu-full the full ones.
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
const SKIP_VIEWS = SKIP.has('cpu-views');
const SKIP_FULL = SKIP.has('cpu-full');

const traceFile = (rate) => `${TRACE_SCROLL.replace(/\.json$/, '')}-${rate}x`;

function summariseQuiet(samples) {
  const pick = (fn, digits = 1) => round(median(samples.map(fn)), digits);
  const summary = {
    first_tile_ms: pick((s) => s.first_tile_ms),
    visible_tiles_ms: pick((s) => s.visible_tiles_ms),
    element_timing: medianTree(samples.map((s) => s.steps.element_timing)),
    busy_5s_ms: pick((s) => s.busy_5s_ms),
    samples: samples.length,
  };
  if (samples[0].js_5s) {
    summary.js_5s = {
      raw_kb: pick((s) => s.js_5s.raw_kb),
      gzip_kb: pick((s) => s.js_5s.gzip_kb),
      files: samples[samples.length - 1].js_5s.files,
      service_worker_gzip_kb: pick((s) => s.js_5s.service_worker?.gzip_kb),
    };
  }
  const errors = [...new Set(samples.flatMap((s) => s.page_errors))];
  if (errors.length) summary.page_errors = errors;
  return summary;
}

/** Runs the phase; `urlOf(kind)` gives each page's address, `build` the app's ({ appUrl, outDir }). */
export async function runPhoneCpu(urlOf, build) {
  const full = {};
  const tallies = { app: [], plain: [] };
  for (const rate of SKIP_FULL ? [] : CPU_RATES) {
    const samples = { app: [], plain: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['app', 'plain']) {
        const started = performance.now();
        const traceScroll = TRACE_SCROLL && kind === 'app' && run === 0 ? traceFile(rate) : '';
        const [result, requests] = await tallied(() =>
          sample(kind, urlOf(kind), { cpuRate: rate, traceScroll }),
        );
        tallies[kind].push(requests);
        samples[kind].push(result);
        note(
          sampleNote(`CPU ${rate}x ${run + 1}/${RUNS}`, kind, result, (performance.now() - started) / 1000),
        );
      }
    }
    const app = summariseFull(samples.app, 'app');
    const plain = summariseFull(samples.plain, 'plain');
    full[rate] = { app, plain, ratios: fullRatios(app, plain) };
  }

  const firstView = { phone: {}, desktop: {} };
  const devices = SKIP_VIEWS
    ? []
    : [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ];
  for (const [deviceName, device] of devices) {
    for (const rate of [1, ...CPU_RATES.filter((r) => r !== 1)]) {
      const samples = { app: [], plain: [] };
      for (let run = 0; run < VIEW_RUNS; run++) {
        for (const kind of ['app', 'plain']) {
          const result = await sample(kind, urlOf(kind), {
            mode: 'quiet',
            cpuRate: rate,
            device,
            build: kind === 'app' ? build : null,
          });
          samples[kind].push(result);
          note(
            `first view ${deviceName} CPU ${rate}x ${run + 1}/${VIEW_RUNS} ${kind}: first ${fmt(result.first_tile_ms)} ms, ` +
              `view ${fmt(result.visible_tiles_ms)} ms, busy ${fmt(result.busy_5s_ms)} ms in 5 s` +
              (result.js_5s ? `, JS ${fmt(result.js_5s.gzip_kb)} KB gzip` : ''),
          );
        }
      }
      const app = summariseQuiet(samples.app);
      const plain = summariseQuiet(samples.plain);
      firstView[deviceName][rate] = {
        app,
        plain,
        ratios: {
          first_tile: ratio(app.first_tile_ms, plain.first_tile_ms),
          first_view: ratio(app.visible_tiles_ms, plain.visible_tiles_ms),
          element_first_tile: ratio(app.element_timing?.first_tile, plain.element_timing?.first_tile),
          element_first_view: ratio(app.element_timing?.first_view, plain.element_timing?.first_view),
          busy_5s: ratio(app.busy_5s_ms, plain.busy_5s_ms),
        },
      };
    }
  }
  return { rates: CPU_RATES, runs: RUNS, view_runs: VIEW_RUNS, full, first_view: firstView, tallies };
}
