// The holiday list on Holiday.ashx: the calendar work for one day of a year not worked out before, against
// answering a day already worked out.
// Prints the cached answer's time as a ratio of the uncached one, both measured here, over real HTTP.
import { startService } from '../server/test/helper.js';
import { computeComing, dayIn } from '../server/src/catalogue/holidays.js';
import { verdict } from './verdict.js';

const ROUNDS = 200;
const s = await startService({ LOG_LEVEL: 'silent' });
console.log(`database: ${s.settings.DATABASE_URL.startsWith('postgres') ? 'PostgreSQL' : 'SQLite (a file of its own)'}`);
try {
  const today = dayIn(Date.now(), s.settings.OPERATOR_TIME_ZONE);
  // The calendar keeps each holiday's day once worked out for a year, so the baseline works out days of years
  // not seen before: every other year from 1901 (each day needs its year and the next).
  let t = performance.now();
  const day = { ...today, d: today.m === 2 && today.d === 29 ? 28 : today.d };
  for (let i = 0; i < ROUNDS / 2; i++) computeComing({ ...day, y: 1901 + 2 * i });
  const uncached = (performance.now() - t) / (ROUNDS / 2);

  await fetch(`${s.base}/Holiday.ashx?action=holidayList`).then((r) => r.text());
  t = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fetch(`${s.base}/Holiday.ashx?action=holidayList`).then((r) => r.text());
  const served = (performance.now() - t) / ROUNDS;

  console.log(`holiday calendar for one day: ${uncached.toFixed(2)} ms (baseline)`);
  verdict('holidayList answered over HTTP on a known day', `${served.toFixed(2)} ms = ${(served / uncached).toFixed(3)}× baseline`, 'within 0.5× baseline', served <= 0.5 * uncached);
} finally {
  await s.close();
}
