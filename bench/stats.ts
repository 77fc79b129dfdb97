// Figures and the table shared by every benchmark. A bench measures each side a few
// times and prints one table of rows: what is measured, its peer measured in the
// same run, their ratio, the target and whether it is met.
//
// Median: the middle value, or the mean of the two middle ones for an even count.
// Quantiles (p95 and the like) are by nearest rank: the smallest value that at
// least q of all values do not exceed, always one of the values measured (so a p95
// of 100 scans is the 95th fastest, never a blend of two).

/** The values sorted, refused when one is missing: a NaN would sort anywhere and hide. */
function sortedFigures(values: readonly number[], what: string): number[] {
  if (values.length === 0) throw new Error(`A ${what} needs at least one value.`);
  if (values.some(Number.isNaN))
    throw new Error(`Cannot take the ${what} of figures with one missing (NaN).`);
  return [...values].sort((a, b) => a - b);
}

/** The q-quantile (0 < q ≤ 1) by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = sortedFigures(values, 'quantile');
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

/** The 95th percentile by nearest rank. */
export const p95 = (values: readonly number[]) => quantile(values, 0.95);

export function median(values: readonly number[]): number {
  const sorted = sortedFigures(values, 'median');
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The lowest value: where other work on the machine only ever adds time, the best run is the truest. */
export const fastest = (values: readonly number[]) => Math.min(...values);

/**
 * The run whose figure is the median (the upper middle one for an even count): a
 * row that shows several figures of one run takes them all from that run.
 */
export function middleRun<T>(runs: readonly T[], figure: (run: T) => number): T {
  if (runs.length === 0) throw new Error('No runs to choose from.');
  return [...runs].sort((a, b) => figure(a) - figure(b))[runs.length >> 1];
}

/** "median unit (lowest–highest)", each figure written by `format`. */
export function medianAndSpread(
  values: readonly number[],
  format: (value: number) => string,
  unit: string,
): string {
  return `${format(median(values))} ${unit} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const times = (v: number) => `${v.toFixed(2)}×`;
export const met = (ok: boolean) => (ok ? 'yes' : 'no');

/** One line of a benchmark's table. */
export interface BenchRow {
  readonly row: string;
  /** What this system does. */
  readonly measured: string;
  /** What it is compared with, measured in the same run ("—" for none). */
  readonly peer: string;
  readonly ratio: string;
  /** Empty when the row only informs. */
  readonly target: string;
  /** "yes", "no", or "" when the row has no target. */
  readonly met: string;
}

/** A row with no peer and no target. */
export function infoRow(row: string, measured: string): BenchRow {
  return { row, measured, peer: '—', ratio: '—', target: '', met: '' };
}

const HEADER: BenchRow = {
  row: 'Row',
  measured: 'Measured',
  peer: 'Peer',
  ratio: 'Ratio',
  target: 'Target',
  met: 'Met',
};

/** The rows as one Markdown table, under its title, with notes below. */
export function formatTable(title: string, rows: readonly BenchRow[], notes: readonly string[] = []): string {
  const columns = Object.keys(HEADER) as Array<keyof BenchRow>;
  const all = [HEADER, ...rows];
  const widths = columns.map((c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: BenchRow) => `| ${columns.map((c, i) => r[c].padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const table = [line(HEADER), rule, ...rows.map(line)];
  return ['', title, '', ...table, ...(notes.length ? ['', ...notes] : [])].join('\n');
}

/** Prints the table (see formatTable). */
export function printTable(title: string, rows: readonly BenchRow[], notes: readonly string[] = []): void {
  console.log(formatTable(title, rows, notes));
}
