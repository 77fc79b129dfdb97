// Figures shared by the benchmarks: a side's runs as its median and its spread.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median unit (lowest–highest)", each figure written by `format`. */
export function medianAndSpread(
  values: readonly number[],
  format: (value: number) => string,
  unit: string,
): string {
  return `${format(median(values))} ${unit} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}
