// The operator's send window: bulk messages go out only between two wall-clock times of the
// operator's time zone; outside it they wait for the next opening.

export interface SendWindow {
  /** "HH:MM" */
  start: string;
  end: string;
  timeZone: string;
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

const formatters = new Map<string, Intl.DateTimeFormat>();
function wallClock(ms: number, timeZone: string) {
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
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return p as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The instant at which the zone's clock shows the given wall time (first such instant on a DST fold). */
function instantOf(y: number, mo: number, d: number, minutes: number, timeZone: string): number {
  const guess = Date.UTC(y, mo - 1, d, 0, minutes);
  let t = guess;
  for (let i = 0; i < 3; i++) {
    const w = wallClock(t, timeZone);
    const shown = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    t += guess - shown;
  }
  return t;
}

/** Whether the window is open at `ms`. */
export function isOpen(ms: number, w: SendWindow): boolean {
  return nextOpening(ms, w) === ms;
}

/** `ms` itself when the window is open then, else the next instant it opens. */
export function nextOpening(ms: number, w: SendWindow): number {
  const start = minutesOf(w.start);
  const end = minutesOf(w.end);
  if (start === end) return ms; // no window configured: always open
  const c = wallClock(ms, w.timeZone);
  const now = c.hour * 60 + c.minute + c.second / 60;
  const inside = start < end ? now >= start && now < end : now >= start || now < end;
  if (inside) return ms;
  const today = instantOf(c.year, c.month, c.day, start, w.timeZone);
  if (today > ms) return today;
  // Past today's opening: the next one is tomorrow's (wall-clock day after, whatever its length).
  const tomorrow = wallClock(today + 26 * 3600_000, w.timeZone);
  return instantOf(tomorrow.year, tomorrow.month, tomorrow.day, start, w.timeZone);
}
