// `npm run bench`: what the built app costs a phone user, in Chromium, beside
// a plain page that shows the same images with nothing but
// <img loading="lazy"> (bench/plain.html). JSON on stdout, progress and a
// summary table on stderr; nothing here passes or fails on time.
//
// Everything it needs is started here and stopped at the end: the local store
// (its photo-weight collection, with thumbnails, generated into STORE_DIR,
// default .store-bench, if missing), two production builds of the app pointed
// at it (as configured, and with VITE_THUMBNAILS=$BENCH_THUMBNAILS, default
// 540x1170), a static server for each, a tiny server for bench/plain.html,
// and the system Chromium. Every page is 412 x 915 CSS px, device scale
// 2.625, touch; service workers are allowed.
//
// 1. Cold samples (`app`, `baseline`). BENCH_RUNS samples per page (default
//    3) after one warm-up each that is not counted, app and plain page
//    alternating so that drift in the machine's load touches both alike;
//    each figure is the median. Every sample is a browser of its own on a
//    new, empty profile folder (harness.mjs launchFreshProfile), no
//    throttling. A profile on disk, not an off-the-record context: an
//    off-the-record context keeps its HTTP cache, IndexedDB and Cache Storage
//    in the browser's memory, where a phone keeps them on disk, and so counts
//    every byte a page stores for later (the plain page's HTTP cache, the
//    app's device copies of its images) a second time, as memory. Both pages
//    are measured on the same kind of profile.
//
//   memory.blank      the sample's page on about:blank, 1 s after its browser
//                     started, before anything: resident memory of that
//                     browser's processes from /proc (bench/processes.mjs:
//                     renderer, GPU, all; Rss and Pss)
//   first_tile_ms     navigation start -> the first tile (whichever it is)
//                     painted; "painted" is decided in the page, see probe.mjs.
//                     Until the first view is painted the harness asks the
//                     page only through plain CDP Runtime.evaluate: Playwright's
//                     own evaluate would first put its scripts into the page,
//                     and their evaluation (~300 KB) holds the page's thread
//                     for several ms in the middle of what is measured
//   visible_tiles_ms  navigation start -> the last tile that shows in the
//                     first view painted (the set of tiles in view is taken
//                     again once they are all painted, until it holds still)
//   steps             where that time goes, for the first tile and for the
//                     last of the first view: request_start, headers (first
//                     byte), bytes_in (last byte) of its image download, from
//                     CDP Network events on the page's clock; in_page (the
//                     tile holds its bytes: probe.mjs `arrived`); the app's
//                     own marks where it sets them (below); painted
//   scroll_arriving   right after the first view, the grid's scroll container
//                     is moved by BENCH_SCROLL_STEP px (default 32) on every
//                     animation frame to the bottom while images are still
//                     arriving: p50 / p95 frame interval, share of frames
//                     over 20 ms, long tasks
//   heap, memory.after
//                     back at the top, the grid is stepped down a view at a
//                     time until all 144 have been painted; after a forced
//                     GC: Runtime.getHeapUsage (JS heap plus ArrayBuffer
//                     backing stores) and the processes' memory again;
//                     memory.added = after - blank, the memory the page adds
//   scroll_loaded     the same scroll once all are loaded
//   viewer_open_ms    (app) back at the top, a tap on tile 1 -> the viewer's
//                     full image decoded and in place, two frames later,
//                     before its fade starts (the designed cross-fade then
//                     runs); viewer_half_visible_ms / viewer_opaque_ms -> the
//                     image at opacity 0.5 / 1. The full image counts as an
//                     <img> that has decoded or as the canvas the viewer
//                     shows until then, and the canvas only when it holds
//                     the full-size picture (pixels at its centre, and the
//                     natural size of the <img> that follows; probe.mjs);
//                     viewer_open_as says which of the two it was
//   viewer_adjust     (app) then the viewer's Adjust sliders dragged by touch
//                     with the CPU 4x slower: frame intervals while dragging
//                     (bench/adjust.mjs says what each figure is)
//
// 2. Throttled cold samples (`throttled`): BENCH_THROTTLED_RUNS per page
//    (default 1) on a phone network (CDP Network.emulateNetworkConditions:
//    150 ms latency, 1.6 Mbit/s down, 750 kbit/s up) with the CPU 4x slower
//    (Emulation.setCPUThrottlingRate): first tile and first view with their
//    steps, for the app, the plain page and the thumbnails build
//    (`app_thumbnails`; whether it fetched thumbnails is counted, not assumed).
//    Each, too, in a browser of its own on a new profile folder.
//
// 3. Second launch (`second_launch`): a browser on a profile folder of its
//    own opens the page, steps through all 144 and waits until the network
//    has been quiet for 2 s and any service worker is active, then exits.
//    The same profile is launched again, BENCH_RELAUNCHES times (default 9)
//    unthrottled (the medians are reported, views_ms lists each) and once
//    throttled: cold start of a new browser with a warm device cache (HTTP
//    cache, service worker, Cache Storage, IndexedDB). First tile, first view
//    and the store requests the launches made, app and plain page; the
//    ratios compare with the plain page's cold first view under the same
//    network.
//
// Requests: every request the store receives is counted per image, per
// sample (metadata and media GETs of originals and thumbnails; CORS
// preflights on their own); `requests_per_image` says the most any image had
// in one sample. js_gzip_kb is the JavaScript the first page loads, taken
// from the build: the scripts index.html references and, transitively, their
// static imports, each gzipped with zlib's default level.
//
// Marks the app may set (performance.mark; all optional, read when present,
// times on the page's clock, N the image number):
//   lumora:start            the entry module began to run
//   lumora:app              the UI framework rendered for the first time
//   lumora:request:N        image N's download was asked for
//   lumora:bytes:N          all of image N's bytes are in memory
//   lumora:decoded:N        image N's tile picture is decoded, ready to show
//   lumora:shown:N          image N's tile picture was put in the page
// For the first tile and the first view, each step is the mark of that tile
// (the view: the latest over its tiles); lumora:start / lumora:app as they are.
//
// Knobs: BENCH_RUNS (3), BENCH_THROTTLED_RUNS (1), BENCH_RELAUNCHES (9),
// BENCH_TRACE_VIEWER (a file: a Chromium trace of the first viewer tap),
// BENCH_SCROLL_STEP (32), BENCH_SKIP (comma list of throttled, thumbnails,
// second-launch, adjust), BENCH_THUMBNAILS (540x1170), STORE_DIR (.store-bench). The default run
// takes about ten minutes on 15 cores.

