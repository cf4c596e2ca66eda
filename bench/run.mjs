// `npm run bench`: how fast the built app shows, scrolls and opens the
// collection in Chromium, beside a plain page that shows the same images with
// nothing but <img loading="lazy">. JSON on stdout, progress on stderr;
// nothing here passes or fails on time.
//
// Everything it needs is started here and stopped at the end: the local store
// (its collection generated into STORE_DIR, default .store-bench, if missing),
// a production build of the app pointed at it, a static server for that build,
// a tiny server for bench/plain.html, and the system Chromium.
//
// Each figure is the median over BENCH_RUNS samples (default 5), after one
// warm-up sample per page that is not counted. Every sample is a fresh
// browser context (own cache, own storage) at 412 x 915 CSS px, device scale
// 2.625, touch, no CPU throttling; app and plain samples alternate so that
// drift in the machine's load touches both alike. One sample:
//
//   first_tile_ms     navigation start -> the first tile (whichever it is)
//                     painted; "painted" is decided in the page, see probe.mjs;
//                     first_image_request_ms / _response_ms say how much of
//                     it is start-up and transfer (Resource Timing), and
//                     first_tile_bytes_ms when a tile first held its bytes
//   visible_tiles_ms  navigation start -> the last tile that shows in the
//                     first view painted (the set of tiles in view is taken
//                     again once they are all painted, until it holds still)
//   heap              the grid is then stepped down a view at a time until
//                     all 144 are painted; after a forced GC
//                     (HeapProfiler.collectGarbage), Runtime.getHeapUsage:
//                     JS heap in use plus ArrayBuffer backing stores, which
//                     is where downloaded bytes live
//   scroll            from the top, the grid's scroll container is moved by
//                     BENCH_SCROLL_STEP px (default 32) on every animation
//                     frame until the bottom; the intervals between the
//                     frames' timestamps give p50, p95 and the share of
//                     frames over 20 ms; long tasks (PerformanceObserver)
//                     seen meanwhile are counted beside them
//   viewer_open_ms    (app) back at the top, a tap on tile 1 -> the viewer's
//                     full image decoded and in place, two frames later (the
//                     designed cross-fade then runs: the loading animation
//                     out over 300 ms, the image in over 700 ms);
//                     viewer_half_visible_ms / viewer_opaque_ms -> the image
//                     at opacity 0.5 / 1
//
// Over the whole bench, every request the store receives is counted per
// img_N object (metadata and media GETs; CORS preflights on their own), per
// app sample. js_gzip_kb is the JavaScript the first page loads, taken from
// the build: the scripts index.html references and, transitively, their
// static imports, each gzipped with zlib's default level.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { collectionBytes, launchBrowser, note, phoneContext, repoRoot, startStack } from './harness.mjs';
import { installProbe } from './probe.mjs';
import { measureViewer, summariseViewer } from './viewer.mjs';

const RUNS = positiveInt(process.env.BENCH_RUNS, 5);
const WARMUP_RUNS = 1;
const SCROLL_STEP = positiveInt(process.env.BENCH_SCROLL_STEP, 32);
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const IMAGE_COUNT = 144;
const WAIT_MS = 60_000;
const MB = 1024 * 1024;

