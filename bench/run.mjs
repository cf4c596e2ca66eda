// `npm run bench`: what the built app costs a phone user, in Chromium, beside
// a plain page that shows the same images with nothing but
// <img loading="lazy"> (bench/plain.html). JSON on stdout, progress and
// summary tables on stderr; nothing here passes or fails on time.
//
// Everything it needs is started here and stopped at the end: the local store
// (its photo-weight collection, with thumbnails, generated into STORE_DIR,
// default .store-bench, if missing), two production builds of the app pointed
// at it (as configured, and with VITE_THUMBNAILS=$BENCH_THUMBNAILS, default
// 540x1170), a static server for each, a tiny server for bench/plain.html,
// and the system Chromium. Pages are 412 x 915 CSS px, device scale 2.625,
// touch (the 1440 x 900 window where said); service workers are allowed.
//
// The phases, one module each, in the order they run (each module's header
// defines its figures; sample.mjs those of a single sample):
//   cold.mjs           unthrottled cold samples: first view, scrolls, memory,
//                      viewer                              (app, baseline)
//   phone_cpu.mjs      the same with the CPU 4x and 6x slower, and first
//                      views at 1x / 4x / 6x on the phone and a desktop
//                      window with the main thread's busy time and the JS
//                      fetched in the first 5 s                  (phone_cpu)
//   throttled.mjs      first views on a phone network       (throttled)
//   second_launch.mjs  later launches on a kept profile     (second_launch)
// Store requests are counted per image and sample (requests.mjs);
// `requests_per_image` says the most any image had in one sample. `app.js`
// is the JavaScript index.html loads as it stands (js_size.mjs). `targets`
// holds each figure the app is held to beside its limit (report.mjs).
//
// Knobs: BENCH_RUNS (3), BENCH_CPU_RUNS (1), BENCH_CPU_VIEW_RUNS (3),
// BENCH_CPU_RATES (4,6), BENCH_THROTTLED_RUNS (1), BENCH_RELAUNCHES (9),
// BENCH_VIEWER_TURNS (20), BENCH_SCROLL_STEP (32), BENCH_SKIP (comma list of
// cold, cpu, cpu-full, cpu-views, throttled, thumbnails, second-launch,
// adjust),
// BENCH_TRACE_VIEWER (a file: a Chromium trace of the first viewer tap),
// BENCH_TRACE_SCROLL (a path: traces of the slowed scrolls), BENCH_THUMBNAILS
// (540x1170), BENCH_PORT_BASE (the servers' first port; default any free
// one), STORE_DIR (.store-bench). The default run takes about 15
// minutes (15 cores, a busy machine).

import { readdir, stat } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg } from 'node:os';
import path from 'node:path';
import { FOLDER } from '../tools/generate_store.mjs';
import { RUNS, runCold, WARMUP_RUNS } from './cold.mjs';
import { collectionBytes, launchBrowser, note, startPlainServer, startStack } from './harness.mjs';
import { firstLoadScripts } from './js_size.mjs';
import { IMAGE_COUNT } from './page.mjs';
import { runPhoneCpu } from './phone_cpu.mjs';
import { round, summaryTables, targetsOf } from './report.mjs';
import { countStoreRequest, requestsOf } from './requests.mjs';
import { RELAUNCHES, runSecondLaunch } from './second_launch.mjs';
import { median } from './stats.mjs';
import { runThrottled, THROTTLED_RUNS } from './throttled.mjs';

const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
const THUMBNAILS = process.env.BENCH_THUMBNAILS || '540x1170';
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const MB = 1024 * 1024;

async function medianImageBytes(storeDir) {
  const folder = path.join(storeDir, FOLDER);
  const sizes = [];
  for (const name of await readdir(folder)) {
    if (/^img_\d+\.jpg$/.test(name)) sizes.push((await stat(path.join(folder, name))).size);
  }
  return median(sizes);
}

