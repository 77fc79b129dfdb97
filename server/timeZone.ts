// Date-time texts in a named time zone. The server records when things arrive in
// the operator's zone (a setting), not in whatever zone the machine runs on, so
// that an arrival compares with a terminal's clock, which runs on the office's time.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// The text up to the seconds, of the second last asked for in each zone: a busy
// server asks for the same second many times, and no zone changes its offset within one.
const lastSecond = new Map<string, { second: number; text: string }>();

/** "YYYY-MM-DDTHH:MM:SS.mmm" of a moment in a time zone, as the devices write their local times. */
export function zonedDateTimeText(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000);
  let last = lastSecond.get(timeZone);
  if (last?.second !== second) {
    const parts: Record<string, string> = {};
    for (const p of formatter(timeZone).formatToParts(new Date(second * 1000))) parts[p.type] = p.value;
    last = {
      second,
      text: `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`,
    };
    lastSecond.set(timeZone, last);
  }
  const millis = String(ms - second * 1000).padStart(3, '0');
  return `${last.text}.${millis}`;
}

/** The time zone this process runs in (what a test's own clock texts use). */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
