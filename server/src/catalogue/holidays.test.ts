/*
 * Checks the holiday calendar in two parts: the day a holiday has in a given solar year, against
 * known dates, and the list of coming holidays as seen from a given day. Days are passed in as
 * plain values, so nothing here depends on the real clock. Most list tests go through the cached
 * `comingHolidays`; the long day-by-day walk calls `computeComing` directly.
 */
import { describe, expect, it } from 'vitest';
import { comingHolidays, computeComing, dayIn, holidayDate, HOLIDAYS, type Day } from './holidays.js';

/**
 * A name that is not in `HOLIDAYS` throws on the next line, so a misspelt row fails instead of
 * being skipped.
 */
const dateOf = (name: string, year: number) => {
  const def = HOLIDAYS.find((h) => h.name === name)!;
  const d = holidayDate(def.rule, year);
  return `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;
};

// Dates as the national holiday notices and the Purple Mountain Observatory almanac publish them.
describe('holiday dates', () => {
  // The year is the solar one the day must land in. 腊八节 for 2024 therefore belongs to lunar year
  // 2023, whose twelfth month runs into January 2024.
  it.each([
    ['春节', 2023, '2023-01-22'],
    ['春节', 2024, '2024-02-10'],
    ['春节', 2025, '2025-01-29'],
    ['春节', 2026, '2026-02-17'],
    ['除夕', 2024, '2024-02-09'],
    ['除夕', 2025, '2025-01-28'],
    ['除夕', 2026, '2026-02-16'],
    ['元宵节', 2024, '2024-02-24'],
    ['元宵节', 2026, '2026-03-03'],
    ['清明节', 2023, '2023-04-05'],
    ['清明节', 2024, '2024-04-04'],
    ['清明节', 2025, '2025-04-04'],
    ['清明节', 2026, '2026-04-05'],
    ['端午节', 2023, '2023-06-22'],
    ['端午节', 2024, '2024-06-10'],
    ['端午节', 2025, '2025-05-31'],
    ['端午节', 2026, '2026-06-19'],
    ['七夕节', 2024, '2024-08-10'],
    ['七夕节', 2025, '2025-08-29'],
    ['中秋节', 2023, '2023-09-29'],
    ['中秋节', 2024, '2024-09-17'],
    ['中秋节', 2025, '2025-10-06'],
    ['中秋节', 2026, '2026-09-25'],
    ['重阳节', 2024, '2024-10-11'],
    ['重阳节', 2025, '2025-10-29'],
    ['腊八节', 2024, '2024-01-18'],
    ['腊八节', 2025, '2025-01-07'],
    ['腊八节', 2026, '2026-01-26'],
    ['冬至', 2024, '2024-12-21'],
    ['冬至', 2026, '2026-12-22'],
    ['母亲节', 2024, '2024-05-12'],
    ['母亲节', 2025, '2025-05-11'],
    ['父亲节', 2024, '2024-06-16'],
    ['父亲节', 2026, '2026-06-21'],
    ['国庆节', 2025, '2025-10-01'],
  ])('%s %i falls on %s', (name, year, expected) => {
    expect(dateOf(name, year)).toBe(expected);
  });
});

describe('coming holidays', () => {
  it('counts the days from today in the operator time zone', () => {
    // 2026-09-24 17:00 UTC is already 09-25 in Shanghai: Mid-Autumn is today there, tomorrow in London.
    const now = Date.UTC(2026, 8, 24, 17, 0);
    expect(dayIn(now, 'Asia/Shanghai')).toEqual({ y: 2026, m: 9, d: 25 });
    const shanghai = comingHolidays(dayIn(now, 'Asia/Shanghai'));
    expect(shanghai[0]).toMatchObject({ def: { name: '中秋节' }, daysLeft: 0 });
    // London is on summer time in September, so the same instant is 18:00 on the 24th there.
    const london = comingHolidays(dayIn(now, 'Europe/London'));
    expect(london[0]).toMatchObject({ def: { name: '中秋节' }, daysLeft: 1 });
  });

  it('lists every holiday once, soonest first, across the turn of the year', () => {
    const list = comingHolidays({ y: 2025, m: 12, d: 26 });
    expect(list).toHaveLength(HOLIDAYS.length);
    expect(list.map((h) => h.def.name).slice(0, 3)).toEqual(['元旦', '腊八节', '小年']);
    // Five days to 31 December and one more make 6; weekday 4 is Thursday.
    expect(list[0]).toMatchObject({ date: { y: 2026, m: 1, d: 1 }, daysLeft: 6, weekday: 4 });
    // Christmas passed the day before, so its next day is 364 days off, further than any other.
    expect(list.at(-1)!.def.name).toBe('圣诞节');
    // Equal values are allowed, as two holidays can share a day.
    for (let i = 1; i < list.length; i++) expect(list[i].daysLeft).toBeGreaterThanOrEqual(list[i - 1].daysLeft);
  });

  it.each([
    // 中秋 2027 was on 09-15; the next is 2028-10-03, 383 days on
    [{ y: 2027, m: 9, d: 16 }, ['中秋节'], ['2028-10-03']],
    // 春节 2028 was on 01-26: the next 春节, 除夕 and 小年 are more than a year away
    [{ y: 2028, m: 1, d: 27 }, ['春节', '除夕', '小年'], ['2029-02-13', '2029-02-12', '2029-02-06']],
    // lunar year 2022's 腊八 falls on 2022-12-30, after the one of lunar 2021 in January of the same solar year
    [{ y: 2022, m: 1, d: 1 }, ['腊八节'], ['2022-01-10']],
    [{ y: 2022, m: 1, d: 11 }, ['腊八节'], ['2022-12-30']],
  ])('on %j lists %j at their next days %j, however far away', (today, names, dates) => {
    const list = comingHolidays(today);
    expect(list).toHaveLength(HOLIDAYS.length);
    const shown = names.map((n) => list.find((h) => h.def.name === n)!.date);
    expect(shown.map(iso)).toEqual(dates);
  });

  it('moves each holiday on to a later day only once its day has passed, day after day', () => {
    // 800 steps from here reach March 2029, past the 2027 and 2028 cases above where the next
    // lunar day is more than a year away.
    let day = { y: 2027, m: 1, d: 1 };
    let before = computeComing(day);
    for (let i = 0; i < 800; i++) {
      const next = nextDay(day);
      const list = computeComing(next);
      expect(list).toHaveLength(HOLIDAYS.length);
      for (const h of list) {
        const was = before.find((b) => b.def.id === h.def.id)!;
        // A holiday still ahead yesterday must keep its date. One that was on yesterday must have
        // moved to its next occurrence, at least some 350 days on, so 300 is a loose floor that
        // still catches a wrong jump. The name sits in both arrays only so that a failure shows
        // it.
        if (was.daysLeft > 0) expect([h.def.name, iso(h.date)]).toEqual([h.def.name, iso(was.date)]);
        else expect(h.daysLeft).toBeGreaterThan(300);
      }
      day = next;
      before = list;
    }
  });
});

/**
 * Declared after the tests that use it, which works because test bodies run once the whole module
 * has loaded.
 */
const iso = (d: Day) => `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;
/**
 * `Date.UTC` carries an overflowing day into the next month or year: 32 January becomes 1
 * February. Staying in UTC avoids days of 23 or 25 hours.
 */
function nextDay(d: Day): Day {
  const t = new Date(Date.UTC(d.y, d.m - 1, d.d + 1));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}