async function main() {
  const started = performance.now();
  const load = { start: loadavg().map((v) => round(v, 2)) };
  let stack;
  let plain;
  const stopAll = async () => {
    await plain?.close().catch(() => {});
    await stack?.close();
  };
  const onSignal = () => {
    note('interrupted; stopping');
    stopAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const withThumbnails = !SKIP.has('thumbnails') && !SKIP.has('throttled');
    stack = await startStack({
      storeDir: STORE_DIR,
      onStoreRequest: countStoreRequest,
      thumbnails: true,
      builds: withThumbnails ? { thumbnails: { VITE_THUMBNAILS: THUMBNAILS } } : {},
    });
    plain = await startPlainServer(stack.store, IMAGE_COUNT);
    // Every sample launches a browser of its own; this one only tells the version.
    const launched = await launchBrowser();
    const chromiumVersion = launched.browser.version();
    await launched.browser.close();
    note(
      `Chromium ${chromiumVersion} (${launched.executablePath}), ${availableParallelism()} cores, load ${load.start.join(' ')}`,
    );
    if (!launched.pid) note('the browser process was not found in /proc: no process memory figures');
    const urlOf = (kind) => (kind === 'app' ? stack.appUrl : plain.url);

    const cold = SKIP.has('cold') ? null : await runCold(urlOf);
    load.after_cold = loadavg().map((v) => round(v, 2));
    const phoneCpu = SKIP.has('cpu') ? null : await runPhoneCpu(urlOf, stack);
    load.after_cpu = loadavg().map((v) => round(v, 2));
    const throttled = SKIP.has('throttled')
      ? null
      : await runThrottled(
          urlOf,
          withThumbnails ? stack.builds.thumbnails.appUrl : null,
          `VITE_THUMBNAILS=${THUMBNAILS}`,
        );
    const secondLaunch = SKIP.has('second-launch')
      ? null
      : await runSecondLaunch(urlOf, {
          unthrottled: cold?.baseline.visible_tiles_ms ?? null,
          throttled: throttled?.plain.visible_tiles_ms ?? null,
          first_tile_unthrottled: cold?.baseline.first_tile_ms ?? null,
          first_tile_throttled: throttled?.plain.first_tile_ms ?? null,
        });

    const tallies = {
      app: [...(cold?.tallies.app ?? []), ...(phoneCpu?.tallies.app ?? [])],
      plain: [...(cold?.tallies.plain ?? []), ...(phoneCpu?.tallies.plain ?? [])],
    };
    const collection = await collectionBytes(stack.storeDir);
    load.end = loadavg().map((v) => round(v, 2));
    const { tallies: _cpuTallies, ...phoneCpuReport } = phoneCpu ?? {};
    const report = {
      date: new Date().toISOString(),
      machine: {
        chromium: chromiumVersion,
        cores: availableParallelism(),
        cpu: cpus()[0]?.model ?? 'unknown',
        node: process.version,
        load_average: load,
      },
      setup: {
        viewport: '412x915',
        device_scale_factor: 2.625,
        desktop_viewport: '1440x900',
        cpu_throttling: `cold: none; phone_cpu: ${phoneCpu ? phoneCpu.rates.join('x, ') + 'x' : 'skipped'}; throttled: 4x`,
        cold_sample_profile: 'a browser of its own on a new profile folder on disk',
        runs: RUNS,
        warmup_runs: WARMUP_RUNS,
        throttled_runs: THROTTLED_RUNS,
        relaunches: RELAUNCHES,
        images: IMAGE_COUNT,
        collection_mb: round(collection / MB, 1),
        median_image_kb: round((await medianImageBytes(stack.storeDir)) / 1024, 0),
      },
      app: cold ? { ...cold.app, js: await firstLoadScripts(stack.outDir) } : null,
      baseline: cold?.baseline ?? null,
      ratios: cold?.ratios ?? null,
      phone_cpu: phoneCpu ? phoneCpuReport : null,
      requests_per_image: { ...requestsOf(tallies.app), plain: requestsOf(tallies.plain) },
      throttled,
      second_launch: secondLaunch,
      targets: null,
      bench_seconds: null,
    };
    if (report.app) report.app.js_gzip_kb = report.app.js.gzip_kb;
    report.targets = targetsOf(report);
    report.bench_seconds = round((performance.now() - started) / 1000);
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    process.stderr.write(`\n${summaryTables(report)}\n\n`);
    note(`done in ${report.bench_seconds} s`);
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  process.stderr.write(`[bench] failed: ${error.stack ?? error}\n`);
  process.exitCode = 1;
});
