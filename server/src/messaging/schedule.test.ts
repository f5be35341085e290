/*
 * Checks that a schedule text becomes the right UTC instant for its zone, and that a malformed or
 * impossible one gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { zonedTime } from './schedule.js';

describe('scheduled times on the operator clock', () => {
  // Berlin is two hours ahead of UTC in July and one in January, so a fixed offset would fail.
  it.each([
    ['2026-12-23 10:30', 'Asia/Shanghai', Date.UTC(2026, 11, 23, 2, 30)],
    ['2026-01-01 00:00', 'Asia/Shanghai', Date.UTC(2025, 11, 31, 16, 0)],
    ['2026-07-01 12:00', 'Europe/Berlin', Date.UTC(2026, 6, 1, 10, 0)],
    ['2026-01-01 12:00', 'Europe/Berlin', Date.UTC(2026, 0, 1, 11, 0)],
  ])('%s in %s', (text, zone, ms) => {
    expect(zonedTime(text, zone)).toBe(ms);
  });

  it.each(['2026-02-30 10:00', '2026-13-01 10:00', '2026-12-23 24:00', '2026-12-23 10:60', '2026-12-23 9:05', '2026-12-23T10:00', '', 'soon'])(
    'refuses %j',
    (text) => {
      expect(zonedTime(text, 'Asia/Shanghai')).toBeUndefined();
    },
  );

  // Berlin clocks jump from 02:00 to 03:00 that night.
  it('refuses a time skipped by a clock change', () => {
    expect(zonedTime('2026-03-29 02:30', 'Europe/Berlin')).toBeUndefined();
  });
});