import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  collectionBytes,
  launchBrowser,
  launchFreshProfile,
  launchPersistent,
  note,
  repoRoot,
  quietValue,
  startStack,
  startTrace,
  untilQuiet,
} from './harness.mjs';
import { FOLDER } from '../tools/generate_store.mjs';
import { memoryAdded, treeMemory } from './processes.mjs';
import { installProbe } from './probe.mjs';
import { measureViewer, summariseViewer } from './viewer.mjs';
import { measureAdjust, summariseAdjust } from './adjust.mjs';
import { median, percentile, positiveInt } from './stats.mjs';

const RUNS = positiveInt(process.env.BENCH_RUNS, 3);
const THROTTLED_RUNS = positiveInt(process.env.BENCH_THROTTLED_RUNS, 1);
const RELAUNCHES = positiveInt(process.env.BENCH_RELAUNCHES, 9);
const WARMUP_RUNS = 1;
const SCROLL_STEP = positiveInt(process.env.BENCH_SCROLL_STEP, 32);
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
const THUMBNAILS = process.env.BENCH_THUMBNAILS || '540x1170';
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const IMAGE_COUNT = 144;
const WAIT_MS = 60_000;
const THROTTLED_WAIT_MS = 300_000;
const MB = 1024 * 1024;
// BENCH_TRACE_VIEWER=file: a Chromium trace of the first sample's viewer tap.
const TRACE_VIEWER = process.env.BENCH_TRACE_VIEWER || '';
let viewerTraced = false;

// A phone on a slow mobile network.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

const round = (value, digits = 1) =>
  typeof value === 'number' && Number.isFinite(value) ? Number(value.toFixed(digits)) : null;

const ratio = (a, b) => (typeof a === 'number' && typeof b === 'number' && b > 0 ? round(a / b, 2) : null);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Median of each numeric leaf over a list of objects of the same shape. */
function medianTree(objects) {
  const present = objects.filter((o) => o !== null && o !== undefined);
  if (present.length === 0) return null;
  const first = present[0];
  if (typeof first === 'number') return round(median(present), 2);
  if (typeof first !== 'object' || Array.isArray(first)) return first;
  const out = {};
  for (const key of Object.keys(first)) out[key] = medianTree(present.map((o) => o[key]));
  return out;
}

// ---------------------------------------------------------------- store requests

/** Store requests per image of the sample being run, and when the last came. */
let requestTally = null;
let lastStoreRequest = 0;

/** 'Lumora/img_7.jpg' -> { n: 7, thumbnail: false }; thumbnails likewise; else null. */
function imageOfObject(objectPath) {
  const original = /^Lumora\/img_(\d+)\.jpg$/.exec(objectPath);
  if (original) return { n: Number(original[1]), thumbnail: false };
  const thumbnail = /^Lumora\/thumbnails\/img_(\d+)_\d+x\d+\.jpg$/.exec(objectPath);
  return thumbnail ? { n: Number(thumbnail[1]), thumbnail: true } : null;
}

