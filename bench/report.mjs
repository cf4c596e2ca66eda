// Rounding, ratios and medians of the bench's reports, and the figures as
// text for the README.
import { median } from './stats.mjs';

export const round = (value, digits = 1) =>
  typeof value === 'number' && Number.isFinite(value) ? Number(value.toFixed(digits)) : null;

/** a / b to two places, or null when either is missing (or b is 0). */
export const ratio = (a, b) =>
  typeof a === 'number' && typeof b === 'number' && b > 0 ? round(a / b, 2) : null;

/** Median of each numeric leaf over a list of objects of the same shape. */
export function medianTree(objects) {
  const present = objects.filter((o) => o !== null && o !== undefined);
  if (present.length === 0) return null;
  const first = present[0];
  if (typeof first === 'number') return round(median(present), 2);
  if (typeof first !== 'object' || Array.isArray(first)) return first;
  const out = {};
  for (const key of Object.keys(first)) out[key] = medianTree(present.map((o) => o[key]));
  return out;
}

export const fmt = (value, digits = 0) => (typeof value === 'number' ? value.toFixed(digits) : 'n/a');
export const pct = (share) => (typeof share === 'number' ? `${(share * 100).toFixed(1)} %` : 'n/a');
export const times = (value) => (typeof value === 'number' ? `${value.toFixed(2)}x` : 'n/a');

