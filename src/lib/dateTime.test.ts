/*
 * Checks the history date text through tables of input and expected output, valid dates first,
 * then those shown unconverted.
 */
import { describe, expect, it } from 'vitest';
import { formatHistoryDate, NO_DATE_TEXT } from './dateTime';

describe('formatHistoryDate', () => {
  // An offset is subtracted to reach UTC, which can change the day: 01:04:09+0200 less 120 minutes
  // is 23:04:09 the day before.
  it.each([
    ['2024-03-05T07:04:09', '05/03/2024 07:04:09'],
    ['2024-03-05T07:04:09.123', '05/03/2024 07:04:09'],
    ['2024-03-05T07:04:09+02:00', '05/03/2024 05:04:09'],
    ['2024-03-05T01:04:09+0200', '04/03/2024 23:04:09'],
    ['2024-12-31T23:30:00-01:00', '01/01/2025 00:30:00'],
    ['2024-03-05T07:04:09Z', '05/03/2024 07:04:09'],
    ['2024-03-05 07:04', '05/03/2024 07:04:00'],
    ['2024-03-05', '05/03/2024 00:00:00'],
  ])('%s → %s', (date, expected) => expect(formatHistoryDate(date)).toBe(expected));

  it.each([
    [undefined, NO_DATE_TEXT],
    [null, NO_DATE_TEXT],
    ['', NO_DATE_TEXT],
    ['ieri', 'ieri'],
    ['2024-02-30T10:00:00', '2024-02-30T10:00:00'],
    ['2024-03-05T25:00:00', '2024-03-05T25:00:00'],
  ])('a missing or invalid date %j is shown as %j', (date, expected) =>
    expect(formatHistoryDate(date)).toBe(expected),
  );
});