function countStoreRequest(line) {
  lastStoreRequest = performance.now();
  if (!requestTally) return;
  // "[store] GET /v0/b/<bucket>/o/Lumora%2Fimg_7.jpg?alt=media 206 ..."
  const [, method, url] = line.split(' ');
  if (!url) return;
  const [rawPath, query = ''] = url.split('?');
  let image;
  try {
    image = imageOfObject(decodeURIComponent(rawPath.replace(/^\/v0\/b\/[^/]+\/o\//, '')));
  } catch {
    return;
  }
  if (!image) return;
  const entry = requestTally.get(image.n) ?? {
    metadata: 0,
    media: 0,
    preflight: 0,
    thumbnail_metadata: 0,
    thumbnail_media: 0,
  };
  const prefix = image.thumbnail ? 'thumbnail_' : '';
  if (method === 'OPTIONS') entry.preflight += 1;
  else if (new URLSearchParams(query).get('alt') === 'media') entry[`${prefix}media`] += 1;
  else entry[`${prefix}metadata`] += 1;
  requestTally.set(image.n, entry);
}

/** Runs `fn` with a fresh tally; resolves to [result, totals of the tally]. */
async function tallied(fn) {
  const tally = new Map();
  requestTally = tally;
  try {
    const result = await fn();
    // The store logs a request when its response has closed; give the last ones a moment.
    await sleep(200);
    return [result, tallyTotals(tally)];
  } finally {
    requestTally = null;
  }
}

function tallyTotals(tally) {
  const totals = {
    images: tally.size,
    metadata: 0,
    media: 0,
    preflight: 0,
    thumbnail_metadata: 0,
    thumbnail_media: 0,
    max_per_image: 0,
    max_media_per_image: 0,
    max_thumbnail_media_per_image: 0,
    over_one: {},
  };
  for (const [n, entry] of tally) {
    for (const key of ['metadata', 'media', 'preflight', 'thumbnail_metadata', 'thumbnail_media']) {
      totals[key] += entry[key];
    }
    const requests = entry.metadata + entry.media;
    totals.max_per_image = Math.max(totals.max_per_image, requests);
    totals.max_media_per_image = Math.max(totals.max_media_per_image, entry.media);
    totals.max_thumbnail_media_per_image = Math.max(
      totals.max_thumbnail_media_per_image,
      entry.thumbnail_media,
    );
    if (requests > 1) totals.over_one[`img_${n}`] = requests;
  }
  return totals;
}

/** Resolves once the store has had no request for `quietMs`, or after `maxMs`. */
async function storeQuiet(quietMs, maxMs) {
  const deadline = performance.now() + maxMs;
  while (performance.now() < deadline) {
    if (performance.now() - lastStoreRequest >= quietMs) return true;
    await sleep(100);
  }
  return false;
}

// ---------------------------------------------------------------- network steps

/**
 * Follows the page's image downloads through CDP Network events and gives
 * their times on the page's clock (ms since its navigation start).
 */
async function watchNetwork(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    // CORS preflights come as requests of their own; only the GETs carry bytes.
    if (event.request.method !== 'GET' || event.type === 'Preflight') return;
    const url = new URL(event.request.url);
    if (url.searchParams.get('alt') !== 'media') return;
    let image;
    try {
      image = imageOfObject(decodeURIComponent(url.pathname.replace(/^\/v0\/b\/[^/]+\/o\//, '')));
    } catch {
      return;
    }
    if (image) requests.set(event.requestId, { ...image, wall: event.wallTime, at: event.timestamp });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (!entry) return;
    // The event's own timestamp is when the renderer took the response, which
    // a busy main thread delays (even past the last byte); the response's
    // timing says when the network service had its headers.
    const timing = event.response.timing;
    entry.headers = timing ? timing.requestTime + timing.receiveHeadersEnd / 1000 : event.timestamp;
    entry.fromCache = Boolean(event.response.fromDiskCache || event.response.fromPrefetchCache);
    entry.fromServiceWorker = Boolean(event.response.fromServiceWorker);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) {
      entry.end = event.timestamp;
      entry.bytes = event.encodedDataLength;
    }
  });
  await cdp.send('Network.enable');
  return {
    /** n -> the first download of its original (or of its thumbnail when `thumbnail`). */
    firstDownloads(timeOrigin, thumbnail) {
      const byImage = new Map();
      for (const entry of requests.values()) {
        if (entry.thumbnail !== thumbnail) continue;
        const start = entry.wall * 1000 - timeOrigin;
        const at = (stamp) => (stamp === undefined ? null : start + (stamp - entry.at) * 1000);
        const download = {
          request_start: start,
          headers: at(entry.headers),
          bytes_in: at(entry.end),
          bytes: entry.bytes ?? null,
          from_cache: entry.fromCache ?? null,
          from_service_worker: entry.fromServiceWorker ?? null,
        };
        const known = byImage.get(entry.n);
        if (!known || download.request_start < known.request_start) byImage.set(entry.n, download);
      }
      return byImage;
    },
    served() {
      let network = 0;
      let cache = 0;
      let serviceWorker = 0;
      for (const entry of requests.values()) {
        if (entry.fromServiceWorker) serviceWorker += 1;
        else if (entry.fromCache) cache += 1;
        else network += 1;
      }
      return { network, http_cache: cache, service_worker: serviceWorker };
    },
  };
}

/**
 * Where the first tile's and the first view's time goes. For the view,
 * each step is the latest over its tiles (when the last of them got there).
 */
async function stepsOf(page, network, painted, visible, firstTile) {
  const { timeOrigin, arrived, marks } = await page.evaluate(() => ({
    timeOrigin: performance.timeOrigin,
    arrived: window.__bench.arrivedTimes(),
    marks: window.__bench.marks(),
  }));
  const originals = network.firstDownloads(timeOrigin, false);
  const thumbnails = network.firstDownloads(timeOrigin, true);
  const markOf = (name, n) => marks.find((mark) => mark.name === `lumora:${name}:${n}`)?.time ?? null;
  const tileSteps = (n) => {
    // A tile that fetched a thumbnail shows that first.
    const download = thumbnails.get(n) ?? originals.get(n) ?? {};
    return {
      request_start: download.request_start ?? null,
      headers: download.headers ?? null,
      bytes_in: download.bytes_in ?? null,
      in_page: arrived[n] ?? null,
      mark_request: markOf('request', n),
      mark_bytes: markOf('bytes', n),
      mark_decoded: markOf('decoded', n),
      mark_shown: markOf('shown', n),
      painted: painted[n] ?? null,
    };
  };
  const latest = (list, key) => {
    const values = list.map((s) => s[key]).filter((v) => typeof v === 'number');
    return values.length === list.length && values.length ? Math.max(...values) : null;
  };
  const view = visible.map(tileSteps);
  const viewSteps = {};
  for (const key of Object.keys(tileSteps(firstTile))) viewSteps[key] = latest(view, key);
  const global = (name) => marks.find((mark) => mark.name === `lumora:${name}`)?.time ?? null;
  return {
    start_mark: global('start'),
    app_mark: global('app'),
    first_tile: tileSteps(firstTile),
    first_view: viewSteps,
    thumbnails_fetched: [...thumbnails.keys()].filter((n) => visible.includes(n)).length,
  };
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

// ---------------------------------------------------------------- page steps

async function until(page, fn, arg, what, timeout = WAIT_MS) {
  try {
    await page.waitForFunction(fn, arg, { polling: 50, timeout });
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

/** Sets the phone network and the slower CPU on a page's CDP session. */
async function throttle(cdp) {
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Opens `url` in `page` (probe installed) and waits for the first view:
 * until the set of tiles in view is painted and stays the same set.
 */
async function firstView(page, cdp, kind, url, network, timeout) {
  await page.goto(url, { waitUntil: 'commit', timeout });
  await untilQuiet(cdp, 'Boolean(window.__bench?.ready())', `${kind}: no tiles`, timeout);
  let visible;
  for (;;) {
    const now = await quietValue(cdp, 'window.__bench.visible()');
    if (now.length === 0) throw new Error(`${kind}: no tile in view`);
    await untilQuiet(
      cdp,
      `(() => { const painted = window.__bench.paintedTimes(); return ${JSON.stringify(now)}.every((n) => n in painted); })()`,
      `${kind}: first view`,
      timeout,
    );
    const again = await quietValue(cdp, 'window.__bench.visible()');
    if (again.join() === now.join()) {
      visible = now;
      break;
    }
  }
  const painted = await page.evaluate(() => window.__bench.paintedTimes());
  const firstTile = visible.reduce((best, n) => (painted[n] < painted[best] ? n : best), visible[0]);
  const earliest = Math.min(...Object.values(painted));
  return {
    first_tile_ms: earliest,
    visible_tiles_ms: Math.max(...visible.map((n) => painted[n])),
    visible_tiles: visible,
    steps: await stepsOf(page, network, painted, visible, firstTile),
  };
}

/** Steps down a view at a time until every tile has been painted once. */
async function paintAll(page, kind) {
  await page.evaluate(() => window.__bench.scrollTo(0));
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
}

// ---------------------------------------------------------------- samples

/**
 * Readies a sample's page before it navigates: page errors collected, the
 * probe installed, the network watched, and the phone profile applied when
 * the sample is throttled.
 */
async function preparePage(context, page, kind, throttled) {
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(installProbe, kind);
  const cdp = await context.newCDPSession(page);
  const network = await watchNetwork(cdp);
  if (throttled) await throttle(cdp);
  return { errors, cdp, network };
}

/**
 * One cold sample in a browser of its own on a new profile. `full` runs
 * every step; otherwise only up to the first view (the throttled samples).
 */
async function coldSample(kind, url, { throttled = false, full = true } = {}) {
  const launched = await launchFreshProfile();
  const { context } = launched;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { errors, cdp, network } = await preparePage(context, page, kind, throttled);
    const blank = full ? (await sleep(1000), await treeMemory(launched.pid)) : null;

    const result = await firstView(page, cdp, kind, url, network, throttled ? THROTTLED_WAIT_MS : WAIT_MS);
    result.page_errors = errors;
    if (!full) return result;

    // Scroll at once, while the images below the first view are still to come.
    await page.evaluate(() => window.__bench.stop());
    result.scroll_arriving = frameStats(
      await page.evaluate((step) => window.__bench.scrollThrough(step), SCROLL_STEP),
    );
    await page.evaluate(() => window.__bench.resume());

    await paintAll(page, kind);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    await sleep(500);
    const after = await treeMemory(launched.pid);
    result.heap = {
      js_heap_used_mb: usage.usedSize / MB,
      array_buffers_mb: (usage.backingStorageSize ?? 0) / MB,
      total_mb: (usage.usedSize + (usage.backingStorageSize ?? 0)) / MB,
    };
    result.memory = { blank, after, added: memoryAdded(after, blank) };

    await page.evaluate(() => window.__bench.stop());
    result.scroll_loaded = frameStats(
      await page.evaluate((step) => window.__bench.scrollThrough(step), SCROLL_STEP),
    );

    if (kind === 'app') {
      await page.evaluate(() => window.__bench.resume());
      await page.evaluate(() => window.__bench.scrollTo(0));
      await until(
        page,
        () => window.__bench.visible().includes(1) && window.__bench.visiblePaintedNow(),
        null,
        'app: tile 1 back in view',
      );
      const tracing = TRACE_VIEWER && !viewerTraced ? await startTrace(context, page) : null;
      viewerTraced ||= tracing !== null;
      await page.evaluate(() => window.__bench.armViewer());
      await page.getByRole('button', { name: 'Wallpaper 1', exact: true }).tap();
      const viewer = await page.evaluate(() => window.__bench.viewer);
      if (tracing) await tracing.stop(TRACE_VIEWER);
      result.viewer_open_ms = viewer.placed;
      result.viewer_open_as = viewer.placed_as;
      result.viewer_half_visible_ms = viewer.halfVisible;
      result.viewer_opaque_ms = viewer.opaque;
      result.viewer_strip = await measureViewer(page);
      if (!SKIP.has('adjust')) result.viewer_adjust = await measureAdjust(page);
    }
    await cdp.detach().catch(() => {});
    return result;
  } finally {
    await launched.close();
  }
}

/** A first launch on `profile` that sees all 144 images, then lets the page finish its work. */
async function fillProfile(profile, kind, url) {
  const { context } = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { cdp, network } = await preparePage(context, page, kind, false);
    await firstView(page, cdp, kind, url, network, WAIT_MS);
    await paintAll(page, kind);
    // Whatever the page keeps for next time (a service worker's install, cache
    // writes) happens after the pictures show: wait for it to be done.
    await page
      .evaluate(async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (!registration) return;
        await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15_000))]);
      })
      .catch(() => {});
    await storeQuiet(2000, 30_000);
    await sleep(1000);
    return await page.evaluate(() => window.__bench.storage()).catch(() => null);
  } finally {
    await context.close();
  }
}

