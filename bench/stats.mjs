// Small statistics shared by the benchmarks.

/** A whole number above 0 from an environment variable, or the fallback. */
export function positiveInt(text, fallback) {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The CPU slowdowns listed in `text` (a comma list, e.g. BENCH_CPU_RATES), each 1 or more; else those of `fallback`. */
export function cpuRates(text, fallback) {
  return (text || fallback)
    .split(',')
    .map((rate) => Number(rate.trim()))
    .filter((rate) => Number.isFinite(rate) && rate >= 1);
}

/** Median of the finite numbers in the list, or null when there are none. */
export const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Nearest-rank percentile of an ascending list. */
export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/** A reader of medians over `samples`: pick(fn, digits) is the median of fn(sample), rounded, or null. */
export function medianPicker(samples) {
  return (fn, digits = 1) => {
    const value = median(samples.map(fn));
    return value === null ? null : Number(value.toFixed(digits));
  };
}