function positiveInt(text, fallback) {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Nearest-rank percentile of an ascending list. */
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

const round = (value, digits = 1) =>
  value === null || value === undefined ? null : Number(value.toFixed(digits));

// ---------------------------------------------------------------- requests

/** Store requests per image number of the sample being run. */
let requestTally = null;

function countStoreRequest(line) {
  if (!requestTally) return;
  // "[store] GET /v0/b/<bucket>/o/Lumora%2Fimg_7.jpg?alt=media 206 ..."
  const [, method, url] = line.split(' ');
  if (!url) return;
  const [rawPath, query = ''] = url.split('?');
  let objectPath;
  try {
    objectPath = decodeURIComponent(rawPath.replace(/^\/v0\/b\/[^/]+\/o\//, ''));
  } catch {
    return;
  }
  const match = /^Lumora\/img_(\d+)\.jpg$/.exec(objectPath);
  if (!match) return;
  const n = Number(match[1]);
  const entry = requestTally.get(n) ?? { metadata: 0, media: 0, preflight: 0 };
  if (method === 'OPTIONS') entry.preflight += 1;
  else if (new URLSearchParams(query).get('alt') === 'media') entry.media += 1;
  else entry.metadata += 1;
  requestTally.set(n, entry);
}

// ---------------------------------------------------------------- js size

/** The JS files of the first load: index.html's scripts and their static imports. */
async function firstLoadScripts(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entries = [
    ...[...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ].filter((src) => !/^[a-z]+:\/\//i.test(src));
  const files = new Map();
  const queue = entries.map((src) => path.join(outDir, src.replace(/^\//, '')));
  while (queue.length) {
    const file = queue.shift();
    if (files.has(file)) continue;
    const code = await readFile(file, 'utf8');
    files.set(file, code);
    // Static forms only: `import ... from "x"`, `import "x"`, `export ... from "x"`.
    // `import("x")` is a later, on-demand load and is left out.
    const imports = [
      ...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g),
      ...code.matchAll(/\bexport\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g),
    ].map((m) => m[1]);
    for (const specifier of imports) {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      queue.push(
        specifier.startsWith('/')
          ? path.join(outDir, specifier.slice(1))
          : path.resolve(path.dirname(file), specifier),
      );
    }
  }
  let raw = 0;
  let gzip = 0;
  const list = [];
  for (const [file, code] of files) {
    const bytes = Buffer.from(code);
    const zipped = gzipSync(bytes).length;
    raw += bytes.length;
    gzip += zipped;
    list.push({
      file: path.relative(outDir, file),
      kb: round(bytes.length / 1024),
      gzip_kb: round(zipped / 1024),
    });
  }
  return { gzip_kb: round(gzip / 1024), raw_kb: round(raw / 1024), files: list };
}

// ---------------------------------------------------------------- plain page

async function startPlainServer() {
  const html = await readFile(path.join(repoRoot, 'bench', 'plain.html'));
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/plain.html') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/plain.html`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---------------------------------------------------------------- one sample

async function until(page, fn, arg, what) {
  try {
    await page.waitForFunction(fn, arg, { polling: 50, timeout: WAIT_MS });
  } catch (error) {
    throw new Error(`${what}: ${error.message.split('\n')[0]}`, { cause: error });
  }
}

function frameStats({ stamps, longTasks }) {
  const intervals = [];
  for (let i = 1; i < stamps.length; i++) intervals.push(stamps[i] - stamps[i - 1]);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: intervals.length,
    p50_ms: percentile(sorted, 50),
    p95_ms: percentile(sorted, 95),
    share_over_20ms: intervals.filter((ms) => ms > 20).length / intervals.length,
    duration_ms: stamps[stamps.length - 1] - stamps[0],
    long_tasks: longTasks.length,
    long_task_ms: longTasks.reduce((sum, ms) => sum + ms, 0),
  };
}

async function sample(browser, kind, url) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(installProbe, kind);
    await page.goto(url, { waitUntil: 'commit' });
    await until(page, () => window.__bench?.ready(), null, `${kind}: no tiles`);

    // First view: wait until the set of tiles in view is painted and stays the same set.
    let visible = [];
    for (;;) {
      const now = await page.evaluate(() => window.__bench.visible());
      if (now.length === 0) throw new Error(`${kind}: no tile in view`);
      await until(
        page,
        (numbers) => numbers.every((n) => n in window.__bench.paintedTimes()),
        now,
        `${kind}: first view`,
      );
      const again = await page.evaluate(() => window.__bench.visible());
      if (again.join() === now.join()) {
        visible = now;
        break;
      }
    }
    const firstView = await page.evaluate(() => window.__bench.paintedTimes());
    // Where the first tile's time goes: start-up until the first image is
    // asked for, then its transfer (Resource Timing of the img_N requests).
    const imageTiming = await page.evaluate(() => {
      const arrived = Object.values(window.__bench.arrivedTimes());
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry) => /img_\d+\.jpg/.test(decodeURIComponent(entry.name)));
      return {
        request: Math.min(...entries.map((entry) => entry.startTime)),
        response: Math.min(...entries.map((entry) => entry.responseEnd)),
        bytesInTile: arrived.length ? Math.min(...arrived) : null,
      };
    });
    const firstTile = Math.min(...Object.values(firstView));
    const visibleTiles = Math.max(...visible.map((n) => firstView[n]));

    // Step down a view at a time until every tile has been painted once.
    for (let guard = 0; guard < 500; guard++) {
      const state = await page.evaluate(() => window.__bench.scrollState());
      if (state.top >= state.max - 1) break;
      await page.evaluate((top) => window.__bench.scrollTo(top), state.top + state.page);
      await until(
        page,
        () => window.__bench.visible().length > 0 && window.__bench.visiblePaintedNow(),
        null,
        `${kind}: tiles at scroll ${state.top + state.page}`,
      );
    }
    await until(
      page,
      (count) => window.__bench.paintedCount() >= count,
      IMAGE_COUNT,
      `${kind}: all ${IMAGE_COUNT} painted`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();

    await page.evaluate(() => window.__bench.stop());
    const scrolled = await page.evaluate((step) => window.__bench.scrollThrough(step), SCROLL_STEP);

    const result = {
      first_tile_ms: firstTile,
      visible_tiles_ms: visibleTiles,
      visible_tiles: visible,
      first_image_request_ms: imageTiming.request,
      first_image_response_ms: imageTiming.response,
      first_tile_bytes_ms: imageTiming.bytesInTile,
      scroll: frameStats(scrolled),
      heap_used_mb: usage.usedSize / MB,
      array_buffers_mb: (usage.backingStorageSize ?? 0) / MB,
      heap_mb_after_all: (usage.usedSize + (usage.backingStorageSize ?? 0)) / MB,
      page_errors: errors,
    };

    if (kind === 'app') {
      await page.evaluate(() => window.__bench.scrollTo(0));
      await until(
        page,
        () => window.__bench.visible().includes(1) && window.__bench.visiblePaintedNow(),
        null,
        'app: tile 1 back in view',
      );
      await page.evaluate(() => window.__bench.armViewer());
      await page.getByRole('button', { name: 'Wallpaper 1', exact: true }).tap();
      const viewer = await page.evaluate(() => window.__bench.viewer);
      result.viewer_open_ms = viewer.placed;
      result.viewer_half_visible_ms = viewer.halfVisible;
      result.viewer_opaque_ms = viewer.opaque;
      result.viewer_strip = await measureViewer(page);
    }
    return result;
  } finally {
    await context.close();
  }
}

function summarise(samples, kind) {
  const pick = (fn) => median(samples.map(fn));
  const summary = {
    first_tile_ms: round(pick((s) => s.first_tile_ms)),
    visible_tiles_ms: round(pick((s) => s.visible_tiles_ms)),
    visible_tiles: samples[0].visible_tiles,
    first_image_request_ms: round(pick((s) => s.first_image_request_ms)),
    first_image_response_ms: round(pick((s) => s.first_image_response_ms)),
    ...(kind === 'app' ? { first_tile_bytes_ms: round(pick((s) => s.first_tile_bytes_ms)) } : {}),
    scroll: {
      p50_ms: round(
        pick((s) => s.scroll.p50_ms),
        2,
      ),
      p95_ms: round(
        pick((s) => s.scroll.p95_ms),
        2,
      ),
      share_over_20ms: round(
        pick((s) => s.scroll.share_over_20ms),
        3,
      ),
      frames: pick((s) => s.scroll.frames),
      duration_ms: round(pick((s) => s.scroll.duration_ms)),
      long_tasks: pick((s) => s.scroll.long_tasks),
      long_task_ms: round(pick((s) => s.scroll.long_task_ms)),
      px_per_frame: SCROLL_STEP,
    },
  };
  if (kind === 'app') {
    summary.viewer_open_ms = round(pick((s) => s.viewer_open_ms));
    summary.viewer_half_visible_ms = round(pick((s) => s.viewer_half_visible_ms));
    summary.viewer_opaque_ms = round(pick((s) => s.viewer_opaque_ms));
    summary.viewer_strip = summariseViewer(samples.map((s) => s.viewer_strip));
  }
  summary.heap_mb_after_all = round(
    pick((s) => s.heap_mb_after_all),
    2,
  );
  summary.heap = {
    js_heap_used_mb: round(
      pick((s) => s.heap_used_mb),
      2,
    ),
    array_buffers_mb: round(
      pick((s) => s.array_buffers_mb),
      2,
    ),
  };
  const errors = [...new Set(samples.flatMap((s) => s.page_errors))];
  if (errors.length) summary.page_errors = errors;
  return summary;
}

// ---------------------------------------------------------------- main

async function main() {
  const started = performance.now();
  let stack;
  let plain;
  let browser;
  const stopAll = async () => {
    await browser?.close().catch(() => {});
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
    stack = await startStack({ storeDir: STORE_DIR, onStoreRequest: countStoreRequest });
    plain = await startPlainServer();
    const plainUrl = `${plain.url}?store=${encodeURIComponent(stack.store.url)}&bucket=${encodeURIComponent(stack.store.bucket)}&count=${IMAGE_COUNT}`;
    const launched = await launchBrowser();
    browser = launched.browser;
    note(`Chromium ${browser.version()} (${launched.executablePath}), ${availableParallelism()} cores`);

    const samples = { app: [], plain: [] };
    const tallies = [];
    for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
      const label = run < WARMUP_RUNS ? 'warm-up' : `run ${run - WARMUP_RUNS + 1}/${RUNS}`;
      for (const kind of ['app', 'plain']) {
        const runStarted = performance.now();
        requestTally = kind === 'app' ? new Map() : null;
        const result = await sample(browser, kind, kind === 'app' ? stack.appUrl : plainUrl);
        // The store logs a request when its response has closed; give the last ones a moment.
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (requestTally) tallies.push(requestTally);
        requestTally = null;
        if (run >= WARMUP_RUNS) samples[kind].push(result);
        note(
          `${label} ${kind}: first ${result.first_tile_ms.toFixed(0)} ms, view ${result.visible_tiles_ms.toFixed(0)} ms, ` +
            `scroll p95 ${result.scroll.p95_ms.toFixed(1)} ms` +
            (kind === 'app' ? `, viewer ${result.viewer_open_ms.toFixed(0)} ms` : '') +
            ` (${((performance.now() - runStarted) / 1000).toFixed(1)} s)`,
        );
      }
    }

    let max = 0;
    let maxMetadata = 0;
    let maxMedia = 0;
    let maxWithPreflight = 0;
    const overOne = {};
    const perSample = tallies.map((tally) => {
      const totals = { images: tally.size, metadata: 0, media: 0, preflight: 0 };
      for (const [n, entry] of tally) {
        const requests = entry.metadata + entry.media;
        max = Math.max(max, requests);
        maxMetadata = Math.max(maxMetadata, entry.metadata);
        maxMedia = Math.max(maxMedia, entry.media);
        maxWithPreflight = Math.max(maxWithPreflight, requests + entry.preflight);
        if (requests > 1) overOne[`img_${n}`] = Math.max(overOne[`img_${n}`] ?? 0, requests);
        totals.metadata += entry.metadata;
        totals.media += entry.media;
        totals.preflight += entry.preflight;
      }
      return totals;
    });

    const collection = await collectionBytes(stack.storeDir);
    const report = {
      machine: {
        chromium: browser.version(),
        cores: availableParallelism(),
        cpu: cpus()[0]?.model ?? 'unknown',
        node: process.version,
      },
      setup: {
        viewport: '412x915',
        device_scale_factor: 2.625,
        cpu_throttling: 'none',
        runs: RUNS,
        warmup_runs: WARMUP_RUNS,
        images: IMAGE_COUNT,
      },
      app: {
        ...summarise(samples.app, 'app'),
        collection_encoded_mb: round(collection / MB, 2),
        requests_per_image: {
          max,
          max_metadata: maxMetadata,
          max_media: maxMedia,
          max_including_preflight: maxWithPreflight,
          images_over_one: overOne,
          per_sample: perSample,
        },
        js: await firstLoadScripts(stack.outDir),
      },
      baseline: summarise(samples.plain, 'plain'),
      bench_seconds: null,
    };
    report.app.js_gzip_kb = report.app.js.gzip_kb;
    report.bench_seconds = round((performance.now() - started) / 1000);
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    note(`done in ${report.bench_seconds} s`);
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  process.stderr.write(`[bench] failed: ${error.stack ?? error}\n`);
  process.exitCode = 1;
});
