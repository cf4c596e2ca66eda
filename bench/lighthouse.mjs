// Lighthouse's mobile performance audit of the built app beside the plain
// page (bench/plain.html), in the same run: performance score, total blocking
// time, first and largest contentful paint, speed index and layout shift.
// Lighthouse's default mobile run: a phone's screen, its simulated slow 4G
// network and a CPU 4x slower, each run on a cold load (its storage cleared).
//
// The browser is Debian's Chromium (tools/chromium_path.mjs), headless, one
// of its own per run on a new profile, never a browser Lighthouse would
// fetch. App and plain page alternate, BENCH_LIGHTHOUSE_RUNS runs each
// (default 3, after one warm-up each that is not counted); figures are
// medians, with every run's beside them.
//
//   node bench/lighthouse.mjs     JSON on stdout, a summary on stderr
//
// `npm run bench` runs it as its last phase (BENCH_SKIP=lighthouse leaves it
// out). A bench tool only: nothing here passes or fails.

import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromiumPath } from '../tools/chromium_path.mjs';
import { isMain } from '../tools/is_main.mjs';
import { note, startPlainServer, startStack } from './harness.mjs';
import { median, positiveInt } from './stats.mjs';

const IMAGE_COUNT = 144;
export const LIGHTHOUSE_RUNS = positiveInt(process.env.BENCH_LIGHTHOUSE_RUNS, 3);

/** The audits read from each run, by the names they are reported under. */
const AUDITS = {
  total_blocking_time_ms: 'total-blocking-time',
  first_contentful_paint_ms: 'first-contentful-paint',
  largest_contentful_paint_ms: 'largest-contentful-paint',
  speed_index_ms: 'speed-index',
  cumulative_layout_shift: 'cumulative-layout-shift',
};

/** One Lighthouse mobile performance run of `url` in a Chromium of its own. */
export async function lighthouseRun(url) {
  const chrome = await launch({
    chromePath: chromiumPath(),
    // The bench runs as root in a container, where Chromium's sandbox cannot start.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const run = { performance: lhr.categories.performance.score };
    for (const [name, id] of Object.entries(AUDITS)) run[name] = lhr.audits[id]?.numericValue ?? null;
    return run;
  } finally {
    await chrome.kill();
  }
}

function summarise(runs) {
  const out = {};
  for (const key of Object.keys(runs[0] ?? {})) {
    const value = median(runs.map((run) => run[key]));
    out[key] =
      value === null ? null : Number(value.toFixed(key === 'performance' || key.includes('shift') ? 3 : 0));
  }
  return out;
}

/**
 * `runs` Lighthouse runs each of the app and the plain page, alternating after
 * one warm-up each; medians, ratios (app / plain) and every run.
 */
export async function measureLighthouse({ appUrl, plainUrl, runs = 3, warmups = 1 }) {
  const samples = { app: [], plain: [] };
  for (let i = 0; i < warmups + runs; i++) {
    for (const [kind, url] of [
      ['app', appUrl],
      ['plain', plainUrl],
    ]) {
      const run = await lighthouseRun(url);
      const counted = i >= warmups;
      note(
        `lighthouse ${kind}${counted ? ` run ${i - warmups + 1}` : ' warm-up'}: performance ${run.performance}, TBT ${Math.round(run.total_blocking_time_ms)} ms, LCP ${Math.round(run.largest_contentful_paint_ms)} ms`,
      );
      if (counted) samples[kind].push(run);
    }
  }
  const app = summarise(samples.app);
  const plain = summarise(samples.plain);
  const ratio = (a, b) =>
    typeof a === 'number' && typeof b === 'number' && b > 0 ? Number((a / b).toFixed(2)) : null;
  return {
    runs,
    app,
    plain,
    ratios: {
      performance: ratio(app.performance, plain.performance),
      total_blocking_time: ratio(app.total_blocking_time_ms, plain.total_blocking_time_ms),
    },
    targets: {
      performance_at_least_plain: app.performance >= plain.performance,
      total_blocking_time_at_most_plain: app.total_blocking_time_ms <= plain.total_blocking_time_ms,
    },
    samples,
  };
}

if (isMain(import.meta.url)) {
  const runs = LIGHTHOUSE_RUNS;
  const stack = await startStack({ storeDir: process.env.STORE_DIR || '.store-bench', thumbnails: true });
  const plain = await startPlainServer(stack.store, IMAGE_COUNT);
  try {
    const result = await measureLighthouse({ appUrl: stack.appUrl, plainUrl: plain.url, runs });
    note(
      `lighthouse medians: performance app ${result.app.performance} / plain ${result.plain.performance}; TBT app ${result.app.total_blocking_time_ms} / plain ${result.plain.total_blocking_time_ms} ms`,
    );
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await plain.close();
    await stack.close();
  }
}
