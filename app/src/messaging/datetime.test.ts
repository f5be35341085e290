/*
 * Checks the schedule picker's columns and the conversion between its wheel values and the field
 * text, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, valuesOf, wheelColumns } from './datetime.js';

describe('the schedule wheels', () => {
  it('offers this year to ten years on', () => {
    const years = wheelColumns(2026, 2026, 12)[0].map((o) => o.value);
    expect([years[0], years.at(-1), years.length]).toEqual(['2026', '2036', 11]);
  });

  it.each([
    [2028, 2, 29],
    [2027, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (y, m, days) => {
    // Index 2 is the day column, whose length follows the chosen year and month, leap years
    // included.
    expect(wheelColumns(2026, y, m)[2]).toHaveLength(days);
  });

  it('hours run 00 to 23 and minutes 00 to 59', () => {
    const c = wheelColumns(2026, 2026, 1);
    expect([c[3][0].value, c[3].at(-1)!.value, c[4].at(-1)!.value]).toEqual(['00', '23', '59']);
  });

  it('writes YYYY-MM-DD HH:MM and clamps a day past the month', () => {
    // February 2027 has 28 days, so a day wheel left at 31 is written as 28.
    expect(fieldText(['2027', '02', '31', '08', '05'])).toBe('2027-02-28 08:05');
    expect(fieldText(['2026', '12', '24', '23', '59'])).toBe('2026-12-24 23:59');
  });

  it('starts from the field, or from now when it is empty', () => {
    // A readable field wins over the fallback, so the real current time cannot affect this check.
    expect(valuesOf('2026-12-24 08:30', new Date())).toEqual(['2026', '12', '24', '08', '30']);
    expect(valuesOf('', new Date(2026, 0, 2, 3, 4))).toEqual(['2026', '01', '02', '03', '04']);
  });
});
