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
