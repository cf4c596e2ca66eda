// Throttled cold first views (report key `throttled`): BENCH_THROTTLED_RUNS
// per page (default 1) on a phone network (CDP
// Network.emulateNetworkConditions: 150 ms latency, 1.6 Mbit/s down,
// 750 kbit/s up) with the CPU 4x slower (Emulation.setCPUThrottlingRate):
// first tile and first view with their steps (sample.mjs), for the app, the
// plain page and the thumbnails build (`app_thumbnails`; whether it fetched
// thumbnails is counted, not assumed). Each, too, in a browser of its own on
// a new profile folder.
import { note } from './harness.mjs';
import { PHONE_NETWORK } from './page.mjs';
import { fmt, medianTree, ratio, round } from './report.mjs';
import { tallied } from './requests.mjs';
import { sample } from './sample.mjs';
import { median, positiveInt } from './stats.mjs';

export const THROTTLED_RUNS = positiveInt(process.env.BENCH_THROTTLED_RUNS, 1);
export const THROTTLED_WAIT_MS = 300_000;
const CPU_SLOWDOWN = 4;

/** Medians over first-view samples. */
export function summariseFirstView(samples) {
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

/** Runs the phase; `thumbnailsUrl` is the thumbnails build's address, or null to leave it out. */
export async function runThrottled(urlOf, thumbnailsUrl, thumbnailsSetting) {
  const runs = { app: [], plain: [], app_thumbnails: [] };
  const kinds = [
    ['app', 'app', urlOf('app')],
    ['plain', 'plain', urlOf('plain')],
    ...(thumbnailsUrl ? [['app_thumbnails', 'app', thumbnailsUrl]] : []),
  ];
  for (let run = 0; run < THROTTLED_RUNS; run++) {
    for (const [name, kind, url] of kinds) {
      const started = performance.now();
      const [result, requests] = await tallied(() =>
        sample(kind, url, {
          mode: 'first-view',
          network: PHONE_NETWORK,
          cpuRate: CPU_SLOWDOWN,
          timeout: THROTTLED_WAIT_MS,
        }),
      );
      result.requests = requests;
      runs[name].push(result);
      note(
        `throttled ${run + 1}/${THROTTLED_RUNS} ${name}: first ${fmt(result.first_tile_ms)} ms, view ${fmt(result.visible_tiles_ms)} ms, ` +
          `${requests.media} originals and ${requests.thumbnail_media} thumbnails fetched (${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
    }
  }
  const throttled = {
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
    throttled.app_thumbnails.setting = thumbnailsSetting;
    throttled.app_thumbnails.used_thumbnails = (throttled.app_thumbnails.requests?.thumbnail_media ?? 0) > 0;
  }
  return throttled;
}