/** Rows as a Markdown table. */
export function markdownTable(header, rows) {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

// ---------------------------------------------------------------- targets

/**
 * Each figure the app is held to, beside its limit: { figure, value, limit,
 * met } (met is null when the figure was not measured in this run). Read
 * from one run's report; the bench itself never fails on them.
 */
export function targetsOf(report) {
  const targets = [];
  const atMost = (figure, value, limit) =>
    targets.push({ figure, value, limit, met: typeof value === 'number' ? value <= limit : null });
  const cpu = report.phone_cpu;
  for (const [rate, full] of Object.entries(cpu?.full ?? {})) {
    for (const [key, label] of [
      ['scroll_arriving', 'while images arrive'],
      ['scroll_loaded', 'once all are loaded'],
    ]) {
      atMost(`CPU ${rate}x scroll ${label}: p95 / plain`, full?.ratios[`${key}_p95`], 1.05);
      atMost(
        `CPU ${rate}x scroll ${label}: frames over 20 ms, points over plain`,
        full?.ratios[`${key}_over_20ms_points`],
        2,
      );
    }
    atMost(
      `CPU ${rate}x scroll once all are loaded: tasks of 50 ms or more`,
      full?.app.scroll_loaded.long_tasks,
      0,
    );
  }
  for (const device of ['phone', 'desktop']) {
    for (const [rate, entry] of Object.entries(cpu?.first_view?.[device] ?? {})) {
      atMost(`first view on the ${device} at CPU ${rate}x / plain`, entry.ratios.first_view, 1.1);
    }
  }
  const at4 = cpu?.full?.[4]?.app;
  if (cpu?.full?.[4]) {
    atMost('CPU 4x viewer: tap to full image in place (ms)', at4?.viewer_open_ms, 250);
    atMost(
      'CPU 4x viewer: share of frames over 20 ms while turning',
      at4?.viewer_strip?.turning.share_over_20ms,
      0.02,
    );
  }
  const js = cpu?.first_view?.phone?.[1]?.app.js_5s;
  if (js) atMost('JavaScript fetched in the first 5 s (KB gzip)', js.gzip_kb, 150);
  if (report.ratios) {
    atMost('unthrottled first tile / plain', report.ratios.first_tile, 1.5);
    atMost('unthrottled first view / plain', report.ratios.first_view, 1.5);
    atMost('unthrottled scroll while arriving: p95 / plain', report.ratios.scroll_arriving_p95, 1.05);
    atMost('unthrottled scroll once loaded: p95 / plain', report.ratios.scroll_loaded_p95, 1.05);
    atMost('memory added, renderer + GPU (Pss) / plain', report.ratios.memory.renderer_gpu.added_pss, 0.5);
    atMost('unthrottled viewer: tap to full image in place (ms)', report.app?.viewer_open_ms, 100);
  }
  atMost('downloads of one image in one sample (most)', report.requests_per_image?.max_media, 1);
  if (report.second_launch)
    atMost('second launch / plain cold first view', report.second_launch.ratios.unthrottled, 0.5);
  const lighthouse = report.lighthouse;
  if (lighthouse) {
    // At least the plain page's score: the app's, less the plain page's, at most 0.
    atMost(
      'Lighthouse mobile performance: plain page less app',
      Number((lighthouse.plain.performance - lighthouse.app.performance).toFixed(2)),
      0,
    );
    atMost('Lighthouse total blocking time / plain', lighthouse.ratios.total_blocking_time, 1);
  }
  return targets;
}

// ---------------------------------------------------------------- tables

/** The unthrottled cold figures, throttled first views and second launch, as in the README. */
function coldTable(report) {
  const { app, baseline: plain, ratios } = report;
  const rows = [];
  if (app && plain) {
    rows.push(
      [
        'first tile painted',
        `${fmt(app.first_tile_ms)} ms`,
        `${fmt(plain.first_tile_ms)} ms`,
        times(ratios.first_tile),
      ],
      [
        'all tiles of the first view painted',
        `${fmt(app.visible_tiles_ms)} ms`,
        `${fmt(plain.visible_tiles_ms)} ms`,
        times(ratios.first_view),
      ],
      [
        'Element Timing: first tile / last of the first view',
        `${fmt(app.steps?.element_timing?.first_tile)} / ${fmt(app.steps?.element_timing?.first_view)} ms`,
        `${fmt(plain.steps?.element_timing?.first_tile)} / ${fmt(plain.steps?.element_timing?.first_view)} ms`,
        `${times(ratios.element_first_tile)} / ${times(ratios.element_first_view)}`,
      ],
    );
    for (const [label, key] of [
      ['scroll while images arrive', 'scroll_arriving'],
      ['scroll once all are loaded', 'scroll_loaded'],
    ]) {
      rows.push([
        `${label}: p95 frame interval (frames over 20 ms)`,
        `${fmt(app[key].p95_ms, 1)} ms (${pct(app[key].share_over_20ms)})`,
        `${fmt(plain[key].p95_ms, 1)} ms (${pct(plain[key].share_over_20ms)})`,
        times(ratios[`${key}_p95`]),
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
        times(ratios.memory[part].added_pss),
      ]);
      rows.push([
        `memory after all 144, ${label} (Rss)`,
        `${fmt(app.memory?.after?.[part]?.rss_mb)} MB`,
        `${fmt(plain.memory?.after?.[part]?.rss_mb)} MB`,
        times(ratios.memory[part].after_rss),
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
  }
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
      times(t.ratios?.first_tile),
    ]);
    rows.push([
      'throttled: first view',
      `${fmt(t.app?.visible_tiles_ms)} ms`,
      `${fmt(t.plain?.visible_tiles_ms)} ms`,
      times(t.ratios?.first_view),
    ]);
    if (t.app_thumbnails) {
      rows.push([
        `throttled, thumbnails build: first view (${t.app_thumbnails.steps?.thumbnails_fetched ?? 0} of ${t.app_thumbnails.visible_tiles.length} from thumbnails)`,
        `${fmt(t.app_thumbnails.visible_tiles_ms)} ms`,
        `${fmt(t.plain?.visible_tiles_ms)} ms (cold)`,
        times(t.ratios?.thumbnails_first_view),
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
        `${times(s.ratios?.[key])} of plain cold`,
      ]);
    }
  }
  return markdownTable(['figure', 'app', 'plain page', 'ratio'], rows);
}

const scrollCell = (s) =>
  s
    ? `${fmt(s.p50_ms, 1)} / ${fmt(s.p95_ms, 1)} ms, ${pct(s.share_over_20ms)}, ${fmt(s.long_tasks)} (${fmt(s.long_task_ms)} ms)`
    : 'n/a';

/** The slowed-CPU figures: one column per rate, app / plain page (ratio). */
function cpuTable(cpu) {
  const rates = Object.keys(cpu.full);
  const rows = [];
  const withRatio = (fn, ratioKey) =>
    rates.map((rate) => {
      const f = cpu.full[rate];
      return `${fmt(fn(f.app))} / ${fmt(fn(f.plain))} ms (${times(f.ratios[ratioKey])})`;
    });
  rows.push(['first tile', ...withRatio((p) => p.first_tile_ms, 'first_tile')]);
  rows.push(['first view', ...withRatio((p) => p.visible_tiles_ms, 'first_view')]);
  rows.push([
    'Element Timing: first tile, first view',
    ...rates.map((rate) => {
      const { app, plain } = cpu.full[rate];
      const e = (p) =>
        `${fmt(p.steps?.element_timing?.first_tile)} / ${fmt(p.steps?.element_timing?.first_view)}`;
      return `${e(app)} ms / ${e(plain)} ms`;
    }),
  ]);
  for (const [label, key] of [
    ['scroll while arriving: p50 / p95, over 20 ms, long tasks (total)', 'scroll_arriving'],
    ['scroll once loaded: p50 / p95, over 20 ms, long tasks (total)', 'scroll_loaded'],
  ]) {
    rows.push([`${label}, app`, ...rates.map((rate) => scrollCell(cpu.full[rate].app[key]))]);
    rows.push([`${label}, plain page`, ...rates.map((rate) => scrollCell(cpu.full[rate].plain[key]))]);
    rows.push([
      `${label}: p95 ratio, points over plain`,
      ...rates.map(
        (rate) =>
          `${times(cpu.full[rate].ratios[`${key}_p95`])}, ${fmt(cpu.full[rate].ratios[`${key}_over_20ms_points`], 1)}`,
      ),
    ]);
  }
  rows.push([
    'memory added, renderer + GPU (Pss)',
    ...rates.map((rate) => {
      const f = cpu.full[rate];
      return `${fmt(f.app.memory?.added?.renderer_gpu?.pss_mb)} / ${fmt(f.plain.memory?.added?.renderer_gpu?.pss_mb)} MB (${times(f.ratios.memory.renderer_gpu.added_pss)})`;
    }),
  ]);
  rows.push([
    'viewer: tap to full image in place',
    ...rates.map((rate) => `${fmt(cpu.full[rate].app.viewer_open_ms)} ms`),
  ]);
  rows.push([
    'viewer: turning, frames over 20 ms (longest)',
    ...rates.map((rate) => {
      const turning = cpu.full[rate].app.viewer_strip?.turning;
      return `${pct(turning?.share_over_20ms)} (${fmt(turning?.longest_ms)} ms)`;
    }),
  ]);
  const full = rates.length
    ? markdownTable(['figure (app / plain page)', ...rates.map((rate) => `CPU ${rate}x`)], rows)
    : '';

  const viewRows = [];
  for (const device of ['phone', 'desktop']) {
    for (const [rate, entry] of Object.entries(cpu.first_view[device] ?? {})) {
      viewRows.push([
        `${device}, CPU ${rate}x`,
        `${fmt(entry.app.first_tile_ms)} / ${fmt(entry.plain.first_tile_ms)} ms (${times(entry.ratios.first_tile)})`,
        `${fmt(entry.app.visible_tiles_ms)} / ${fmt(entry.plain.visible_tiles_ms)} ms (${times(entry.ratios.first_view)})`,
        `${fmt(entry.app.element_timing?.first_tile)}, ${fmt(entry.app.element_timing?.first_view)} / ${fmt(entry.plain.element_timing?.first_tile)}, ${fmt(entry.plain.element_timing?.first_view)} ms`,
        `${fmt(entry.app.busy_5s_ms)} / ${fmt(entry.plain.busy_5s_ms)} ms`,
        entry.app.js_5s ? `${fmt(entry.app.js_5s.raw_kb)} / ${fmt(entry.app.js_5s.gzip_kb)} KB` : 'n/a',
      ]);
    }
  }
  const views = markdownTable(
    [
      'first view (app / plain)',
      'first tile',
      'first view',
      'Element Timing first tile, first view',
      'main thread busy in 5 s',
      'app JS in 5 s raw / gzip',
    ],
    viewRows,
  );
  return [full, viewRows.length ? views : ''].filter(Boolean).join('\n\n');
}

function targetsTable(targets) {
  return markdownTable(
    ['target', 'value', 'limit', 'met'],
    targets.map((t) => [
      t.figure,
      fmt(t.value, 2),
      String(t.limit),
      t.met === null ? 'n/a' : t.met ? 'yes' : 'no',
    ]),
  );
}

/** The report's figures as Markdown tables, for the README. */
export function summaryTables(report) {
  const parts = [coldTable(report)];
  if (report.phone_cpu) parts.push(cpuTable(report.phone_cpu));
  if (report.targets?.length) parts.push(targetsTable(report.targets));
  return parts.join('\n\n');
}
