/**
 * The system's date-time text: local time in ISO 8601 extended form without a zone
 * designator, with milliseconds ("2026-03-02T08:15:04.120"). JavaScript dates carry
 * no microseconds, so the three extra digits never appear.
 */
export function localDateTimeText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** What a history row (in the app or the console) shows in place of a date it does not have. */
export const NO_DATE_TEXT = 'non indicata';

/**
 * "dd/MM/yyyy HH:mm:ss" of an ISO 8601 date-time: one without a zone as written,
 * one with "Z" or an offset in UTC. A missing date gives NO_DATE_TEXT; a text that
 * is not a valid date-time is shown as it came, so nothing the server sent is hidden.
 */
export function formatHistoryDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return NO_DATE_TEXT;
  const text = String(value).trim();
  const m = ISO.exec(text);
  if (!m) return text;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) =>
    p === undefined ? undefined : Number(p),
  ) as number[];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return text;
  const zone = m[8];
  let t = Date.UTC(y, mo - 1, d, h, mi, s);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (offsetMin > 18 * 60) return text;
    t -= sign * offsetMin * 60_000;
  }
  const u = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(u.getUTCDate())}/${two(u.getUTCMonth() + 1)}/${String(u.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(u.getUTCHours())}:${two(u.getUTCMinutes())}:${two(u.getUTCSeconds())}`
  );
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
