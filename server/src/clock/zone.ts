// Wall-clock time in the operator's time zone, for schedules, the send window and holiday countdowns.

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** What the zone's clock shows at the instant `ms`. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const p: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return p as unknown as WallClock;
}

/** The same fields read as if they were UTC, in milliseconds. */
export const wallClockAsUtc = (ms: number, timeZone: string) => {
  const w = wallClock(ms, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
};

/**
 * The instant at which the zone's clock shows the given wall time (the first one on a fold). A wall time that
 * a clock change skips gives the instant it would have been, one offset later; `exists` says whether it was real.
 */
export function instantOf(y: number, mo: number, d: number, minutes: number, timeZone: string): { ms: number; exists: boolean } {
  const guess = Date.UTC(y, mo - 1, d, 0, minutes);
  let t = guess;
  for (let i = 0; i < 3; i++) t += guess - wallClockAsUtc(t, timeZone);
  return { ms: t, exists: wallClockAsUtc(t, timeZone) === guess };
}
