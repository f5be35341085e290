/*
 * Checks both directions between instants and wall-clock time, including the days when New York
 * changes its clocks.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, wallClock } from './zone.js';

describe('operator wall clock', () => {
  it('reads an instant on the zone’s clock', () => {
    // 16:30 UTC is 00:30 the next day in Shanghai, so even the year changes.
    expect(wallClock(Date.UTC(2026, 11, 31, 16, 30, 5), 'Asia/Shanghai')).toEqual({ year: 2027, month: 1, day: 1, hour: 0, minute: 30, second: 5 });
  });

  // New York skips 2:30 on 8 March and has 1:30 twice on 1 November, where the first is expected.
  it.each([
    ['Asia/Shanghai', [2026, 12, 24, 8 * 60 + 30], Date.UTC(2026, 11, 24, 0, 30), true],
    ['America/New_York', [2026, 3, 8, 2 * 60 + 30], Date.UTC(2026, 2, 8, 7, 30), false],
    ['America/New_York', [2026, 11, 1, 60 + 30], Date.UTC(2026, 10, 1, 5, 30), true],
  ] as const)('finds the instant of a wall time in %s (%j)', (zone, [y, mo, d, min], ms, exists) => {
    const t = instantOf(y, mo, d, min, zone);
    expect(t.exists).toBe(exists);
    if (exists) expect(t.ms).toBe(ms);
  });
});
