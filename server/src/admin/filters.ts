import { z } from 'zod';
import { consoleBatchText } from './masking.js';
import { instantOf } from '../clock/zone.js';
import { refuse } from './route.js';

// Filters the console's searches, exports and statistics share: days in the operator's time zone, a range of
// at most a year, numbers of digits only.

export const MSG_FILTER = {
  date: '日期格式不正确，应为YYYY-MM-DD',
  order: '开始日期不能晚于结束日期',
  span: '查询范围最长一年（366天）',
  mobile: '请输入正确的手机号码（5至20位数字）',
} as const;

const DAY = 86_400_000;
export const MAX_SPAN_DAYS = 366;

export const dateField = z
  .string()
  .max(10)
  .refine((s) => s === '' || validDay(s), MSG_FILTER.date)
  .default('');

export const mobileField = z.string().trim().max(20).regex(/^(\d{5,20})?$/, MSG_FILTER.mobile).default('');

function validDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return y >= 2000 && y <= 2100 && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

const parts = (s: string) => s.split('-').map(Number) as [number, number, number];

/** The start of a day (operator's zone) in ms. */
export const dayStart = (s: string, zone: string) => instantOf(...parts(s), 0, zone).ms;

export function nextDayStart(s: string, zone: string): number {
  const [y, mo, d] = parts(s);
  const n = new Date(Date.UTC(y, mo - 1, d + 1));
  return instantOf(n.getUTCFullYear(), n.getUTCMonth() + 1, n.getUTCDate(), 0, zone).ms;
}

/** [from, to) in ms for the days `from`..`to` inclusive; either end may be open (''). Refuses a reversed or too long range. */
export function dayRange(from: string, to: string, zone: string): { from?: number; to?: number } {
  const a = from ? dayStart(from, zone) : undefined;
  const b = to ? nextDayStart(to, zone) : undefined;
  if (a !== undefined && b !== undefined) {
    if (a >= b) refuse(400, MSG_FILTER.order);
    if (b - a > MAX_SPAN_DAYS * DAY + 2 * 3_600_000) refuse(400, MSG_FILTER.span);
  }
  return { from: a, to: b };
}

/** The kind of batch whose texts are never shown in the console: account messages carry codes. */
/** An account message's text is never shown (masking.ts); every other text as it is. */
export const shownText = (kind: string, text: string) => consoleBatchText({ kind, text });
