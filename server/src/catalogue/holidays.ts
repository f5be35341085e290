import lunar from 'lunar-javascript';
import { wallClock } from '../clock/zone.js';

const { Solar, Lunar } = lunar;

/** A calendar day, month counted from 1. */
export interface Day {
  y: number;
  m: number;
  d: number;
}

type Rule =
  | { kind: 'solar'; m: number; d: number }
  | { kind: 'lunar'; m: number; d: number }
  | { kind: 'lunarEve' }
  | { kind: 'term'; name: string }
  /** the n-th given weekday (0 Sunday) of a solar month */
  | { kind: 'weekday'; m: number; n: number; weekday: number };

export interface HolidayDef {
  id: number;
  name: string;
  /** the holiday groups of the category menu it belongs to */
  group: number;
  rule: Rule;
}

export const HOLIDAY_GROUPS = [
  { id: 76, name: '传统节日' },
  { id: 77, name: '法定节日' },
  { id: 78, name: '国际节日' },
  { id: 79, name: '纪念日' },
] as const;

/** The group id that stands for the whole holiday list. */
export const ALL_HOLIDAYS_GROUP = 75;

// Ids are stable: greetings in the database refer to them.
export const HOLIDAYS: HolidayDef[] = [
  { id: 1, name: '元旦', group: 77, rule: { kind: 'solar', m: 1, d: 1 } },
  { id: 2, name: '腊八节', group: 76, rule: { kind: 'lunar', m: 12, d: 8 } },
  { id: 3, name: '小年', group: 76, rule: { kind: 'lunar', m: 12, d: 23 } },
  { id: 4, name: '除夕', group: 76, rule: { kind: 'lunarEve' } },
  { id: 5, name: '春节', group: 77, rule: { kind: 'lunar', m: 1, d: 1 } },
  { id: 6, name: '情人节', group: 78, rule: { kind: 'solar', m: 2, d: 14 } },
  { id: 7, name: '元宵节', group: 76, rule: { kind: 'lunar', m: 1, d: 15 } },
  { id: 8, name: '龙抬头', group: 76, rule: { kind: 'lunar', m: 2, d: 2 } },
  { id: 9, name: '妇女节', group: 78, rule: { kind: 'solar', m: 3, d: 8 } },
  { id: 10, name: '植树节', group: 79, rule: { kind: 'solar', m: 3, d: 12 } },
  { id: 11, name: '清明节', group: 77, rule: { kind: 'term', name: '清明' } },
  { id: 12, name: '劳动节', group: 77, rule: { kind: 'solar', m: 5, d: 1 } },
  { id: 13, name: '青年节', group: 79, rule: { kind: 'solar', m: 5, d: 4 } },
  { id: 14, name: '母亲节', group: 78, rule: { kind: 'weekday', m: 5, n: 2, weekday: 0 } },
  { id: 15, name: '儿童节', group: 78, rule: { kind: 'solar', m: 6, d: 1 } },
  { id: 16, name: '端午节', group: 77, rule: { kind: 'lunar', m: 5, d: 5 } },
  { id: 17, name: '父亲节', group: 78, rule: { kind: 'weekday', m: 6, n: 3, weekday: 0 } },
  { id: 18, name: '建党节', group: 79, rule: { kind: 'solar', m: 7, d: 1 } },
  { id: 19, name: '建军节', group: 79, rule: { kind: 'solar', m: 8, d: 1 } },
  { id: 20, name: '七夕节', group: 76, rule: { kind: 'lunar', m: 7, d: 7 } },
  { id: 21, name: '教师节', group: 79, rule: { kind: 'solar', m: 9, d: 10 } },
  { id: 22, name: '中秋节', group: 77, rule: { kind: 'lunar', m: 8, d: 15 } },
  { id: 23, name: '国庆节', group: 77, rule: { kind: 'solar', m: 10, d: 1 } },
  { id: 24, name: '重阳节', group: 76, rule: { kind: 'lunar', m: 9, d: 9 } },
  { id: 25, name: '冬至', group: 76, rule: { kind: 'term', name: '冬至' } },
  { id: 26, name: '平安夜', group: 78, rule: { kind: 'solar', m: 12, d: 24 } },
  { id: 27, name: '圣诞节', group: 78, rule: { kind: 'solar', m: 12, d: 25 } },
];

const fromSolar = (s: { getYear(): number; getMonth(): number; getDay(): number }): Day => ({
  y: s.getYear(),
  m: s.getMonth(),
  d: s.getDay(),
});