/** A later launch on a filled profile: a new browser, the page's first view. */
async function relaunch(profile, kind, url, throttled) {
  const { context } = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { errors, cdp, network } = await preparePage(context, page, kind, throttled);
    const result = await firstView(page, cdp, kind, url, network, throttled ? THROTTLED_WAIT_MS : WAIT_MS);
    result.served = network.served();
    result.storage = await page.evaluate(() => window.__bench.storage()).catch(() => null);
    result.page_errors = errors;
    return result;
  } finally {
    await context.close();
  }
}

async function secondLaunch(kind, url) {
  const profile = await mkdtemp(path.join(tmpdir(), `lumora-bench-profile-${kind}-`));
  try {
    const [storage, fill] = await tallied(() => fillProfile(profile, kind, url));
    // A single later launch moves by tens of ms with the machine: the median of RELAUNCHES.
    const fast = [];
    for (let run = 0; run < RELAUNCHES; run++) {
      const [result, requests] = await tallied(() => relaunch(profile, kind, url, false));
      fast.push({ ...result, requests });
    }
    const [slow, slowRequests] = await tallied(() => relaunch(profile, kind, url, true));
    const last = fast[fast.length - 1];
    return {
      first_launch: { requests: fill, storage },
      unthrottled: {
        ...summariseFirstView(fast),
        views_ms: fast.map((sample) => round(sample.visible_tiles_ms)),
        served: last.served,
        storage: last.storage,
      },
      throttled: { ...slow, requests: slowRequests },
    };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- summaries

function summariseCold(samples, kind) {
  const pick = (fn, digits = 1) => round(median(samples.map(fn)), digits);
  const scroll = (key) => ({
    p50_ms: pick((s) => s[key].p50_ms, 2),
    p95_ms: pick((s) => s[key].p95_ms, 2),
    share_over_20ms: pick((s) => s[key].share_over_20ms, 3),
    frames: pick((s) => s[key].frames, 0),
    duration_ms: pick((s) => s[key].duration_ms),
    long_tasks: pick((s) => s[key].long_tasks, 0),
    long_task_ms: pick((s) => s[key].long_task_ms),
    px_per_frame: SCROLL_STEP,
  });
  const summary = {
    first_tile_ms: pick((s) => s.first_tile_ms),
    visible_tiles_ms: pick((s) => s.visible_tiles_ms),
    visible_tiles: samples[0].visible_tiles,
    steps: medianTree(samples.map((s) => s.steps)),
    scroll_arriving: scroll('scroll_arriving'),
    scroll_loaded: scroll('scroll_loaded'),
    heap: medianTree(samples.map((s) => s.heap)),
    memory: medianTree(samples.map((s) => s.memory)),
  };
  if (kind === 'app') {
    summary.viewer_open_ms = pick((s) => s.viewer_open_ms);
    summary.viewer_half_visible_ms = pick((s) => s.viewer_half_visible_ms);
    summary.viewer_opaque_ms = pick((s) => s.viewer_opaque_ms);
    summary.viewer_strip = summariseViewer(samples.map((s) => s.viewer_strip));
    summary.viewer_adjust = summariseAdjust(samples.map((s) => s.viewer_adjust));
  }
  const errors = [...new Set(samples.flatMap((s) => s.page_errors))];
  if (errors.length) summary.page_errors = errors;
  return summary;
}

function summariseFirstView(samples) {
  if (!samples.length) return null;
  const summary = {
    first_tile_ms: round(median(samples.map((s) => s.first_tile_ms))),
    visible_tiles_ms: round(median(samples.map((s) => s.visible_tiles_ms))),
    visible_tiles: samples[0].visible_tiles,
    steps: medianTree(samples.map((s) => s.steps)),
    samples: samples.length,
  };
  if (samples[0].requests) summary.requests = medianTree(samples.map((s) => s.requests));
  const errors = [...new Set(samples.flatMap((s) => s.page_errors ?? []))];
  if (errors.length) summary.page_errors = errors;
  return summary;
}

function coldRatios(app, plain) {
  const memory = {};
  for (const part of ['renderer_gpu', 'all', 'renderer', 'gpu']) {
    memory[part] = {
      added_pss: ratio(app.memory?.added?.[part]?.pss_mb, plain.memory?.added?.[part]?.pss_mb),
      added_rss: ratio(app.memory?.added?.[part]?.rss_mb, plain.memory?.added?.[part]?.rss_mb),
      after_pss: ratio(app.memory?.after?.[part]?.pss_mb, plain.memory?.after?.[part]?.pss_mb),
      after_rss: ratio(app.memory?.after?.[part]?.rss_mb, plain.memory?.after?.[part]?.rss_mb),
    };
  }
  return {
    first_tile: ratio(app.first_tile_ms, plain.first_tile_ms),
    first_view: ratio(app.visible_tiles_ms, plain.visible_tiles_ms),
    scroll_arriving_p95: ratio(app.scroll_arriving.p95_ms, plain.scroll_arriving.p95_ms),
    scroll_loaded_p95: ratio(app.scroll_loaded.p95_ms, plain.scroll_loaded.p95_ms),
    memory,
  };
}

const fmt = (value, digits = 0) => (typeof value === 'number' ? value.toFixed(digits) : 'n/a');
const pct = (share) => (typeof share === 'number' ? `${(share * 100).toFixed(1)} %` : 'n/a');
const x = (value) => (typeof value === 'number' ? `${value.toFixed(2)}x` : 'n/a');

/** The headline figures as a Markdown table, for the README. */
function summaryTable(report) {
  const { app, baseline: plain, ratios } = report;
  const rows = [
    [
      'first tile painted',
      `${fmt(app.first_tile_ms)} ms`,
      `${fmt(plain.first_tile_ms)} ms`,
      x(ratios.first_tile),
    ],
    [
      'all tiles of the first view painted',
      `${fmt(app.visible_tiles_ms)} ms`,
      `${fmt(plain.visible_tiles_ms)} ms`,
      x(ratios.first_view),
    ],
  ];
  for (const [label, key] of [
    ['scroll while images arrive', 'scroll_arriving'],
    ['scroll once all are loaded', 'scroll_loaded'],
  ]) {
    rows.push([
      `${label}: p95 frame interval (frames over 20 ms)`,
      `${fmt(app[key].p95_ms, 1)} ms (${pct(app[key].share_over_20ms)})`,
      `${fmt(plain[key].p95_ms, 1)} ms (${pct(plain[key].share_over_20ms)})`,
      x(ratios[`${key}_p95`]),
    ]);
  }
  for (const [label, part] of [
    ['renderer + GPU', 'renderer_gpu'],
    ['all processes', 'all'],
  ]) {
    rows.push([
      `memory added over a blank page, ${label} (Pss)`,
      `${fmt(app.memory?.added?.[part]?.pss_mb)} MB`,
      `${fmt(plain.memory?.added?.[part]?.pss_mb)} MB`,
      x(ratios.memory[part].added_pss),
    ]);
    rows.push([
      `memory after all 144, ${label} (Rss)`,
      `${fmt(app.memory?.after?.[part]?.rss_mb)} MB`,
      `${fmt(plain.memory?.after?.[part]?.rss_mb)} MB`,
      x(ratios.memory[part].after_rss),
    ]);
  }
  rows.push([
    'JS heap + ArrayBuffers after all 144',
    `${fmt(app.heap?.total_mb, 1)} MB`,
    `${fmt(plain.heap?.total_mb, 1)} MB`,
    '',
  ]);
  rows.push(['viewer: tap to full image in place', `${fmt(app.viewer_open_ms)} ms`, '', '']);
  if (app.viewer_adjust)
    rows.push([
      'viewer: Adjust sliders at CPU 4x, p95 frame',
      `${fmt(app.viewer_adjust.p95_ms, 1)} ms (${fmt(app.viewer_adjust.share_over_20ms * 100, 1)} % > 20 ms)`,
      '',
      '',
    ]);
  rows.push([
    'requests per image (most in one sample)',
    String(report.requests_per_image.max),
    String(report.requests_per_image.plain.max),
    '',
  ]);
  const t = report.throttled;
  if (t) {
    rows.push([
      'throttled: first tile',
      `${fmt(t.app?.first_tile_ms)} ms`,
      `${fmt(t.plain?.first_tile_ms)} ms`,
      x(t.ratios?.first_tile),
    ]);
    rows.push([
      'throttled: first view',
      `${fmt(t.app?.visible_tiles_ms)} ms`,
      `${fmt(t.plain?.visible_tiles_ms)} ms`,
      x(t.ratios?.first_view),
    ]);
    if (t.app_thumbnails) {
      rows.push([
        `throttled, thumbnails build: first view (${t.app_thumbnails.steps?.thumbnails_fetched ?? 0} of ${t.app_thumbnails.visible_tiles.length} from thumbnails)`,
        `${fmt(t.app_thumbnails.visible_tiles_ms)} ms`,
        `${fmt(t.plain?.visible_tiles_ms)} ms (cold)`,
        x(t.ratios?.thumbnails_first_view),
      ]);
    }
  }
  const s = report.second_launch;
  if (s) {
    for (const [label, key] of [
      ['second launch: first view', 'unthrottled'],
      ['second launch, throttled: first view', 'throttled'],
    ]) {
      rows.push([
        `${label} (store media requests app / plain)`,
        `${fmt(s.app?.[key]?.visible_tiles_ms)} ms (${s.app?.[key]?.requests?.media ?? 'n/a'})`,
        `${fmt(s.plain?.[key]?.visible_tiles_ms)} ms (${s.plain?.[key]?.requests?.media ?? 'n/a'}); cold ${fmt(s.plain_cold?.[key])} ms`,
        `${x(s.ratios?.[key])} of plain cold`,
      ]);
    }
  }
  const lines = [
    '| figure | app | plain page | ratio |',
    '| --- | --- | --- | --- |',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------- main

async function main() {
  const started = performance.now();
  const load = { start: loadavg().map((v) => round(v, 2)) };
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
    const withThumbnails = !SKIP.has('thumbnails') && !SKIP.has('throttled');
    stack = await startStack({
      storeDir: STORE_DIR,
      onStoreRequest: countStoreRequest,
      thumbnails: true,
      builds: withThumbnails ? { thumbnails: { VITE_THUMBNAILS: THUMBNAILS } } : {},
    });
    plain = await startPlainServer();
    const plainUrl = `${plain.url}?store=${encodeURIComponent(stack.store.url)}&bucket=${encodeURIComponent(stack.store.bucket)}&count=${IMAGE_COUNT}`;
    // Every sample launches a browser of its own; this one only tells the version.
    const launched = await launchBrowser();
    browser = launched.browser;
    const chromiumVersion = browser.version();
    await browser.close();
    browser = null;
    note(
      `Chromium ${chromiumVersion} (${launched.executablePath}), ${availableParallelism()} cores, load ${load.start.join(' ')}`,
    );
    if (!launched.pid) note('the browser process was not found in /proc: no process memory figures');
    const urlOf = (kind) => (kind === 'app' ? stack.appUrl : plainUrl);

    // 1. Cold samples.
    const samples = { app: [], plain: [] };
    const perSample = { app: [], plain: [] };
    for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
      const label = run < WARMUP_RUNS ? 'warm-up' : `run ${run - WARMUP_RUNS + 1}/${RUNS}`;
      for (const kind of ['app', 'plain']) {
        const runStarted = performance.now();
        const [result, requests] = await tallied(() => coldSample(kind, urlOf(kind)));
        perSample[kind].push(requests);
        if (run >= WARMUP_RUNS) samples[kind].push(result);
        note(
          `${label} ${kind}: first ${fmt(result.first_tile_ms)} ms, view ${fmt(result.visible_tiles_ms)} ms, ` +
            `scroll p95 ${fmt(result.scroll_arriving.p95_ms, 1)} / ${fmt(result.scroll_loaded.p95_ms, 1)} ms, ` +
            `renderer+GPU added ${fmt(result.memory.added?.renderer_gpu.pss_mb)} MB Pss` +
            (kind === 'app' ? `, viewer ${fmt(result.viewer_open_ms)} ms (${result.viewer_open_as})` : '') +
            ` (${((performance.now() - runStarted) / 1000).toFixed(1)} s)`,
        );
      }
    }
    const app = summariseCold(samples.app, 'app');
    const baseline = summariseCold(samples.plain, 'plain');
    load.after_cold = loadavg().map((v) => round(v, 2));

    // 2. Throttled cold first views.
    let throttled = null;
    if (!SKIP.has('throttled')) {
      const runs = { app: [], plain: [], app_thumbnails: [] };
      const kinds = [
        ['app', 'app', stack.appUrl],
        ['plain', 'plain', plainUrl],
        ...(withThumbnails ? [['app_thumbnails', 'app', stack.builds.thumbnails.appUrl]] : []),
      ];
      for (let run = 0; run < THROTTLED_RUNS; run++) {
        for (const [name, kind, url] of kinds) {
          const runStarted = performance.now();
          const [result, requests] = await tallied(() =>
            coldSample(kind, url, { throttled: true, full: false }),
          );
          result.requests = requests;
          runs[name].push(result);
          note(
            `throttled ${run + 1}/${THROTTLED_RUNS} ${name}: first ${fmt(result.first_tile_ms)} ms, view ${fmt(result.visible_tiles_ms)} ms, ` +
              `${requests.media} originals and ${requests.thumbnail_media} thumbnails fetched (${((performance.now() - runStarted) / 1000).toFixed(1)} s)`,
          );
        }
      }
      throttled = {
        network: { ...PHONE_NETWORK, cpu_slowdown: CPU_SLOWDOWN },
        app: summariseFirstView(runs.app),
        plain: summariseFirstView(runs.plain),
        app_thumbnails: summariseFirstView(runs.app_thumbnails),
      };
      throttled.ratios = {
        first_tile: ratio(throttled.app.first_tile_ms, throttled.plain.first_tile_ms),
        first_view: ratio(throttled.app.visible_tiles_ms, throttled.plain.visible_tiles_ms),
        thumbnails_first_tile: ratio(throttled.app_thumbnails?.first_tile_ms, throttled.plain.first_tile_ms),
        thumbnails_first_view: ratio(
          throttled.app_thumbnails?.visible_tiles_ms,
          throttled.plain.visible_tiles_ms,
        ),
      };
      if (throttled.app_thumbnails) {
        throttled.app_thumbnails.setting = `VITE_THUMBNAILS=${THUMBNAILS}`;
        throttled.app_thumbnails.used_thumbnails =
          (throttled.app_thumbnails.requests?.thumbnail_media ?? 0) > 0;
      }
    }

    // 3. Second launch on a warm profile.
    let secondLaunchReport = null;
    if (!SKIP.has('second-launch')) {
      const launches = {};
      for (const kind of ['app', 'plain']) {
        const runStarted = performance.now();
        launches[kind] = await secondLaunch(kind, urlOf(kind));
        const r = launches[kind];
        note(
          `second launch ${kind}: view ${fmt(r.unthrottled.visible_tiles_ms)} ms (${r.unthrottled.requests.media} media requests), ` +
            `throttled ${fmt(r.throttled.visible_tiles_ms)} ms (${r.throttled.requests.media}) (${((performance.now() - runStarted) / 1000).toFixed(1)} s)`,
        );
      }
      const plainCold = {
        unthrottled: baseline.visible_tiles_ms,
        throttled: throttled?.plain.visible_tiles_ms ?? null,
      };
      secondLaunchReport = {
        app: launches.app,
        plain: launches.plain,
        plain_cold: plainCold,
        ratios: {
          unthrottled: ratio(launches.app.unthrottled.visible_tiles_ms, plainCold.unthrottled),
          throttled: ratio(launches.app.throttled.visible_tiles_ms, plainCold.throttled),
          first_tile_unthrottled: ratio(launches.app.unthrottled.first_tile_ms, baseline.first_tile_ms),
          first_tile_throttled: ratio(launches.app.throttled.first_tile_ms, throttled?.plain.first_tile_ms),
        },
      };
    }

    const requestsOf = (tallies) => ({
      max: Math.max(0, ...tallies.map((t) => t.max_per_image)),
      max_media: Math.max(0, ...tallies.map((t) => t.max_media_per_image)),
      images_over_one: Object.assign({}, ...tallies.map((t) => t.over_one)),
      per_sample: tallies.map(({ over_one: _, ...rest }) => rest),
    });
    const requestsPerImage = { ...requestsOf(perSample.app), plain: requestsOf(perSample.plain) };
    const collection = await collectionBytes(stack.storeDir);
    load.end = loadavg().map((v) => round(v, 2));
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
        cpu_throttling: 'none (throttled: 4x)',
        cold_sample_profile: 'a browser of its own on a new profile folder on disk',
        runs: RUNS,
        warmup_runs: WARMUP_RUNS,
        throttled_runs: THROTTLED_RUNS,
        relaunches: RELAUNCHES,
        images: IMAGE_COUNT,
        collection_mb: round(collection / MB, 1),
        median_image_kb: null,
      },
      app: { ...app, js: await firstLoadScripts(stack.outDir) },
      baseline,
      ratios: coldRatios(app, baseline),
      requests_per_image: requestsPerImage,
      throttled,
      second_launch: secondLaunchReport,
      bench_seconds: null,
    };
    report.app.js_gzip_kb = report.app.js.gzip_kb;
    report.setup.median_image_kb = round((await medianImageBytes(stack.storeDir)) / 1024, 0);
    report.bench_seconds = round((performance.now() - started) / 1000);
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    process.stderr.write(`\n${summaryTable(report)}\n\n`);
    note(`done in ${report.bench_seconds} s`);
  } finally {
    await stopAll();
  }
}

async function medianImageBytes(storeDir) {
  const folder = path.join(storeDir, FOLDER);
  const sizes = [];
  for (const name of await readdir(folder)) {
    if (/^img_\d+\.jpg$/.test(name)) sizes.push((await stat(path.join(folder, name))).size);
  }
  return median(sizes);
}

main().catch((error) => {
  process.stderr.write(`[bench] failed: ${error.stack ?? error}\n`);
  process.exitCode = 1;
});
