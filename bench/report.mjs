// The printed table of a bench report.

/** @param {number} v @param {string} unit */
function fmt(v, unit) {
  if (!Number.isFinite(v)) return 'n/a';
  if (unit === 'ms') return v >= 100 ? `${v.toFixed(0)} ms` : `${v.toFixed(1)} ms`;
  if (unit === 'MB') return `${v.toFixed(1)} MB`;
  if (unit === 'MB/s') return `${v.toFixed(1)} MB/s`;
  return `${v.toFixed(2)} ${unit}`;
}

/** @param {{ median: number, min: number, max: number, q1: number, q3: number, n: number }} s @param {string} unit */
function spread(s, unit) {
  return `${fmt(s.median, unit)} [${fmt(s.min, unit).replace(/ \S+$/, '')}-${fmt(s.max, unit)}]`;
}

/** @param {number} bytes */
function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** @param {string[][]} rows */
function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (/** @type {string[]} */ r) => r.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.slice(1).map(line)].join('\n');
}

/** @param {any} report */
export function formatTable(report) {
  const rows = [['figure', 'measured: median [min-max]', 'baseline', 'baseline: median [min-max]', 'ratio']];
  const timed = [...(report.download?.rows ?? []), ...(report.tap ?? []), ...(report.cold ?? []), ...(report.scale ?? [])];
  for (const r of timed) {
    rows.push([r.name, spread(r.measured, r.unit), r.baselineName, spread(r.baseline, r.unit), Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}x` : 'n/a']);
  }
  for (const m of report.download?.memory ?? []) {
    rows.push([m.name, spread(m.measured, 'MB'), m.baselineName, fmt(m.baseline, 'MB'), Number.isFinite(m.ratio) ? `${m.ratio.toFixed(2)}x` : 'n/a']);
  }
  for (const b of report.bundle ?? []) {
    const map = b.shipped.sourceMap ? ', map' : ', NO map';
    const goal = b.goalGzipKB ? `goal gzip ${b.goalGzipKB} KB` : 'no goal';
    const against = b.goalRatio !== null && b.goalRatio !== undefined ? `${b.goalRatio.toFixed(2)}x of goal` : '-';
    rows.push([b.name, `${kb(b.shipped.raw)} (gzip ${kb(b.shipped.gzip)}${map})`, goal, `unminified ${kb(b.unminified.raw)} (gzip ${kb(b.unminified.gzip)})`, against]);
  }
  return table(rows);
}
