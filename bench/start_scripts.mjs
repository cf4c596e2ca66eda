// The JavaScript a first launch fetches while nobody touches it: every script
// file asked for in the first BENCH_SCRIPTS_WINDOW_MS (default 5000) ms after
// the navigation starts, with its size as built (raw) and gzipped with zlib's
// default level (what a compressing host sends), on a phone-sized page in a
// browser of its own on a new profile folder, the CPU slowed down
// BENCH_SCRIPTS_CPU times (default 1).
//
// Files the page asks for (its modules, their preloads, its workers) are the
// figure. The service worker's own fetches (it keeps a copy of every built
// file for offline use once the page has loaded) are listed beside it: they
// take the network but never the page's thread.
//
//   node bench/start_scripts.mjs     JSON on stdout: medians of BENCH_RUNS (3)
//                                    samples and the files of the last one
//
// The bench counts the same way in its first views (js_size.mjs watchScripts);
// this runs that count alone, quickly.

import { launchFreshProfile, note, startStack } from './harness.mjs';
import { watchScripts } from './js_size.mjs';
import { isMain } from '../tools/is_main.mjs';
import { median, positiveInt } from './stats.mjs';

/**
 * One first launch of `appUrl` (built into `outDir`): the script files the
 * page and its service worker asked for within `windowMs` of the navigation
 * (js_size.mjs watchScripts, as the bench counts them).
 */
export async function measureStartScripts({ appUrl, outDir, windowMs = 5000, cpuRate = 1 }) {
  const { context, close } = await launchFreshProfile();
  try {
    const scripts = watchScripts(context, new URL(appUrl).origin, outDir);
    const page = context.pages()[0] ?? (await context.newPage());
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    scripts.navigationStarted();
    const started = performance.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForTimeout(Math.max(0, windowMs - (performance.now() - started)));
    return await scripts.fetchedBy(windowMs);
  } finally {
    await close();
  }
}

/** Medians of several samples' totals, with the files of the last sample. */
export function summariseStartScripts(samples) {
  const pick = (fn) => median(samples.map(fn));
  return {
    samples: samples.length,
    page: {
      raw_kb: pick((s) => s.raw_kb),
      gzip_kb: pick((s) => s.gzip_kb),
      files: samples.at(-1).files.length,
    },
    service_worker: {
      raw_kb: pick((s) => s.service_worker.raw_kb),
      gzip_kb: pick((s) => s.service_worker.gzip_kb),
      files: samples.at(-1).service_worker.files,
    },
    page_files_last_sample: samples.at(-1).files,
  };
}

if (isMain(import.meta.url)) {
  const runs = positiveInt(process.env.BENCH_RUNS, 3);
  const windowMs = positiveInt(process.env.BENCH_SCRIPTS_WINDOW_MS, 5000);
  const cpuRate = positiveInt(process.env.BENCH_SCRIPTS_CPU, 1);
  const stack = await startStack({ storeDir: process.env.STORE_DIR || '.store-bench', thumbnails: true });
  try {
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const sample = await measureStartScripts({
        appUrl: stack.appUrl,
        outDir: stack.outDir,
        windowMs,
        cpuRate,
      });
      note(
        `sample ${i + 1}: page ${sample.gzip_kb} KB gzip (${sample.raw_kb} KB raw, ${sample.files.length} files); service worker ${sample.service_worker.gzip_kb} KB gzip`,
      );
      samples.push(sample);
    }
    process.stdout.write(
      `${JSON.stringify({ window_ms: windowMs, cpu_slowdown: cpuRate, ...summariseStartScripts(samples) }, null, 2)}\n`,
    );
  } finally {
    await stack.close();
  }
}
