// Summaries of repeated measurements: median and spread (min-max and the interquartile range).

/** @param {number[]} sorted @param {number} q */
function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/**
 * @param {number[]} values
 * @returns {{ n: number, median: number, min: number, max: number, q1: number, q3: number, values: number[] }}
 */
export function summarize(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    values,
  };
}

/** Ratio of two medians. @param {{ median: number }} a @param {{ median: number }} b */
export function ratio(a, b) {
  return b.median > 0 ? a.median / b.median : NaN;
}

/**
 * Runs `measure` and `baseline` alternately `runs` times (so that drift hits both alike).
 * @template A, B
 * @param {number} runs @param {(i: number) => Promise<A>} measure @param {(i: number) => Promise<B>} baseline
 * @returns {Promise<{ measured: A[], base: B[] }>}
 */
export async function interleave(runs, measure, baseline) {
  /** @type {A[]} */
  const measured = [];
  /** @type {B[]} */
  const base = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      base.push(await baseline(i));
      measured.push(await measure(i));
    } else {
      measured.push(await measure(i));
      base.push(await baseline(i));
    }
  }
  return { measured, base };
}
