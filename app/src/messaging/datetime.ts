// The wheels of the schedule picker: year (this one to ten years on), month, day, hour, minute.

export interface Option {
  text: string;
  value: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const range = (from: number, to: number, suffix: string): Option[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad(from + i)}${suffix}`, value: pad(from + i) }));

export const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** The five columns for the chosen year and month. */
export function wheelColumns(nowYear: number, year: number, month: number): Option[][] {
  return [
    Array.from({ length: 11 }, (_, i) => ({ text: `${nowYear + i}年`, value: String(nowYear + i) })),
    range(1, 12, '月'),
    range(1, daysIn(year, month), '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
  ];
}

/** The wheel values of a moment. */
export const wheelValues = (d: Date) => [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate()), pad(d.getHours()), pad(d.getMinutes())];

/** The wheel values of a field's text, or of `fallback` when it reads as none. */
export function valuesOf(field: string, fallback: Date): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(field);
  return m ? m.slice(1) : wheelValues(fallback);
}

/** The field's text of chosen wheel values: "YYYY-MM-DD HH:MM"; a day past the month's end is clamped. */
export function fieldText(values: readonly string[]): string {
  const [y, mo, d, h, mi] = values;
  const day = Math.min(Number(d), daysIn(Number(y), Number(mo)));
  return `${y}-${mo}-${pad(day)} ${h}:${mi}`;
}