/** The day of a holiday in a solar year. Lunar holidays take the lunar year that starts in that solar year. */
export function holidayDate(rule: Rule, year: number): Day {
  switch (rule.kind) {
    case 'solar':
      return { y: year, m: rule.m, d: rule.d };
    case 'weekday': {
      const first = new Date(Date.UTC(year, rule.m - 1, 1)).getUTCDay();
      return { y: year, m: rule.m, d: 1 + ((rule.weekday - first + 7) % 7) + 7 * (rule.n - 1) };
    }
    case 'lunar': {
      // Laba and Xiaonian of lunar year y-1 fall in January or February of y; the ones of lunar year y in the next
      // solar year. Take the one that lands in this solar year.
      const same = fromSolar(Lunar.fromYmd(year, rule.m, rule.d).getSolar());
      return same.y === year ? same : fromSolar(Lunar.fromYmd(year - 1, rule.m, rule.d).getSolar());
    }
    case 'lunarEve': {
      // The last day of the twelfth month is the day before the next Spring Festival (29th or 30th).
      const eve = fromSolar(Lunar.fromYmd(year, 1, 1).next(-1).getSolar());
      return eve.y === year ? eve : fromSolar(Lunar.fromYmd(year + 1, 1, 1).next(-1).getSolar());
    }
    case 'term': {
      // A lunar year's table runs from the winter solstice before it: a term late in the year can appear twice,
      // last year's under its Chinese name and this year's under a pinyin key.
      const table = Solar.fromYmd(year, 6, 1).getLunar().getJieQiTable();
      const found = [table[rule.name], table[TERM_KEYS[rule.name] ?? '']].find((s) => s?.getYear() === year);
      return fromSolar(found ?? table[rule.name]);
    }
  }
}

const TERM_KEYS: Record<string, string> = { 冬至: 'DONG_ZHI' };

const dayNumber = (d: Day) => Date.UTC(d.y, d.m - 1, d.d) / 86_400_000;

// A rule's day in one year never changes; the calendar work behind it is the slow part.
const known = new WeakMap<Rule, Map<number, Day>>();

/** The holiday's day in the lunar year (or, for solar rules, the solar year) `year`. */
function dateInOwnYear(rule: Rule, year: number): Day {
  let years = known.get(rule);
  if (!years) known.set(rule, (years = new Map()));
  let day = years.get(year);
  if (!day) years.set(year, (day = computeInOwnYear(rule, year)));
  return day;
}

function computeInOwnYear(rule: Rule, year: number): Day {
  switch (rule.kind) {
    case 'lunar':
      return fromSolar(Lunar.fromYmd(year, rule.m, rule.d).getSolar());
    case 'lunarEve':
      return fromSolar(Lunar.fromYmd(year, 1, 1).next(-1).getSolar());
    default:
      return holidayDate(rule, year);
  }
}

/**
 * The holiday's next day from `today` on (today included). A lunar holiday can be up to 384 days away, and a
 * solar year can hold one of them twice or not at all: every lunar year around today is tried.
 */
export function nextHolidayDate(rule: Rule, today: Day): Day {
  const t = dayNumber(today);
  let best: Day | null = null;
  for (let year = today.y - 1; year <= today.y + 2; year++) {
    const date = dateInOwnYear(rule, year);
    if (dayNumber(date) >= t && (!best || dayNumber(date) < dayNumber(best))) best = date;
  }
  return best!;
}

/** Today's date in the given time zone. */
export function dayIn(now: number, timeZone: string): Day {
  const w = wallClock(now, timeZone);
  return { y: w.year, m: w.month, d: w.day };
}

export interface ComingHoliday {
  def: HolidayDef;
  date: Day;
  /** 0 on the day itself */
  daysLeft: number;
  weekday: number;
}

// The calendar work takes milliseconds and the answer changes once a day: keep the last day's list.
let lastDay = '';
let lastList: ComingHoliday[] = [];

/** Every holiday once, at its next day from today on, soonest first. */
export function comingHolidays(today: Day): ComingHoliday[] {
  const key = `${today.y}-${today.m}-${today.d}`;
  if (key !== lastDay) {
    lastList = computeComing(today);
    lastDay = key;
  }
  return lastList;
}

export function computeComing(today: Day): ComingHoliday[] {
  const t = dayNumber(today);
  const out = HOLIDAYS.map((def) => {
    const date = nextHolidayDate(def.rule, today);
    const n = dayNumber(date);
    return { def, date, daysLeft: n - t, weekday: new Date(n * 86_400_000).getUTCDay() };
  });
  return out.sort((a, b) => a.daysLeft - b.daysLeft || a.def.id - b.def.id);
}

export const holidayById = (id: number) => HOLIDAYS.find((h) => h.id === id);
