// One sample of a page (the app, kind 'app', or the plain page, 'plain') in a
// browser of its own on a new profile folder on disk (harness.mjs
// launchFreshProfile): a phone's first launch. What a full sample measures,
// in order (the figures of cold.mjs and phone_cpu.mjs):
//
//   memory.blank      the page on about:blank, 1 s after its browser started:
//                     resident memory of that browser's processes from /proc
//                     (bench/processes.mjs: renderer, GPU, all; Rss and Pss)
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
//                     own marks where it sets them (below); painted; and
//                     element_timing, the browser's own Element Timing entry
//                     for the tile's <img> (renderTime: the first frame that
//                     showed it), where tiles are <img elementtiming="tile-N">
//   scroll_arriving   right after the first view, the grid's scroll container
//                     is moved by BENCH_SCROLL_STEP px (default 32) on every
//                     animation frame to the bottom while images are still
//                     arriving: p50 / p95 / longest frame interval, share of
//                     frames over 20 ms, long tasks (50 ms or more) and their
//                     total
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
//   viewer_strip      (app) turning, swiping and pinching in the open viewer
//                     (viewer.mjs)
//   viewer_adjust     (app, unthrottled samples) then the viewer's Adjust
//                     sliders dragged by touch with the CPU 4x slower: frame
//                     intervals while dragging (adjust.mjs says what each
//                     figure is)
//
// A first-view sample stops after first_tile_ms / visible_tiles_ms / steps.
// A quiet sample is a first-view sample that then leaves the page alone
// until QUIET_WINDOW_MS after its navigation started, and reports:
//   busy_5s_ms        how long the page's main thread ran tasks in that
//                     window (CDP Performance metric TaskDuration: the
//                     renderer's main thread, tasks of any length)
//   js_5s             the JavaScript the page (and its workers) asked for in
//                     that window, raw and gzip, with the files (js_size.mjs)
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
import { launchFreshProfile, PHONE, quietValue, startTrace } from './harness.mjs';
import { watchScripts } from './js_size.mjs';
import { elementTiming, firstView, paintAll, preparePage, scrollFrames, until, WAIT_MS } from './page.mjs';
import { memoryAdded, treeMemory } from './processes.mjs';
import { measureAdjust } from './adjust.mjs';
import { measureViewer } from './viewer.mjs';
import { positiveInt } from './stats.mjs';

export const SCROLL_STEP = positiveInt(process.env.BENCH_SCROLL_STEP, 32);
export const QUIET_WINDOW_MS = 5000;
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
const MB = 1024 * 1024;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * On an app page with every tile painted: back to the top, then a tap on
 * tile 1 to its full image in place (probe.mjs armViewer). Resolves to
 * viewer_open_ms, viewer_open_as, viewer_half_visible_ms and
 * viewer_opaque_ms; `traceFile`, when given, receives a trace of the tap.
 */
export async function tapToViewer(context, page, wait, traceFile = '') {
  await page.evaluate(() => window.__bench.scrollTo(0));
  await until(
    page,
    () => window.__bench.visible().includes(1) && window.__bench.visiblePaintedNow(),
    null,
    'app: tile 1 back in view',
    wait,
  );
  // Every tile is painted by now: the probe's watching (a walk over all
  // the tiles on every frame and DOM change) would only add its own cost
  // to the viewer's frames.
  await page.evaluate(() => window.__bench.stop());
  const tracing = traceFile ? await startTrace(context, page) : null;
  await page.evaluate(() => window.__bench.armViewer());
  await page.getByRole('button', { name: 'Wallpaper 1', exact: true }).tap();
  const viewer = await page.evaluate(() => window.__bench.viewer);
  if (tracing) await tracing.stop(traceFile);
  return {
    viewer_open_ms: viewer.placed,
    viewer_open_as: viewer.placed_as,
    viewer_half_visible_ms: viewer.halfVisible,
    viewer_opaque_ms: viewer.opaque,
  };
}

/**
 * One sample of `kind` at `url`. Options: `mode` 'full' (every step above),
 * 'first-view' or 'quiet'; `network` (CDP network conditions) and `cpuRate`
 * (CPU slowdown) applied before the navigation; `device` (harness PHONE or
 * DESKTOP); `build` ({ appUrl, outDir }, for a quiet sample's script sizes);
 * `traceScroll`: a path to write Chromium traces of both scrolls to
 * (`<path>-arriving.json`, `<path>-loaded.json`); `traceViewer`: a file for
 * a trace of the viewer's tap.
 */
export async function sample(kind, url, options = {}) {
  const {
    mode = 'full',
    network = null,
    cpuRate = 1,
    device = PHONE,
    build = null,
    timeout = WAIT_MS,
    traceScroll = '',
    traceViewer = '',
  } = options;
  const full = mode === 'full';
  const launched = await launchFreshProfile(device);
  const { context } = launched;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A slowed CPU slows every wait of the page as well.
    const wait = timeout * Math.max(1, cpuRate / 2);
    page.setDefaultTimeout(wait);
    const { errors, cdp, network: watched } = await preparePage(context, page, kind, { network, cpuRate });
    const blank = full ? (await sleep(1000), await treeMemory(launched.pid)) : null;
    const scripts =
      mode === 'quiet' && build ? watchScripts(context, new URL(build.appUrl).origin, build.outDir) : null;
    if (mode === 'quiet') await cdp.send('Performance.enable').catch(() => {});
    scripts?.navigationStarted();

    const result = await firstView(page, cdp, kind, url, watched, wait);
    result.page_errors = errors;
    if (mode === 'quiet') {
      const now = await quietValue(cdp, 'performance.now()');
      await sleep(Math.max(0, QUIET_WINDOW_MS - now));
      const { metrics } = await cdp.send('Performance.getMetrics');
      const taskSeconds = metrics.find((m) => m.name === 'TaskDuration')?.value;
      result.busy_5s_ms = typeof taskSeconds === 'number' ? taskSeconds * 1000 : null;
      if (scripts) result.js_5s = await scripts.fetchedBy(QUIET_WINDOW_MS);
      result.steps.element_timing = await elementTiming(page, result.visible_tiles);
      return result;
    }
    if (!full) {
      await sleep(500);
      result.steps.element_timing = await elementTiming(page, result.visible_tiles);
      return result;
    }

    // Scroll at once, while the images below the first view are still to come.
    const arrivingTracing = traceScroll ? await startTrace(context, page) : null;
    result.scroll_arriving = await scrollFrames(page, SCROLL_STEP);
    if (arrivingTracing) await arrivingTracing.stop(`${traceScroll}-arriving.json`);
    result.steps.element_timing = await elementTiming(page, result.visible_tiles);

    await paintAll(page, kind, wait);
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

    const scrollTracing = traceScroll ? await startTrace(context, page) : null;
    result.scroll_loaded = await scrollFrames(page, SCROLL_STEP);
    if (scrollTracing) await scrollTracing.stop(`${traceScroll}-loaded.json`);

    if (kind === 'app') {
      Object.assign(result, await tapToViewer(context, page, wait, traceViewer));
      result.viewer_strip = await measureViewer(page);
      // The Adjust sliders slow the CPU themselves (adjust.mjs): only in an unthrottled sample.
      if (cpuRate === 1 && !SKIP.has('adjust')) result.viewer_adjust = await measureAdjust(page);
    }
    await cdp.detach().catch(() => {});
    return result;
  } finally {
    await launched.close();
  }
}
