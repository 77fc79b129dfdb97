/*
 * Pins down the figures and the table text that the benchmarks print, using small inputs whose
 * answers can be worked out by hand. The quantile, median and middle-run cases each sort their
 * input first, so most lists are given out of order. The table case builds one full row and one
 * informational row, then checks the joined text line by line, so a layout change shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, infoRow, median, medianAndSpread, middleRun, p95, quantile } from './stats';

/**
 * Counts down from n to 1, so after sorting the value at rank k is k itself and an expected figure
 * reads as a rank.
 */
const oneTo = (n: number) => Array.from({ length: n }, (_, i) => n - i); // unsorted on purpose

describe('quantiles by nearest rank', () => {
  // The rank is q times the count, rounded up: 0.95 × 19 = 18.05 gives rank 19, and 0.01 × 10 =
  // 0.1 gives rank 1.
  it.each([
    { values: oneTo(100), q: 0.95, expected: 95 },
    { values: oneTo(20), q: 0.95, expected: 19 },
    { values: oneTo(19), q: 0.95, expected: 19 },
    { values: oneTo(10), q: 0.95, expected: 10 },
    { values: oneTo(10), q: 0.5, expected: 5 },
    { values: oneTo(10), q: 0.01, expected: 1 },
    { values: [7], q: 0.95, expected: 7 },
  ])('q $q of $values.length values is $expected', ({ values, q, expected }) => {
    expect(quantile(values, q)).toBe(expected);
  });

  it('p95 is always one of the values measured', () => {
    const values = [3.5, 120.25, 8, 9.75, 11, 4, 60.5];
    expect(values).toContain(p95(values));
    // 0.95 × 7 = 6.65 rounds up to rank 7, the largest value.
    expect(p95(values)).toBe(120.25);
  });

  it('refuses an empty list or a missing figure rather than answering something', () => {
    expect(() => quantile([], 0.95)).toThrow(/at least one value/);
    expect(() => median([])).toThrow(/at least one value/);
    // A probe that never fired gives undefined - x = NaN, which would sort anywhere.
    expect(() => p95([1, Number.NaN, 3])).toThrow(/missing/);
    expect(() => median([1, Number.NaN, 3])).toThrow(/missing/);
  });
});

describe('median and spread', () => {
  it.each([
    { values: [5, 1, 3], expected: 3 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [2], expected: 2 },
  ])('median of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('writes the median with the lowest and highest run', () => {
    expect(medianAndSpread([1200, 900, 1500], (v) => (v / 1000).toFixed(2), 's')).toBe('1.20 s (0.90–1.50)');
  });

  it('picks the run whose figure is the median, so a row shows one run', () => {
    // The median run is deliberately not in the middle of the input, so picking by position
    // without sorting would fail.
    const runs = [
      { rate: 30, p99: 9 },
      { rate: 10, p99: 1 },
      { rate: 20, p99: 5 },
    ];
    expect(middleRun(runs, (r) => r.rate)).toEqual({ rate: 20, p99: 5 });
  });
});

describe('the table', () => {
  it('has the same six columns for every bench, each padded to its widest cell', () => {
    const text = formatTable(
      'Title',
      [
        {
          row: 'a long row name',
          measured: '1.0 ms',
          peer: '2.0 ms',
          ratio: '0.50×',
          target: '≤ 1×',
          met: 'yes',
        },
        infoRow('b', 'x'),
      ],
      ['a note'],
    );
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['', 'Title', '']);
    // The outer pipes of a line yield the empty first and last entries.
    expect(lines[3].split('|').map((c) => c.trim())).toEqual([
      '',
      'Row',
      'Measured',
      'Peer',
      'Ratio',
      'Target',
      'Met',
      '',
    ]);
    // Header, rule and both rows; a single distinct length means they line up.
    const table = lines.slice(3, 7);
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
    expect(lines[6]).toMatch(/^\| b +\| x +\| — +\| — +\| +\| +\|$/);
    expect(lines.slice(7)).toEqual(['', 'a note']);
  });
});
