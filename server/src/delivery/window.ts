// The operator's send window: bulk messages go out only between two wall-clock times of the
// operator's time zone; outside it they wait for the next opening.
import { instantOf, wallClock } from '../clock/zone.js';

export interface SendWindow {
  /** "HH:MM" */
  start: string;
  end: string;
  timeZone: string;
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** The instant the zone's clock shows that day's wall time (first such instant on a DST fold). */
const openingOn = (y: number, mo: number, d: number, minutes: number, timeZone: string) => instantOf(y, mo, d, minutes, timeZone).ms;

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
  const today = openingOn(c.year, c.month, c.day, start, w.timeZone);
  if (today > ms) return today;
  // Past today's opening: the next one is tomorrow's (wall-clock day after, whatever its length).
  const tomorrow = wallClock(today + 26 * 3600_000, w.timeZone);
  return openingOn(tomorrow.year, tomorrow.month, tomorrow.day, start, w.timeZone);
}
