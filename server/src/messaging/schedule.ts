// Scheduled times are written "YYYY-MM-DD HH:MM" on the operator's clock (a time zone setting).

import { instantOf } from '../clock/zone.js';

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The moment (ms) a schedule text names in the zone, or undefined when it is not a real time there. */
export function zonedTime(text: string, timeZone: string): number | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return undefined; // 2 月 30 日 and the like
  // a time skipped by a clock change does not exist
  const t = instantOf(y, mo, d, h * 60 + mi, timeZone);
  return t.exists ? t.ms : undefined;
}
