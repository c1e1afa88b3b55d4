// Small statistics and the formatting of figures and markdown tables, shared by the runners
// and the report.

function sorted(values: readonly number[]): number[] {
  // Sorts a copy, so the caller's samples keep their frame order; the comparator is needed because
  // the default sort compares numbers as text.
  return [...values].sort((a, b) => a - b);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  // With 20 values and p = 95, the rank is ceil(19) = 19, so index 18, the second largest; the
  // clamp keeps p = 0 at index 0.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * An even count gives the lower middle value, not an average: 1, 2, 3, 4 gives 2.
 */
export const median = (values: readonly number[]): number => percentile(values, 50);
export const p95 = (values: readonly number[]): number => percentile(values, 95);
/**
 * An empty list divides 0 by 0 and gives NaN, which the formatters below show as a dash.
 */
export const mean = (values: readonly number[]): number =>
  values.reduce((sum, v) => sum + v, 0) / values.length;
/** The largest value; NaN for none. */
export const worst = (values: readonly number[]): number =>
  values.length === 0 ? NaN : Math.max(...values);

export function ms(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (value < 1) return value.toFixed(3);
  if (value < 10) return value.toFixed(2);
  return value.toFixed(1);
}

export function ratio(value: number, base: number): string {
  const r = value / base;
  // Catches a zero base, which divides to Infinity or NaN.
  if (!Number.isFinite(r)) return '–';
  return `${r < 0.1 ? r.toFixed(3) : r < 10 ? r.toFixed(2) : r.toFixed(0)}×`;
}

export function bytes(value: number): string {
  if (!Number.isFinite(value)) return '–';
  // Units step by 1024: 1536 becomes 1.5 KB.
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1024 / 1024).toFixed(1)} MB`;
}

export const count = (n: number): string => n.toLocaleString('en-US');

/** Per-frame sums of several equally long sample lists. */
export function sums(...lists: readonly number[][]): number[] {
  // The first list sets the length; a shorter later list would turn the sums past its end into
  // NaN.
  return lists[0].map((_, i) => lists.reduce((sum, list) => sum + list[i], 0));
}

export function table(header: readonly string[], rows: readonly string[][]): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}
