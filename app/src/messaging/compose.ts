// The rules of composing and sending, with no view: lengths, parts, billing, signatures, the schedule check.
// Lengths are UTF-16 units, as `String.length` counts them: an emoji counts two.

import { billTexts, cleanName, compile, hasVariable, MAX_LENGTH, messageParts, ONE_PART, PER_PART, withOptout } from '../../../protocol/personalise.js';

export { MAX_LENGTH, messageParts, ONE_PART, PER_PART };
/** Price of one billed message, in the unit of `money` (yuan). */
export const PRICE = 0.08;
export const TOLERANCE = 0.02;
export const DEFAULT_SIGN = '【沐禾】';

export const MSG = {
  noReceiver: '收件人不能为空!',
  notBound: '您当前未绑定手机号，不能发送信息，前往绑定 >>',
  noneChosen: '当前没有选择任何收件人，请重新选择!',
  noText: '您当前没有输入任何短信内容',
  noTime: '定时发送必须先选择一个时间!',
  pastTime: '定时发送时间必须大于当前时间!',
  tooLong: '短信内容最大不能超过300个字符，请修改后重新提交!',
  noSign: '您当前没有设置签名，请在"个人设置"->设置签名中设置。',
  sentDefault: '提交成功，请等待后台审核信息合规性! 若无空号 到达率99％, 若无到达 全额退款。',
  failed: '发送失败：',
  transport: '出错提示：',
  noRecipientsToEdit: '当前没有已选择的联系人，请先选择通讯录号码或者导入号码。',
  noVariableHere: '手机短信发送时所有收件人收到同一条短信，不能使用{姓名}变量，请删除变量后再发送。',
  noAddressBook: 'APP需要您的同意，才能访问通讯录识别/添加联系人，如禁止将无法识别/添加联系人',
} as const;

/**
 * The counter line's figures: typed length and what is left of 300 (below zero when over); the opt-out line the
 * service will append takes its room too.
 */
export function wordStatic(text: string, optout = ''): { typed: number; left: number } {
  return { typed: text.length, left: MAX_LENGTH - withOptout(text, optout).length };
}

/** The signature shown at opening: the first line of `sign`, or the default. */
export const showSign = (sign: string) => (sign !== '' ? sign.split('\n')[0] : DEFAULT_SIGN);

/** The lines offered by the signature choice. */
export const signChoices = (sign: string) => sign.split('\n').filter((l) => l !== '');

/** The signature that goes out in front of the text. */
export function getSign(text: string, shown: string): string {
  if (text.includes('【') && text.includes('】')) return '';
  const s = shown !== '' ? shown : DEFAULT_SIGN;
  return !s.includes('【') && !s.includes('】') ? `【${s}】` : s;
}

/** The balance as a number: 0 for what is not one. */
export function readMoney(money: string): number {
  const n = Number(money);
  return money.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Whether the balance falls short of the cost. Compared in millionths of a yuan so that 0.07 + 0.02 against
 * 0.08 is not decided by binary rounding.
 */
export function balanceShort(balance: number, billed: number): boolean {
  if (balance <= 0) return true;
  const micro = (x: number) => Math.round(x * 1e6);
  return micro(balance) + micro(TOLERANCE) < billed * micro(PRICE);
}

/** "YYYY-MM-DD HH:MM" as a local time, or undefined when it is not one. */
export function parseScheduled(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, 0, 0);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || t.getHours() !== h || t.getMinutes() !== mi) return undefined;
  return t;
}

/** Whether the time, with ":00" seconds, is not before now. */
export function cTime(text: string, now: Date): boolean {
  const t = parseScheduled(text);
  return t !== undefined && t.getTime() >= now.getTime();
}

export type Schedule = { sendtype: 0 | 1; sendtime: string } | { refused: string };

/** The schedule test of a send attempt. */
export function chkTime(ticked: boolean, field: string, now: Date): Schedule {
  if (!ticked) return { sendtype: 0, sendtime: '' };
  if (field === '') return { refused: MSG.noTime };
  if (!cTime(field, now)) return { refused: MSG.pastTime };
  return { sendtype: 1, sendtime: field };
}

export interface Bill {
  sign: string;
  /** What the app sends: the signature, then the text (the service puts its opt-out line behind). */
  msg: string;
  /** Of the text as it goes out (its longest rendering, when it holds a variable). */
  length: number;
  parts: number;
  billed: number;
  question: string;
  /** Whether each recipient gets a text of its own ({姓名}). */
  personal: boolean;
}

/** The recipients of a send attempt: their numbers in order and the name beside each ('' for none). */
export interface SendList {
  mobiles: readonly string[];
  names: readonly string[];
}

/**
 * The length check, the parts, the billed count and the confirmation text of one attempt. The opt-out line the
 * service appends counts; a text with a variable is billed by every recipient's own text.
 */
export function billing(text: string, shown: string, recipients: number, optout = '', list?: SendList): Bill | { refused: string } {
  const sign = getSign(text, shown);
  const msg = sign + text;
  const full = withOptout(msg, optout);
  if (list && hasVariable(full)) {
    const b = billTexts(compile(full), list.mobiles.map((m, i) => cleanName(list.names[i] ?? '', m)));
    if (b.longest > MAX_LENGTH) return { refused: MSG.tooLong };
    const question = `本次短信含变量，按每位收件人实际字数计费，共${b.recipients}位收件人，总计费条数为${b.billed}条，是否确定发送？`;
    return { sign, msg, length: b.longest, parts: b.longestParts, billed: b.billed, question, personal: true };
  }
  const length = full.length;
  if (length > MAX_LENGTH) return { refused: MSG.tooLong };
  const parts = messageParts(length);
  const billed = recipients * parts;
  const question =
    length <= ONE_PART
      ? `本次短信的计费条数为${billed}条，是否确定发送？`
      : `本次短信内容长度为${length}个字,按${parts}条短信计费。总计费条数为${billed}条，是否确定发送？`;
  return { sign, msg, length, parts, billed, question, personal: false };
}

const WEEKDAYS = '日一二三四五六';

/** The date line: month, "月", day, "日", two no-break spaces, "星期" and the weekday. */
export const dateLine = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日\u00a0\u00a0星期${WEEKDAYS[d.getDay()]}`;

const pad = (n: number) => String(n).padStart(2, '0');
/** A moment as the schedule field writes it. */
export const scheduleText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
