// What every sample does with its page: the probe installed before the page
// runs, its image downloads followed through CDP, the network and the CPU
// slowed when asked, the first view waited for, the grid stepped through
// until every tile has been painted, and the frames of a scroll summed up.
// The figures themselves are defined where they are reported (cold.mjs,
// phone_cpu.mjs, throttled.mjs, second_launch.mjs).
import { quietValue, untilQuiet } from './harness.mjs';
import { installProbe } from './probe.mjs';
import { imageOfRestPath } from './requests.mjs';
import { percentile } from './stats.mjs';

export const IMAGE_COUNT = 144;
export const WAIT_MS = 60_000;

/** A phone on a slow mobile network. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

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
    const image = imageOfRestPath(url.pathname);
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

/**
 * The browser's own record (Element Timing) of the first frame that held
 * each tile's <img elementtiming="tile-N">, for the tiles of a first view:
 * the earliest, and the latest when every tile of the view has one (a tile
 * drawn in a canvas has none). Read some time after the first view, since
 * the browser hands its entries over a little later than it paints.
 */
export async function elementTiming(page, visible) {
  const elements = await page.evaluate(() => window.__bench.elementTimes());
  const times = visible.map((n) => elements[n]).filter((t) => typeof t === 'number');
  return {
    first_tile: times.length ? Math.min(...times) : null,
    first_view: times.length === visible.length ? Math.max(...times) : null,
    tiles_with_entry: times.length,
  };
}

export async function until(page, fn, arg, what, timeout = WAIT_MS) {
  try {
    await page.waitForFunction(fn, arg, { polling: 50, timeout });
  } catch (error) {
    throw new Error(`${what}: ${error.message.split('\n')[0]}`, { cause: error });
  }
}

/** Frame intervals of a run of animation-frame stamps, and the long tasks seen meanwhile. */
export function frameStats({ stamps, longTasks }) {
  const intervals = [];
  for (let i = 1; i < stamps.length; i++) intervals.push(stamps[i] - stamps[i - 1]);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: intervals.length,
    p50_ms: percentile(sorted, 50),
    p95_ms: percentile(sorted, 95),
    longest_ms: sorted.length ? sorted[sorted.length - 1] : null,
    share_over_20ms: intervals.filter((ms) => ms > 20).length / Math.max(1, intervals.length),
    duration_ms: stamps[stamps.length - 1] - stamps[0],
    long_tasks: longTasks.length,
    long_task_ms: longTasks.reduce((sum, ms) => sum + ms, 0),
  };
}

/**
 * Opens `url` in `page` (probe installed) and waits for the first view:
 * until the set of tiles in view is painted and stays the same set.
 */
export async function firstView(page, cdp, kind, url, network, timeout) {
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
export async function paintAll(page, kind, timeout = WAIT_MS) {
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
      timeout,
    );
  }
  await until(
    page,
    (count) => window.__bench.paintedCount() >= count,
    IMAGE_COUNT,
    `${kind}: all ${IMAGE_COUNT} painted`,
    timeout,
  );
}

/** Scrolls the grid top to bottom, `step` px a frame, with the probe's watching paused; its frames. */
export async function scrollFrames(page, step) {
  await page.evaluate(() => window.__bench.stop());
  const stats = frameStats(await page.evaluate((px) => window.__bench.scrollThrough(px), step));
  await page.evaluate(() => window.__bench.resume());
  return stats;
}

/**
 * Readies a sample's page before it navigates: page errors collected, the
 * probe installed, the network watched, and the network and CPU slowed when
 * asked (`network`: CDP network conditions; `cpuRate`: the CPU slowdown).
 */
export async function preparePage(context, page, kind, { network = null, cpuRate = 1 } = {}) {
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(installProbe, kind);
  const cdp = await context.newCDPSession(page);
  const watched = await watchNetwork(cdp);
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { errors, cdp, network: watched };
}
