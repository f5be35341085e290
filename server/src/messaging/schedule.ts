// Scheduled times are written "YYYY-MM-DD HH:MM" on the operator's clock (a time zone setting).

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock fields of a moment in a time zone, as if they were UTC (ms). */
function wallClock(ms: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
}

/** The moment (ms) a schedule text names in the zone, or undefined when it is not a real time there. */
export function zonedTime(text: string, timeZone: string): number | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  if (new Date(asUtc).getUTCDate() !== d) return undefined; // 2 月 30 日 and the like
  let t = asUtc - (wallClock(asUtc, timeZone) - asUtc);
  t = asUtc - (wallClock(t, timeZone) - t);
  // a time skipped by a clock change does not exist
  return wallClock(t, timeZone) === asUtc ? t : undefined;
}
